/*
 * Checks how the device position is read, turned into an address and shared at a fixed interval,
 * with fakes for location, geocoding and the foreground service. A sharing run goes from
 * startBackgroundLocationUpdates through an interval timer to updateUserLocation, which takes a
 * fix, looks up its address and writes both into the user record. The group that writes uses a
 * local cloud, so it combines faked interval timers with real waiting for the database. The last
 * group works without a cloud and watches the number of timers and the holds on the foreground
 * service. Groups that fake timers must restore them after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ForegroundServiceHolder } from '../../src/foreground_service_holder.js';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import type { ServiceRequestResult } from '../../src/platform/device/foreground_service.js';
import { LocationError, type LocationPermission } from '../../src/platform/device/location.js';
import {
  LOCATION_SHARING_PERIOD_MS,
  LocationService,
  LocationServiceException,
} from '../../src/services/core/location_service.js';
import { FakeForegroundService } from '../fakes/fake_foreground_service.js';
import { FakeGeocoding, placemark } from '../fakes/fake_geocoding.js';
import { FakeLocation, position } from '../fakes/fake_location.js';
import {
  createAccount,
  seedDocuments,
  startLocalCloud,
  waitFor,
  type LocalCloud,
} from '../local_cloud.js';
import { backendRead } from './backend_fixture.js';

const SERVICE_OFF =
  'Standortdienste sind deaktiviert. Bitte Standort in den Einstellungen aktivieren.';
/**
 * One text serves a refusal for now and a refusal for good; in the cases below the two differ only
 * in canOpenSettings.
 */
const DENIED =
  'Standortberechtigung wurde verweigert. Für das Fahrtenbuch wird der Standort benötigt.';

/**
 * The service together with the fakes it was built on, so that a test can script what the device
 * answers and inspect what was called.
 */
interface Setup {
  service: LocationService;
  location: FakeLocation;
  geocoding: FakeGeocoding;
  foreground: FakeForegroundService;
  holder: ForegroundServiceHolder;
}

/**
 * Builds a service on new fakes. Pass a client only when the test reaches the database, since
 * without one the firestore object is empty.
 */
function setup(client?: CloudApp): Setup {
  const location = new FakeLocation();
  const geocoding = new FakeGeocoding();
  const foreground = new FakeForegroundService();
  foreground.init({ id: 'zelto_trip_tracking', name: 'Fahrt-Tracking', description: 'Fahrt' });
  // The holder sits between the service and the foreground service and counts holds by name; the
  // sharing tests look them up under "location".
  const holder = new ForegroundServiceHolder(foreground);
  const service = new LocationService({
    // Only the sharing tests write; the others never touch the database.
    firestore: client?.firestore ?? ({} as CloudApp['firestore']),
    location,
    geocoding,
    holder,
  });
  return { service, location, geocoding, foreground, holder };
}

