export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
}

export interface LocalNotification {
  /** Showing a notification with the id of a shown one replaces it. */
  id: number;
  title: string;
  body: string;
  /** The channel is set up on the device when the first notification is shown on it. */
  channel: NotificationChannel;
}

export interface LocalNotifications {
  /** Asks the user where needed; answers whether notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** Shows nothing (and does not fail) while the user has not allowed notifications. */
  show(notification: LocalNotification): Promise<void>;
}

/** The static side of the Notification API, injectable for tests. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

const quietImportances: ReadonlySet<NotificationImportance> = new Set(['min', 'low']);

/** Channels have no browser counterpart; their importance decides whether a notification is silent. */
export class BrowserLocalNotifications {
  constructor(private readonly api: NotificationApi | undefined = globalThis.Notification) {}

  async requestPermission(): Promise<boolean> {
    if (this.api === undefined) return false;
    if (this.api.permission !== 'default') return this.api.permission === 'granted';
    return (await this.api.requestPermission()) === 'granted';
  }

  async show({ id, title, body, channel }: LocalNotification): Promise<void> {
    if (this.api?.permission !== 'granted') return;
    const notification = new this.api(title, {
      body,
      tag: `${channel.id}:${id}`,
      silent: quietImportances.has(channel.importance),
    });
    notification.onclick = () => {
      globalThis.focus();
      notification.close();
    };
  }
}

BrowserLocalNotifications satisfies new (api?: NotificationApi) => LocalNotifications;
