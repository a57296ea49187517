/*
 * Lets an employee start, pause and end a work session, and shows the running time, waiting
 * uploads and warnings. A single TimeClock holds all of that state: the cards read from it and the
 * buttons send actions to it, so nothing is copied into component state. The clock's hook makes
 * it, subscribes to it and disposes it with the screen. A return to the visible page or a session
 * change from elsewhere makes the clock resume, and its notifications then redraw the cards. A
 * connectivity service must be provided by a parent, otherwise the first render throws.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ErrorIcon from '@mui/icons-material/Error';
import PauseIcon from '@mui/icons-material/Pause';
import PersonIcon from '@mui/icons-material/Person';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SettingsIcon from '@mui/icons-material/Settings';
import StopIcon from '@mui/icons-material/Stop';
import SyncIcon from '@mui/icons-material/Sync';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import WarningIcon from '@mui/icons-material/Warning';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useShowDialog } from '../../framework/dialogs';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { newTimeClock } from '../../services/time/new_time_clock';
import { timeAccountService } from '../../services/time/time_account';
import { debugLog } from '../../framework/debug_log';
import { formatDuration, type ClockAction, type TimeClock } from '../../services/time/time_clock';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { ForgottenEndDialog } from './forgotten_end_dialog';
import { formatDayMonthHm, formatHm } from '../../utils/calendar';
import { isAdminRole } from '../../utils/roles';
import { EmployeeBottomBar } from '../core/employee_bottom_bar';
import { ConnectivityContext, OfflineIndicator } from '../../widgets/offline_indicator';
import { PremiumCard } from '../../widgets/premium_card';
import { clockSnackBar } from './clock_notice_snack_bar';
import { usePageDirectory } from '../core/page_directory';

const AMBER = AppColors.tertiary;
const GREEN = AppColors.clockActive;
const RED = AppColors.clockAlert;
const ORANGE = AppColors.clockWarning;
const RED_ACCENT = AppColors.clockAlertText;
/**
 * Softer text for detail lines inside the tinted cards.
 */
const WHITE_70 = alpha(AppColors.onFill, 0.7);
const DISABLED_FILL = AppColors.surfaceRaised;

/** The clock of this dashboard, made once and disposed with it; started after the first paint. */
function useTimeClock(): TimeClock {
  const connectivity = useContext(ConnectivityContext);
  const services = useServices();
  // The initializer form makes one clock per mounted dashboard instead of one per render. The
  // service lookup yields a factory, which is then called with the connectivity found on the first
  // render; a later change of that context value does not reach the clock.
  const [clock] = useState(() => {
    if (!connectivity) throw new Error('Das Dashboard braucht einen Verbindungsdienst.');
    return services.get(newTimeClock)(connectivity);
  });
  const showSnackBar = useSnackBar();
  // `showSnackBar` must keep its identity. A new one would run the cleanup and dispose the clock,
  // while the state above keeps handing out that same clock.
  useEffect(() => {
    // Subscribed before initialize, so a notice raised while the clock is starting is not lost.
    const stopNotices = clock.onNotice((notice) => showSnackBar(clockSnackBar(notice)));
    void clock.initialize();
    // The event fires on hiding as well as on showing; only the return to a visible page makes the
    // clock catch up.
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void clock.resumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // Undoes the effect in full: first the two sources that call into the clock or the snack bar,
    // then the clock itself.
    return () => {
      stopNotices();
      document.removeEventListener('visibilitychange', onVisibility);
      clock.dispose();
    };
  }, [clock, showSnackBar]);
  // Placed after the effect above because effects run in order: initialize has been called by the
  // time the watch begins.
  useSessionsStampedElsewhere(clock);
  // Re-renders the dashboard whenever the clock notifies, which is what keeps the cards and the
  // running time current.
  return useListenable(clock);
}

/**
 * A session started or ended elsewhere (the kiosk terminal) shows at once: every confirmed change
 * of the user's running sessions after the first answer reloads the clock, unless it is busy with
 * an action of its own.
 */
