/*
 * Builds the app's root: MyApp stacks the session, connectivity, language, theme and navigation
 * providers around the visible pages. A page name found in the route table is built from there;
 * another name goes to generateRoute, which checks the arguments of the private chat, and a null
 * from it leads to the unknown-route page. Screens can also open pages through a directory of
 * typed builders supplied by context. The session may still be a promise on the first render and
 * MUI's texts load later, so the connection state and those texts live in state that can start as
 * null.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { LocaleProvider } from './config/locale_provider';
import type { Connectivity } from './platform/device/connectivity';
import { ConnectivityContext } from './widgets/offline_indicator';
import { useListenable } from './framework/change_notifier';
import { DialogProvider } from './framework/dialogs';
import {
  NavigatorPages,
  NavigatorProvider,
  type RouteBuilder,
  type RouteGenerator,
} from './framework/navigator';
import { SnackBarProvider } from './framework/snack_bar';
import { AppLocalizationsProvider, useAppLocalizations } from './l10n/app_localizations';
import { RootObjectsProvider, type RootSession } from './root_objects';
import { LoginScreen } from './screens/accounts/login_screen';
import { AdminScreen, EmployeeShell } from './screens/core/lazy_homes';
import {
  AboutAppScreen,
  AdminHelpScreen,
  AngestelltenDashboardScreen,
  ArbeitszeitKontoScreen,
  AuftraegeScreen,
  AuftragEditScreen,
  AuftragErstellenScreen,
  AuftragOverviewScreen,
  ChatDashboardScreen,
  CompanyFeaturesAdminScreen,
  CompanyProfileScreen,
  ComplianceReportScreen,
  DynamicFormScreen,
  EmployeeListScreen,
  EmployeeManagementScreen,
  EmploymentContractsAdminScreen,
  EmploymentOnboardingWizardScreen,
  FormTemplatesAdminScreen,
  HelpSupportScreen,
  InvitationAcceptScreen,
  MyOnboardingScreen,
  PrivateChatScreen,
  ProfileScreen,
  ProtokollErstellenScreen,
  RegistrationScreen,
  ResetPasswordScreen,
  SecuritySettingsScreen,
  SettingsScreen,
  SickLeaveAdminScreen,
  SickLeaveScreen,
  StatisticsDashboardScreen,
  TaxSettingsScreen,
  TemplateEditorScreen,
  TerminalPinScreen,
  TermineScreen,
  TimeApprovalScreen,
  TripCreateScreen,
  TripDetailScreen,
  TripLogScreen,
  TripRouteMapScreen,
  TripTrackingScreen,
  UserLocationMapScreen,
  UserManagementScreen,
  UserProfileScreen,
  VacationAdminCalendarScreen,
  VacationAdminScreen,
  VacationCalendarScreen,
  VacationRequestScreen,
} from './screens/core/lazy_screens';
import { PageDirectoryContext, type PageDirectory } from './screens/core/page_directory';
import { screenPage } from './screens/core/screen_page';
import { SplashScreen } from './screens/core/splash_screen';
import { EMPLOYEE_HOME_ROUTE } from './widgets/shell_scope';
import { AppTheme } from './theme/app_theme';
import type { ComponentLocales } from './theme/component_locales';
import { whenIdle } from './utils/when_idle';

/** A plain page for a route that cannot be shown. */
function ErrorScreen({ title, message }: { title: string; message: string }) {
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: AppTheme.backgroundGradient,
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <Typography component="h1">{title}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ textAlign: 'center' }}>{message}</Typography>
      </Box>
    </Box>
  );
}

/** The employee home on the tab whose canonical index is `tab`; the first tab without one. */
export function employeeHomePage(tab: unknown): ReactNode {
  // tab can be anything. A number such as 2 goes on as it is, without a range check here;
  // undefined or the text '2' gives tab 0.
  return screenPage(<EmployeeShell initialIndex={typeof tab === 'number' ? tab : 0} />);
}

/**
 * '/private_chat' is not listed because its arguments need checking first; generateRoute answers
 * for it. The employee home is given as the bare function so that it receives the builder's
 * argument, which the other entries ignore.
 */
