import type { ReactNode } from 'react';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import { cloudOptionsFromEnvironment } from './cloud_options';
import { followSignedInHint } from './first_page/first_page_markers';
import { LocaleProvider } from './config/locale_provider';
import { debugLog } from './framework/debug_log';
import { MyApp } from './my_app';
import { BrowserConnectivity } from './platform/device/connectivity';
import { initializeCloud, type CloudApp, type CloudOptions } from './platform/cloud/cloud_app';
import { CACHE_SIZE_UNLIMITED } from './platform/cloud/firestore';
import type { ForegroundService } from './platform/device/foreground_service';
import { sharedForegroundService } from './foreground_service_holder';
import { LocalStoragePreferences } from './platform/device/preferences';
import { defaultRootObjectFactories, type RootObjectFactories } from './root_objects';
import { AuthService } from './services/core/auth_service';
import {
  firebaseMessagingBackgroundHandler,
  NotificationService,
} from './services/core/notification_service';
import { whenIdle } from './utils/when_idle';
import { withTimeout } from './utils/with_timeout';

const DATE_FORMATTING_TIMEOUT_MS = 5_000;
const CLOUD_INIT_TIMEOUT_MS = 15_000;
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
export interface StartupDependencies {
  cloudOptions(): CloudOptions;
  initializeCloud(options: CloudOptions): CloudApp | Promise<CloudApp>;
  /** Date-formatting data of the app's languages. */
  loadDateFormatting(): Promise<unknown>;
  createNotificationService(cloud: CloudApp | null): NotificationService;
  createLocaleProvider(): LocaleProvider;
  foregroundService: ForegroundService;
  render(app: ReactNode): void;
}

/** The cloud of start-up, or the failure every user of a missing cloud reports. */
function requireCloud(cloud: CloudApp | null): CloudApp {
  if (!cloud) throw new Error('Die Cloud ist nicht initialisiert.');
  return cloud;
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** Runs `step` now; a synchronous throw becomes a rejection like any other failure. */
function attempt<T>(step: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(step()));
}

/** One start-up step: its failure or time-out is logged and start-up goes on. */
async function guarded<T>(
  step: () => T | Promise<T>,
  timeoutMs: number | null,
  onFailure: (error: unknown) => void,
): Promise<T | null> {
  try {
    const running = attempt(step);
    return await (timeoutMs === null ? running : withTimeout(running, timeoutMs));
  } catch (error) {
    onFailure(error);
    return null;
  }
}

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

/** Without the cloud the session objects cannot be made; the splash then shows the failure page. */
function rootObjectFactoriesFor(cloud: CloudApp | null): RootObjectFactories {
  return {
    ...defaultRootObjectFactories,
    authService: () => new AuthService({ cloud: requireCloud(cloud) }),
  };
}

const browserDependencies = (): StartupDependencies => ({
  cloudOptions: cloudOptionsFromEnvironment,
  initializeCloud,
  loadDateFormatting: () =>
    Promise.all([import('date-fns/locale/de'), import('date-fns/locale/en-US')]),
  createNotificationService: (cloud) =>
    new NotificationService({ messaging: () => requireCloud(cloud).messaging }),
  createLocaleProvider: () => new LocaleProvider(new LocalStoragePreferences()),
  foregroundService: sharedForegroundService(),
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

/** The process entry: every step is guarded, so that nothing at start-up stops the app. */
export async function main(overrides: Partial<StartupDependencies> = {}): Promise<void> {
  const deps: StartupDependencies = { ...browserDependencies(), ...overrides };

  installGlobalErrorHandlers(window);

  // The formatting data comes over the network; the first page must not wait for it, nor share
  // the phone's bandwidth and thread with it, and the screens that format dates bring their own.
  whenIdle(
    () =>
      void guarded(deps.loadDateFormatting, DATE_FORMATTING_TIMEOUT_MS, (error) =>
        debugLog(`Date formatting init failed (non-fatal): ${String(error)}`),
      ),
  );

  // A browser page has no foreground-task port: its work runs on the page itself.
  await guarded(
    () => undefined,
    null,
    (error) => debugLog(`ForegroundTask port init failed (non-fatal): ${String(error)}`),
  );

  const cloud = await guarded(
    () => deps.initializeCloud(deps.cloudOptions()),
    CLOUD_INIT_TIMEOUT_MS,
    (error) => {
      debugLog(`❌ Firebase init failed: ${String(error)}`);
      debugLog(`Stack: ${stackOf(error)}`);
    },
  );

  await guarded(
    () =>
      requireCloud(cloud).firestore.settings({
        persistenceEnabled: true,
        cacheSizeBytes: CACHE_SIZE_UNLIMITED,
      }),
    null,
    (error) => debugLog(`Firestore settings failed (non-fatal): ${String(error)}`),
  );

  cloud?.messaging.onBackgroundMessage(firebaseMessagingBackgroundHandler);
  // Tells the next start's head script whether to show the sign-in copy.
  if (cloud) followSignedInHint(cloud.auth, window.localStorage);

  const notificationService = deps.createNotificationService(cloud);
  const localeProvider = deps.createLocaleProvider();
  await guarded(
    () => localeProvider.load(),
    LOCALE_LOAD_TIMEOUT_MS,
    (error) => debugLog(`Locale load failed (non-fatal): ${String(error)}`),
  );

  deps.render(
    <MyApp
      notificationService={notificationService}
      localeProvider={localeProvider}
      rootObjectFactories={rootObjectFactoriesFor(cloud)}
      connectivity={cloud ? new BrowserConnectivity(cloud.connection) : null}
    />,
  );

  registerServiceWorker();
  void initAppCheck(cloud);
  void initNotificationService(notificationService);
  void initForegroundTask(deps.foregroundService);
}

// The page's entry; tests import `main` and call it with their own dependencies.
if (import.meta.env.MODE !== 'test') void main();
