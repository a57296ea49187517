import { cloudOptionsFromEnvironment } from '../../cloud_options';
import { debugLog } from '../../framework/debug_log';
import { initializeCloud } from '../../platform/cloud/cloud_app';
import type { PushMessage } from '../../platform/cloud/messaging';
import {
  BrowserLocalNotifications,
  type LocalNotifications,
  type NotificationChannel,
} from '../../platform/device/local_notifications';

export const DEFAULT_CHANNEL_ID = 'default_channel_id';

const DEFAULT_CHANNEL: NotificationChannel = {
  id: DEFAULT_CHANNEL_ID,
  name: 'Standardbenachrichtigungen',
  description: 'Allgemeine Benachrichtigungen.',
  importance: 'max',
};

export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  DEFAULT_CHANNEL,
  { id: 'zelto_chat', name: 'Chat', description: 'Neue Chat-Nachrichten.', importance: 'max' },
  {
    id: 'zelto_vacation',
    name: 'Urlaub & Krankmeldung',
    description: 'Urlaubsanträge, Genehmigungen, Krankmeldungen.',
    importance: 'default',
  },
  {
    id: 'zelto_auftraege',
    name: 'Aufträge',
    description: 'Auftrags-Updates und Zuweisungen.',
    importance: 'default',
  },
];

export const PUSH_TOPICS: readonly string[] = ['chat', 'vacation', 'auftraege'];

/** What the service needs of the push client; the cloud's messaging fits. */
export interface PushMessaging {
  onMessage(listener: (message: PushMessage) => void): () => void;
  subscribeToTopic(topic: string): Promise<void>;
}

export interface NotificationServiceOptions {
  /** Taken at `initialize`; the browser's Notification API by default. */
  localNotifications?: () => LocalNotifications;
  /** Taken at `initialize` and at the topic subscriptions. */
  messaging: () => PushMessaging;
}

/** Shows push messages that arrive while the app is open, and subscribes to the app's topics. */
export class NotificationService {
  private readonly channels = new Map<string, NotificationChannel>();
  // Counting on from the clock keeps ids apart from those of an earlier page load still on screen.
  private nextNotificationId = Date.now() % 0x7fffffff;
  private readonly localNotificationsHandle: () => LocalNotifications;
  private readonly messaging: () => PushMessaging;

  constructor(options: NotificationServiceOptions) {
    this.localNotificationsHandle =
      options.localNotifications ?? (() => new BrowserLocalNotifications());
    this.messaging = options.messaging;
  }

  /** Raises its failures to the caller. */
  async initialize(): Promise<void> {
    const notifications = this.localNotificationsHandle();
    for (const channel of NOTIFICATION_CHANNELS) this.channels.set(channel.id, channel);
    this.messaging().onMessage((message) => this.display(notifications, message));
    // A browser's only set-up is the user's permission. Its prompt may stay open for long, so
    // listening above does not wait for the answer; without it `show` simply shows nothing.
    notifications
      .requestPermission()
      .catch((error: unknown) =>
        debugLog(`NotificationService: Berechtigung nicht erhalten: ${String(error)}`),
      );
  }

  /** One topic after the other; the first failure ends it silently. */
  async subscribeToTopics(): Promise<void> {
    const messaging = this.messaging();
    for (const topic of PUSH_TOPICS) {
      try {
        await messaging.subscribeToTopic(topic);
      } catch {
        return;
      }
    }
  }

  private display(notifications: LocalNotifications, message: PushMessage): void {
    const content = message.notification;
    if (!content) return;
    const channel =
      this.channels.get(message.data['channel'] ?? DEFAULT_CHANNEL_ID) ?? DEFAULT_CHANNEL;
    const id = this.nextNotificationId++;
    notifications
      .show({ id, title: content.title ?? '', body: content.body ?? '', channel })
      .catch((error: unknown) =>
        debugLog(`NotificationService: Anzeige fehlgeschlagen: ${String(error)}`),
      );
  }
}

/**
 * Runs for push messages that arrive while the app is in the background. A browser tab has no such
 * context (messages reach an open app through `onMessage`), so this serves packaged builds only.
 */
export async function firebaseMessagingBackgroundHandler(
  message: PushMessage,
  initialize: () => unknown = () => initializeCloud(cloudOptionsFromEnvironment()),
): Promise<void> {
  try {
    initialize(); // keeps an app that is already there
    // eslint-disable-next-line no-console -- these two lines are printed in release builds too
    console.log(`[Zelto] 🔔 FCM background message: ${message.messageId}`);
  } catch (error) {
    // eslint-disable-next-line no-console -- these two lines are printed in release builds too
    console.log(`[Zelto] ❌ Background handler error: ${String(error)}`);
  }
}
