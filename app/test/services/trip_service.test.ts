// The vehicle log's trips against the in-process cloud: writes, the offline queue and its upload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tripFromFirestoreData, type Trip } from '../../src/models/trip';
import { Timestamp, type DocumentData } from '../../src/platform/cloud/values';
import { OfflineSyncService, queuedDocumentId } from '../../src/services/core/offline_sync_service';
import { TripService, withQueuedTrips } from '../../src/services/trips/trip_service';
import { FakeConnectivity } from '../fakes/fake_connectivity';
import { startLocalCloud, waitFor, type LocalCloud } from '../local_cloud';
import { companyEmployee, ManualClock, newQueue, type Employee } from '../time_clock_fixture';
import { backendMerge, backendRead } from './backend_fixture';

/**
 * One cloud serves all tests here; each driver signs in an employee of their own, which keeps the
 * trips of one test out of the lists and counts of another.
 */
let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

/**
 * 5 March 2026, 09:07 local time, as months count from 0. The ISO text in the last group has to
 * name the same local time.
 */
const START = new Date(2026, 2, 5, 9, 7);

/**
 * Gives a complete active trip in which the fields of extra win, as they are spread last. The
 * empty id marks a trip that has no document yet, and each call makes a new routePoints array.
 */
function trip(extra: Partial<Trip> = {}): Trip {
  return {
    id: '',
    userId: '',
    startDate: START,
    endDate: null,
    startLocation: 'Berlin',
    endLocation: 'Potsdam',
    purpose: null,
    startKilometers: null,
    endKilometers: null,
    distance: null,
    vehicle: null,
    notes: null,
    status: 'active',
    createdAt: START,
    updatedAt: null,
    fuelCost: null,
    tollCost: null,
    parkingCost: null,
    totalCost: null,
    routePoints: [],
    trackedDistanceKm: null,
    ...extra,
  };
}

interface Driver {
  employee: Employee;
  service: TripService;
  connectivity: FakeConnectivity;
  queue: ReturnType<typeof newQueue>;
}

/**
 * Builds a service on an employee's client together with a queue of its own. The queue and the
 * connectivity are handed out as well, so that tests can cut the connection and look at the rows
 * behind the service. The optional now reaches only the queue.
 */
async function driver(now?: () => number): Promise<Driver> {
  const employee = await companyEmployee(cloud);
  const connectivity = new FakeConnectivity();
  const queue = newQueue(now);
  const service = new TripService({
    firestore: employee.client.firestore,
    auth: employee.client.auth,
    connectivity,
    localDatabase: queue.localDatabase,
  });
  return { employee, service, connectivity, queue };
}

const tripPath = ({ employee }: Driver, id: string) =>
  `companies/${employee.companyId}/trips/${id}`;

/** Collects the lists of the vehicle log's subscription. */
function watch(d: Driver): { lists: Trip[][]; errors: unknown[]; stop: () => void } {
  const lists: Trip[][] = [];
  const errors: unknown[] = [];
  // Each delivery is added to the lists, so tests can wait for a count or look at the newest one
  // with at(-1). The subscription runs until the caller uses stop.
  const stop = d.service.watchUserTrips(
    d.employee.companyId,
    d.employee.uid,
    (trips) => lists.push(trips),
    (error) => errors.push(error),
  );
  return { lists, errors, stop };
}

