import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { debugLog } from '../../framework/debug_log';
import type { TenantProvider } from '../../providers/tenant_provider';
import { useNavigator } from '../../framework/navigator';
import { signedInAtLastStart } from '../../first_page/first_page_markers';
import { useAuthService, useRootObjects, type RootObjects } from '../../root_objects';
import type { AuthService } from '../../services/core/auth_service';
import type { BiometricService } from '../../services/accounts/biometric_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { isAdminRole } from '../../utils/roles';
// The sign-in page is the first page of a signed-out start: loading it later would cost a phone
// one more round trip before anything can be typed.
import { LoginScreen } from '../accounts/login_screen';
import { AdminScreen, EmployeeShell } from './lazy_homes';
import { BiometricLockScreen, InvitationAcceptScreen, TerminalScreen } from './lazy_screens';
import type { StartOptions } from './page_directory';
import { PageSpinner, screenPage } from './screen_page';

const UNLOCK_REASON = 'Zelto entsperren';

/** Whether the app may open: the switch is off, or the user passed the device check. */
async function passesDeviceCheck(biometricService: BiometricService): Promise<boolean> {
  if (!(await biometricService.isBiometricEnabled())) return true;
  return biometricService.authenticate(UNLOCK_REASON);
}

interface SessionObjects {
  authService: AuthService;
  tenantProvider: TenantProvider;
}

/** The session objects, or null (logged) when they cannot be made. */
function sessionObjectsOf(roots: RootObjects): SessionObjects | null {
  try {
    return { authService: roots.authService, tenantProvider: roots.tenantProvider };
  } catch (error) {
    // Without the cloud there is no session to look at.
    debugLog(`❌ SplashScreen: Sitzung nicht verfügbar: ${String(error)}`);
    return null;
  }
}

/** The first screen when it needs no company data (no session, or none to be had), else null. */
function firstScreenAtOnce(session: SessionObjects | null): ReactNode {
  if (!session) return <BootstrapErrorScreen />;
  return session.authService.currentUser ? null : screenPage(<LoginScreen />);
}

function signedOutAtLastStart(): boolean {
  return typeof window === 'undefined' || !signedInAtLastStart(window.localStorage);
}

/**
 * What the splash shows in its first render. Before the session has arrived, a start that was
 * signed out last time shows the sign-in page at once (the session then only confirms it).
 */
function splashStart(roots: RootObjects): { page: ReactNode; final: boolean } {
  if (roots.isReady) return { page: firstScreenAtOnce(sessionObjectsOf(roots)), final: true };
  return { page: signedOutAtLastStart() ? screenPage(<LoginScreen />) : null, final: false };
}

/**
 * The page that replaces the splash's first one once the session is there; null to keep it. A
 * sign-in page shown before the session stays while nobody is signed in: it keeps what is typed.
 */
async function pageAfterStart(
  roots: RootObjects,
  shownAtOnce: ReactNode,
  options: StartOptions,
): Promise<ReactNode> {
  try {
    await roots.ready;
  } catch (error) {
    // Its chunk did not arrive (no connection before the app was stored): no session to look at.
    debugLog(`❌ SplashScreen: Sitzung nicht geladen: ${String(error)}`);
    return <BootstrapErrorScreen />;
  }
  if (shownAtOnce !== null) {
    const session = sessionObjectsOf(roots);
    if (session && !session.authService.currentUser) return null;
  }
  return firstScreen(roots, options);
}

