// The app-wide objects at the top of the tree, looked up by any screen through the hooks below.
// The session's objects stand on the cloud client, which comes in a chunk of its own after the
// first page (see `app_session.ts`): until it is there, only the locale can be looked up, and a
// screen that looks up the rest waits for it.
import { createContext, use, useContext, useEffect, useState, type ReactNode } from 'react';
import type { LocaleProvider } from './config/locale_provider';
import type { AuftraegeProvider } from './providers/auftraege_provider';
import type { TenantProvider } from './providers/tenant_provider';
import type { AppServices, ServiceSession } from './services/app_services';
import type { AuthService } from './services/core/auth_service';
import type { NotificationService } from './services/core/notification_service';

/**
 * How the root makes its own objects. Start-up makes the AuthService on its cloud (or fails to,
 * when the cloud is missing); tests hand in their own objects and services.
 */
export interface RootObjectFactories {
  authService(): AuthService;
  tenantProvider(authService: AuthService): TenantProvider;
  auftraegeProvider(authService: AuthService): AuftraegeProvider;
  services(session: ServiceSession): AppServices;
}

/** What the root objects are made of. */
export interface RootSession {
  factories: RootObjectFactories;
  notificationService: NotificationService;
}

/**
 * The root objects in their order. The session objects are made at their first lookup, so a failure to make them reaches whoever
 * looked them up first (the splash), and they are disposed with the root.
 */
export class RootObjects {
  private session: RootSession | null = null;
  /** Settles once the session is there (at once when it was handed in ready). */
  readonly ready: Promise<void>;
  private auth: AuthService | null = null;
  private tenant: TenantProvider | null = null;
  private auftraege: AuftraegeProvider | null = null;
  private appServices: AppServices | null = null;
  private readonly stopResets: (() => void)[] = [];

  constructor(
    session: RootSession | Promise<RootSession>,
    readonly localeProvider: LocaleProvider,
  ) {
    if (session instanceof Promise) {
      this.ready = session.then((arrived) => {
        this.session = arrived;
      });
    } else {
      this.session = session;
      this.ready = Promise.resolve();
    }
  }

  get isReady(): boolean {
    return this.session !== null;
  }

  private get arrived(): RootSession {
    if (!this.session) throw new Error('Die Sitzung ist noch nicht geladen.');
    return this.session;
  }

  private get factories(): RootObjectFactories {
    return this.arrived.factories;
  }

  get notificationService(): NotificationService {
    return this.arrived.notificationService;
  }

  get authService(): AuthService {
    if (!this.auth) {
      this.auth = this.factories.authService();
      this.stopResets.push(resetAtSignOut(this.auth, () => this.resetCompanyData()));
    }
    return this.auth;
  }

  get tenantProvider(): TenantProvider {
    this.tenant ??= this.factories.tenantProvider(this.authService);
    return this.tenant;
  }

  get auftraegeProvider(): AuftraegeProvider {
    if (!this.auftraege) {
      const tenantProvider = this.tenantProvider;
      const auftraege = this.factories.auftraegeProvider(this.authService);
      this.auftraege = auftraege;
      this.stopResets.push(clearAtCompanyChange(tenantProvider, auftraege));
    }
    return this.auftraege;
  }

  /**
   * The app's services, made at the first lookup. They keep no user's or company's data (they ask
   * the session at each call), so neither a sign-out nor a company change has to reset them.
   */
  get services(): AppServices {
    this.appServices ??= this.factories.services({
      authService: () => this.authService,
      companyId: () => this.tenantProvider.companyId,
    });
    return this.appServices;
  }

  /** Every root object that holds company data forgets it here, once the user has signed out. */
  private resetCompanyData(): void {
    this.tenant?.reset();
    this.auftraege?.clear();
  }

  dispose(): void {
    this.stopResets.splice(0).forEach((stop) => stop());
    this.auftraege?.dispose();
    this.tenant?.dispose();
    this.auth?.dispose();
  }
}

/** The next user must never see the last user's company data. */
function resetAtSignOut(authService: AuthService, reset: () => void): () => void {
  let signedIn = authService.currentUser !== null;
  const onChange = (): void => {
    const nowSignedIn = authService.currentUser !== null;
    if (signedIn && !nowSignedIn) reset();
    signedIn = nowSignedIn;
  };
  authService.addListener(onChange);
  return () => authService.removeListener(onChange);
}

/** Orders of a company the context has left must not show under the next one. */
function clearAtCompanyChange(
  tenantProvider: TenantProvider,
  auftraegeProvider: AuftraegeProvider,
): () => void {
  let companyId = tenantProvider.companyId;
  const onChange = (): void => {
    const now = tenantProvider.companyId;
    if (companyId !== null && now !== companyId) auftraegeProvider.clear();
    companyId = now;
  };
  tenantProvider.addListener(onChange);
  return () => tenantProvider.removeListener(onChange);
}

const RootObjectsContext = createContext<RootObjects | null>(null);

export interface RootObjectsProviderProps {
  session: RootSession | Promise<RootSession>;
  localeProvider: LocaleProvider;
  children: ReactNode;
}

export function RootObjectsProvider({
  session,
  localeProvider,
  children,
}: RootObjectsProviderProps) {
  const [roots] = useState(() => new RootObjects(session, localeProvider));
  useEffect(() => () => roots.dispose(), [roots]);
  return <RootObjectsContext.Provider value={roots}>{children}</RootObjectsContext.Provider>;
}

export function useRootObjects(): RootObjects {
  const roots = useContext(RootObjectsContext);
  if (!roots) throw new Error('useRootObjects needs MyApp above it.');
  return roots;
}

/** The root objects once the session is there; the screen waits (suspends) until then. */
function useSessionRoots(): RootObjects {
  const roots = useRootObjects();
  if (!roots.isReady) use(roots.ready);
  return roots;
}

// The lookups below do not listen; wrap the result in `useListenable` to rebuild on its changes.

export function useAuthService(): AuthService {
  return useSessionRoots().authService;
}

export function useTenantProvider(): TenantProvider {
  return useSessionRoots().tenantProvider;
}

export function useAuftraegeProvider(): AuftraegeProvider {
  return useSessionRoots().auftraegeProvider;
}

/** The one way for screens to the app's services and export facilities. */
export function useServices(): AppServices {
  return useSessionRoots().services;
}

export function useNotificationService(): NotificationService {
  return useSessionRoots().notificationService;
}

export function useLocaleProvider(): LocaleProvider {
  return useRootObjects().localeProvider;
}