describe('createTrip and endTrip', () => {
  it('writes the 20 keys online and completes the trip with the measured distance', async () => {
    const d = await driver();
    const id = await d.service.createTrip(
      d.employee.companyId,
      trip({ userId: d.employee.uid, startKilometers: 1000 }),
    );
    const stored = backendRead(cloud.server, tripPath(d, id));
    // The count includes fields without a value: they are stored as null, not left out.
    expect(Object.keys(stored ?? {})).toHaveLength(20);
    expect(stored).toMatchObject({ status: 'active', startKilometers: 1000, routePoints: [] });

    // The readings alone would give 1200 - 1000 = 200, but the tracked 0.55 wins. With fuel as the
    // only cost given, the total equals it and the others stay null.
    await d.service.endTrip(d.employee.companyId, id, 'Potsdam', 1200, {
      fuelCost: 12.5,
      trackedDistanceKm: 0.55,
    });
    expect(backendRead(cloud.server, tripPath(d, id))).toMatchObject({
      status: 'completed',
      endKilometers: 1200,
      distance: 0.55,
      trackedDistanceKm: 0.55,
      fuelCost: 12.5,
      tollCost: null,
      totalCost: 12.5,
      endDate: expect.any(Timestamp) as unknown,
    });
  });

  // Without tracking, the distance comes from the readings: 1042 - 1000 = 42. An end of 0 counts
  // as no reading, so the result is null and not -1000. The total cost is 0, not null, when no
  // costs are given.
  it.each<[string, Partial<Trip>, number, number | null]>([
    ['end minus start reading', { startKilometers: 1000 }, 1042, 42],
    ['no start reading', {}, 1042, null],
    ['a start reading and an end of 0', { startKilometers: 1000 }, 0, null],
  ])('an end without tracking: %s', async (_case, start, end, distance) => {
    const d = await driver();
    const id = await d.service.createTrip(
      d.employee.companyId,
      trip({ userId: d.employee.uid, ...start }),
    );
    await d.service.endTrip(d.employee.companyId, id, 'Ziel', end);
    expect(backendRead(cloud.server, tripPath(d, id))).toMatchObject({ distance, totalCost: 0 });
  });

  it('refuses an end of a trip that does not exist, and writes without a user or company', async () => {
    const d = await driver();
    await expect(d.service.endTrip(d.employee.companyId, 'fehlt', 'X', 0)).rejects.toThrow(
      'Fehler beim Beenden der Fahrt: Fahrt nicht gefunden',
    );
    // The user is still signed in here, so this refusal is due to the empty company alone. Signing
    // out comes afterwards for the other case.
    await expect(d.service.createTrip('', trip())).rejects.toThrow('companyId erforderlich');
    await d.employee.client.auth.signOut();
    await expect(d.service.createTrip(d.employee.companyId, trip())).rejects.toThrow(
      'Nicht angemeldet',
    );
  });

  it("cannot write a trip under another user's id", async () => {
    const d = await driver();
    d.connectivity.set(['wifi']);
    // The write is refused by the cloud, so the trip lands in the queue instead.
    const id = await d.service.createTrip(d.employee.companyId, trip({ userId: 'someone-else' }));
    // The row is queued under the signed-in user, not under the id written in the trip. The id
    // returned is then the local one, and no document exists at its path.
    expect(await d.queue.localDatabase.getPendingTrips(d.employee.uid)).toHaveLength(1);
    expect(backendRead(cloud.server, tripPath(d, id))).toBeNull();
  });
});