export const routes: Readonly<Record<string, RouteBuilder>> = {
  '/': () => <SplashScreen />,
  '/login': () => screenPage(<LoginScreen />),
  '/registration': () => screenPage(<RegistrationScreen />),
  '/admin': () => screenPage(<AdminScreen />),
  '/profile': () => screenPage(<ProfileScreen />),
  '/auftraege': () => screenPage(<AuftraegeScreen standalone />),
  '/dashboard': () => screenPage(<AngestelltenDashboardScreen />),
  '/arbeitszeit_konto': () => screenPage(<ArbeitszeitKontoScreen adminView={false} />),
  '/chat_dashboard': () => screenPage(<ChatDashboardScreen standalone />),
  '/reset_password': () => screenPage(<ResetPasswordScreen />),
  '/user_location_map': () => screenPage(<UserLocationMapScreen />),
  '/trip_log': () => screenPage(<TripLogScreen />),
  '/vacation_requests': () => screenPage(<VacationRequestScreen embedded={false} />),
  '/vacation_admin': () => screenPage(<VacationAdminScreen embedded={false} />),
  '/vacation_calendar': () => screenPage(<VacationCalendarScreen embedded={false} />),
  '/sick_leaves': () => screenPage(<SickLeaveScreen embedded={false} />),
  '/sick_leave_admin': () => screenPage(<SickLeaveAdminScreen />),
  '/statistics': () => screenPage(<StatisticsDashboardScreen />),
  '/invitation_accept': () => screenPage(<InvitationAcceptScreen />),
  '/employment_contracts_admin': () => screenPage(<EmploymentContractsAdminScreen />),
  '/my_onboarding': () => screenPage(<MyOnboardingScreen />),
  '/form_templates_admin': () => screenPage(<FormTemplatesAdminScreen />),
  '/company_features_admin': () => screenPage(<CompanyFeaturesAdminScreen />),
  '/tax-settings': () => screenPage(<TaxSettingsScreen />),
  '/employee-management': () => screenPage(<EmployeeManagementScreen />),
  [EMPLOYEE_HOME_ROUTE]: employeeHomePage,
};

/** The pages screens open without importing them. */
export const pageDirectory: PageDirectory = {
  // Goes without the screenPage wrapper, as the splash does in the route table.
  splash: (options) => <SplashScreen {...options} />,
  settings: ({ isAdmin }) => screenPage(<SettingsScreen isAdmin={isAdmin} />),
  securitySettings: () => screenPage(<SecuritySettingsScreen />),
  companyProfile: () => screenPage(<CompanyProfileScreen />),
  adminHelp: () => screenPage(<AdminHelpScreen />),
  helpSupport: () => screenPage(<HelpSupportScreen />),
  aboutApp: () => screenPage(<AboutAppScreen />),
  userManagement: () => screenPage(<UserManagementScreen />),
  userProfile: ({ userId, isAdmin }) =>
    screenPage(<UserProfileScreen userId={userId} isAdmin={isAdmin} />),
  employeeList: () => screenPage(<EmployeeListScreen />),
  // adminView is fixed to true here, while '/arbeitszeit_konto' fixes it to false and names no
  // user. The two entries share a screen but are not interchangeable.
  employeeTimeAccount: ({ userId, userName }) =>
    screenPage(<ArbeitszeitKontoScreen userId={userId} adminView userName={userName} />),
  terminalPin: () => screenPage(<TerminalPinScreen />),
  timeApproval: () => screenPage(<TimeApprovalScreen />),
  complianceReport: () => screenPage(<ComplianceReportScreen />),
  auftragErstellen: () => screenPage(<AuftragErstellenScreen />),
  auftragOverview: ({ auftragId }) => screenPage(<AuftragOverviewScreen auftragId={auftragId} />),
  auftragEdit: ({ auftragId }) => screenPage(<AuftragEditScreen auftragId={auftragId} />),
  protokollErstellen: ({ auftragId }) =>
    screenPage(<ProtokollErstellenScreen auftragId={auftragId} />),
  termine: () => screenPage(<TermineScreen />),
  vacationAdminCalendar: () => screenPage(<VacationAdminCalendarScreen />),
  dynamicForm: ({ templateId }) => screenPage(<DynamicFormScreen templateId={templateId} />),
  templateEditor: ({ templateId }) => screenPage(<TemplateEditorScreen templateId={templateId} />),
  tripCreate: () => screenPage(<TripCreateScreen />),
  tripTracking: ({ tripId, startLocation, companyId }) =>
    screenPage(
      <TripTrackingScreen tripId={tripId} startLocation={startLocation} companyId={companyId} />,
    ),
  tripDetail: ({ tripId }) => screenPage(<TripDetailScreen tripId={tripId} />),
  tripRouteMap: ({ trip }) => screenPage(<TripRouteMapScreen trip={trip} />),
  onboardingWizard: () => screenPage(<EmploymentOnboardingWizardScreen />),
  // These props are typed, so they skip the trimming and the empty check that generateRoute
  // applies to route arguments.
  privateChat: (props) => screenPage(<PrivateChatScreen {...props} />),
};

