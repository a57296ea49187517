/*
 * Builds the manager's home: an app bar, a tab bar and one page per tab, with a dashboard of
 * shortcuts as the first. The index of the selected tab is the one state that ties these together;
 * the tab bar and the dashboard both set it, and the title and the shown page follow from it.
 * Shortcuts either switch to another tab or push a page or named route through the navigator.
 * While the home is mounted with a signed-in user, it also shares that user's position, and it
 * stops doing so when removed.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import BarChartIcon from '@mui/icons-material/BarChart';
import BeachAccessIcon from '@mui/icons-material/BeachAccess';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ChatIcon from '@mui/icons-material/Chat';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DashboardCustomizeIcon from '@mui/icons-material/DashboardCustomize';
import DescriptionIcon from '@mui/icons-material/Description';
import DialpadIcon from '@mui/icons-material/Dialpad';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import MapIcon from '@mui/icons-material/Map';
import PeopleIcon from '@mui/icons-material/People';
import ReceiptIcon from '@mui/icons-material/Receipt';
import SettingsIcon from '@mui/icons-material/Settings';
import SickIcon from '@mui/icons-material/Sick';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import WorkIcon from '@mui/icons-material/Work';
import type { SvgIconComponent } from '@mui/icons-material';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import { TabStack } from '../../framework/tab_stack';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { newLocationService } from '../../services/core/location_service';
import { warmUpWhenIdle } from '../../service_worker/warm_up';
import { AppColors } from '../../theme/app_theme';
import { HomeScaffold } from '../../widgets/home_scaffold';
import { ConnectivityContext, OfflineIndicator } from '../../widgets/offline_indicator';
import { PremiumCard } from '../../widgets/premium_card';
import type { ZeltoNavItem } from '../../widgets/zelto_nav';
import { EMPLOYEE_HOME_ROUTE } from '../../widgets/shell_scope';
import {
  AuftraegeScreen,
  ChatDashboardScreen,
  InvoiceScreen,
  PayrollAccountingScreen,
  VacationAdminScreen,
} from './lazy_screens';
import { usePageDirectory } from './page_directory';
import { screenPage } from './screen_page';
import { useUnreadChatCount } from './use_unread_chat_count';
import { useLeaveWhenCompanyLost } from './use_company_loss';

/**
 * The label stands in the tab bar, the title in the app bar; they may differ, as with "Urlaub" and
 * "Urlaubsanträge".
 */
interface AdminTab extends ZeltoNavItem {
  title: string;
}

/**
 * The position in this list is the tab's identity: the selected index, the cases of buildTab and
 * PAYROLL_TAB all count on it. Moving or inserting an entry means changing those too.
 */
export const ADMIN_TABS: readonly AdminTab[] = [
  { icon: DashboardIcon, label: 'Dashboard', title: 'Admin Dashboard', showsUnreadBadge: false },
  { icon: WorkIcon, label: 'Aufträge', title: 'Aufträge', showsUnreadBadge: false },
  { icon: ReceiptIcon, label: 'Rechnungen', title: 'Rechnungen', showsUnreadBadge: false },
  { icon: ChatIcon, label: 'Chat', title: 'Chat', showsUnreadBadge: true },
  { icon: BeachAccessIcon, label: 'Urlaub', title: 'Urlaubsanträge', showsUnreadBadge: false },
  { icon: AccountBalanceIcon, label: 'Abrechnung', title: 'Abrechnung', showsUnreadBadge: false },
];

/**
 * The keys for the tab stack, 0 to 5, matching what the selected state holds.
 */
const TAB_INDICES = ADMIN_TABS.map((_, index) => index);
/**
 * Must stay the index of the "Abrechnung" entry, the sixth and last one; the setup guide jumps to
 * it.
 */
const PAYROLL_TAB = 5;

/**
 * Colour pairs for the cards, start colour first. The const assertion keeps them two-element
 * tuples, which Gradient requires; a plain array type would not fit.
 */
const VIOLET = [AppColors.primary, AppColors.primaryDeep] as const;
const AMBER = [AppColors.tertiary, AppColors.tertiaryDeep] as const;
const TEAL = [AppColors.secondary, AppColors.secondaryDeep] as const;
type Gradient = readonly [string, string];

const HELP_BLUE = AppColors.info;
const FORMS_DISABLED_MESSAGE = 'Baukasten-Formulare sind für eure Firma deaktiviert.';
/**
 * Four seconds, given in milliseconds.
 */
const FORMS_DISABLED_DURATION_MS = 4000;

/**
 * The angle of 135deg runs from the top left to the bottom right. VIOLET thus begins with primary
 * in one corner and ends with primaryDeep in the opposite one.
 */