describe('the offline queue of trips', () => {
  it('keeps two saves of one millisecond apart and shows each user only their rows', async () => {
    // This clock moves only when told to, so all three saves see the same millisecond. The second
    // id is pushed on by one to stay unique.
    const clock = new ManualClock(new Date(2091, 0, 1).getTime());
    const { localDatabase } = newQueue(clock.now);
    const first = await localDatabase.saveTripOffline('u1', { id: null, a: 1 });
    const second = await localDatabase.saveTripOffline('u1', { id: null, a: 2 });
    await localDatabase.saveTripOffline('u2', { id: null, a: 3 });
    expect(Number(second)).toBe(Number(first) + 1);
    // The two reads differ in order: the list for display has the newest row first, the one for
    // upload the oldest, so changes go out as they were made.
    expect((await localDatabase.getOfflineTrips('u1')).map((row) => row.a)).toEqual([2, 1]);
    expect((await localDatabase.getPendingTrips('u1')).map((row) => row.local_id)).toEqual([
      first,
      second,
    ]);
    expect(await localDatabase.getPendingCounts('u1')).toMatchObject({ trips: 2 });
  });

  it('counts failed tries to "failed" at the third, and raises for an unknown row', async () => {
    const { localDatabase } = newQueue();
    const localId = await localDatabase.saveTripOffline('u1', { id: 'doc1' });
    const statuses: string[] = [];
    // The status is read after each failed try: the row stays pending twice, and the third try
    // turns it to failed.
    for (let i = 0; i < 3; i += 1) {
      await localDatabase.markTripSyncError(localId);
      statuses.push((await localDatabase.getOfflineTrips('u1'))[0]?.sync_status ?? '');
    }
    expect(statuses).toEqual(['pending', 'pending', 'failed']);
    await expect(localDatabase.markTripSyncError('nope')).rejects.toThrow('nope');
  });

  it('deletes synced rows only seven days after their upload', async () => {
    const clock = new ManualClock(new Date(2092, 0, 1).getTime());
    const { localDatabase } = newQueue(clock.now);
    const localId = await localDatabase.saveTripOffline('u1', { id: null });
    await localDatabase.markTripSynced(localId, 'cloud1');
    // 604,800,000 milliseconds are exactly seven days. At that age the row is still kept; one
    // millisecond more and it goes.
    clock.ms += 604_800_000;
    await localDatabase.cleanupSyncedTrips();
    expect(await localDatabase.getOfflineTrips('u1')).toHaveLength(1);
    clock.ms += 1;
    await localDatabase.cleanupSyncedTrips();
    expect(await localDatabase.getOfflineTrips('u1')).toHaveLength(0);
  });

  it('queues offline, lists the trip once, and uploads it under {uid}_{localId} once', async () => {
    const d = await driver();
    d.connectivity.set(['none']);
    const localId = await d.service.createTrip(
      d.employee.companyId,
      trip({ userId: d.employee.uid }),
    );
    // An id made only of digits is the queue's local id, which shows that the trip was not written
    // to the cloud.
    expect(localId).toMatch(/^\d+$/);

    const offline = watch(d);
    await waitFor(() => offline.lists.length === 1, 'the offline list');
    expect(offline.lists[0]?.map((t) => t.id)).toEqual([localId]);
    offline.stop();

    d.connectivity.set(['wifi']);
    // The subscription has to be running before the upload, so that the new document reaches a
    // list that already shows the queued trip.
    const online = watch(d);
    await waitFor(() => online.lists.length > 0, 'the online list');
    // Another user of the device queued a trip too: it waits for them.
    await d.queue.localDatabase.saveTripOffline('other-user', { id: null, userId: 'other-user' });

    const sync = new OfflineSyncService(d.service, {
      localDatabase: d.queue.localDatabase,
      firestore: d.employee.client.firestore,
      auth: d.employee.client.auth,
      connectivity: d.connectivity,
    });
    expect(await sync.syncAll()).toEqual({ success: true, message: 'Synchronisation erfolgreich' });
    // The document id is derived from the user and the local id, so uploading the same row again
    // would hit the same document instead of adding one.
    const cloudId = queuedDocumentId(d.employee.uid, localId);
    expect(backendRead(cloud.server, tripPath(d, cloudId))).toMatchObject({ status: 'active' });
    await waitFor(
      () => online.lists.at(-1)?.some((t) => t.id === cloudId) === true,
      'the uploaded trip',
    );
    // The queued trip and its uploaded copy have different ids, yet only the copy may be listed.
    expect(online.lists.at(-1)?.map((t) => t.id)).toEqual([cloudId]);
    online.stop();

    // The upload took only the rows of the signed-in user; the other one still waits in the queue.
    expect(await d.queue.localDatabase.getPendingTrips('other-user')).toHaveLength(1);
    expect(await d.queue.localDatabase.getPendingCounts(d.employee.uid)).toMatchObject({
      trips: 0,
    });
    // A second upload finds nothing: still one trip in the cloud.
    await sync.syncAll();
    // Asks the server's store directly, so that nothing the lists merge or hide can affect the
    // count.
    const stored = cloud.server.store.query({
      collection: `companies/${d.employee.companyId}/trips`,
      where: [],
      orderBy: [],
    });
    expect(stored).toHaveLength(1);
  });

  it('uploads a queued change over its document and counts a refused row as failed', async () => {
    const d = await driver();
    const id = await d.service.createTrip(d.employee.companyId, trip({ userId: d.employee.uid }));
    d.connectivity.set(['none']);
    // The trip carries the id of its existing document, so the queued row is later written over
    // that document and no second trip appears.
    await d.service.updateTrip(
      d.employee.companyId,
      trip({ id, userId: d.employee.uid, notes: 'offline' }),
    );
    // A document id cannot contain a slash, so this row cannot be uploaded. It must not hold up
    // the valid row next to it: one is synced, one failed.
    await d.queue.localDatabase.saveTripOffline(d.employee.uid, { id: 'a/b', startDate: 1 });
    d.connectivity.set(['wifi']);

    expect(await d.service.syncTrips(d.employee.companyId)).toEqual({ synced: 1, failed: 1 });
    expect(backendRead(cloud.server, tripPath(d, id))).toMatchObject({ notes: 'offline' });
  });
});

