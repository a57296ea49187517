// GPS recording: the thinned route writes, the distance, and starts that race a stop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForegroundServiceHolder } from '../../src/foreground_service_holder';
import type { RoutePoint } from '../../src/models/trip';
import type { Position } from '../../src/platform/device/location';
import { LocationError } from '../../src/platform/device/location';
import { LocationServiceException } from '../../src/services/core/location_service';
import {
  TripTrackingService,
  type TrackedData,
} from '../../src/services/trips/trip_tracking_service';
import { computeRouteDistanceKm } from '../../src/utils/route_distance';
import { FakeForegroundService } from '../fakes/fake_foreground_service';
import { FakeLocation, position } from '../fakes/fake_location';

/** A promise the test settles by hand. */
function held<T>() {
  // The executor runs synchronously inside `new Promise`, so both functions are assigned before
  // `held` returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Setup {
  service: TripTrackingService;
  location: FakeLocation;
  holder: ForegroundServiceHolder;
  sent: { companyId: string; tripId: string; point: RoutePoint }[];
  updates: TrackedData[];
  currentLocation: () => Promise<Position>;
}

/**
 * The tracking service and the holder are the real classes and only their surroundings are faked,
 * so stream and holder counts show what the service took and gave back. Without an argument the
 * location check resolves at once to 52.5, 13.4, the same spot as `north(0)`.
 */
function setup(currentLocation?: () => Promise<Position>): Setup {
  const location = new FakeLocation();
  const foreground = new FakeForegroundService();
  foreground.init({ id: 'zelto', name: 'Zelto', description: 'Zelto' });
  const holder = new ForegroundServiceHolder(foreground);
  const sent: Setup['sent'] = [];
  const fix = currentLocation ?? (() => Promise.resolve(position(52.5, 13.4)));
  const service = new TripTrackingService({
    tripService: {
      addRoutePoint: async (companyId, tripId, point) => {
        sent.push({ companyId, tripId, point });
      },
    },
    locationService: { getCurrentLocation: fix },
    location,
    holder,
  });
  const updates: TrackedData[] = [];
  // Subscribed before any start, so the update for the start's own fix is collected too; the
  // update counts below rely on that.
  service.watchLiveUpdates((update) => updates.push(update));
  return { service, location, holder, sent, updates, currentLocation: fix };
}

/** Moves north by about 111 m per step along the meridian. */
const north = (step: number) => position(52.5 + step * 0.001, 13.4);

describe('computeRouteDistanceKm', () => {
  const at = (latitude: number, longitude: number) => ({ latitude, longitude });
  it.each<[string, { latitude: number; longitude: number }[], number]>([
    ['no point', [], 0],
    ['a single fix', [at(52, 13)], 0],
    ['two identical fixes', [at(52, 13), at(52, 13)], 0],
    ['one degree of latitude', [at(50, 8), at(51, 8)], 111.19],
    ['there and back', [at(50, 8), at(51, 8), at(50, 8)], 222.39],
  ])('%s', (_case, points, km) => {
    // The legs are summed, so there and back gives twice 111.19 km and not the zero between the
    // end points. Two decimals let a difference below 0.005 km pass.
    expect(computeRouteDistanceKm(points)).toBeCloseTo(km, 2);
  });
});

