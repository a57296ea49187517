// Every screen past the splash is loaded on first use, so the first page pulls in no other screen.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { AppColors, AppTheme } from '../theme/app_theme';

/**
 * The loaders below resolve to the component itself, while React's `lazy` expects a module-like
 * object with a `default` key, so the result is wrapped here. Call this at module level only: a
 * lazy component made during a render would be a new type each time and would lose its state.
 * React calls `load` once, on the first render, and keeps the outcome, a rejection included.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

/**
 * A function rather than a stored promise, so the import starts when a screen first asks for it
 * and not when this module is evaluated. Repeated calls are cheap, since the module system hands
 * back the same loaded module.
 */
const placeholders = () => import('./placeholder_pages');

/**
 * The `then` picks the named export out of the module. The path stays a literal in each `import()`
 * so that a bundler can see it and split the screen off.
 */
export const LoginScreen = lazyScreen(() => import('./login_screen').then((m) => m.LoginScreen));
export const RegistrationScreen = lazyScreen(() =>
  import('./registration_screen').then((m) => m.RegistrationScreen),
);
export const ResetPasswordScreen = lazyScreen(() =>
  import('./reset_password_screen').then((m) => m.ResetPasswordScreen),
);
export const InvitationAcceptScreen = lazyScreen(() =>
  import('./invitation_accept_screen').then((m) => m.InvitationAcceptScreen),
);
export const AdminScreen = lazyScreen(() => import('./admin_screen').then((m) => m.AdminScreen));
export const EmployeeShell = lazyScreen(() => import('./home_shell').then((m) => m.EmployeeShell));
/**
 * The first screen taken from `placeholders()` loads the code of the whole group; the others then
 * only pick their export from the loaded module.
 */
export const ProfileScreen = lazyScreen(() => placeholders().then((m) => m.ProfileScreen));
export const AuftraegeScreen = lazyScreen(() => placeholders().then((m) => m.AuftraegeScreen));
export const AngestelltenDashboardScreen = lazyScreen(() =>
  import('./angestellten_dashboard_screen').then((m) => m.AngestelltenDashboardScreen),
);
export const ArbeitszeitKontoScreen = lazyScreen(() =>
  import('./arbeitszeit_konto_screen').then((m) => m.ArbeitszeitKontoScreen),
);
export const ComplianceReportScreen = lazyScreen(() =>
  import('./compliance_report_screen').then((m) => m.ComplianceReportScreen),
);
export const ChatDashboardScreen = lazyScreen(() =>
  placeholders().then((m) => m.ChatDashboardScreen),
);
export const PrivateChatScreen = lazyScreen(() => placeholders().then((m) => m.PrivateChatScreen));
export const UserLocationMapScreen = lazyScreen(() =>
  placeholders().then((m) => m.UserLocationMapScreen),
);
export const TripLogScreen = lazyScreen(() => placeholders().then((m) => m.TripLogScreen));
export const VacationRequestScreen = lazyScreen(() =>
  placeholders().then((m) => m.VacationRequestScreen),
);
export const VacationAdminScreen = lazyScreen(() =>
  placeholders().then((m) => m.VacationAdminScreen),
);
export const VacationCalendarScreen = lazyScreen(() =>
  placeholders().then((m) => m.VacationCalendarScreen),
);
export const SickLeaveScreen = lazyScreen(() => placeholders().then((m) => m.SickLeaveScreen));
export const SickLeaveAdminScreen = lazyScreen(() =>
  placeholders().then((m) => m.SickLeaveAdminScreen),
);
export const StatisticsDashboardScreen = lazyScreen(() =>
  placeholders().then((m) => m.StatisticsDashboardScreen),
);
export const EmploymentContractsAdminScreen = lazyScreen(() =>
  placeholders().then((m) => m.EmploymentContractsAdminScreen),
);
export const MyOnboardingScreen = lazyScreen(() =>
  placeholders().then((m) => m.MyOnboardingScreen),
);
export const FormTemplatesAdminScreen = lazyScreen(() =>
  placeholders().then((m) => m.FormTemplatesAdminScreen),
);
export const CompanyFeaturesAdminScreen = lazyScreen(() =>
  placeholders().then((m) => m.CompanyFeaturesAdminScreen),
);
export const TaxSettingsScreen = lazyScreen(() => placeholders().then((m) => m.TaxSettingsScreen));
export const EmployeeManagementScreen = lazyScreen(() =>
  placeholders().then((m) => m.EmployeeManagementScreen),
);
export const AbsenceHubScreen = lazyScreen(() => placeholders().then((m) => m.AbsenceHubScreen));
export const InvoiceScreen = lazyScreen(() => placeholders().then((m) => m.InvoiceScreen));
export const PayrollAccountingScreen = lazyScreen(() =>
  placeholders().then((m) => m.PayrollAccountingScreen),
);
export const SettingsScreen = lazyScreen(() => placeholders().then((m) => m.SettingsScreen));
export const UserManagementScreen = lazyScreen(() =>
  placeholders().then((m) => m.UserManagementScreen),
);
/**
 * Has a module of its own, so rendering it does not load the placeholder group.
 */
export const EmployeeListScreen = lazyScreen(() =>
  import('./employee_list_screen').then((m) => m.EmployeeListScreen),
);
export const TermineScreen = lazyScreen(() => placeholders().then((m) => m.TermineScreen));
export const VacationAdminCalendarScreen = lazyScreen(() =>
  placeholders().then((m) => m.VacationAdminCalendarScreen),
);
export const AdminHelpScreen = lazyScreen(() => placeholders().then((m) => m.AdminHelpScreen));

/** The splash's look: a centred spinner on the background gradient. */
export function PageSpinner() {
  // `minHeight: '100%'` fills the parent, so the spinner is centred on the page only where the
  // parent has a height. The label gives the progress indicator a name for screen readers.
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: AppTheme.backgroundGradient,
      }}
    >
      <CircularProgress sx={{ color: AppColors.primary }} aria-label="Zelto wird geladen" />
    </Box>
  );
}

/** A page of the stack whose screen may still be loading. */
export function screenPage(screen: ReactNode): ReactNode {
  // Each page gets its own boundary, so a screen that is still loading shows the spinner in its
  // own place and leaves the content outside it alone. Without one, the wait would pass to the
  // next boundary further up. `Suspense` covers waiting only: a failed import is thrown to the
  // nearest error boundary instead.
  return <Suspense fallback={<PageSpinner />}>{screen}</Suspense>;
}
