import type { ReactNode } from 'react';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import type { AppSession, SessionDependencies } from './app_session';
import { LocaleProvider } from './config/locale_provider';
import { debugLog } from './framework/debug_log';
import { MyApp } from './my_app';
import type { CloudApp } from './platform/cloud/cloud_app';
import { requireCloud } from './platform/cloud/require_cloud';
import type { ForegroundService } from './platform/device/foreground_service';
import { LocalStoragePreferences } from './platform/device/preferences';
import type { NotificationService } from './services/core/notification_service';
import { guarded, stackOf } from './utils/guarded';
import { whenIdle } from './utils/when_idle';

const DATE_FORMATTING_TIMEOUT_MS = 5_000;
const LOCALE_LOAD_TIMEOUT_MS = 5_000;
const APP_CHECK_TIMEOUT_MS = 10_000;
const NOTIFICATIONS_INIT_TIMEOUT_MS = 10_000;
const TOPICS_TIMEOUT_MS = 20_000;

const TRIP_TRACKING_CHANNEL = {
  id: 'zelto_trip_tracking',
  name: 'Fahrt-Tracking',
  description: 'Laufende Aufzeichnung einer Fahrt',
} as const;

/** What start-up works with; tests hand in their own. */
export interface StartupDependencies extends SessionDependencies {
  /** Date-formatting data of the app's languages. */
  loadDateFormatting(): Promise<unknown>;
  createLocaleProvider(): LocaleProvider;
  render(app: ReactNode): void;
}

/** What start-up itself brings; the session's own defaults come with its chunk. */
type PageDependencies = Pick<
  StartupDependencies,
  'loadDateFormatting' | 'createLocaleProvider' | 'render'
>;

function reportFrameworkError(error: unknown, info: ErrorInfo): void {
  // eslint-disable-next-line no-console -- React's own presentation of its errors, kept beside ours
  console.error(error, info.componentStack ?? '');
  debugLog(`❌ ${String(error)}`);
}

function reportUncaught(error: unknown): void {
  debugLog(`❌ Uncaught: ${String(error)}\n${stackOf(error)}`);
}

/** Any other uncaught error is logged and counts as handled: the app goes on. */
function installGlobalErrorHandlers(target: Window): void {
  target.addEventListener('error', (event) => {
    reportUncaught(event.error ?? event.message);
    event.preventDefault();
  });
  target.addEventListener('unhandledrejection', (event) => {
    reportUncaught(event.reason);
    event.preventDefault();
  });
}

function renderIntoPage(app: ReactNode): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element.');
  // The root's first commit replaces index.html's static sign-in copy (the sign-in page carries
  // over what was typed there).
  createRoot(container, {
    onUncaughtError: reportFrameworkError,
    onCaughtError: reportFrameworkError,
  }).render(app);
}

const pageDependencies = (): PageDependencies => ({
  loadDateFormatting: () =>
    Promise.all([import('date-fns/locale/de'), import('date-fns/locale/en-US')]),
  createLocaleProvider: () => new LocaleProvider(new LocalStoragePreferences()),
  render: renderIntoPage,
});

async function initAppCheck(cloud: CloudApp | null): Promise<void> {
  await guarded(
    () => requireCloud(cloud).appCheck.activate({ provider: 'playIntegrity' }),
    APP_CHECK_TIMEOUT_MS,
    (error) => debugLog(`❌ App Check activation failed (non-fatal): ${String(error)}`),
  );
}

async function initNotificationService(service: NotificationService): Promise<void> {
  const onFailure = (error: unknown) =>
    debugLog(`NotificationService init failed (non-fatal): ${String(error)}`);
  let initialized = false;
  await guarded(
    async () => {
      await service.initialize();
      initialized = true;
    },
    NOTIFICATIONS_INIT_TIMEOUT_MS,
    onFailure,
  );
  if (initialized) await guarded(() => service.subscribeToTopics(), TOPICS_TIMEOUT_MS, onFailure);
}

async function initForegroundTask(foregroundService: ForegroundService): Promise<void> {
  // The other task settings (importance, wake lock, restarts) have no browser counterpart.
  await guarded(
    () => foregroundService.init(TRIP_TRACKING_CHANNEL),
    null,
    (error) => debugLog(`ForegroundTask init failed (non-fatal): ${String(error)}`),
  );
}

/** The built app's service worker, which serves the app when the device has no connection. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/sw.js', { scope: '/' })
    .catch((error: unknown) =>
      debugLog(`Service worker registration failed (non-fatal): ${String(error)}`),
    );
}

/** The session's chunk, fetched beside the first page's work and opened with `overrides`. */
async function startSession(overrides: Partial<SessionDependencies>): Promise<AppSession> {
  const { openSession } = await import('./app_session');
  return openSession(overrides);
}

/** The process entry: every step is guarded, so that nothing at start-up stops the app. */
export async function main(overrides: Partial<StartupDependencies> = {}): Promise<void> {
  const deps: PageDependencies = { ...pageDependencies(), ...overrides };

  installGlobalErrorHandlers(window);

  // The formatting data comes over the network; the first page must not wait for it, nor share
  // the phone's bandwidth and thread with it, and the screens that format dates bring their own.
  whenIdle(
    () =>
      void guarded(deps.loadDateFormatting, DATE_FORMATTING_TIMEOUT_MS, (error) =>
        debugLog(`Date formatting init failed (non-fatal): ${String(error)}`),
      ),
  );

  // The cloud and the services come in a chunk of their own: the sign-in page works without
  // them, and a tap on it waits for them.
  const session = startSession(overrides);

  const localeProvider = deps.createLocaleProvider();
  await guarded(
    () => localeProvider.load(),
    LOCALE_LOAD_TIMEOUT_MS,
    (error) => debugLog(`Locale load failed (non-fatal): ${String(error)}`),
  );

  deps.render(<MyApp localeProvider={localeProvider} session={session} />);

  const { cloud, notificationService, foregroundService } = await session;
  registerServiceWorker();
  void initAppCheck(cloud);
  void initNotificationService(notificationService);
  void initForegroundTask(foregroundService);
}

// The page's entry; tests import `main` and call it with their own dependencies.
if (import.meta.env.MODE !== 'test') void main();
