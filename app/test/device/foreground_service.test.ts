// @vitest-environment jsdom
import { screen } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  BrowserForegroundService,
  type ForegroundService,
} from '../../src/platform/device/foreground_service';
import { FakeForegroundService } from '../fakes/fake_foreground_service';

/**
 * Has to be passed to init before startService can succeed; the first shared test leaves it out
 * and expects a failed result.
 */
const channel = {
  id: 'zelto_trip_tracking',
  name: 'Fahrt-Tracking',
  description: 'Laufende Aufzeichnung einer Fahrt',
};

/**
 * Wake lock source that counts requests and keeps the sentinels it granted. A test can thus drop a
 * lock from outside the service, as a browser would, and check afterwards which locks were
 * released.
 */
class ScriptedWakeLock {
  requests = 0;
  refuse = false;
  readonly held: { released: boolean }[] = [];

  async request(): Promise<WakeLockSentinel> {
    // Counted before the refusal check, so a refused request counts as well.
    this.requests += 1;
    // Inside an async method this throw reaches the caller as a rejected promise, never as a
    // synchronous exception.
    if (this.refuse) throw new DOMException('refused', 'NotAllowedError');
    // The release function changes the same object that is stored in `held`, so a release by the
    // service shows up there. The `void` makes the promise resolve to undefined.
    const sentinel = { released: false, release: async () => void (sentinel.released = true) };
    this.held.push(sentinel);
    // Only `released` and `release` are used.
    return sentinel as unknown as WakeLockSentinel;
  }
}

/**
 * Factories instead of instances, because a service remembers its channel and whether it is
 * running; beforeEach builds a new one for each test.
 */
const implementations: [string, () => ForegroundService][] = [
  ['browser', () => new BrowserForegroundService({ document, wakeLock: new ScriptedWakeLock() })],
  ['fake', () => new FakeForegroundService()],
];

afterEach(() => {
  // Some tests end with the service still running. A notice left in the shared document would make
  // a later getByRole('status') fail on more than one match.
  document.body.innerHTML = '';
});

describe.each(implementations)('foreground service (%s)', (_name, make) => {
  let service: ForegroundService;

  beforeEach(() => {
    service = make();
  });

  it('fails a start before it is configured, without raising', async () => {
    // Failures are compared with toMatchObject, which lets the result carry further fields.
    // Successes are compared with toEqual, so they may hold no other defined field.
    expect(
      await service.startService({ title: 'Zelto', text: 'Standort wird geteilt' }),
    ).toMatchObject({
      success: false,
    });
    expect(await service.isRunningService()).toBe(false);
  });

  it('starts once, refuses a second start, and stops', async () => {
    service.init(channel);
    expect(await service.startService({ title: 'Zelto', text: 'Standort wird geteilt' })).toEqual({
      success: true,
    });
    expect(
      await service.startService({ title: 'Zelto', text: 'Fahrt wird aufgezeichnet' }),
    ).toMatchObject({
      success: false,
    });
    // The refused second start must leave the first one running.
    expect(await service.isRunningService()).toBe(true);
    expect(await service.stopService()).toEqual({ success: true });
    expect(await service.isRunningService()).toBe(false);
    // Stopping a stopped service is reported in the result and does not raise.
    expect(await service.stopService()).toMatchObject({ success: false });
  });

  it('updates only a running service', async () => {
    service.init(channel);
    expect(await service.updateService({ title: 'Zelto', text: 'x' })).toMatchObject({
      success: false,
    });
    await service.startService({ title: 'Zelto', text: 'a' });
    expect(await service.updateService({ title: 'Zelto', text: 'b' })).toEqual({ success: true });
  });
});

describe('browser foreground service', () => {
  let wakeLock: ScriptedWakeLock;
  let service: BrowserForegroundService;

  beforeEach(() => {
    wakeLock = new ScriptedWakeLock();
    service = new BrowserForegroundService({ document, wakeLock });
    service.init(channel);
  });

  it('shows its notice on screen while running, with the latest text', async () => {
    await service.startService({ title: 'Zelto', text: 'Standort wird geteilt' });
    // textContent joins title and text without a separator, hence 'Zelto' directly followed by the
    // sentence.
    expect(screen.getByRole('status').textContent).toBe('ZeltoStandort wird geteilt');
    // This start is refused because the service already runs. It must not add a second notice,
    // since getByRole below accepts exactly one match.
    await service.startService({ title: 'Zelto', text: 'Fahrt wird aufgezeichnet' });
    await service.updateService({ title: 'Zelto', text: 'Neu' });
    expect(screen.getByRole('status').textContent).toBe('ZeltoNeu');
    await service.stopService();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('keeps a notice told to hide out of sight from its start until it is shown', async () => {
    // Called while no notice exists yet, so the service has to remember the choice and apply it
    // when it starts.
    service.setNoticeShown(false);
    await service.startService({ title: 'Zelto', text: 'Standort wird geteilt' });
    // Role queries skip elements that are hidden from accessibility. Null here together with a
    // match under `hidden: true` shows that the notice is in the document but out of sight.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe(
      'ZeltoStandort wird geteilt',
    );

    service.setNoticeShown(true);
    expect(screen.getByRole('status').style.display).toBe('flex');
    await service.stopService();
  });

  it('holds a screen wake lock while running and takes it again when the page returns', async () => {
    await service.startService({ title: 'Zelto', text: 'a' });
    expect(wakeLock.held.map((lock) => lock.released)).toEqual([false]);

    wakeLock.held[0]!.released = true; // the browser drops the lock while the page is hidden
    // The service listens on the document it was given and asks for a new lock when it finds the
    // old one released.
    document.dispatchEvent(new Event('visibilitychange'));
    // Gives a handler that continues in a microtask the chance to make its request before the
    // count is read.
    await Promise.resolve();
    expect(wakeLock.requests).toBe(2);

    await service.stopService();
    // The first lock was marked released by the test itself, so it is the second one that shows
    // stopService releasing what it holds.
    expect(wakeLock.held.every((lock) => lock.released)).toBe(true);
    document.dispatchEvent(new Event('visibilitychange'));
    // The count stays at 2 because a stopped service no longer reacts to the page becoming
    // visible.
    expect(wakeLock.requests).toBe(2);
  });

  it.each([
    ['refused', { refuse: true }],
    ['missing', null],
  ])('runs with its notice when the wake lock is %s', async (_label, script) => {
    // A null script leaves the wake lock out altogether, as in a browser without that API;
    // otherwise `refuse: true` is copied onto a new ScriptedWakeLock, whose request then rejects.
    const lock = script === null ? undefined : Object.assign(new ScriptedWakeLock(), script);
    const withoutLock = new BrowserForegroundService({ document, wakeLock: lock });
    withoutLock.init(channel);
    // The lock is optional: neither its absence nor its refusal may turn the start into a failure
    // or suppress the notice.
    expect(await withoutLock.startService({ title: 'Zelto', text: 'a' })).toEqual({
      success: true,
    });
    expect(screen.getByRole('status')).toBeTruthy();
  });
});