describe('the vehicle log list', () => {
  it('follows the cloud and fails on a record without a start', async () => {
    const d = await driver();
    const list = watch(d);
    // Waiting for the first list makes sure that the subscription is live before trips are
    // written.
    await waitFor(() => list.lists.length === 1, 'the first list');
    const older = await d.service.createTrip(
      d.employee.companyId,
      trip({ userId: d.employee.uid, startDate: new Date(2026, 0, 1) }),
    );
    const newer = await d.service.createTrip(
      d.employee.companyId,
      trip({ userId: d.employee.uid }),
    );
    await waitFor(() => list.lists.at(-1)?.length === 2, 'both trips');
    // The latest start comes first: 5 March before 1 January.
    expect(list.lists.at(-1)?.map((t) => t.id)).toEqual([newer, older]);

    // Written past the rules, which refuse a trip without its creation time.
    backendMerge(cloud.server, tripPath(d, 'kaputt'), {
      userId: d.employee.uid,
      startDate: Timestamp.fromDate(START),
    });
    // The record has a start but no createdAt. Reading it throws, and that error reaches the
    // subscriber's error callback in place of a list without the record.
    await waitFor(() => list.errors.length === 1, 'the error');
    expect(String(list.errors[0])).toContain('Ungültiger Timestamp');
    list.stop();
  });

  it('hides a queued trip once its uploaded copy or its cloud document is listed', () => {
    const cloudTrip = (id: string) => trip({ id });
    // '17' is hidden by its uploaded copy 'u1_17' and 'doc9' by the cloud document of the same id.
    // '18' has neither and stays. Sorting the ids keeps the order out of this check.
    const local = [trip({ id: '17' }), trip({ id: 'doc9' }), trip({ id: '18' })];
    const merged = withQueuedTrips([cloudTrip('u1_17'), cloudTrip('doc9')], local, 'u1');
    expect(merged.map((t) => t.id).sort()).toEqual(['18', 'doc9', 'u1_17']);
  });
});

