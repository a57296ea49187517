/*
 * Checks single fixes, position streams, permission states and the distance calculation. The
 * browser implementation talks to a scripted geolocation whose permission, fix and open watches a
 * test controls, and the fake is moved directly; a small harness gives both the same `report`
 * call. The scripted side delivers positions synchronously, so stream tests can compare the
 * results right after reporting. Test positions are laid out in metres north of one starting
 * point, which makes the distance filter easy to follow.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import {
  BrowserLocation,
  distanceBetween,
  LocationError,
  type Location,
  type Position,
} from '../../src/platform/device/location';
import { FakeLocation, position } from '../fakes/fake_location';

/** One metre northwards, in degrees of latitude. */
const metre = 1 / 111_195;
/**
 * Also the fix that both harnesses give by default, so its values reappear in the shared test.
 */
const start = position(52.52, 13.405, { accuracy: 4 });
/**
 * Moves along the meridian only, so the distance follows from the latitude alone: north(20) adds
 * 20 / 111,195, about 0.00018 degrees.
 */
const north = (metres: number): Position => ({
  ...start,
  latitude: start.latitude + metres * metre,
});

type PermissionScript = PermissionState;

/**
 * Plays the browser's geolocation and permission objects over one shared `permission` field, so an
 * answer given at the prompt is seen by the next permission query.
 */
class ScriptedGeolocation {
  permission: PermissionScript = 'granted';
  /** What the user answers to the browser's permission prompt. */
  userAllows = true;
  /**
   * Either the position to deliver or the failure to report, told apart by whether it has a
   * `code`.
   */
  fix: Position | { code: number; message: string } = start;
  /**
   * Recorded by getCurrentPosition only; the options of a watch are not kept.
   */
  lastOptions: PositionOptions | undefined;
  /**
   * Holds the watches still open, so its size shows whether cancelling a stream reached the
   * browser.
   */
  readonly watches = new Map<
    number,
    { success: PositionCallback; error: PositionErrorCallback | null | undefined }
  >();
  private nextId = 1;

  /**
   * Arrow functions keep `this` bound to the script, although the methods are called on this inner
   * object.
   */
  readonly geolocation: Geolocation = {
    getCurrentPosition: (success, error, options) => {
      this.lastOptions = options;
      // The Geolocation API has no call of its own for asking permission; the prompt appears when
      // a position is requested. An undecided permission is therefore settled here, before the fix
      // is looked at.
      if (this.permission === 'prompt') this.permission = this.userAllows ? 'granted' : 'denied';
      if (this.permission === 'denied') {
        error?.(positionError(1, 'User denied Geolocation'));
      } else if ('code' in this.fix) {
        error?.(positionError(this.fix.code, this.fix.message));
      } else {
        success(toGeolocationPosition(this.fix));
      }
    },
    // Only registers the callbacks. Nothing is delivered until a test calls `report`, not even a
    // first position.
    watchPosition: (success, error) => {
      const id = this.nextId++;
      this.watches.set(id, { success, error });
      return id;
    },
    clearWatch: (id) => {
      this.watches.delete(id);
    },
  };

  /**
   * The state is read at the time of each query, so changes made by a test or by the prompt are
   * picked up.
   */
  readonly permissions: Pick<Permissions, 'query'> = {
    // Only `state` is read.
    query: async () => ({ state: this.permission }) as PermissionStatus,
  };

  report(to: Position): void {
    // Calls each open watch before returning; a cleared watch is gone from the map and hears
    // nothing.
    this.watches.forEach((watch) => watch.success(toGeolocationPosition(to)));
  }
}

