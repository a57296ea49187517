import { debugLog } from './framework/debug_log';
import { startCallback, type TaskHandler } from './foreground_task_handler';
import {
  BrowserForegroundService,
  type ForegroundService,
} from './platform/device/foreground_service';

let sharedService: ForegroundService | null = null;

/** The process's one foreground service: start-up configures it, the holder starts and stops it. */
export function sharedForegroundService(): ForegroundService {
  sharedService ??= new BrowserForegroundService();
  return sharedService;
}

export type ForegroundPurpose = 'location' | 'trip';

const NOTIFICATION_TITLE = 'Zelto';

/**
 * Counts who needs the foreground service, per purpose: the first holder starts it, the last one
 * to leave stops it. A running service keeps the text of the purpose that started it. The location
 * notice shows only once a position was shared: until then the service only keeps the app awake.
 */
export class ForegroundServiceHolder {
  private static shared: ForegroundServiceHolder | null = null;

  static get instance(): ForegroundServiceHolder {
    ForegroundServiceHolder.shared ??= new ForegroundServiceHolder(sharedForegroundService());
    return ForegroundServiceHolder.shared;
  }

  private readonly holders = new Map<ForegroundPurpose, number>();
  private taskHandler: TaskHandler | null = null;
  private startedFor: ForegroundPurpose | null = null;
  private positionShared = false;

  constructor(private readonly service: ForegroundService) {}

  requestStartLocationSharing(): Promise<void> {
    return this.request('location', 'Standort wird geteilt');
  }

  releaseLocationSharing(): void {
    this.release('location');
  }

  /** Told after each sharing attempt: a position written, or none for want of permission or service. */
  setPositionShared(shared: boolean): void {
    if (this.holdersOf('location') === 0) return;
    this.positionShared = shared;
    this.showTrueNotice();
  }

  requestStartTrip(): Promise<void> {
    return this.request('trip', 'Fahrt wird aufgezeichnet');
  }

  releaseTrip(): void {
    this.release('trip');
  }

  /** How many hold `purpose` now. */
  holdersOf(purpose: ForegroundPurpose): number {
    return this.holders.get(purpose) ?? 0;
  }

  private async request(purpose: ForegroundPurpose, text: string): Promise<void> {
    this.holders.set(purpose, this.holdersOf(purpose) + 1);
    const isFirstHolder = this.holders.size === 1 && this.holdersOf(purpose) === 1;
    if (!isFirstHolder) return;
    this.startedFor = purpose;
    this.showTrueNotice();
    await this.startService(text);
  }

  private showTrueNotice(): void {
    this.service.setNoticeShown(this.startedFor !== 'location' || this.positionShared);
  }

  private release(purpose: ForegroundPurpose): void {
    const count = this.holdersOf(purpose);
    if (count === 0) return;
    if (count === 1) this.holders.delete(purpose);
    else this.holders.set(purpose, count - 1);
    if (this.holdersOf('location') === 0) this.positionShared = false;
    if (this.holders.size === 0) this.stopService();
  }

  /** A failed start (not configured, already running) stays in the result: the hold still counts. */
  private async startService(text: string): Promise<void> {
    try {
      const result = await this.service.startService({ title: NOTIFICATION_TITLE, text });
      if (!result.success) {
        debugLog(`ForegroundServiceHolder: start failed: ${result.error}`);
        return;
      }
      // Everyone may have left while the service was starting; the stop has been asked for then.
      if (this.holders.size === 0) return;
      startCallback((handler) => {
        this.taskHandler = handler;
        void handler.onStart();
      });
    } catch (error) {
      debugLog(`ForegroundServiceHolder: start failed: ${String(error)}`);
    }
  }

  private stopService(): void {
    const handler = this.taskHandler;
    this.taskHandler = null;
    void handler?.onDestroy();
    this.service.stopService().catch((error: unknown) => {
      debugLog(`ForegroundServiceHolder: stop failed: ${String(error)}`);
    });
  }
}