describe('getCurrentLocation', () => {
  // The answer is the scripted reply to a permission request, and null scripts none. A message of
  // null stands for success, in which case canOpenSettings is not looked at.
  it.each<{
    name: string;
    enabled: boolean;
    permission: LocationPermission;
    answer: LocationPermission | null;
    canOpenSettings: boolean | null;
    message: string | null;
  }>([
    {
      name: 'service off',
      enabled: false,
      permission: 'whileInUse',
      answer: null,
      message: SERVICE_OFF,
      canOpenSettings: true,
    },
    {
      name: 'denied, then denied again',
      enabled: true,
      permission: 'denied',
      answer: 'denied',
      message: DENIED,
      canOpenSettings: false,
    },
    {
      name: 'denied, then for good',
      enabled: true,
      permission: 'denied',
      answer: 'deniedForever',
      message: DENIED,
      canOpenSettings: true,
    },
    {
      name: 'denied for good',
      enabled: true,
      permission: 'deniedForever',
      answer: null,
      message: DENIED,
      canOpenSettings: true,
    },
    {
      name: 'denied, then granted',
      enabled: true,
      permission: 'denied',
      answer: 'whileInUse',
      message: null,
      canOpenSettings: null,
    },
    {
      name: 'granted',
      enabled: true,
      permission: 'always',
      answer: null,
      message: null,
      canOpenSettings: null,
    },
  ])('$name', async ({ enabled, permission, answer, message, canOpenSettings }) => {
    const { service, location } = setup();
    location.serviceEnabled = enabled;
    location.permission = permission;
    location.answerToRequest = answer;
    // A fix is queued even for the cases that must be refused, so a refusal cannot come from a
    // missing position.
    location.fixes.push(position(52.52, 13.405));

    const result = service.getCurrentLocation();

    if (message === null) {
      await expect(result).resolves.toMatchObject({ latitude: 52.52, longitude: 13.405 });
    } else {
      // Turning the rejection into a value allows the class and the fields to be checked on the
      // same error. Had the call succeeded, the value would be a position and the class check
      // would fail.
      const error: unknown = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LocationServiceException);
      expect(error).toMatchObject({ message, canOpenSettings });
    }
    const asked = location.calls.includes('requestPermission');
    // A request is made for both kinds of refusal, even the one for good, but not when permission
    // is already granted or the location service is off.
    expect(asked).toBe(enabled && (permission === 'denied' || permission === 'deniedForever'));
    // The complete call list shows that the service check comes first and ends the attempt:
    // permission is not even looked up.
    if (!enabled) expect(location.calls).toEqual(['isLocationServiceEnabled']);
  });

  it('passes a failed fix on unchanged', async () => {
    const { service, location } = setup();
    const failure = new LocationError('timeout', 'Zeitüberschreitung');
    location.fixes.push(failure);
    // toBe compares identity: the LocationError arrives as the same object, not wrapped in a
    // LocationServiceException.
    await expect(service.getCurrentLocation()).rejects.toBe(failure);
  });
});

describe('getAddressFromCoordinates', () => {
  // Street, postcode and town are trimmed and joined as "street, postcode town", taken from the
  // first place. Without a place the coordinates are the answer, and a whole number keeps one
  // decimal, so 13 is printed as "13.0".
  it.each([
    {
      name: 'a place',
      places: [placemark(' Hauptstr. 1', '10115', 'Berlin ')],
      expected: 'Hauptstr. 1, 10115 Berlin',
    },
    {
      name: 'the first of several places',
      places: [placemark('A 1', '1', 'X'), placemark('B 2', '2', 'Y')],
      expected: 'A 1, 1 X',
    },
    { name: 'no place', places: [], expected: '52.52, 13.0' },
  ])('$name', async ({ places, expected }) => {
    const { service, geocoding } = setup();
    geocoding.at(52.52, 13, places);
    await expect(service.getAddressFromCoordinates(52.52, 13)).resolves.toBe(expected);
  });

  it('answers the coordinates when geocoding fails', async () => {
    const { service, geocoding } = setup();
    // Unlike a failed fix, a failed lookup is not raised; the caller gets text in either case.
    geocoding.failure = new Error('HTTP 503');
    await expect(service.getAddressFromCoordinates(-33.8688, 151.2093)).resolves.toBe(
      '-33.8688, 151.2093',
    );
  });
});

