import { alpha } from '@mui/material/styles';
import { AppColors } from '../../theme/palette';

export interface ForegroundServiceChannel {
  id: string;
  name: string;
  description: string;
}

export interface ForegroundNotification {
  title: string;
  text: string;
}

export type ServiceRequestResult = { success: true } | { success: false; error: string };

/** Keeps the app alive and visibly busy while work runs in the background. */
export interface ForegroundService {
  /** Sets the notification channel; nothing starts until `startService`. */
  init(channel: ForegroundServiceChannel): void;
  /** Never raises: a start before `init` or while running fails in the result. */
  startService(notification: ForegroundNotification): Promise<ServiceRequestResult>;
  updateService(notification: ForegroundNotification): Promise<ServiceRequestResult>;
  stopService(): Promise<ServiceRequestResult>;
  isRunningService(): Promise<boolean>;
  /**
   * Whether the notice shows, now and at later starts (shown until told otherwise): the service
   * may keep the app alive before its notice is true.
   */
  setNoticeShown(shown: boolean): void;
}

export function notConfigured(): ServiceRequestResult {
  return { success: false, error: 'The foreground service has not been configured.' };
}

export function alreadyRunning(): ServiceRequestResult {
  return { success: false, error: 'The foreground service is already running.' };
}

export function notRunning(): ServiceRequestResult {
  return { success: false, error: 'The foreground service is not running.' };
}

export interface BrowserForegroundDeps {
  document: Document;
  wakeLock: Pick<WakeLock, 'request'> | undefined;
}

// A strip of its own above the app (the page's body lays out its children in a column), so that it
// never covers fields, buttons or dialogs.
const indicatorStyle = [
  'flex: none',
  'justify-content: center',
  'display: flex',
  'gap: 8px',
  'align-items: baseline',
  'padding: calc(4px + env(safe-area-inset-top)) 14px 4px',
  `background: ${AppColors.surfaceRaised}`,
  `color: ${AppColors.textPrimary}`,
  'font: 13px/1.4 sans-serif',
  `border-bottom: 1px solid ${alpha(AppColors.shadow, 0.3)}`,
].join('; ');

/**
 * A browser has no foreground service: a page runs while it is open. What the service gives the
 * user is kept: a visible notice that work runs, and (where supported) a screen wake lock so the
 * device does not sleep and suspend the page. The lock ends whenever the page is hidden, so it is
 * taken again when the page comes back.
 */
export class BrowserForegroundService {
  private channel: ForegroundServiceChannel | null = null;
  private indicator: HTMLElement | null = null;
  private lock: WakeLockSentinel | null = null;
  private noticeShown = true;

  constructor(
    private readonly deps: BrowserForegroundDeps = { document, wakeLock: navigator.wakeLock },
  ) {}

  init(channel: ForegroundServiceChannel): void {
    this.channel = channel;
  }

  async startService(notification: ForegroundNotification): Promise<ServiceRequestResult> {
    if (this.channel === null) return notConfigured();
    if (this.indicator !== null) return alreadyRunning();
    this.indicator = this.createIndicator(this.channel);
    this.showNotification(notification);
    this.deps.document.body.prepend(this.indicator);
    this.deps.document.addEventListener('visibilitychange', this.reacquireLock);
    await this.acquireLock();
    return { success: true };
  }

  async updateService(notification: ForegroundNotification): Promise<ServiceRequestResult> {
    if (this.indicator === null) return notRunning();
    this.showNotification(notification);
    return { success: true };
  }

  async stopService(): Promise<ServiceRequestResult> {
    if (this.indicator === null) return notRunning();
    this.indicator.remove();
    this.indicator = null;
    this.deps.document.removeEventListener('visibilitychange', this.reacquireLock);
    const lock = this.lock;
    this.lock = null;
    await lock?.release().catch(() => undefined);
    return { success: true };
  }

  async isRunningService(): Promise<boolean> {
    return this.indicator !== null;
  }

  setNoticeShown(shown: boolean): void {
    this.noticeShown = shown;
    if (this.indicator !== null) this.indicator.style.display = shown ? 'flex' : 'none';
  }

  private createIndicator(channel: ForegroundServiceChannel): HTMLElement {
    const indicator = this.deps.document.createElement('div');
    indicator.setAttribute('role', 'status');
    indicator.setAttribute('aria-live', 'polite');
    indicator.dataset.channel = channel.id;
    indicator.title = channel.description;
    indicator.style.cssText = indicatorStyle;
    if (!this.noticeShown) indicator.style.display = 'none';
    const title = this.deps.document.createElement('strong');
    const text = this.deps.document.createElement('span');
    indicator.append(title, text);
    return indicator;
  }

  private showNotification({ title, text }: ForegroundNotification): void {
    const [titleElement, textElement] = Array.from(this.indicator?.children ?? []);
    if (titleElement) titleElement.textContent = title;
    if (textElement) textElement.textContent = text;
  }

  private readonly reacquireLock = (): void => {
    if (this.deps.document.visibilityState === 'visible' && this.lock?.released !== false) {
      void this.acquireLock();
    }
  };

  private async acquireLock(): Promise<void> {
    if (this.deps.wakeLock === undefined) return;
    try {
      const lock = await this.deps.wakeLock.request('screen');
      // A stop during the request leaves nothing to hold the lock for.
      if (this.indicator === null) await lock.release();
      else this.lock = lock;
    } catch {
      // Refused (page hidden, battery saver, policy): the indicator still shows, only the device may sleep.
    }
  }
}

BrowserForegroundService satisfies new (deps?: BrowserForegroundDeps) => ForegroundService;