function useSessionsStampedElsewhere(clock: TimeClock): void {
  const timeAccount = useServices().get(timeAccountService);
  const authService = useAuthService();
  const tenantProvider = useTenantProvider();
  // User and company are read plainly on each render, without a subscription here. The dashboard
  // itself listens to the tenant, so a change of company renders again and brings the new value to
  // this hook.
  const uid = authService.currentUser?.uid;
  const companyId = tenantProvider.companyId;
  useEffect(() => {
    // Without a user or a company there is nothing to watch; the effect runs again once a render
    // supplies both.
    if (!uid || !companyId) return;
    // The returned function becomes the effect's cleanup, so the old watch ends before one for
    // another company or user begins. A watch error goes only to the debug log, and the buttons
    // keep working without it.
    return timeAccount.watchRunningSessionChanges(
      companyId,
      uid,
      () => {
        // An action on this dashboard changes the running sessions too. Reloading in the middle of
        // it would interfere with that action, so the change is skipped here and not queued.
        if (!clock.isBusy) void clock.resumed();
      },
      (error) => debugLog(`Laufende Sitzungen nicht beobachtbar: ${String(error)}`),
    );
  }, [timeAccount, clock, companyId, uid]);
}

export function AngestelltenDashboardScreen() {
  const clock = useTimeClock();
  const tenant = useListenable(useTenantProvider());
  const connectivity = useContext(ConnectivityContext);
  const showDialog = useShowDialog();
  // Returns a handler instead of acting at once, which suits `onTap`; `end` therefore needs the
  // second pair of brackets to run it directly.
  const act = (action: ClockAction) => () => void clock.updateArbeitsstatus(action);
  // Ends the session at once in the normal case. When the clock needs an end time and offers a
  // range for it, the user is asked first and the action is sent with the chosen time.
  const end = () => {
    const range = clock.endTimeRange;
    // The null test also narrows the type for the dialog; a clock that needs an end time but has
    // no range ends without one.
    if (!clock.needsEndTime || range === null) return act('Ende')();
    // Closing the dialog without a choice gives undefined, and the session then goes on unchanged.
    // The test is against undefined and not for truthiness, so a numeric 0 would still count as an
    // answer.
    void showDialog<number>((close) => <ForgottenEndDialog range={range} close={close} />).then(
      async (endAt) => {
        if (endAt !== undefined) await clock.updateArbeitsstatus('Ende', endAt);
      },
    );
  };
  // Offline the card shows even with nothing waiting; online it needs at least one entry. So
  // online with 0 hides it, while offline with 0 and online with 3 both show it.
  const showSyncCard = !clock.isOnline || clock.pendingCounts.total > 0;
  // All three buttons are off while the clock is busy, which prevents a second action during the
  // first. START also waits for `isSessionKnown`, so no session can be started before the clock
  // knows whether one is running. The middle button sends 'Pause' both ways: the same action
  // pauses and continues, and only label and icon differ. The admin banner follows the tenant's
  // current role.
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: AppTheme.backgroundGradient,
      }}
    >
      {connectivity && <OfflineIndicator connectivity={connectivity} />}
      {isAdminRole(tenant.role) && <AdminViewSwitchBanner />}
      <Box sx={{ flex: 1, overflowY: 'scroll' }}>
        <DashboardAppBar clock={clock} />
        <StatusCard clock={clock} />
        {showSyncCard && <SyncStatusCard clock={clock} />}
        {clock.failedCount > 0 && <FailedUploadsCard clock={clock} />}
        {clock.missingEndStarts.length > 0 && <MissingEndCard starts={clock.missingEndStarts} />}
        {clock.showComplianceWarning && clock.weeklyCompliance && <ComplianceCard clock={clock} />}
        <Box sx={{ display: 'flex', gap: '12px', px: '12px', pb: 2 }}>
          <ActionButton
            color={AppColors.success}
            enabled={clock.isSessionKnown && !clock.isWorking && !clock.isBusy}
            icon={PlayArrowIcon}
            label="START"
            onTap={act('Start')}
          />
          <ActionButton
            color={AMBER}
            enabled={clock.isWorking && !clock.isBusy}
            icon={clock.isPaused ? PlayArrowIcon : PauseIcon}
            label={clock.isPaused ? 'WEITER' : 'PAUSE'}
            onTap={act('Pause')}
          />
          <ActionButton
            color={AppColors.error}
            enabled={clock.isWorking && !clock.isBusy}
            icon={StopIcon}
            label="ENDE"
            onTap={end}
          />
        </Box>
      </Box>
      <EmployeeBottomBar currentIndex={0} />
    </Box>
  );
}