/** The arguments as a map with text keys, else null. */
function textKeyedMap(args: unknown): ReadonlyMap<string, unknown> | null {
  if (args instanceof Map) {
    const entries = [...args.entries()];
    // One key that is not text rejects the whole Map. An empty Map passes, since every() is true
    // for no entries, and generateRoute then refuses it for lack of a userId.
    return entries.every(([key]) => typeof key === 'string') ? new Map(entries) : null;
  }
  // typeof gives 'object' for null and for arrays as well, so both are tested separately. The null
  // test must also come before getPrototypeOf, which throws on null.
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
  const prototype: unknown = Object.getPrototypeOf(args);
  // Accepts plain objects only: a literal, or one made with Object.create(null). A Date or a class
  // instance has another prototype and is refused.
  if (prototype !== Object.prototype && prototype !== null) return null;
  // Object.entries would skip symbol keys silently, so an object carrying one is refused, in line
  // with the rule for Maps that each key is text.
  if (Object.getOwnPropertySymbols(args).length > 0) return null;
  // Number-like keys of an object are text already: { 1: 'u1' } yields the key '1' and passes,
  // whereas a Map with the number 1 as key is refused.
  return new Map(Object.entries(args));
}

function trimmedText(value: unknown): string {
  // Null and undefined are caught first because String(null) is 'null', which would pass as a user
  // ID. Other values are converted, so 42 becomes '42' and ' u1 ' becomes 'u1'.
  return value === undefined || value === null ? '' : String(value).trim();
}

export const generateRoute: RouteGenerator = (name, args) => {
  // Null says that the name is not handled here, and the unknown-route page follows. Bad arguments
  // get an error page of their own instead, as the route itself exists.
  if (name !== '/private_chat') return null;
  const map = textKeyedMap(args);
  if (!map) {
    return (
      <ErrorScreen title="Ungültige Argumente" message="Die übergebenen Argumente sind ungültig." />
    );
  }
  const userId = trimmedText(map.get('userId'));
  const userName = trimmedText(map.get('userName'));
  // An empty string is falsy, so absent, null and blank values all end here. The text '0' is not
  // empty and passes.
  if (!userId || !userName) {
    return (
      <ErrorScreen title="Ungültige Daten" message="Ungültige Benutzer-ID oder Benutzername." />
    );
  }
  // Only the two trimmed values go on; further keys in the map are dropped.
  return screenPage(<PrivateChatScreen userId={userId} userName={userName} />);
};

export function unknownRoutePage(name: string): ReactNode {
  return (
    <ErrorScreen
      title="Route nicht gefunden"
      message={`Die Route "${name}" wurde nicht gefunden.`}
    />
  );
}

/** MUI's component texts once they have arrived, after the first page; null before. */
function useComponentLocales(): ComponentLocales | null {
  const [locales, setLocales] = useState<ComponentLocales | null>(null);
  // The empty dependency list loads the texts once per mount. A later language change picks from
  // the loaded set and fetches nothing.
  useEffect(() => {
    let mounted = true;
    const cancel = whenIdle(() => {
      // The import at the top takes only the type and leaves nothing at run time, so the module
      // itself is fetched here, once the browser is idle.
      void import('./theme/component_locales').then((module) => {
        if (mounted) setLocales(module.componentLocales);
      });
    });
    // Both steps are needed: cancel is for a callback that is still waiting, while the flag covers
    // an import already under way, which cannot be stopped.
    return () => {
      mounted = false;
      cancel();
    };
  }, []);
  return locales;
}

