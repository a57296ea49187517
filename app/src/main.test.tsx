// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeForegroundService } from '../test/fakes/fake_foreground_service';
import { FakeLocalNotifications } from '../test/fakes/fake_local_notifications';
import { FakePreferences } from '../test/fakes/fake_preferences';
import { EVENTUALLY } from '../test/wait_timeout';
import { LocaleProvider } from './config/locale_provider';
import { main, type StartupDependencies } from './main';
import { MemoryKeyValueStore } from './platform/cloud/auth';
import { MemoryCachePersistence } from './platform/cloud/cache_persistence';
import { CloudApp } from './platform/cloud/cloud_app';
import type { WebSocketLike } from './platform/cloud/connection';
import type { PushMessage } from './platform/cloud/messaging';
import {
  firebaseMessagingBackgroundHandler,
  NotificationService,
} from './services/core/notification_service';

/** A socket that never connects: the client stays offline and sends nothing. */
class SilentSocket implements WebSocketLike {
  /**
   * In the WebSocket standard 0 is CONNECTING, and as the value never changes the socket never
   * counts as open.
   */
  readonly readyState = 0;
  send(): void {}
  close(): void {}
  /**
   * Listeners are dropped, so the client hears of no open, message, error or close.
   */
  addEventListener(): void {}
}

/**
 * Only a time-out on the waiting side can end a wait for this promise. The comma in `<T,>` keeps
 * the type parameter from being read as a JSX tag.
 */
const never = <T,>() => new Promise<T>(() => undefined);

/** Preferences whose reads never answer. */
class StuckPreferences extends FakePreferences {
  override getString(): Promise<string | null> {
    return never();
  }
}

/**
 * Apps handed to `render` are collected here and not mounted, so a test can count them and mount
 * one when it chooses.
 */
let rendered: ReactNode[];
let log: ReturnType<typeof vi.spyOn>;
let clients: CloudApp[];

function logLines(): string[] {
  // Joins the arguments of each call into one string, so that tests compare whole lines.
  return log.mock.calls.map((call: unknown[]) => call.map(String).join(' '));
}

function offlineCloud(): CloudApp {
  const client = new CloudApp({
    baseUrl: 'http://127.0.0.1:9',
    WebSocket: SilentSocket,
    keyValueStore: new MemoryKeyValueStore(),
    cachePersistence: new MemoryCachePersistence(),
  });
  // Remembered so that `afterEach` can close each client a test made.
  clients.push(client);
  return client;
}

/**
 * The overrides are spread last, so a test replaces just the entries it names and keeps the fakes
 * for the rest.
 */
function dependencies(overrides: Partial<StartupDependencies> = {}): Partial<StartupDependencies> {
  return {
    cloudOptions: () => ({}),
    initializeCloud: offlineCloud,
    loadDateFormatting: () => Promise.resolve(),
    createNotificationService: () =>
      new NotificationService({
        localNotifications: () => new FakeLocalNotifications(),
        messaging: () => ({ onMessage: () => () => undefined, subscribeToTopic: async () => {} }),
      }),
    createLocaleProvider: () => new LocaleProvider(new FakePreferences()),
    foregroundService: new FakeForegroundService(),
    render: (app) => rendered.push(app),
    ...overrides,
  };
}

// The session's chunk is loaded once, so that a start under fake timers does not wait on a file.
beforeAll(() => import('./app_session'));

beforeEach(() => {
  rendered = [];
  clients = [];
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  cleanup();
  // Real timers return before the closes are awaited; under the fake clock, a close that waits on
  // a timer would not finish.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.all(clients.map((client) => client.close()));
});