/**
 * The bar is sticky inside the scrolling box, so it stays at the top while the cards pass beneath
 * it.
 */
function DashboardAppBar({ clock }: { clock: TimeClock }) {
  const navigator = useNavigator();
  const pages = usePageDirectory();
  const showDialog = useShowDialog();
  const total = clock.pendingCounts.total;
  // The time is read when the dialog's content is built; nothing here makes it tick on while the
  // dialog is open.
  const showTime = () =>
    void showDialog<void>((close) => (
      <>
        <DialogTitle>Aktuelle Uhrzeit</DialogTitle>
        <DialogContent>{formatHm(new Date())}</DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Schließen</Button>
        </DialogActions>
      </>
    ));
  // The span around the sync button is needed because a disabled button sends no pointer events,
  // and the tooltip would not open during a sync. The badge gets null at 0, so no empty count is
  // shown. Settings are opened with `isAdmin: false` from here, even when the user has an admin
  // role.
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 1,
        display: 'flex',
        alignItems: 'center',
        minHeight: 96,
        px: 2,
        backdropFilter: 'blur(8px)',
      }}
    >
      <Typography
        component="h1"
        sx={{ flex: 1, fontSize: 24, fontWeight: 700, color: AppColors.textPrimary }}
      >
        Dashboard
      </Typography>
      <Tooltip title="Synchronisieren">
        <span>
          <IconButton
            aria-label="Synchronisieren"
            disabled={clock.isSyncing}
            onClick={() => void clock.handleSync()}
          >
            <Badge
              badgeContent={total > 0 ? total : null}
              sx={{
                '& .MuiBadge-badge': {
                  backgroundColor: AppColors.error,
                  color: AppColors.onError,
                  fontWeight: 700,
                },
              }}
            >
              <SyncIcon sx={{ color: clock.isSyncing ? AppColors.primary : undefined }} />
            </Badge>
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Uhr">
        <IconButton aria-label="Uhr" onClick={showTime}>
          <AccessTimeIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Einstellungen">
        <IconButton
          aria-label="Einstellungen"
          onClick={() => void navigator.push(pages.settings({ isAdmin: false }))}
        >
          <SettingsIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Profil">
        <IconButton aria-label="Profil" onClick={() => void navigator.pushNamed('/profile')}>
          <PersonIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * A small label of this screen's own, not the MUI Chip. One colour drives border, text and the 15
 * % fill. `alpha` parses the colour, so it must be in a form such as hex or rgb; a named colour
 * would throw.
 */
