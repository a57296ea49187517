/*
 * Checks which notification a pushed message leads to, how topic subscription reacts to a failure,
 * and what the background handler logs. The foreground tests drive a real service between two
 * fakes: a message emitted on the messaging side is looked for among the notifications shown on
 * the other. Subscription tests choose the topics that fail before the call and compare the topics
 * tried. The background handler needs no service; it takes its cloud initialisation as an
 * argument, and its result is read from a spy on `console.log`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLocalNotifications } from '../../../test/fakes/fake_local_notifications';
import type { PushMessage } from '../../platform/cloud/messaging';
import {
  firebaseMessagingBackgroundHandler,
  NotificationService,
  type PushMessaging,
} from './notification_service';

class FakeMessaging implements PushMessaging {
  private readonly listeners = new Set<(message: PushMessage) => void>();
  /**
   * Filled before the failure check, so a topic that fails is listed too.
   */
  readonly attempted: string[] = [];
  readonly failing = new Set<string>();

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.attempted.push(topic);
    if (this.failing.has(topic)) throw new Error(`[firebase_messaging/unavailable] ${topic}`);
  }

  emit(message: PushMessage): void {
    this.listeners.forEach((listener) => listener(message));
  }
}

async function initializedService() {
  const notifications = new FakeLocalNotifications();
  const messaging = new FakeMessaging();
  const service = new NotificationService({
    localNotifications: () => notifications,
    messaging: () => messaging,
  });
  // Awaited before anything is emitted, since `emit` reaches only listeners registered by then and
  // keeps nothing for later ones.
  await service.initialize();
  return { service, notifications, messaging };
}

/**
 * Without a notification the key is absent altogether, not set to undefined.
 */
function message(data: Record<string, string>, withNotification = true): PushMessage {
  return {
    messageId: `m-${Math.random()}`,
    data,
    ...(withNotification ? { notification: { title: 'Neue Nachricht', body: 'Hallo' } } : {}),
  };
}

afterEach(() => {
  // Puts `console.log` back, so that calls recorded in one test do not count in the next.
  vi.restoreAllMocks();
});

describe('NotificationService display of foreground messages', () => {
  it.each([
    ['a known channel', { channel: 'zelto_chat' }, 'zelto_chat', 'max'],
    ['the vacation channel', { channel: 'zelto_vacation' }, 'zelto_vacation', 'default'],
    ['an unknown channel', { channel: 'zelto_unbekannt' }, 'default_channel_id', 'max'],
    ['no channel', { other: 'x' }, 'default_channel_id', 'max'],
  ])('shows a message naming %s on %s', async (_case, data, channelId, importance) => {
    const { notifications, messaging } = await initializedService();

    messaging.emit(message(data));
    // `emit` does not wait for work its listeners start; this gives pending promise callbacks a
    // turn before the look at the fake.
    await Promise.resolve();

    const shown = [...notifications.shown.values()];
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      title: 'Neue Nachricht',
      body: 'Hallo',
      channel: { id: channelId, importance },
    });
  });

  it('ignores a data-only message', async () => {
    const { notifications, messaging } = await initializedService();

    messaging.emit(message({ channel: 'zelto_chat' }, false));
    await Promise.resolve();

    expect(notifications.shown.size).toBe(0);
  });

  it('gives every message a notification of its own', async () => {
    const { notifications, messaging } = await initializedService();

    messaging.emit(message({ channel: 'zelto_chat' }));
    // Same content as the message before, apart from the random id: equal messages must not
    // replace each other.
    messaging.emit(message({ channel: 'zelto_chat' }));
    messaging.emit(message({}));
    await Promise.resolve();

    expect(notifications.shown.size).toBe(3);
  });
});

describe('NotificationService.subscribeToTopics', () => {
  // With `vacation` failing, `chat` goes through, `vacation` is recorded and then rejected, and
  // `auftraege` is not tried.
  it.each([
    ['all succeed', [], ['chat', 'vacation', 'auftraege']],
    ['the first fails', ['chat'], ['chat']],
    ['the second fails', ['vacation'], ['chat', 'vacation']],
  ])(
    'subscribes in order and stops at the first failure (%s)',
    async (_case, failing, attempted) => {
      const { service, messaging } = await initializedService();
      failing.forEach((topic) => messaging.failing.add(topic));

      // The rejected topic must not reach the caller.
      await expect(service.subscribeToTopics()).resolves.toBeUndefined();

      expect(messaging.attempted).toEqual(attempted);
    },
  );
});

describe('firebaseMessagingBackgroundHandler', () => {
  it('logs the message id and nothing else', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const initialize = vi.fn();

    await firebaseMessagingBackgroundHandler(message({}), initialize);

    expect(initialize).toHaveBeenCalledTimes(1);
    // Compares the whole call list, so a second line or an extra argument fails too; the pattern
    // stops at `m-` because the rest is random.
    expect(log.mock.calls).toEqual([
      [expect.stringMatching(/^\[Zelto\] 🔔 FCM background message: m-/)],
    ]);
  });

  it('logs a failure to initialise the cloud instead of raising it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    await firebaseMessagingBackgroundHandler(message({}), () => {
      // Thrown synchronously, not as a rejected promise.
      throw new Error('keine Verbindung');
    });

    expect(log.mock.calls).toEqual([
      ['[Zelto] ❌ Background handler error: Error: keine Verbindung'],
    ]);
  });
});