describe('main', () => {
  it('starts the UI when the saved language hangs, after its time-out', async () => {
    vi.useFakeTimers();

    // Not awaited: `main` gets past the hanging read only when the test moves the clock.
    void main(
      dependencies({ createLocaleProvider: () => new LocaleProvider(new StuckPreferences()) }),
    );
    // One millisecond short of the 5,000 allowed for loading the locale. `main` awaits that step
    // before it renders, so nothing may be there yet; the next millisecond brings both the page
    // and the log line.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(rendered).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);

    expect(rendered).toHaveLength(1);
    expect(logLines()).toContain(
      'Locale load failed (non-fatal): TimeoutException: Zeitüberschreitung nach 5000 ms',
    );
  });

  it('shows a working sign-in page at once while the cloud initialisation hangs', async () => {
    vi.useFakeTimers();

    void main(dependencies({ initializeCloud: never<CloudApp> }));
    // Moving by 0 ms runs pending promise callbacks and timers already due, which is enough for
    // the locale to load and the page to render.
    await vi.advanceTimersByTimeAsync(0);
    expect(rendered).toHaveLength(1);
    // `findByLabelText` and `userEvent` may wait on timers, which would stand still on the fake
    // clock.
    vi.useRealTimers();
    render(<>{rendered[0]}</>);
    const email = await screen.findByLabelText('E-Mail');
    await userEvent.type(email, 'a@b.de');

    expect(email).toHaveProperty('value', 'a@b.de');
    expect(screen.getByRole('button', { name: 'Einloggen' })).toHaveProperty('disabled', false);
    expect(logLines().filter((line) => line.includes('Firebase init failed'))).toEqual([]);
  });

  it('logs the time-out of a hanging cloud initialisation once it has passed', async () => {
    vi.useFakeTimers();

    void main(dependencies({ initializeCloud: never<CloudApp> }));
    // 14,999 ms must leave no trace; the 15,000th ends the wait.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(logLines().filter((line) => line.includes('Firebase init failed'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    expect(logLines()).toEqual(
      expect.arrayContaining([
        '❌ Firebase init failed: TimeoutException: Zeitüberschreitung nach 15000 ms',
      ]),
    );
    expect(logLines().some((line) => line.startsWith('Stack: '))).toBe(true);
  });

  it('asks for the date-formatting data only after the UI was handed to the page', async () => {
    const steps: string[] = [];

    // `main` schedules this load before it renders, so the order of `steps` shows that the idle
    // callback really ran later.
    void main(
      dependencies({
        loadDateFormatting: () => {
          steps.push('date formatting');
          return Promise.resolve();
        },
        render: () => steps.push('render'),
      }),
    );

    // Polled, because `main` does not wait for the idle work and may return before it has run.
    await vi.waitFor(() => expect(steps).toEqual(['render', 'date formatting']), EVENTUALLY);
  });

  it('starts the UI without waiting for the date-formatting data, whose time-out is logged later', async () => {
    vi.useFakeTimers();

    void main(dependencies({ loadDateFormatting: never }));
    await vi.advanceTimersByTimeAsync(0);
    // At 0 ms the page is already there, although the load will never answer; its time-out 5,000
    // ms later shows only in the log.
    expect(rendered).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);

    expect(logLines()).toContain(
      'Date formatting init failed (non-fatal): TimeoutException: Zeitüberschreitung nach 5000 ms',
    );
  });

  it('ends the splash on the start failure page when the cloud was not initialised', async () => {
    vi.useFakeTimers();
    void main(dependencies({ initializeCloud: never<CloudApp> }));
    // Lets the cloud's 15 s run out before the app is mounted, so the page meets a session that
    // already lacks its cloud.
    await vi.advanceTimersByTimeAsync(15_000);
    vi.useRealTimers();

    render(<>{rendered[0]}</>);

    expect(await screen.findByText('Daten konnten nicht geladen werden')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Erneut versuchen' })).toBeTruthy();
  });

  it('goes on with start-up when the cloud initialisation throws', async () => {
    // Can be awaited on real timers, since nothing hangs here.
    await main(
      dependencies({
        initializeCloud: () => {
          // Thrown synchronously, before any promise exists, so the guard has to cover the call
          // itself as well as a rejection.
          throw new Error('Cloud-Optionen unvollständig');
        },
      }),
    );

    expect(rendered).toHaveLength(1);
    // The second line follows from the first: without a cloud the settings step fails too, and
    // start-up still goes on.
    expect(logLines()).toEqual(
      expect.arrayContaining([
        '❌ Firebase init failed: Error: Cloud-Optionen unvollständig',
        'Firestore settings failed (non-fatal): Error: Die Cloud ist nicht initialisiert.',
      ]),
    );
  });

  it('configures the cloud and, after the UI started, App Check, notifications and the foreground service', async () => {
    const foregroundService = new FakeForegroundService();
    const topics: string[] = [];
    // A set of the live listeners: adding on subscribe and deleting on unsubscribe makes its size
    // the number of open subscriptions.
    const messages = new Set<(message: PushMessage) => void>();
    const notifications = new FakeLocalNotifications();
    const cloud = offlineCloud();
    // Placed before `main` runs, so that a registration during start-up is recorded.
    const registerBackgroundHandler = vi.spyOn(cloud.messaging, 'onBackgroundMessage');
    const renderedBeforeLaunch: number[] = [];
    await main(
      dependencies({
        initializeCloud: () => cloud,
        foregroundService,
        createNotificationService: () =>
          new NotificationService({
            localNotifications: () => {
              // Notes how many apps had been rendered when the local notifications were first
              // asked for: `[1]` means once, and after the UI.
              renderedBeforeLaunch.push(rendered.length);
              return notifications;
            },
            messaging: () => ({
              onMessage: (listener) => {
                messages.add(listener);
                return () => messages.delete(listener);
              },
              subscribeToTopic: async (topic) => void topics.push(topic),
            }),
          }),
      }),
    );
    // `main` returns without awaiting the notification service, so the topics are polled for. They
    // are subscribed only after `initialize` has succeeded, which makes them the last sign of that
    // step.
    await vi.waitFor(() => expect(topics).toEqual(['chat', 'vacation', 'auftraege']), EVENTUALLY);

    expect(renderedBeforeLaunch).toEqual([1]);
    expect(messages.size).toBe(1);
    expect(cloud.appCheck.isActivated).toBe(true);
    expect(registerBackgroundHandler).toHaveBeenCalledWith(firebaseMessagingBackgroundHandler);
    expect(foregroundService.channel).toEqual({
      id: 'zelto_trip_tracking',
      name: 'Fahrt-Tracking',
      description: 'Laufende Aufzeichnung einer Fahrt',
    });
    // The messages of the guarded steps in `main` contain "failed", so an empty list means that
    // none of them had reported a failure by now.
    expect(logLines().filter((line) => line.includes('failed'))).toEqual([]);
  });
});
