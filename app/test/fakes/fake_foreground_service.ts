import {
  alreadyRunning,
  notConfigured,
  notRunning,
  type ForegroundNotification,
  type ForegroundService,
  type ForegroundServiceChannel,
  type ServiceRequestResult,
} from '../../src/platform/device/foreground_service';

export class FakeForegroundService implements ForegroundService {
  channel: ForegroundServiceChannel | null = null;
  notification: ForegroundNotification | null = null;
  readonly calls: string[] = [];
  noticeShown = true;

  init(channel: ForegroundServiceChannel): void {
    this.channel = channel;
  }

  async startService(notification: ForegroundNotification): Promise<ServiceRequestResult> {
    this.calls.push('start');
    if (this.channel === null) return notConfigured();
    if (this.notification !== null) return alreadyRunning();
    this.notification = notification;
    return { success: true };
  }

  async updateService(notification: ForegroundNotification): Promise<ServiceRequestResult> {
    this.calls.push('update');
    if (this.notification === null) return notRunning();
    this.notification = notification;
    return { success: true };
  }

  async stopService(): Promise<ServiceRequestResult> {
    this.calls.push('stop');
    if (this.notification === null) return notRunning();
    this.notification = null;
    return { success: true };
  }

  async isRunningService(): Promise<boolean> {
    return this.notification !== null;
  }

  setNoticeShown(shown: boolean): void {
    this.noticeShown = shown;
  }
}