function positionError(code: number, message: string): GeolocationPositionError {
  // Only `code` and `message` are read.
  return {
    code,
    message,
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

function toGeolocationPosition(p: Position): GeolocationPosition {
  // Spreads the whole position, so `coords` carries some surplus fields besides the coordinates.
  const coords = { ...p, altitudeAccuracy: null };
  // Only `coords` and `timestamp` are read.
  return { coords, timestamp: p.timestamp } as unknown as GeolocationPosition;
}

interface Harness {
  location: Location;
  report(to: Position): void;
}

const harnesses: [string, () => Harness][] = [
  [
    'browser',
    () => {
      const script = new ScriptedGeolocation();
      return {
        location: new BrowserLocation({
          geolocation: script.geolocation,
          permissions: script.permissions,
        }),
        report: (to) => script.report(to),
      };
    },
  ],
  [
    'fake',
    () => {
      const fake = new FakeLocation();
      // The fake takes its fixes from a list, so it needs one for the single-fix test.
      fake.fixes.push(start);
      return { location: fake, report: (to) => fake.move(to) };
    },
  ],
];

describe.each(harnesses)('location (%s)', (_name, make) => {
  let harness: Harness;

  beforeEach(() => {
    harness = make();
  });

  it('takes one fix with its accuracy', async () => {
    expect(await harness.location.getCurrentPosition({ highAccuracy: true })).toMatchObject({
      latitude: 52.52,
      longitude: 13.405,
      accuracy: 4,
    });
  });

  it('streams the first position and then only those at least the filter distance from the last one reported', () => {
    // Collects metres north of the start; rounding removes the floating-point error of converting
    // to degrees and back.
    const seen: number[] = [];
    const stream = harness.location.getPositionStream(
      { highAccuracy: true, distanceFilterMetres: 15 },
      (p) => seen.push(Math.round((p.latitude - start.latitude) / metre)),
    );
    // With a filter of 15, 0 is reported as the first position, and 5 and 14 are too near. 20
    // passes; 30 and 34 are only 10 and 14 from it, and 36 is 16 away and passes. Measuring from
    // the last received position instead would report only 0, as no single step reaches 15.
    [0, 5, 14, 20, 30, 34, 36].forEach((metres) => harness.report(north(metres)));
    stream.cancel();
    // Far enough from 36 to pass the filter, so its absence is due to the cancelled stream.
    harness.report(north(100));
    expect(seen).toEqual([0, 20, 36]);
  });

  it('streams every position with a distance filter of 0', () => {
    const seen: Position[] = [];
    harness.location.getPositionStream({ highAccuracy: true, distanceFilterMetres: 0 }, (p) =>
      seen.push(p),
    );
    // The repeated 0 counts too: a distance of 0 meets a filter of 0, so standing still is still
    // reported.
    [0, 0, 1].forEach((metres) => harness.report(north(metres)));
    expect(seen).toHaveLength(3);
  });
});

describe('browser location', () => {
  let script: ScriptedGeolocation;
  let location: BrowserLocation;

  beforeEach(() => {
    script = new ScriptedGeolocation();
    location = new BrowserLocation({
      geolocation: script.geolocation,
      permissions: script.permissions,
    });
  });

  // 'prompt' reads as plain 'denied' because the user can still be asked, whereas a browser that
  // says 'denied' will not prompt again.
  it.each<[PermissionState, string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('permission %s reads as %s', async (state, expected) => {
    script.permission = state;
    expect(await location.checkPermission()).toBe(expected);
  });

  // The state starts as 'prompt', so the result depends on the request actually triggering the
  // prompt.
  it.each<[boolean, string]>([
    [true, 'whileInUse'],
    [false, 'deniedForever'],
  ])('a request the user answers with allow=%s gives %s', async (allows, expected) => {
    script.permission = 'prompt';
    script.userAllows = allows;
    expect(await location.requestPermission()).toBe(expected);
  });

  it('takes a high-accuracy fix without a cached position', async () => {
    await location.getCurrentPosition({ highAccuracy: true });
    // A maximumAge of 0 forbids the browser to answer with a cached position.
    expect(script.lastOptions).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
  });

  it.each([
    [1, 'permissionDenied'],
    [2, 'positionUnavailable'],
    [3, 'timeout'],
  ])('a fix failing with code %d raises LocationError %s', async (code, expected) => {
    // Permission stays 'granted', so even code 1 comes from the scripted fix and tests the mapping
    // of the code alone.
    script.fix = { code, message: 'failed' };
    await expect(location.getCurrentPosition()).rejects.toMatchObject({
      name: 'LocationError',
      code: expected,
    });
  });

  it('without a geolocation API reports the service off and fails fixes and streams', async () => {
    const none = new BrowserLocation({ geolocation: undefined, permissions: undefined });
    expect(await none.isLocationServiceEnabled()).toBe(false);
    await expect(none.getCurrentPosition()).rejects.toBeInstanceOf(LocationError);
    const errors: LocationError[] = [];
    // A stream has no promise to reject, so the missing API is reported through the error
    // callback. It arrives before getPositionStream returns, as the check follows without waiting.
    none.getPositionStream(
      { highAccuracy: true, distanceFilterMetres: 15 },
      () => {},
      (e) => errors.push(e),
    );
    expect(errors.map((e) => e.code)).toEqual(['serviceUnavailable']);
  });

  it('cannot open a settings page', async () => {
    expect(await location.openAppSettings()).toBe(false);
  });

  it('ends the browser watch when the stream is cancelled', () => {
    const stream = location.getPositionStream(
      { highAccuracy: true, distanceFilterMetres: 15 },
      () => {},
    );
    expect(script.watches.size).toBe(1);
    // Cancelling must clear the browser's watch and not just ignore its positions, or the device
    // would go on locating.
    stream.cancel();
    expect(script.watches.size).toBe(0);
  });
});

describe('distanceBetween', () => {
  // Expected metres and tolerance. One degree of latitude is 111,195 m on a sphere of radius 6,371
  // km. Across the date line the points lie 0.0002 degrees apart on the equator, about 22.2 m,
  // although their longitudes differ by 359.9998 as numbers.
  it.each([
    ['the same point', [52.52, 13.405, 52.52, 13.405], 0, 0.001],
    ['one degree of latitude', [50, 8, 51, 8], 111_195, 1],
    ['Berlin to Munich', [52.52, 13.405, 48.1351, 11.582], 504_200, 1_000],
    ['across the date line', [0, 179.9999, 0, -179.9999], 22.2, 0.1],
  ])('%s', (_label, [lat1, lon1, lat2, lon2], expected, tolerance) => {
    expect(Math.abs(distanceBetween(lat1!, lon1!, lat2!, lon2!) - expected)).toBeLessThan(
      tolerance,
    );
  });
});