function gradientCss([from, to]: Gradient): string {
  return `linear-gradient(135deg, ${from} 0%, ${to} 100%)`;
}

/** The manager's main screen: dashboard and the managers' screens as tabs. */
export function AdminScreen() {
  useLeaveWhenCompanyLost();
  // The home is the end of a sign-in: from here on the worker may use the idle link.
  useEffect(() => warmUpWhenIdle(), []);
  const authService = useAuthService();
  const services = useServices();
  const navigator = useNavigator();
  const pages = usePageDirectory();
  // May be empty when no provider surrounds the screen; the offline banner is then left out.
  const connectivity = useContext(ConnectivityContext);
  const [selected, setSelected] = useState(0);
  // The registered entry is a function that is called to obtain the service. The lazy initialiser
  // keeps that to the first render, so the effect below starts and stops the same instance.
  const [locationService] = useState(() => services.get(newLocationService)());
  const unreadCount = useUnreadChatCount(true);

  // Without a signed-in user nothing is started. The stop is returned in either case and runs on
  // unmount, or before a restart if one of the two services changes. The start is not awaited, so
  // it cannot delay the home.
  useEffect(() => {
    const uid = authService.currentUser?.uid;
    if (uid) void locationService.startBackgroundLocationUpdates(uid);
    return () => locationService.stopAllLocationUpdates();
  }, [authService, locationService]);

  // Maps a tab index to its page, in the order of ADMIN_TABS. The default branch serves index 5,
  // so a seventh tab would show the payroll page until it gets a case of its own.
  const buildTab = (index: number): ReactNode => {
    switch (index) {
      case 0:
        // The dashboard gets the setter itself, which lets a setup step change the tab without
        // going through the navigator. It belongs to this module and is not wrapped in screenPage
        // as the imported screens are.
        return <AdminDashboardPage onSelectTab={setSelected} />;
      case 1:
        return screenPage(<AuftraegeScreen standalone={false} />);
      case 2:
        return screenPage(<InvoiceScreen />);
      case 3:
        return screenPage(<ChatDashboardScreen standalone={false} />);
      case 4:
        return screenPage(<VacationAdminScreen embedded />);
      default:
        return screenPage(<PayrollAccountingScreen />);
    }
  };

  // Rebuilt on each render, so the title follows the selected tab. The empty box on the left is
  // 80px wide, matching two of MUI's default 40px icon buttons on the right. Those buttons push
  // the employee home or the settings and leave the selected tab as it is.
  const appBar = (
    <AppBar position="static">
      <Toolbar>
        {/* Keeps the centred title clear of the two actions on the right. */}
        <Box sx={{ width: '80px', flexShrink: 0 }} />
        <Typography component="h1">{ADMIN_TABS[selected]?.title}</Typography>
        <Tooltip title="Mitarbeiter-Ansicht">
          <IconButton
            aria-label="Mitarbeiter-Ansicht"
            onClick={() => void navigator.pushNamed(EMPLOYEE_HOME_ROUTE, 0)}
          >
            <SwapHorizIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Einstellungen">
          <IconButton
            aria-label="Einstellungen"
            onClick={() => void navigator.push(pages.settings({ isAdmin: true }))}
          >
            <SettingsIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );

  // The tab bar and the tab stack receive the same index, so the highlighted entry and the visible
  // page cannot drift apart. The banner comes before the stack and therefore stays above whichever
  // tab is open.
  return (
    <HomeScaffold
      items={ADMIN_TABS}
      currentIndex={selected}
      onSelect={setSelected}
      unreadCount={unreadCount}
      appBar={appBar}
    >
      {connectivity && <OfflineIndicator connectivity={connectivity} />}
      <TabStack tabKeys={TAB_INDICES} selectedKey={selected} buildPage={buildTab} />
    </HomeScaffold>
  );
}

/**
 * One card of the dashboard. The title doubles as the React key, so it must be unique within its
 * section.
 */
interface QuickAction {
  title: string;
  subtitle: string;
  icon: SvgIconComponent;
  gradient: Gradient;
  onTap: () => void;
}

/**
 * One row of the setup guide. It carries no number, since that follows from its place in the list;
 * the title is the React key here as well.
 */
interface SetupStep {
  title: string;
  subtitle: string;
  onTap: () => void;
}