describe('sharing the position', () => {
  let cloud: LocalCloud;
  let client: CloudApp;
  let uid: string;

  beforeAll(async () => {
    cloud = await startLocalCloud();
    client = await cloud.newClient();
    // The parentheses are needed because uid already exists: a statement that starts with a brace
    // would be read as a block.
    ({ uid } = await createAccount(client));
  });
  afterAll(() => cloud.close());
  // Runs after a failed test too, so a faked setInterval cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  /** A fresh record with the postal address that payroll prints. */
  function resetUserRecord(): void {
    // Seeding replaces the whole record. A location left by an earlier test would otherwise
    // satisfy the wait for the first write at once.
    seedDocuments(cloud.server, {
      [`users/${uid}`]: { uid, vorname: 'Eva', address: 'Postweg 1, 12345 Dorf' },
    });
  }

  function sharingSetup(): Setup {
    resetUserRecord();
    // Only the sharing timer is faked: the cloud connection keeps its own timeouts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The timers are faked before the service exists, so the interval it starts later is one that
    // advanceTimersByTime can drive.
    return setup(client);
  }

  const fixesTaken = (location: FakeLocation) =>
    location.calls.filter((call) => call === 'getCurrentPosition').length;

  it('writes nothing for 600 seconds, then position and address into location every 600 seconds', async () => {
    const { service, location, geocoding } = sharingSetup();
    // The fixes are used up in order, one for each tick.
    location.fixes.push(position(52.52, 13.405), position(48.137, 11.575));
    geocoding
      .at(52.52, 13.405, [placemark('Hauptstr. 1', '10115', 'Berlin')])
      .at(48.137, 11.575, [placemark('Marienplatz 8', '80331', 'München')]);
    // Date is not among the faked functions, so this is real time and can serve as the lower bound
    // for the written timestamp.
    const before = Date.now();

    await service.startBackgroundLocationUpdates(uid);
    // Starting takes no fix by itself: one millisecond before the period ends there is still none,
    // and the next millisecond triggers the first.
    vi.advanceTimersByTime(LOCATION_SHARING_PERIOD_MS - 1);
    expect(fixesTaken(location)).toBe(0);
    vi.advanceTimersByTime(1);
    // Advancing the clock fires the tick at once, but fix, lookup and write finish asynchronously
    // over a real connection, so the test has to wait for the record.
    await waitFor(
      () => backendRead(cloud.server, `users/${uid}`)?.location !== undefined,
      'first write',
    );

    const first = backendRead(cloud.server, `users/${uid}`);
    expect(first?.location).toMatchObject({
      latitude: 52.52,
      longitude: 13.405,
      address: 'Hauptstr. 1, 10115 Berlin',
    });
    const timestamp = (first?.location as { timestamp: number }).timestamp;
    expect(timestamp).toBeGreaterThanOrEqual(before);
    expect(timestamp).toBeLessThanOrEqual(Date.now());
    // The postal address of the record is not the shared one.
    expect(first?.address).toBe('Postweg 1, 12345 Dorf');

    vi.advanceTimersByTime(LOCATION_SHARING_PERIOD_MS);
    // The location field exists since the first write, so its mere presence would prove nothing;
    // the wait is for the latitude of the second fix.
    await waitFor(
      () =>
        (backendRead(cloud.server, `users/${uid}`)?.location as { latitude?: number }).latitude ===
        48.137,
      'second write',
    );
    expect(fixesTaken(location)).toBe(2);
    service.stopAllLocationUpdates();
  });

  it('shows its notice from the first written position until the location service is switched off', async () => {
    const { service, location, geocoding, foreground } = sharingSetup();
    location.fixes.push(position(52.52, 13.405));
    geocoding.at(52.52, 13.405, [placemark('Hauptstr. 1', '10115', 'Berlin')]);

    await service.startBackgroundLocationUpdates(uid);
    // The foreground service runs as soon as sharing starts, while the notice is tracked
    // separately and stays hidden until a position has been written.
    expect([await foreground.isRunningService(), foreground.noticeShown]).toEqual([true, false]);
    vi.advanceTimersByTime(LOCATION_SHARING_PERIOD_MS);
    await waitFor(() => foreground.noticeShown, 'notice after the first write');
    expect(backendRead(cloud.server, `users/${uid}`)?.location).toMatchObject({ latitude: 52.52 });

    location.serviceEnabled = false;
    vi.advanceTimersByTime(LOCATION_SHARING_PERIOD_MS);
    await waitFor(() => !foreground.noticeShown, 'notice gone with the location service');
    // Switching location off hides the notice but does not end the sharing: the foreground service
    // is still running.
    expect(await foreground.isRunningService()).toBe(true);
    service.stopAllLocationUpdates();
  });

  it('writes nothing when no place is found', async () => {
    const { service, location } = sharingSetup();
    // No place is registered for these coordinates. getAddressFromCoordinates would answer them as
    // text, but that fallback must not end up in the record as an address.
    location.fixes.push(position(0.5, -160.25));

    await expect(service.updateUserLocation(uid)).resolves.toBeNull();

    expect(fixesTaken(location)).toBe(1);
    // The exact comparison would fail on an added location field, even an empty one.
    expect(backendRead(cloud.server, `users/${uid}`)).toEqual({
      uid,
      vorname: 'Eva',
      address: 'Postweg 1, 12345 Dorf',
    });
  });

  it('keeps the timer after a failed tick and writes on the next', async () => {
    const { service, location, geocoding } = sharingSetup();
    location.fixes.push(
      new LocationError('positionUnavailable', 'kein Signal'),
      position(50.1, 8.68),
    );
    geocoding.at(50.1, 8.68, [placemark('Zeil 1', '60313', 'Frankfurt am Main')]);
    // The spy still runs the real method and records the promise of each call, which lets the test
    // await ticks that the timer started.
    const ticks = vi.spyOn(service, 'updateUserLocation');

    await service.startBackgroundLocationUpdates(uid);
    vi.advanceTimersByTime(LOCATION_SHARING_PERIOD_MS);
    // The failed fix ends as null and not as a rejection. Nobody awaits the promise of a timer
    // tick, so a rejection there would go unhandled.
    await expect(ticks.mock.results[0]?.value).resolves.toBeNull();
    vi.advanceTimersByTime(LOCATION_SHARING_PERIOD_MS);

    await expect(ticks.mock.results[1]?.value).resolves.toBe('Zeil 1, 60313 Frankfurt am Main');
    expect(backendRead(cloud.server, `users/${uid}`)?.location).toMatchObject({ latitude: 50.1 });
    service.stopAllLocationUpdates();
  });

  it('answers null for a user record that does not exist', async () => {
    const { service, location, geocoding } = sharingSetup();
    location.fixes.push(position(1, 2));
    // The address is found here, so the null can only come from the missing user record.
    geocoding.at(1, 2, [placemark('Weg 1', '1', 'Ort')]);
    await expect(service.updateUserLocation('nobody')).resolves.toBeNull();
  });
});

