// Every screen past the splash, the sign-in page and the homes (`lazy_homes.tsx`) is loaded on first
// use, so the first page pulls in no other screen. Only the route tables, the splash and the homes
// import this file: a screen loaded from here that imported it back would close an import circle,
// so screens open one another through the page directory instead.
import { lazyScreen } from './screen_page';

/**
 * Wraps each screen in a callback that lazyScreen can call to import the screen's module and pick
 * one named export from it, so the promise resolves to the component and not to the module. The
 * wrappers are created once, at module level, which keeps their identity stable; one created
 * during a render would be a new component type each time and lose its state. Several exports may
 * point at the same module, which is then loaded and evaluated once for all of them. No callback
 * catches a failed import, so the rejection reaches lazyScreen.
 */
export const RegistrationScreen = lazyScreen(() =>
  import('../accounts/registration_screen').then((m) => m.RegistrationScreen),
);
export const ResetPasswordScreen = lazyScreen(() =>
  import('../accounts/reset_password_screen').then((m) => m.ResetPasswordScreen),
);
export const InvitationAcceptScreen = lazyScreen(() =>
  import('../accounts/invitation_accept_screen').then((m) => m.InvitationAcceptScreen),
);
/**
 * Shares its module with UserProfileScreen: whichever is shown first loads the code for both.
 */
export const ProfileScreen = lazyScreen(() =>
  import('../accounts/user_profile_screen').then((m) => m.ProfileScreen),
);
export const UserProfileScreen = lazyScreen(() =>
  import('../accounts/user_profile_screen').then((m) => m.UserProfileScreen),
);
/**
 * The employee shell shows this in its orders tab with standalone={false}; the tab is there only
 * while auftraegeEnabled is on.
 */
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
export const TerminalScreen = lazyScreen(() =>
  import('../time/terminal_screen').then((m) => m.TerminalScreen),
);
/**
 * The employee shell's page at position 0, which is also its fallback: it is shown when the wanted
 * tab is hidden or the selected position no longer exists.
 */
export const AngestelltenDashboardScreen = lazyScreen(() =>
  import('../time/angestellten_dashboard_screen').then((m) => m.AngestelltenDashboardScreen),
);
/**
 * The employee shell passes adminView={false}. A manager's look at somebody else's time account
 * has its own entry in the page directory, which takes the employee's id and name.
 */
export const ArbeitszeitKontoScreen = lazyScreen(() =>
  import('../time/arbeitszeit_konto_screen').then((m) => m.ArbeitszeitKontoScreen),
);
export const ComplianceReportScreen = lazyScreen(() =>
  import('../time/compliance_report_screen').then((m) => m.ComplianceReportScreen),
);
/**
 * The employee shell passes standalone={false} here too, and shows the tab only while chatEnabled
 * is on.
 */
export const ChatDashboardScreen = lazyScreen(() =>
  import('../chat/chat_dashboard_screen').then((m) => m.ChatDashboardScreen),
);
/**
 * Kept as an import of its own, so showing the chat dashboard does not by itself call this loader.
 * The dashboard must not import this wrapper, as that would close the circle described above.
 */
export const PrivateChatScreen = lazyScreen(() =>
  import('../chat/private_chat_screen').then((m) => m.PrivateChatScreen),
);
export const UserLocationMapScreen = lazyScreen(() =>
  import('../trips/user_location_map_screen').then((m) => m.UserLocationMapScreen),
);
/**
 * Takes no props in the employee shell, where tripsEnabled decides whether its tab exists.
 */
export const TripLogScreen = lazyScreen(() =>
  import('../trips/trip_log_screen').then((m) => m.TripLogScreen),
);
export const TripCreateScreen = lazyScreen(() =>
  import('../trips/trip_create_screen').then((m) => m.TripCreateScreen),
);
export const TripTrackingScreen = lazyScreen(() =>
  import('../trips/trip_tracking_screen').then((m) => m.TripTrackingScreen),
);
export const TripDetailScreen = lazyScreen(() =>
  import('../trips/trip_detail_screen').then((m) => m.TripDetailScreen),
);
export const TripRouteMapScreen = lazyScreen(() =>
  import('../trips/trip_route_map_screen').then((m) => m.TripRouteMapScreen),
);
/**
 * placeholder_pages.tsx exports a component of the same name that shows only a title. The import
 * path alone decides which of the two appears, and the same holds for the other absence screens
 * loaded here.
 */
