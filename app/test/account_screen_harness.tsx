// Renders an account screen as the app would: theme, root objects on a local-cloud client,
// snack bars, dialogs, the app's page directory and the page stack with the account routes and
// the employee home.
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { LocaleProvider } from '../src/config/locale_provider';
import { DialogProvider } from '../src/framework/dialogs';
import { NavigatorPages, NavigatorProvider, type RouteBuilder } from '../src/framework/navigator';
import { SnackBarProvider } from '../src/framework/snack_bar';
import { employeeHomePage, pageDirectory } from '../src/my_app';
import type { CloudApp } from '../src/platform/cloud/cloud_app';
import { TenantProvider } from '../src/providers/tenant_provider';
import { AuftraegeProvider } from '../src/providers/auftraege_provider';
import { defaultRootObjectFactories } from '../src/app_session';
import { RootObjectsProvider } from '../src/root_objects';
import { RegistrationScreen } from '../src/screens/accounts/registration_screen';
import { ResetPasswordScreen } from '../src/screens/accounts/reset_password_screen';
import { PageDirectoryContext } from '../src/screens/core/page_directory';
import { AppServices, type GivenService, type ServiceSession } from '../src/services/app_services';
import { AuthService } from '../src/services/core/auth_service';
import { NotificationService } from '../src/services/core/notification_service';
import { RateLimitingService } from '../src/services/accounts/rate_limiting_service';
import { AppTheme } from '../src/theme/app_theme';
import type { Connectivity } from '../src/platform/device/connectivity';
import { ConnectivityContext } from '../src/widgets/offline_indicator';
import { EMPLOYEE_HOME_ROUTE } from '../src/widgets/shell_scope';
import { FakeConnectivity } from './fakes/fake_connectivity';
import { FakePreferences } from './fakes/fake_preferences';

/**
 * Under jsdom the global Uint8Array is jsdom's, while Node's Buffer and TextEncoder make Node's; the
 * in-process cloud's token signing checks `instanceof Uint8Array` and fails. Screens use no typed
 * arrays of jsdom's own, so Node's constructor is put back.
 */
function restoreNodeTypedArrays(): void {
  const nodeUint8Array: unknown = Object.getPrototypeOf(Buffer.prototype).constructor;
  if (nodeUint8Array !== Uint8Array) {
    Object.defineProperty(globalThis, 'Uint8Array', {
      value: nodeUint8Array,
      writable: true,
      configurable: true,
    });
  }
}

restoreNodeTypedArrays();

export interface RenderedScreen {
  authService: AuthService;
  /** Made by the root on first lookup; null until then. */
  tenantProvider: () => TenantProvider | null;
  auftraegeProvider: () => AuftraegeProvider | null;
}

const ACCOUNT_ROUTES: Record<string, RouteBuilder> = {
  '/login': () => <h1>Anmelden</h1>,
  '/registration': () => <RegistrationScreen />,
  '/reset_password': () => <ResetPasswordScreen />,
  [EMPLOYEE_HOME_ROUTE]: employeeHomePage,
};

export interface ScreenSetUp {
  connectivity?: Connectivity;
  /** Handed out by the root's services in place of what they would make. */
  services?: readonly GivenService[];
  /** The session comes once this settles, as start-up's chunk does; it is there at once without. */
  sessionArrives?: Promise<void>;
}

/** `page` is the first page of the stack; each render has its own sign-in limiter. */
export function renderAccountScreen(
  client: CloudApp,
  page: ReactNode,
  { connectivity = new FakeConnectivity(), services = [], sessionArrives }: ScreenSetUp = {},
): RenderedScreen {
  const authService = new AuthService({ cloud: client, rateLimiter: new RateLimitingService() });
  let tenantProvider: TenantProvider | null = null;
  let auftraegeProvider: AuftraegeProvider | null = null;
  const factories = {
    ...defaultRootObjectFactories,
    authService: () => authService,
    tenantProvider: (auth: AuthService) => {
      tenantProvider = new TenantProvider(auth);
      return tenantProvider;
    },
    auftraegeProvider: (auth: AuthService) => {
      auftraegeProvider = new AuftraegeProvider(auth);
      return auftraegeProvider;
    },
    services: (session: ServiceSession) => new AppServices(session, services),
  };
  const session = {
    factories,
    notificationService: new NotificationService({ messaging: () => client.messaging }),
  };
  render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <RootObjectsProvider
        session={sessionArrives ? sessionArrives.then(() => session) : session}
        localeProvider={new LocaleProvider(new FakePreferences())}
      >
        <ConnectivityContext value={connectivity}>
          <PageDirectoryContext value={pageDirectory}>
            <SnackBarProvider>
              <DialogProvider>
                <NavigatorProvider
                  routes={{ ...ACCOUNT_ROUTES, '/start': () => page }}
                  initialRoute="/start"
                  onUnknownRoute={(name) => <p>Unbekannte Route {name}</p>}
                  syncBrowserHistory={false}
                >
                  <NavigatorPages />
                </NavigatorProvider>
              </DialogProvider>
            </SnackBarProvider>
          </PageDirectoryContext>
        </ConnectivityContext>
      </RootObjectsProvider>
    </ThemeProvider>,
  );
  return {
    authService,
    tenantProvider: () => tenantProvider,
    auftraegeProvider: () => auftraegeProvider,
  };
}