function Chip({ text, color, large }: { text: string; color: string; large?: boolean }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: large ? 2.5 : 1.5,
        py: large ? 1 : 0.5,
        borderRadius: '20px',
        border: `1px solid ${color}`,
        backgroundColor: alpha(color, 0.15),
        color,
        fontWeight: 700,
        fontSize: large ? 18 : 13,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * A paused session still counts as working, so 'Aktiv' and 'PAUSIERT' can stand together. The
 * elapsed time is computed during the render and moves on only when the clock notifies. Tabular
 * digits have equal width, which keeps the number from jittering as it changes.
 */
function StatusCard({ clock }: { clock: TimeClock }) {
  return (
    <PremiumCard padding={24}>
      <Box sx={{ textAlign: 'center', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 600, color: AppColors.textPrimary }}>
          Arbeitsstatus
        </Typography>
        <Box>
          <Chip
            text={clock.isWorking ? 'Aktiv' : 'Inaktiv'}
            color={clock.isWorking ? GREEN : RED}
            large
          />
        </Box>
        <Typography
          role="timer"
          aria-label="Arbeitszeit"
          sx={{
            fontSize: 48,
            fontWeight: 700,
            color: AppColors.textPrimary,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {formatDuration(clock.elapsedMs())}
        </Typography>
        {clock.isPaused && (
          <Box>
            <Chip text="PAUSIERT" color={AMBER} />
          </Box>
        )}
      </Box>
    </PremiumCard>
  );
}

/**
 * Common frame of the notice cards. Border and fill are the same colour at 50 % and 10 %, so one
 * value sets the mood of the card.
 */
function TintedCard({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        m: '12px',
        p: 2,
        borderRadius: '16px',
        border: `1px solid ${alpha(color, 0.5)}`,
        backgroundColor: alpha(color, 0.1),
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Says what waits for upload, or that the device is offline. Online it is mounted only with
 * entries waiting, so the reassuring text for a total of 0 appears only offline.
 */
function SyncStatusCard({ clock }: { clock: TimeClock }) {
  // The total is read as a count of its own and not summed from the two others. With 5 in total, 2
  // trips and 3 sessions, the text gets two bullet lines; with a total of 1 and both others at 0,
  // only the first sentence is shown.
  const { total, trips, work_sessions: workSessions } = clock.pendingCounts;
  const color = clock.isOnline ? AppColors.primary : AppColors.error;
  const Icon = clock.isOnline ? CloudUploadIcon : CloudOffIcon;
  // The line breaks in the text show only because of `pre-line`. The sync button is offered just
  // when it can do something: online and with entries waiting. During a sync it is disabled and
  // shows a spinner.
  return (
    <TintedCard color={color}>
      <Box
        role="region"
        aria-label="Synchronisation"
        sx={{ display: 'flex', alignItems: 'center', gap: 2 }}
      >
        <Icon sx={{ color }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700, color }}>
            {clock.isOnline ? 'Synchronisation ausstehend' : 'Offline-Modus'}
          </Typography>
          <Typography sx={{ color: AppColors.textSecondary, fontSize: 13, whiteSpace: 'pre-line' }}>
            {total > 0
              ? `${total} Einträge warten auf Synchronisation` +
                (trips > 0 || workSessions > 0
                  ? `\n• ${trips} Fahrten\n• ${workSessions} Arbeitszeiten`
                  : '')
              : 'Alle Änderungen werden synchronisiert, sobald du online bist.'}
          </Typography>
        </Box>
        {clock.isOnline && total > 0 && (
          <Tooltip title="Jetzt synchronisieren">
            <span>
              <IconButton
                aria-label="Jetzt synchronisieren"
                disabled={clock.isSyncing}
                onClick={() => void clock.handleSync()}
                sx={{ color: AppColors.primary }}
              >
                {clock.isSyncing ? <CircularProgress size={20} /> : <SyncIcon />}
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
    </TintedCard>
  );
}

/** Rows past their last try stay visible until they went up. */
function FailedUploadsCard({ clock }: { clock: TimeClock }) {
  // The failed count is separate from the pending counts, so this card and the sync card can
  // appear together. A retry needs a connection and no sync in progress, hence the two conditions
  // on the button.
  return (
    <TintedCard color={AppColors.error}>
      <Box
        role="region"
        aria-label="Fehlgeschlagene Übertragungen"
        sx={{ display: 'flex', alignItems: 'center', gap: 2 }}
      >
        <ErrorIcon sx={{ color: AppColors.error }} />
        <Typography sx={{ flex: 1, color: AppColors.textPrimary, fontSize: 14 }}>
          {`${clock.failedCount} Einträge konnten nicht übertragen werden`}
        </Typography>
        <Button
          disabled={clock.isSyncing || !clock.isOnline}
          onClick={() => void clock.retryFailed()}
        >
          Erneut versuchen
        </Button>
      </Box>
    </TintedCard>
  );
}

/** Older sessions left open: they count no hours until a correction gives them an end. */
function MissingEndCard({ starts }: { starts: readonly number[] }) {
  // Each start is a time in milliseconds, as the Date constructor takes it, and also serves as
  // React key, so the starts must be distinct.
  return (
    <TintedCard color={AMBER}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningIcon sx={{ color: AMBER }} />
        <Typography sx={{ fontWeight: 700, color: AMBER }}>Ende fehlt</Typography>
      </Box>
      {starts.map((start) => (
        <Typography key={start} sx={{ mt: 1, color: WHITE_70, fontSize: 13 }}>
          {`Sitzung vom ${formatDayMonthHm(new Date(start))} Uhr`}
        </Typography>
      ))}
    </TintedCard>
  );
}

function ComplianceCard({ clock }: { clock: TimeClock }) {
  // The dashboard has already checked this value, but that narrowing does not carry over to a read
  // inside another component, so it is tested again.
  const week = clock.weeklyCompliance;
  if (!week) return null;
  // Errors take precedence over warnings and decide colour, icon, heading and which list is shown.
  const hasErrors = week.errors.length > 0;
  const color = hasErrors ? RED : ORANGE;
  const Icon = hasErrors ? ErrorIcon : WarningIcon;
  // Shows at most two messages from one list. With 1 error and 3 warnings only the error appears;
  // with no error and 3 warnings, the first two warnings do. The text is the React key, so
  // messages in a list should differ.
  const lines = (hasErrors ? week.errors : week.warnings).slice(0, 2);
  return (
    <TintedCard color={color}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={{ color }} />
        <Typography sx={{ fontWeight: 700, color }}>
          {hasErrors ? 'Compliance-Verstoß' : 'Compliance-Warnung'}
        </Typography>
      </Box>
      <Typography sx={{ mt: 1, color: WHITE_70, fontSize: 13 }}>
        {`Woche: ${week.totalHours.toFixed(2)}h | Ueberstunden: ${week.overtime.toFixed(2)}h`}
      </Typography>
      {lines.map((line) => (
        <Typography key={line} sx={{ color: hasErrors ? RED_ACCENT : ORANGE, fontSize: 13 }}>
          {`• ${line}`}
        </Typography>
      ))}
    </TintedCard>
  );
}

interface ActionButtonProps {
  /**
   * Used for the gradient and the glow when enabled; a disabled button ignores it and takes the
   * neutral fill. `alpha` has to be able to parse it.
   */
  color: string;
  enabled: boolean;
  icon: SvgIconComponent;
  label: string;
  onTap: () => void;
}

/**
 * `icon` is renamed to `Icon` because JSX treats a lower-case name as an HTML tag. When disabled,
 * ButtonBase does not call `onTap`, so the conditions passed in `enabled` are what guards the
 * clock's actions on this screen.
 */
function ActionButton({ color, enabled, icon: Icon, label, onTap }: ActionButtonProps) {
  const foreground = enabled ? AppColors.onFill : AppColors.textMuted;
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap}
      sx={{
        flex: 1,
        flexDirection: 'column',
        gap: 0.5,
        py: 2,
        borderRadius: '16px',
        background: enabled
          ? `linear-gradient(135deg, ${color}, ${alpha(color, 0.8)})`
          : DISABLED_FILL,
        boxShadow: enabled ? `0 4px 16px ${alpha(color, 0.4)}` : 'none',
        color: foreground,
      }}
    >
      <Icon sx={{ color: foreground }} />
      <Typography sx={{ fontWeight: 700, color: foreground }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * Does not check the role itself; the dashboard renders it only for admins. It replaces the
 * navigation stack, unlike the pushes in the app bar. Once the dashboard unmounts, the cleanup in
 * useTimeClock disposes its clock.
 */
function AdminViewSwitchBanner() {
  const navigator = useNavigator();
  return (
    <ButtonBase
      onClick={() => void navigator.replaceStackNamed('/admin')}
      sx={{
        width: '100%',
        display: 'flex',
        justifyContent: 'space-between',
        px: 2,
        py: 1.25,
        backgroundColor: alpha(AppColors.primary, 0.15),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: AppColors.textSecondary }}>
        <VisibilityOutlinedIcon fontSize="small" />
        <Typography sx={{ fontSize: 13 }}>Mitarbeiter-Ansicht</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', color: AppColors.primary }}>
        <Typography sx={{ fontSize: 13, fontWeight: 600 }}>Zur Admin-Ansicht</Typography>
        <ChevronRightIcon fontSize="small" />
      </Box>
    </ButtonBase>
  );
}
