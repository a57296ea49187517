// The app's session with the cloud: the client with its document cache, the services and the
// root objects' recipes. Start-up fetches this chunk once the entry runs and hands the sign-in
// page to the browser without waiting for it: the page works while the rest arrives.
import { cloudOptionsFromEnvironment } from './cloud_options';
import { followSignedInHint } from './first_page/first_page_markers';
import { sharedForegroundService } from './foreground_service_holder';
import { debugLog } from './framework/debug_log';
import { initializeCloud, type CloudApp, type CloudOptions } from './platform/cloud/cloud_app';
import { CACHE_SIZE_UNLIMITED } from './platform/cloud/firestore';
import { requireCloud } from './platform/cloud/require_cloud';
import { BrowserConnectivity, type Connectivity } from './platform/device/connectivity';
import type { ForegroundService } from './platform/device/foreground_service';
import { AuftraegeProvider } from './providers/auftraege_provider';
import { TenantProvider } from './providers/tenant_provider';
import type { RootObjectFactories, RootSession } from './root_objects';
import { AppServices } from './services/app_services';
import { AuthService } from './services/core/auth_service';
import {
  firebaseMessagingBackgroundHandler,
  NotificationService,
} from './services/core/notification_service';
import { guarded, stackOf } from './utils/guarded';

const CLOUD_INIT_TIMEOUT_MS = 15_000;

/** What the session stands on; tests hand in their own. */
export interface SessionDependencies {
  cloudOptions(): CloudOptions;
  initializeCloud(options: CloudOptions): CloudApp | Promise<CloudApp>;
  createNotificationService(cloud: CloudApp | null): NotificationService;
  foregroundService: ForegroundService;
}

export interface AppSession extends RootSession {
  /** Null when the cloud could not be initialised. */
  cloud: CloudApp | null;
  /** The device's and the cloud's connection state for the offline banners; none without a cloud. */
  connectivity: Connectivity | null;
  foregroundService: ForegroundService;
}

export const defaultRootObjectFactories: Omit<RootObjectFactories, 'authService'> = {
  tenantProvider: (authService) => new TenantProvider(authService),
  auftraegeProvider: (authService) => new AuftraegeProvider(authService),
  services: (session) => new AppServices(session),
};

/** Without the cloud the session objects cannot be made; the splash then shows the failure page. */
function rootObjectFactoriesFor(cloud: CloudApp | null): RootObjectFactories {
  return {
    ...defaultRootObjectFactories,
    authService: () => new AuthService({ cloud: requireCloud(cloud) }),
  };
}

const browserDependencies = (): SessionDependencies => ({
  cloudOptions: cloudOptionsFromEnvironment,
  initializeCloud,
  createNotificationService: (cloud) =>
    new NotificationService({ messaging: () => requireCloud(cloud).messaging }),
  foregroundService: sharedForegroundService(),
});

/** Every step is guarded: the session opens, with or without a cloud. */
export async function openSession(
  overrides: Partial<SessionDependencies> = {},
): Promise<AppSession> {
  const deps: SessionDependencies = { ...browserDependencies(), ...overrides };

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

  return {
    cloud,
    factories: rootObjectFactoriesFor(cloud),
    notificationService: deps.createNotificationService(cloud),
    connectivity: cloud ? new BrowserConnectivity(cloud.connection) : null,
    foregroundService: deps.foregroundService,
  };
}