/** The dashboard tab: welcome, setup guide and the quick actions into the managers' screens. */
function AdminDashboardPage({ onSelectTab }: { onSelectTab: (index: number) => void }) {
  const navigator = useNavigator();
  const tenantProvider = useTenantProvider();
  const showSnackBar = useSnackBar();
  const pages = usePageDirectory();
  // Takes a finished page element, while openRoute below takes the name of a route. Both drop the
  // navigator's result, so nothing here waits for the opened page to close.
  const open = (page: ReactNode) => void navigator.push(page);
  const openRoute = (name: string) => void navigator.pushNamed(name);

  // Created anew on each render, so the tap handlers hold the current navigator, page directory
  // and tenant. The order here is the order on screen.
  const teamActions: QuickAction[] = [
    {
      title: 'Benutzer & Einladungen',
      subtitle: 'Benutzerliste, einladen (E-Mail oder Join-Code)',
      icon: PeopleIcon,
      gradient: VIOLET,
      // Leads to the same page as the first setup step; a change of destination has to be made in
      // both places.
      onTap: () => open(pages.userManagement()),
    },
    {
      title: 'Mitarbeiter & Zeitkonten',
      subtitle: 'Team der Firma, Arbeitszeiten einsehen',
      icon: AccessTimeIcon,
      gradient: AMBER,
      onTap: () => open(pages.employeeList()),
    },
    {
      title: 'Arbeitsverträge & Onboarding',
      subtitle: 'Verträge erstellen, unterschreiben lassen, Ausstattung',
      icon: DescriptionIcon,
      gradient: VIOLET,
      onTap: () => openRoute('/employment_contracts_admin'),
    },
    {
      title: 'Krankmeldungen',
      subtitle: 'Krankschreibungen des Teams einsehen',
      icon: SickIcon,
      gradient: AMBER,
      // The setup guide opens this same route, so the name occurs twice in this component.
      onTap: () => openRoute('/sick_leave_admin'),
    },
    // Until the settings offer it, the kiosk is here.
    {
      title: 'Terminal-Stempeluhr',
      subtitle: 'PINs vergeben und das Terminal starten',
      icon: DialpadIcon,
      gradient: VIOLET,
      onTap: () => open(pages.terminalPin()),
    },
  ];
  const organisationActions: QuickAction[] = [
    {
      title: 'Termine & Kalender',
      subtitle: 'Termine und Abgabefristen',
      icon: CalendarMonthIcon,
      gradient: TEAL,
      onTap: () => open(pages.termine()),
    },
    {
      title: 'Formular-Templates (Baukasten)',
      subtitle: 'Standard-Templates installieren und Formulare ausfüllen',
      icon: DashboardCustomizeIcon,
      gradient: TEAL,
      // The switch is read at the moment of the tap, not when the card is drawn. With the module
      // off, the card stays in place and explains why nothing opens.
      onTap: () => {
        if (tenantProvider.isFeatureEnabled('dynamicFormsEnabled')) {
          openRoute('/form_templates_admin');
        } else {
          showSnackBar({ message: FORMS_DISABLED_MESSAGE, durationMs: FORMS_DISABLED_DURATION_MS });
        }
      },
    },
    {
      title: 'Statistiken',
      subtitle: 'Arbeitszeiten und Auswertungen (Team gesamt)',
      icon: BarChartIcon,
      gradient: VIOLET,
      onTap: () => openRoute('/statistics'),
    },
    {
      title: 'Mitarbeiter-Tracking',
      subtitle: 'Live-Standort und Routen anzeigen',
      icon: MapIcon,
      gradient: TEAL,
      onTap: () => openRoute('/user_location_map'),
    },
  ];
  // The order matters beyond layout: the guide numbers the steps by position, so moving one
  // changes the number shown.
  const setupSteps: SetupStep[] = [
    {
      title: 'Benutzer einladen / anlegen',
      subtitle: 'Benutzer & Einladungen → per E-Mail oder Join-Code',
      onTap: () => open(pages.userManagement()),
    },
    {
      title: 'Urlaubsanträge prüfen',
      subtitle: 'Kalender: wann wer Urlaub hat, genehmigen oder ablehnen',
      // Opens the calendar as a page of its own and leaves the selected tab alone; it does not
      // switch to the "Urlaub" tab.
      onTap: () => open(pages.vacationAdminCalendar()),
    },
    {
      title: 'Krankmeldungen verwalten',
      subtitle: 'Krankschreibungen einsehen',
      onTap: () => openRoute('/sick_leave_admin'),
    },
    {
      title: 'Lohnabrechnungen',
      subtitle: 'Abrechnungen erstellen & exportieren',
      // The one step that selects a tab instead of opening something on top. It sets the index to
      // 5, and the title and page change to "Abrechnung" with it.
      onTap: () => onSelectTab(PAYROLL_TAB),
    },
  ];

  // A minimum height of 0 lets this flex item become smaller than its content. Without it the
  // column could grow past the window, and overflowY would have nothing to scroll.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        padding: '24px',
        display: 'flex',
        flexDirection: 'column',
        gap: '24px',
      }}
    >
      <WelcomeCard />
      <SetupGuide steps={setupSteps} onHelp={() => open(pages.adminHelp())} />
      <QuickActionSection title="Team & Personal" actions={teamActions} />
      <QuickActionSection title="Organisation & Auswertung" actions={organisationActions} />
    </Box>
  );
}

