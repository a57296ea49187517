/*
 * Drives a `ForegroundServiceHolder` against a fake service and checks how holds per purpose turn
 * into start and stop calls, which text the notification carries and when the notice shows. Each
 * test builds its own service and holder, so no count or flag passes from one to the next.
 * Requests are awaited because a start is asynchronous; a release asks for the stop within the
 * same call, so the assertions can follow it directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeForegroundService } from '../test/fakes/fake_foreground_service';
import { ForegroundServiceHolder } from './foreground_service_holder';

const channel = { id: 'zelto_trip_tracking', name: 'Fahrt-Tracking', description: 'Fahrt' };

/**
 * `init` has to come before the first request: without it the start reports failure, which the
 * failed-start test uses on purpose.
 */
function configuredService(): FakeForegroundService {
  const service = new FakeForegroundService();
  service.init(channel);
  return service;
}

const startsAndStops = (service: FakeForegroundService) =>
  service.calls.filter((call) => call === 'start' || call === 'stop');

describe('ForegroundServiceHolder', () => {
  it('starts once for two "location" and one "trip" holder and stops after the third release', async () => {
    const service = configuredService();
    const holder = new ForegroundServiceHolder(service);

    // Only the first request finds one purpose with a count of 1. The second makes that count 2,
    // the third adds a second purpose, and both return before the service is touched.
    await holder.requestStartLocationSharing();
    await holder.requestStartLocationSharing();
    await holder.requestStartTrip();
    expect(startsAndStops(service)).toEqual(['start']);
    expect(service.notification).toEqual({ title: 'Zelto', text: 'Standort wird geteilt' });

    // Leaves location at 1 and no trip entry; the map is not empty yet, so the service runs on.
    holder.releaseLocationSharing();
    holder.releaseTrip();
    expect(await service.isRunningService()).toBe(true);
    holder.releaseLocationSharing();

    expect(startsAndStops(service)).toEqual(['start', 'stop']);
    expect(await service.isRunningService()).toBe(false);
  });

  it('keeps running for a trip that joined, with the text of the purpose that started it', async () => {
    const service = configuredService();
    const holder = new ForegroundServiceHolder(service);
    await holder.requestStartLocationSharing();
    await holder.requestStartTrip();

    holder.releaseLocationSharing();

    expect(await service.isRunningService()).toBe(true);
    expect(service.notification?.text).toBe('Standort wird geteilt');
    expect(holder.holdersOf('trip')).toBe(1);
  });

  // Without the early return at zero, location would be stored as -1, and that entry would keep
  // the map from ever emptying and the service from stopping.
  it('ignores a release of a purpose nobody holds', async () => {
    const service = configuredService();
    const holder = new ForegroundServiceHolder(service);
    await holder.requestStartTrip();

    holder.releaseLocationSharing();

    expect(startsAndStops(service)).toEqual(['start']);
    expect(holder.holdersOf('location')).toBe(0);
    expect(holder.holdersOf('trip')).toBe(1);
  });

  it('counts the hold when the start fails, so that the release still stops', async () => {
    const service = new FakeForegroundService(); // never configured: the start fails in its result
    const holder = new ForegroundServiceHolder(service);

    // The hold is counted before the start is tried, and a failure is only logged, so the promise
    // still resolves.
    await expect(holder.requestStartTrip()).resolves.toBeUndefined();
    expect(holder.holdersOf('trip')).toBe(1);
    holder.releaseTrip();

    expect(startsAndStops(service)).toEqual(['start', 'stop']);
  });

  it.each([
    ['no position shared yet', [], false],
    ['a position shared', [true], true],
    ['a sharing that then failed', [true, false], false],
  ])('with the location first, shows its notice after %s', async (_case, reports, shown) => {
    const service = configuredService();
    const holder = new ForegroundServiceHolder(service);
    await holder.requestStartLocationSharing();
    for (const shared of reports) holder.setPositionShared(shared);

    // The location started the service, so the notice follows the last report, and stays hidden
    // without one.
    expect(service.noticeShown).toBe(shown);
  });

  it('shows a trip at once, and forgets a shared position once the location is released', async () => {
    const service = configuredService();
    const holder = new ForegroundServiceHolder(service);
    await holder.requestStartTrip();
    expect(service.noticeShown).toBe(true);
    holder.releaseTrip();

    await holder.requestStartLocationSharing();
    holder.setPositionShared(true);
    holder.releaseLocationSharing();
    // Dropped because location has no holders; if it were kept, the next location start would show
    // its notice before any position was shared.
    holder.setPositionShared(true); // a late report after the release
    await holder.requestStartLocationSharing();

    expect(service.noticeShown).toBe(false);
  });

  it('starts again for the first holder after a stop', async () => {
    const service = configuredService();
    const holder = new ForegroundServiceHolder(service);
    await holder.requestStartLocationSharing();
    holder.releaseLocationSharing();

    await holder.requestStartTrip();

    expect(startsAndStops(service)).toEqual(['start', 'stop', 'start']);
    expect(service.notification?.text).toBe('Fahrt wird aufgezeichnet');
  });
});