describe('sharing and the foreground service', () => {
  afterEach(() => vi.useRealTimers());

  it('changes nothing when started twice for the same user', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { service, holder, foreground } = setup();
    await service.startBackgroundLocationUpdates('u1');
    await service.startBackgroundLocationUpdates('u1');

    // A second start for the same user adds neither a hold nor a timer. Two timers would take and
    // write the position twice in each period.
    expect(holder.holdersOf('location')).toBe(1);
    expect(foreground.calls).toEqual(['start']);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('moves to another user: releases, requests again and shares the new user', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { service, holder, foreground } = setup();
    // The ticks are replaced because this setup has no database; only the user id they receive
    // matters.
    const ticks = vi.spyOn(service, 'updateUserLocation').mockResolvedValue(null);
    await service.startBackgroundLocationUpdates('u1');

    await service.startBackgroundLocationUpdates('u2');
    vi.advanceTimersByTime(LOCATION_SHARING_PERIOD_MS);

    // The old hold is given up before the new one is requested, so the foreground service really
    // stops in between.
    expect(foreground.calls).toEqual(['start', 'stop', 'start']);
    expect(holder.holdersOf('location')).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    // A single tick for u2 shows that the timer of u1 was cleared and not just joined by a second
    // one.
    expect(ticks.mock.calls).toEqual([['u2']]);
  });

  it('a stop while the service is still starting leaves no timer and no hold', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { service, holder, foreground } = setup();
    // Keeps the resolver of the pending start, so the test decides when the foreground service
    // reports success. Until the mock is called it does nothing.
    let finishStart: (result: ServiceRequestResult) => void = () => undefined;
    vi.spyOn(foreground, 'startService').mockImplementation(
      () => new Promise((resolve) => (finishStart = resolve)),
    );

    // Deliberately not awaited: the stop has to arrive while startService is still pending.
    const starting = service.startBackgroundLocationUpdates('u1');
    service.stopAllLocationUpdates();
    finishStart({ success: true });
    await starting;

    // When the start finally succeeds, the service must notice that sharing was stopped meanwhile.
    // Otherwise a timer would run with nobody left to stop it.
    expect(vi.getTimerCount()).toBe(0);
    expect(holder.holdersOf('location')).toBe(0);
    // The mock replaces the fake's own startService, so no "start" is recorded; the single "stop"
    // is the release.
    expect(foreground.calls).toEqual(['stop']);
  });

  it('stopPeriodicLocationUpdates leaves a sharing that holds the service running', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { service, holder } = setup();
    await service.startBackgroundLocationUpdates('u1');

    // This call does not touch a sharing begun with startBackgroundLocationUpdates;
    // stopAllLocationUpdates is the one that ends it.
    service.stopPeriodicLocationUpdates();

    expect(vi.getTimerCount()).toBe(1);
    expect(holder.holdersOf('location')).toBe(1);
  });
});
