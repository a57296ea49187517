// The app-wide objects at the top of the tree, looked up by any screen through the hooks below.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { LocaleProvider } from './config/locale_provider';
import { AuftraegeProvider } from './providers/auftraege_provider';
import { TenantProvider } from './providers/tenant_provider';
import { AppServices, type ServiceSession } from './services/app_services';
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

export const defaultRootObjectFactories: Omit<RootObjectFactories, 'authService'> = {
  tenantProvider: (authService) => new TenantProvider(authService),
  auftraegeProvider: (authService) => new AuftraegeProvider(authService),
  services: (session) => new AppServices(session),
};

/**
 * The root objects in their order. The session objects are made at their first lookup, so a failure to make them reaches whoever
 * looked them up first (the splash), and they are disposed with the root.
 */
export class RootObjects {
  private auth: AuthService | null = null;
  private tenant: TenantProvider | null = null;
  private auftraege: AuftraegeProvider | null = null;
  private appServices: AppServices | null = null;
  private readonly stopResets: (() => void)[] = [];

  constructor(
    private readonly factories: RootObjectFactories,
    readonly notificationService: NotificationService,
    readonly localeProvider: LocaleProvider,
  ) {}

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
  factories: RootObjectFactories;
  notificationService: NotificationService;
  localeProvider: LocaleProvider;
  children: ReactNode;
}

export function RootObjectsProvider({
  factories,
  notificationService,
  localeProvider,
  children,
}: RootObjectsProviderProps) {
  const [roots] = useState(() => new RootObjects(factories, notificationService, localeProvider));
  useEffect(() => () => roots.dispose(), [roots]);
  return <RootObjectsContext.Provider value={roots}>{children}</RootObjectsContext.Provider>;
}

export function useRootObjects(): RootObjects {
  const roots = useContext(RootObjectsContext);
  if (!roots) throw new Error('useRootObjects needs MyApp above it.');
  return roots;
}

// The lookups below do not listen; wrap the result in `useListenable` to rebuild on its changes.

export function useAuthService(): AuthService {
  return useRootObjects().authService;
}

export function useTenantProvider(): TenantProvider {
  return useRootObjects().tenantProvider;
}

export function useAuftraegeProvider(): AuftraegeProvider {
  return useRootObjects().auftraegeProvider;
}

/** The one way for screens to the app's services and export facilities. */
export function useServices(): AppServices {
  return useRootObjects().services;
}

export function useNotificationService(): NotificationService {
  return useRootObjects().notificationService;
}

export function useLocaleProvider(): LocaleProvider {
  return useRootObjects().localeProvider;
}