describe('recording', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The clock stands still until a test advances it, which makes the gap between two fixes exact
    // to the millisecond. Month index 2 is March.
    vi.setSystemTime(new Date(2026, 2, 5, 9, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('sends the first fix at once and then the first one at least 12 seconds after the last sent', async () => {
    const { service, location, sent, updates } = setup();
    await service.startTracking('c1', 't1');
    // The start's fix is the first point: a browser's new stream does not report it.
    expect(updates.at(-1)?.points).toHaveLength(1);
    const sentSeconds: number[] = [];
    // The gap counts from the last sent fix, not from fixed multiples of 12 seconds. After 0 s,
    // the fixes at 5 and 10 s are too early and 15 s goes out; 20 and 25 s are then only 5 and 10
    // s later, so 30 s is next. On a fixed grid the fix at 25 s would have been sent as well.
    for (let step = 1; step <= 6; step += 1) {
      vi.advanceTimersByTime(5000);
      location.move(north(step));
    }
    for (const { point } of sent) {
      sentSeconds.push((point.timestamp.getTime() - new Date(2026, 2, 5, 9).getTime()) / 1000);
    }
    // Fixes at 0, 5, 10, 15, 20, 25, 30 s: sent at 0, 15 and 30.
    expect(sentSeconds).toEqual([0, 15, 30]);
    expect(sent.every((s) => s.companyId === 'c1' && s.tripId === 't1')).toBe(true);
    // Thinning touches the writes alone: the start's fix and the six moves each give an update,
    // and the distance covers all six legs, 6 × 0.1112 km.
    expect(updates).toHaveLength(7);
    expect(service.currentDistanceKm).toBeCloseTo(0.667, 2);
  });

  it('does not send a fix 11.9 seconds after the last sent one', async () => {
    const { service, location, sent } = setup();
    await service.startTracking('c1', 't1');
    // One millisecond short of the limit, so this fix is held back. The next one, at exactly
    // 12,000 ms, is sent, which shows that the limit is inclusive and that a skipped fix does not
    // restart the wait.
    vi.advanceTimersByTime(11_999);
    location.move(north(1));
    vi.advanceTimersByTime(1);
    location.move(north(2));
    expect(sent).toHaveLength(2);
  });

  it('measures but writes nothing without a company, drops a fix at the start, and goes on after stream errors', async () => {
    const { service, location, sent } = setup();
    await service.startTracking('', 't1');
    // Same coordinates as the start's fix, so it adds no point. The two points expected below are
    // the start and `north(1)`, which arrives after the error on a stream that is still open.
    location.move(north(0));
    location.fail(new LocationError('positionUnavailable', 'kein Signal'));
    location.move(north(1));
    expect(sent).toHaveLength(0);
    expect(service.currentPoints).toHaveLength(2);
    expect(location.streamCount).toBe(1);
  });

  it('keeps the recording readable after the stop, and is silent after dispose', async () => {
    const { service, location, holder, updates } = setup();
    await service.startTracking('c1', 't1');
    expect(holder.holdersOf('trip')).toBe(1);
    location.move(north(0));
    location.move(north(1));
    // Taken while recording, so the comparison after the stop proves that stopping clears neither
    // points nor distance.
    const before = service.getTrackedData();
    service.stopTracking();
    // A repeated stop must do no harm: the purpose is already released and the count has to stay
    // at 0.
    service.stopTracking();
    expect(holder.holdersOf('trip')).toBe(0);
    expect(location.streamCount).toBe(0);
    expect(service.getTrackedData()).toEqual(before);
    const count = updates.length;
    service.dispose();
    location.move(north(2));
    expect(updates).toHaveLength(count);
  });

  it('ignores a second start while recording', async () => {
    const { service, location, holder } = setup();
    await service.startTracking('c1', 't1');
    // The different trip id makes no difference: the running recording keeps its one stream and
    // its one hold on the foreground service.
    await service.startTracking('c1', 't2');
    expect(location.streamCount).toBe(1);
    expect(holder.holdersOf('trip')).toBe(1);
  });

  it('holds nothing when the location check refuses', async () => {
    const refusal = new LocationServiceException('Standortberechtigung wurde verweigert.', false);
    const { service, location, holder } = setup(() => Promise.reject(refusal));
    // `toBe` demands the very same error object, so the caller can still read the refusal's own
    // message and flag; a wrapped copy would fail here.
    await expect(service.startTracking('c1', 't1')).rejects.toBe(refusal);
    expect(location.streamCount).toBe(0);
    expect(holder.holdersOf('trip')).toBe(0);
  });
});

describe('a start that races a stop', () => {
  it.each([
    ['a stop', (service: TripTrackingService) => service.stopTracking()],
    ['a dispose', (service: TripTrackingService) => service.dispose()],
  ])('%s during the location check leaves nothing running', async (_case, end) => {
    const fix = held<Position>();
    const { service, location, holder } = setup(() => fix.promise);
    // Not awaited on purpose: the start hangs on the location check, which is settled only after
    // `end` has run, so awaiting here would never finish. Once the check returns, the start has to
    // notice that it was ended and resolve without opening a stream or taking the holder.
    const started = service.startTracking('c1', 't1');
    end(service);
    fix.resolve(position(52.5, 13.4));
    await started;
    expect(location.streamCount).toBe(0);
    expect(holder.holdersOf('trip')).toBe(0);
  });

  it('a stop while the foreground service starts releases the purpose it took', async () => {
    const serviceStarted = held<void>();
    class SlowForegroundService extends FakeForegroundService {
      /**
       * Keeps the foreground service pending until the test opens the gate, which leaves a window
       * in which the start has taken its purpose but has not finished.
       */
      override async startService(...args: Parameters<FakeForegroundService['startService']>) {
        await serviceStarted.promise;
        return super.startService(...args);
      }
    }
    const foreground = new SlowForegroundService();
    foreground.init({ id: 'zelto', name: 'Zelto', description: 'Zelto' });
    const holder = new ForegroundServiceHolder(foreground);
    const location = new FakeLocation();
    const service = new TripTrackingService({
      tripService: { addRoutePoint: () => Promise.resolve() },
      locationService: { getCurrentLocation: () => Promise.resolve(position(52.5, 13.4)) },
      location,
      holder,
    });
    const started = service.startTracking('c1', 't1');
    // The holder counts the purpose before the service has started, so a count of 1 marks the
    // moment when the start is inside that window. Stopping earlier would only repeat the case
    // above.
    await vi.waitFor(() => expect(holder.holdersOf('trip')).toBe(1));
    service.stopTracking();
    serviceStarted.resolve();
    await started;
    expect(location.streamCount).toBe(0);
    expect(holder.holdersOf('trip')).toBe(0);
  });
});
