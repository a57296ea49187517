import type {
  LocalNotification,
  LocalNotifications,
} from '../../src/platform/device/local_notifications';

export class FakeLocalNotifications implements LocalNotifications {
  permitted = true;
  /** What is on screen, by id: a later notification with the same id replaces the earlier one. */
  readonly shown = new Map<number, LocalNotification>();

  async requestPermission(): Promise<boolean> {
    return this.permitted;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.permitted) this.shown.set(notification.id, notification);
  }
}