/**
 * Fixed content without props. The text column has a minimum width of 0, so a long line wraps
 * beside the round icon instead of pushing the card wider.
 */
function WelcomeCard() {
  return (
    <PremiumCard padding={20} margin={0}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
        <Box
          sx={{
            padding: '16px',
            borderRadius: '50%',
            display: 'flex',
            background: gradientCss(VIOLET),
            boxShadow: `0 8px 20px 0 ${alpha(AppColors.primary, 0.4)}`,
          }}
        >
          <AdminPanelSettingsIcon sx={{ fontSize: '32px', color: AppColors.textPrimary }} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h4" component="h2" sx={{ fontWeight: 700 }}>
            Willkommen zurück
          </Typography>
          <Typography variant="body2">Verwalte dein Team und deine Aufträge</Typography>
        </Box>
      </Box>
    </PremiumCard>
  );
}

/**
 * Draws the steps in the order given and numbers them from one, so the entry at index 0 shows "1".
 * What the help button opens is left to the caller, as are the taps on the rows.
 */
function SetupGuide({ steps, onHelp }: { steps: readonly SetupStep[]; onHelp: () => void }) {
  return (
    <PremiumCard padding={20} margin={0}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <ChecklistIcon sx={{ color: AppColors.secondary }} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          Leitfaden für Geschäftsführer
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ mt: '6px', mb: '12px' }}>
        Diese Schritte erleichtern den Einstieg
      </Typography>
      {steps.map((step, index) => (
        <SetupStepRow key={step.title} number={index + 1} step={step} />
      ))}
      <Button
        variant="text"
        startIcon={<HelpOutlineIcon />}
        onClick={onHelp}
        sx={{ mt: '8px', color: HELP_BLUE }}
      >
        Wie lege ich den ersten Admin an?
      </Button>
    </PremiumCard>
  );
}

/**
 * The whole row is the button, not just its arrow. The number's circle must not shrink, or a long
 * subtitle would squeeze its 28px width into an oval; the text column gives way instead.
 */
function SetupStepRow({ number, step }: { number: number; step: SetupStep }) {
  return (
    <ButtonBase
      onClick={step.onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: '12px',
        padding: '10px 4px',
        borderRadius: '12px',
      }}
    >
      <Box
        sx={{
          width: '28px',
          height: '28px',
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: alpha(AppColors.primary, 0.2),
          color: AppColors.primary,
          fontWeight: 700,
          fontSize: '14px',
        }}
      >
        {number}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{step.title}</Typography>
        <Typography variant="body2">{step.subtitle}</Typography>
      </Box>
      <ChevronRightIcon sx={{ color: AppColors.textMuted }} />
    </ButtonBase>
  );
}

/**
 * Shared by both groups of the dashboard, which differ only in heading and cards. An empty list
 * would leave the heading standing alone.
 */
function QuickActionSection({
  title,
  actions,
}: {
  title: string;
  actions: readonly QuickAction[];
}) {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {actions.map((action) => (
        <QuickActionCard key={action.title} action={action} />
      ))}
    </Box>
  );
}

/**
 * The gradient comes from the action, so cards of one section may differ in colour.
 */
function QuickActionCard({ action }: { action: QuickAction }) {
  // The capital letter is needed: JSX takes a lower-case tag name for an HTML element, not for a
  // component held in a variable.
  const Icon = action.icon;
  // The card's own padding is 0 so that the gradient reaches its edges; the inner box adds the
  // 16px instead. The tap handler sits on the card, which makes its whole surface react, including
  // the arrow, which is mere decoration.
  return (
    <PremiumCard padding={0} margin={0} onTap={action.onTap}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '14px',
          padding: '16px',
          borderRadius: '16px',
          background: gradientCss(action.gradient),
          color: AppColors.textPrimary,
        }}
      >
        <Box
          sx={{
            padding: '10px',
            borderRadius: '50%',
            display: 'flex',
            backgroundColor: alpha(AppColors.onFill, 0.2),
          }}
        >
          <Icon sx={{ fontSize: '28px', color: AppColors.onFill }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: AppColors.textPrimary }}>
            {action.title}
          </Typography>
          <Typography sx={{ fontSize: '13px', color: alpha(AppColors.textPrimary, 0.8) }}>
            {action.subtitle}
          </Typography>
        </Box>
        <ArrowForwardIosIcon sx={{ fontSize: '16px', color: AppColors.textPrimary }} />
      </Box>
    </PremiumCard>
  );
}