describe('totals over a period', () => {
  it('counts trips at both ends and prefers readings, a stored total and 0 costs', async () => {
    const d = await driver();
    const from = new Date(2026, 2, 1);
    const to = new Date(2026, 2, 31, 23, 59);
    const make = (extra: Partial<Trip>) =>
      d.service.createTrip(d.employee.companyId, trip({ userId: d.employee.uid, ...extra }));
    // Starts exactly at the beginning of the period. Its readings give 150 - 100 = 50 and beat the
    // tracked 7, and the stored total of 0 beats the fuel cost of 30.
    await make({
      startDate: from,
      startKilometers: 100,
      endKilometers: 150,
      trackedDistanceKm: 7,
      totalCost: 0,
      fuelCost: 30,
    });
    // Starts exactly at the end of the period. Without readings the tracked 2.5 counts, and
    // without a stored total the costs are summed: 10 + 2 = 12.
    await make({ startDate: to, trackedDistanceKm: 2.5, fuelCost: 10, parkingCost: 2 });
    await make({ startDate: new Date(2026, 2, 10), distance: 4 });
    // One minute past the end of the period; its large numbers would show at once in either sum.
    await make({ startDate: new Date(2026, 3, 1), distance: 1000, fuelCost: 99 });

    const args = [d.employee.companyId, d.employee.uid, from, to] as const;
    // 50 from the readings, 2.5 tracked and 4 from the stored distance make 56.5. The costs are 0,
    // 12 and 0.
    expect(await d.service.getTotalKilometers(...args)).toBeCloseTo(56.5);
    expect(await d.service.getTotalCosts(...args)).toBeCloseTo(12);
    expect(await d.service.getTripCount(...args)).toBe(3);
    expect(await d.service.getTripCount('', d.employee.uid, from, to)).toBe(0);
  });
});

describe('reading a trip map', () => {
  // The least a trip map needs to be read: a start and a creation time, here in epoch
  // milliseconds.
  const base: DocumentData = { startDate: 1_700_000_000_000, createdAt: 1_700_000_000_000 };

  // The third entry is either the expected fields or, as a string, the message of the expected
  // error. The ISO text names no time zone and is therefore read as local time, which makes it
  // equal START.
  it.each<[string, DocumentData, Partial<Trip> | string]>([
    ['no status reads as draft', base, { status: 'draft', startLocation: '', routePoints: [] }],
    ['an ISO text date', { ...base, startDate: '2026-03-05T09:07:00' }, { startDate: START }],
    ['no start', { createdAt: 1 }, 'Ungültiger Timestamp: undefined'],
    ['a creation time that is no time', { ...base, createdAt: true }, 'Ungültiger Timestamp: true'],
  ])('%s', (_case, data, expected) => {
    if (typeof expected === 'string') {
      expect(() => tripFromFirestoreData(data)).toThrow(expected);
    } else {
      expect(tripFromFirestoreData(data)).toMatchObject(expected);
    }
  });

  it('keeps route points with a timestamp or epoch milliseconds and drops the rest', () => {
    // A point needs a usable time to be kept. A text date is not accepted here, unlike for the
    // trip's start, and the bad entries are dropped without making the whole trip fail.
    const read = tripFromFirestoreData({
      ...base,
      routePoints: [
        { latitude: 1, longitude: 2, timestamp: Timestamp.fromMillis(5000) },
        { latitude: 3, longitude: 4, timestamp: 6000 },
        { latitude: 5, longitude: 6 },
        { latitude: 7, longitude: 8, timestamp: '2026-01-01' },
        'kein Punkt',
      ],
    });
    expect(read.routePoints.map((p) => [p.latitude, p.timestamp.getTime()])).toEqual([
      [1, 5000],
      [3, 6000],
    ]);
  });

  it('takes the id given, else the map id, else the local id', () => {
    expect(tripFromFirestoreData({ ...base, id: 'a', local_id: 'b' }, 'c').id).toBe('c');
    expect(tripFromFirestoreData({ ...base, id: 'a', local_id: 'b' }).id).toBe('a');
    // A null id counts as absent, as it is in a row queued for a new trip, so the local id steps
    // in.
    expect(tripFromFirestoreData({ ...base, id: null, local_id: 'b' }).id).toBe('b');
  });
});