/** The first screen after start or sign-in: decided here and nowhere else. */
export async function firstScreen(
  roots: RootObjects,
  { unlocked = false, companyLoaded = false }: StartOptions = {},
): Promise<ReactNode> {
  await roots.ready;
  const session = sessionObjectsOf(roots);
  const atOnce = firstScreenAtOnce(session);
  if (atOnce !== null || !session) return atOnce;
  const { tenantProvider } = session;
  const { biometricService } = await import('../../services/accounts/biometric_service');
  const biometrics = roots.services.get(biometricService);
  // Before the company load, so that nothing of the company reaches a locked device.
  if (!unlocked && !(await passesDeviceCheck(biometrics))) {
    return screenPage(<LockPage biometrics={biometrics} />);
  }
  try {
    if (!companyLoaded) await tenantProvider.load();
  } catch (error) {
    debugLog(`❌ SplashScreen: Firmendaten nicht geladen: ${String(error)}`);
    return <BootstrapErrorScreen unlocked />;
  }
  if (!tenantProvider.companyId) return screenPage(<InvitationAcceptScreen />);
  if (isAdminRole(tenantProvider.role)) {
    return (await isKiosk(roots, session.authService))
      ? screenPage(<TerminalScreen />)
      : screenPage(<AdminScreen />);
  }
  return screenPage(<EmployeeShell initialIndex={0} />);
}

/** The device was left a kiosk of this manager: it opens as one again. */
async function isKiosk(roots: RootObjects, authService: AuthService): Promise<boolean> {
  const uid = authService.currentUser?.uid;
  try {
    const { kioskMode } = await import('../../services/time/kiosk_mode');
    return uid !== undefined && (await roots.services.get(kioskMode).isActiveFor(uid));
  } catch (error) {
    debugLog(`❌ SplashScreen: Kiosk-Zustand nicht lesbar: ${String(error)}`);
    return false;
  }
}

/**
 * The lock page's retry starts over from a new splash, which asks again. Its password way turns
 * the switch off before signing out: a check that cannot pass (its passkey removed, the device's
 * lock gone) would otherwise lock every start.
 */
function LockPage({ biometrics }: { biometrics: BiometricService }) {
  const navigator = useNavigator();
  const authService = useAuthService();
  const signInWithPassword = async () => {
    try {
      await biometrics.setBiometricEnabled(false);
    } catch (error) {
      debugLog(`❌ SplashScreen: Geräteprüfung nicht abgeschaltet: ${String(error)}`);
    }
    await authService.logout();
    void navigator.replaceStackNamed('/login');
  };
  return (
    <BiometricLockScreen
      onRetry={() =>
        void navigator.replaceStack(<SplashScreen />, {
          name: '/',
          args: undefined,
        })
      }
      onPasswordSignIn={() => void signInWithPassword()}
    />
  );
}

/**
 * A first screen known at once is shown in the splash's place, so that a signed-out start paints
 * the sign-in page in its first render instead of a spinner that a second render replaces.
 */
export function SplashScreen(options: StartOptions) {
  const roots = useRootObjects();
  const { unlocked, companyLoaded } = options;
  const navigator = useNavigator();
  const [start] = useState(() => splashStart(roots));
  const started = useRef(false);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    if (!(start.final && start.page !== null) && !started.current) {
      started.current = true;
      void pageAfterStart(roots, start.page, { unlocked, companyLoaded }).then((page) => {
        if (page !== null && shown.current) void navigator.replaceStack(page);
      });
    }
    return () => {
      shown.current = false;
    };
  }, [roots, navigator, start, unlocked, companyLoaded]);

  return start.page ?? <PageSpinner />;
}

/**
 * The start failure page: the company data (or the cloud itself) could not be reached. `unlocked`:
 * the device check has been passed already, so the retry does not ask again.
 */
export function BootstrapErrorScreen({ unlocked = false }: { unlocked?: boolean }) {
  const navigator = useNavigator();
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 3,
        background: AppTheme.backgroundGradient,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <CloudOffIcon sx={{ fontSize: 48, color: AppColors.textPrimary }} />
        <Typography
          component="h1"
          sx={{ mt: 1.5, fontSize: 18, fontWeight: 700, color: AppColors.textPrimary }}
        >
          Daten konnten nicht geladen werden
        </Typography>
        <Typography sx={{ mt: 1, color: AppColors.textSecondary }}>
          Verbindung prüfen und erneut versuchen.
        </Typography>
        <Button
          variant="contained"
          sx={{ mt: 2.5 }}
          onClick={() =>
            void navigator.replaceStack(<SplashScreen unlocked={unlocked} />, {
              name: '/',
              args: undefined,
            })
          }
        >
          Erneut versuchen
        </Button>
      </Box>
    </Box>
  );
}