export const VacationRequestScreen = lazyScreen(() =>
  import('../absences/vacation_request_screen').then((m) => m.VacationRequestScreen),
);
/**
 * Its module also holds VacationAdminCalendarScreen, further down, so the two are fetched
 * together.
 */
export const VacationAdminScreen = lazyScreen(() =>
  import('../absences/vacation_admin_screen').then((m) => m.VacationAdminScreen),
);
export const VacationCalendarScreen = lazyScreen(() =>
  import('../absences/vacation_calendar_screen').then((m) => m.VacationCalendarScreen),
);
export const SickLeaveScreen = lazyScreen(() =>
  import('../absences/sick_leave_screen').then((m) => m.SickLeaveScreen),
);
export const SickLeaveAdminScreen = lazyScreen(() =>
  import('../absences/sick_leave_admin_screen').then((m) => m.SickLeaveAdminScreen),
);
export const StatisticsDashboardScreen = lazyScreen(() =>
  import('../statistics/statistics_dashboard_screen').then((m) => m.StatisticsDashboardScreen),
);
export const EmploymentContractsAdminScreen = lazyScreen(() =>
  import('../personnel/employment_contracts_admin_screen').then(
    (m) => m.EmploymentContractsAdminScreen,
  ),
);
export const MyOnboardingScreen = lazyScreen(() =>
  import('../personnel/my_onboarding_screen').then((m) => m.MyOnboardingScreen),
);
/**
 * The module's file name lacks the "Employment" of the export. The name picked in then must match
 * the export, not the file.
 */
export const EmploymentOnboardingWizardScreen = lazyScreen(() =>
  import('../personnel/onboarding_wizard_screen').then((m) => m.EmploymentOnboardingWizardScreen),
);
export const FormTemplatesAdminScreen = lazyScreen(() =>
  import('../forms/form_templates_admin_screen').then((m) => m.FormTemplatesAdminScreen),
);
export const DynamicFormScreen = lazyScreen(() =>
  import('../forms/dynamic_form_screen').then((m) => m.DynamicFormScreen),
);
export const TemplateEditorScreen = lazyScreen(() =>
  import('../forms/template_editor_screen').then((m) => m.TemplateEditorScreen),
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
/**
 * The employee shell's last tab, canonical index 5. It has no module switch, so it stays visible
 * whatever the company turns off, and its position moves from 5 down to 2 when all three optional
 * tabs are hidden.
 */
export const AbsenceHubScreen = lazyScreen(() =>
  import('../absences/absence_hub_screen').then((m) => m.AbsenceHubScreen),
);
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
/**
 * Loaded from the module of VacationAdminScreen, not from the one of VacationCalendarScreen,
 * despite the similar name.
 */
export const VacationAdminCalendarScreen = lazyScreen(() =>
  import('../absences/vacation_admin_screen').then((m) => m.VacationAdminCalendarScreen),
);
/**
 * This and the next two screens come from one module, so opening any of them loads the code of all
 * three, and the others then need no further fetch.
 */
export const AdminHelpScreen = lazyScreen(() =>
  import('../accounts/help_screens').then((m) => m.AdminHelpScreen),
);
export const HelpSupportScreen = lazyScreen(() =>
  import('../accounts/help_screens').then((m) => m.HelpSupportScreen),
);
export const AboutAppScreen = lazyScreen(() =>
  import('../accounts/help_screens').then((m) => m.AboutAppScreen),
);
/**
 * Another export whose name differs from its file: the module is monthly_approval_screen.
 */
export const TimeApprovalScreen = lazyScreen(() =>
  import('../time/monthly_approval_screen').then((m) => m.TimeApprovalScreen),
);
export const TerminalPinScreen = lazyScreen(() =>
  import('../time/terminal_pin_screen').then((m) => m.TerminalPinScreen),
);