/** Theme and component texts of the current language. */
function LocalizedTheme({ children }: { children: ReactNode }) {
  // Reads the language from AppLocalizationsProvider, so this component must stay below it in
  // AppShell.
  const { localeName } = useAppLocalizations();
  const componentLocales = useComponentLocales();
  useEffect(() => {
    // Screen readers and the browser's own texts follow the page's language.
    document.documentElement.lang = localeName;
  }, [localeName]);
  // createTheme returns a new object on each call, and a new theme makes the components that use
  // it render again. Memoising limits that to a language change or the arrival of the texts.
  const theme = useMemo(() => {
    // 'en' takes the English texts and every other language name the German ones. Before the texts
    // arrive the lookup gives undefined and the plain dark theme is used, so the first page does
    // not wait for them.
    const texts = componentLocales?.[localeName === 'en' ? 'en' : 'de'];
    return texts ? createTheme(AppTheme.darkTheme, texts) : AppTheme.darkTheme;
  }, [localeName, componentLocales]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/** Rebuilt whenever the language changes, so that every screen follows at once. */
function AppShell({ localeProvider }: { localeProvider: LocaleProvider }) {
  // Subscribes to the provider. The elements below keep their types and places and carry no key
  // tied to the language, so React updates the tree in place and the navigator keeps its open
  // pages.
  const { locale } = useListenable(localeProvider);
  // NavigatorPages sits innermost so that pages can reach the texts, theme, navigator, page
  // directory, snack bars and dialogs. A provider moved below it would be out of their reach.
  return (
    <AppLocalizationsProvider locale={locale}>
      <LocalizedTheme>
        <NavigatorProvider
          routes={routes}
          onGenerateRoute={generateRoute}
          onUnknownRoute={unknownRoutePage}
          initialRoute="/"
        >
          <PageDirectoryContext value={pageDirectory}>
            <SnackBarProvider>
              <DialogProvider>
                <NavigatorPages />
              </DialogProvider>
            </SnackBarProvider>
          </PageDirectoryContext>
        </NavigatorProvider>
      </LocalizedTheme>
    </AppLocalizationsProvider>
  );
}

/** What the app shows its screens with; start-up hands it in once its chunk has arrived. */
export interface MyAppSession extends RootSession {
  /** The device's and the cloud's connection state for the offline banners; none without a cloud. */
  connectivity: Connectivity | null;
}

export interface MyAppProps {
  /**
   * Goes to both RootObjectsProvider and AppShell, so the two work on one language state.
   */
  localeProvider: LocaleProvider;
  /** The session's factories fail while the cloud could not be initialised. */
  session: MyAppSession | Promise<MyAppSession>;
}

/** The connection state once the session is there; none before. */
function useSessionConnectivity(session: MyAppProps['session']): Connectivity | null {
  // The initialiser runs on the first render only. A finished session gives its connectivity at
  // once, with no render in between; a promise gives null until the effect below fills it in.
  const [connectivity, setConnectivity] = useState(() =>
    session instanceof Promise ? null : session.connectivity,
  );
  useEffect(() => {
    let mounted = true;
    if (session instanceof Promise) {
      void session.then((arrived) => {
        // The promise may settle after an unmount or after another session was passed in. The flag
        // belongs to one run of the effect, so a late answer from the earlier promise is dropped.
        if (mounted) setConnectivity(arrived.connectivity);
      });
    }
    return () => {
      mounted = false;
    };
  }, [session]);
  return connectivity;
}

export function MyApp({ localeProvider, session }: MyAppProps) {
  // Null while the session is still a promise, so the shell can render before the session has
  // arrived and the banners get their state later through the context.
  const connectivity = useSessionConnectivity(session);
  return (
    <RootObjectsProvider session={session} localeProvider={localeProvider}>
      <ConnectivityContext value={connectivity}>
        <AppShell localeProvider={localeProvider} />
      </ConnectivityContext>
    </RootObjectsProvider>
  );
}
