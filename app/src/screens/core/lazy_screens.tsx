// Every screen past the splash and the sign-in page is loaded on first use, so the first page
// pulls in no other screen. The sign-in page is the first page of a signed-out start: loading it
// later would cost a phone one more round trip before anything can be typed.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { AppColors, AppTheme } from '../../theme/app_theme';

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

const placeholders = () => import('./placeholder_pages');

export { LoginScreen } from '../accounts/login_screen';
export const RegistrationScreen = lazyScreen(() =>
  import('../accounts/registration_screen').then((m) => m.RegistrationScreen),
);
export const ResetPasswordScreen = lazyScreen(() =>
  import('../accounts/reset_password_screen').then((m) => m.ResetPasswordScreen),
);
export const InvitationAcceptScreen = lazyScreen(() =>
  import('../accounts/invitation_accept_screen').then((m) => m.InvitationAcceptScreen),
);
const loadAdminScreen = () => import('./admin_screen');
const loadEmployeeShell = () => import('./home_shell');
export const AdminScreen = lazyScreen(() => loadAdminScreen().then((m) => m.AdminScreen));
export const EmployeeShell = lazyScreen(() => loadEmployeeShell().then((m) => m.EmployeeShell));

/** Fetches the homes a sign-in leads to while the user is still typing. */
export function preloadHomeScreens(): void {
  // A failed fetch is fetched again when the home is shown; nothing to report here.
  for (const load of [loadAdminScreen, loadEmployeeShell]) void load().catch(() => undefined);
}
export const ProfileScreen = lazyScreen(() =>
  import('../accounts/user_profile_screen').then((m) => m.ProfileScreen),
);
export const UserProfileScreen = lazyScreen(() =>
  import('../accounts/user_profile_screen').then((m) => m.UserProfileScreen),
);
export const AuftraegeScreen = lazyScreen(() =>
  import('../orders/auftraege_screen').then((m) => m.AuftraegeScreen),
);
export const AuftragErstellenScreen = lazyScreen(() =>
  import('../orders/auftrag_erstellen_screen').then((m) => m.AuftragErstellenScreen),
);
export const AuftragEditScreen = lazyScreen(() =>
  import('../orders/auftrag_edit_screen').then((m) => m.AuftragEditScreen),
);
export const AuftragOverviewScreen = lazyScreen(() =>
  import('../orders/auftrag_overview_screen').then((m) => m.AuftragOverviewScreen),
);
export const ProtokollErstellenScreen = lazyScreen(() =>
  import('../orders/protokoll_erstellen_screen').then((m) => m.ProtokollErstellenScreen),
);
export const AngestelltenDashboardScreen = lazyScreen(() =>
  import('../time/angestellten_dashboard_screen').then((m) => m.AngestelltenDashboardScreen),
);
export const ArbeitszeitKontoScreen = lazyScreen(() =>
  import('../time/arbeitszeit_konto_screen').then((m) => m.ArbeitszeitKontoScreen),
);
export const ComplianceReportScreen = lazyScreen(() =>
  import('../time/compliance_report_screen').then((m) => m.ComplianceReportScreen),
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
  import('../accounts/company_features_admin_screen').then((m) => m.CompanyFeaturesAdminScreen),
);
export const TaxSettingsScreen = lazyScreen(() =>
  import('../payroll/tax_settings_screen').then((m) => m.TaxSettingsScreen),
);
export const EmployeeManagementScreen = lazyScreen(() =>
  import('../personnel/employee_management_screen').then((m) => m.EmployeeManagementScreen),
);
export const AbsenceHubScreen = lazyScreen(() => placeholders().then((m) => m.AbsenceHubScreen));
export const InvoiceScreen = lazyScreen(() =>
  import('../orders/invoice_screen').then((m) => m.InvoiceScreen),
);
export const PayrollAccountingScreen = lazyScreen(() =>
  import('../payroll/payroll_accounting_screen').then((m) => m.PayrollAccountingScreen),
);
export const SettingsScreen = lazyScreen(() =>
  import('../accounts/settings_screen').then((m) => m.SettingsScreen),
);
export const SecuritySettingsScreen = lazyScreen(() =>
  import('../accounts/security_settings_screen').then((m) => m.SecuritySettingsScreen),
);
export const CompanyProfileScreen = lazyScreen(() =>
  import('../accounts/company_profile_screen').then((m) => m.CompanyProfileScreen),
);
export const BiometricLockScreen = lazyScreen(() =>
  import('../accounts/biometric_lock_screen').then((m) => m.BiometricLockScreen),
);
export const UserManagementScreen = lazyScreen(() =>
  import('../personnel/user_management_screen').then((m) => m.UserManagementScreen),
);
export const EmployeeListScreen = lazyScreen(() =>
  import('../personnel/employee_list_screen').then((m) => m.EmployeeListScreen),
);
export const TermineScreen = lazyScreen(() =>
  import('../orders/termine_screen').then((m) => m.TermineScreen),
);
export const VacationAdminCalendarScreen = lazyScreen(() =>
  placeholders().then((m) => m.VacationAdminCalendarScreen),
);
export const AdminHelpScreen = lazyScreen(() =>
  import('../accounts/help_screens').then((m) => m.AdminHelpScreen),
);
export const HelpSupportScreen = lazyScreen(() =>
  import('../accounts/help_screens').then((m) => m.HelpSupportScreen),
);
export const AboutAppScreen = lazyScreen(() =>
  import('../accounts/help_screens').then((m) => m.AboutAppScreen),
);
export const TimeApprovalScreen = lazyScreen(() =>
  import('../time/monthly_approval_screen').then((m) => m.TimeApprovalScreen),
);
export const TerminalPinScreen = lazyScreen(() =>
  import('../time/terminal_pin_screen').then((m) => m.TerminalPinScreen),
);

/** The splash's look: a centred spinner on the background gradient. */
export function PageSpinner() {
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
  return <Suspense fallback={<PageSpinner />}>{screen}</Suspense>;
}
