/*
 * Shows one user's working time for a chosen period as sums, a chart and a list of sessions, and
 * lets a manager correct it. The period fixes a range of days, and useLiveSessions turns that
 * range, the company and the user into a live subscription whose documents feed all three parts.
 * The screen component owns the state and the service calls; the smaller components below it
 * receive values and report clicks through callbacks. Corrections go through dialogs and are
 * written by the time account service. After a saved balance the subscription is renewed through a
 * counter, while a corrected session relies on the running one.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BarChartIcon from '@mui/icons-material/BarChart';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import TableChartIcon from '@mui/icons-material/TableChart';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { debugLog } from '../../framework/debug_log';
import { useShowDialog } from '../../framework/dialogs';
import { useNavigator } from '../../framework/navigator';
import { formatFixed } from '../../framework/numbers';
import { useSnackBar } from '../../framework/snack_bar';
import { useOptionalAppLocalizations } from '../../l10n/app_localizations';
import { timestampField } from '../../models/work_session';
import type { DocumentData } from '../../platform/cloud/values';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { exportShareSheet } from '../../services/documents/export_devices';
import { timeAccountService } from '../../services/time/time_account';
import { workSessionsExportService } from '../../services/time/work_sessions_export_service';
import {
  calculateSummary,
  chartBars,
  dailyWorkHours,
  formatNetTime,
  pauseSeconds,
  PERIODS,
  periodDays,
  periodWindow,
  sessionEndOrNow,
  type Period,
  type PeriodDays,
  type ArbeitszeitkontoService,
  type SessionCorrection,
  type StoredSession,
  type TimeAccountSummary,
} from '../../services/time/time_account';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { formatDmy, formatHm } from '../../utils/calendar';
import { EmployeeBottomBar } from '../core/employee_bottom_bar';
import { PremiumCard } from '../../widgets/premium_card';
import { ShellScope } from '../../widgets/shell_scope';
import { useLockedAction } from '../../widgets/use_locked_action';
import {
  BalanceDialog,
  SessionDetailsDialog,
  SessionEditDialog,
} from './arbeitszeit_konto_dialogs';

// The chart library is large; the page shows before it has loaded.
const WorkTimeChart = lazy(() =>
  import('../../widgets/work_time_chart').then((m) => ({ default: m.WorkTimeChart })),
);

const MENU_COLOR = AppColors.surface;
const DROPDOWN_COLOR = AppColors.surfaceRaised;
const MUTED = AppColors.textMuted;
const VIOLET = AppColors.primary;
const TIME_ACCOUNT_TAB = 2;
/**
 * Shown when either id is blank; the export is then not started at all.
 */
const EXPORT_IMPOSSIBLE = 'Export nicht möglich (Firma/Benutzer fehlt).';

export interface ArbeitszeitKontoScreenProps {
  /** Absent: the signed-in user. */
  userId?: string;
  /** A manager's look at an employee's account, with the corrections. */
  adminView?: boolean;
  /**
   * Shown under the title in the manager's view, and used in both views as the employee's name in
   * an export.
   */
  userName?: string;
}

/**
 * The documents exist in the 'ready' state alone, so the compiler makes each reader check the
 * status before touching them.
 */
type SessionsState =
  | { status: 'loading' }
  | { status: 'error'; error: unknown }
  | { status: 'ready'; docs: StoredSession[] };

/** The window's sessions of one user, live, oldest first, so a day's sum never depends on order. */
function useLiveSessions(
  timeAccount: ArbeitszeitkontoService,
  companyId: string,
  userId: string,
  days: PeriodDays,
  revision: number,
): SessionsState {
  const [state, setState] = useState<SessionsState>({ status: 'loading' });
  // The effect below depends on the two millisecond numbers and not on the Date objects. React
  // compares dependencies by identity, so fresh Date objects from a render would count as a
  // change, and each resubscription sets state and renders again: an endless loop.
  const { from, to } = periodWindow(days);
  const fromMs = from.getTime();
  const toMs = to.getTime();
  useEffect(() => {
    // Without a company or user there is nothing to watch. The state becomes an empty 'ready' and
    // not 'loading', so the page shows its empty list instead of a spinner that would never end.
    // There is also no subscription to clean up.
    if (companyId === '' || userId === '') {
      setState({ status: 'ready', docs: [] });
      return undefined;
    }
    // Drops the documents of the previous window at once, so sessions of the old period are not
    // shown under the new dates.
    setState({ status: 'loading' });
    // The returned function becomes the effect's cleanup: React calls it before the next
    // subscription and when the screen goes away. Without it the listener of an earlier period
    // would go on overwriting the state.
    return timeAccount.watchSessions(
      companyId,
      userId,
      { from: new Date(fromMs), to: new Date(toMs) },
      (docs) => setState({ status: 'ready', docs }),
      (error) => setState({ status: 'error', error }),
    );
  }, [timeAccount, companyId, userId, fromMs, toMs, revision]);
  return state;
}

export function ArbeitszeitKontoScreen({
  userId,
  adminView = false,
  userName,
}: ArbeitszeitKontoScreenProps) {
  const authService = useAuthService();
  const services = useServices();
  const tenantProvider = useTenantProvider();
  // Subscribes the screen to the tenant, so a change of company renders it again and moves the
  // subscription to the new company.
  const tenant = useListenable(tenantProvider);
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const showDialog = useShowDialog();
  const texts = useOptionalAppLocalizations();
  const exportAction = useLockedAction();
  const insideShell = ShellScope.isActive();

  const timeAccount = services.get(timeAccountService);
  const [period, setPeriod] = useState<Period>('Diese Woche');
  // The range is worked out when a period is chosen and then kept, not derived on each render. The
  // subscription, the chart and the export thus share the same days even when the page stays open
  // past midnight.
  const [days, setDays] = useState(() => periodDays('Diese Woche', new Date()));
  // Carries no meaning of its own. Counting it up changes a dependency of the effect in
  // useLiveSessions and so forces a new subscription.
  const [revision, setRevision] = useState(0);

  // An explicit user comes first, then the signed-in one. With neither the id is '', which
  // useLiveSessions and runExport both treat as "no user".
  const shownUserId = userId ?? authService.currentUser?.uid ?? '';
  const companyId = tenant.companyId ?? '';
  const sessions = useLiveSessions(timeAccount, companyId, shownUserId, days, revision);
  // One moment per render, shared by the sums, the chart and the list, so that a running session
  // has the same length in all of them.
  const now = new Date();
  // While loading and after an error the calculations run over an empty list, so they need no case
  // of their own.
  const docs = sessions.status === 'ready' ? sessions.docs : [];
  const summary = calculateSummary(
    docs.map((doc) => doc.data),
    now,
  );
  // Two steps: the hours are first added up per day, then laid out as bars beginning with the
  // first day of the period.
  const bars = chartBars(
    dailyWorkHours(
      docs.map((doc) => doc.data),
      now,
    ),
    days.first,
  );

  // Both updates happen in one event handler, so React renders once and the label and the dates
  // never disagree on screen.
  const choosePeriod = (next: Period) => {
    setPeriod(next);
    setDays(periodDays(next, new Date()));
  };

  // Creates the file, then hands it to the share sheet. Either step can take a while, so isMounted
  // is asked after each one: once the screen is gone, no share sheet opens and no message appears.
  const runExport = (kind: 'csv' | 'pdf') =>
    exportAction.run(async (isMounted) => {
      const label = kind === 'csv' ? 'CSV' : 'PDF';
      if (companyId.trim() === '' || shownUserId.trim() === '') {
        showSnackBar({ message: EXPORT_IMPOSSIBLE, durationMs: 4000 });
        return;
      }
      // Uses || and not ??, so a blank text is passed over as well: a user name of two spaces
      // trims to '' and the e-mail address is taken, and without one the word "Mitarbeiter".
      const name = userName?.trim() || authService.currentUser?.email || 'Mitarbeiter';
      try {
        const exporter = services.get(workSessionsExportService);
        // The exporter gets the range and the ids, not the documents on the page, so it doesn't
        // depend on the state of the live list.
        const file =
          kind === 'csv'
            ? await exporter.exportAsCsv(companyId, name, days.first, days.last, shownUserId)
            : await exporter.exportAsPdf(companyId, name, days.first, days.last, shownUserId);
        if (!isMounted()) return;
        const shareSheet = services.get(exportShareSheet);
        await shareSheet.shareFiles(
          [{ name: file.name, mimeType: file.mimeType, bytes: file.bytes }],
          { text: `Arbeitszeiten (${label})` },
        );
        if (!isMounted()) return;
        showSnackBar({ message: `${label} exportiert – über Teilen speichern.`, kind: 'success' });
      } catch (error) {
        // Catches a failed export and a failed sharing alike; both are reported with the same
        // message.
        if (isMounted()) {
          showSnackBar({ message: `Fehler beim ${label}-Export: ${String(error)}`, kind: 'error' });
        }
      }
    });

  // Reads the balance anew on each click and opens the dialog only with a loaded number. If the
  // read fails, no dialog appears, since a made-up starting value could be saved over the real
  // balance.
  const editBalance = async () => {
    let hours: number;
    try {
      hours = await timeAccount.loadCurrentHours(shownUserId);
    } catch (error) {
      debugLog(`Fehler beim Laden der Stunden: ${String(error)}`);
      showSnackBar({ message: `Fehler beim Laden der Stunden: ${String(error)}`, kind: 'error' });
      return;
    }
    const saved = await showDialog<number>((close) => (
      <BalanceDialog
        initialHours={hours}
        close={close}
        save={(value) => timeAccount.updateArbeitszeitkonto(shownUserId, value)}
      />
    ));
    // The dialog was closed without saving, so there is no message and no reload.
    if (saved === undefined) return;
    showSnackBar({
      message: `Arbeitszeitkonto erfolgreich aktualisiert: ${formatFixed(saved, 2)} Stunden`,
      kind: 'success',
    });
    // Renews the session subscription; the sums, chart and list show their spinners until it
    // delivers.
    setRevision((value) => value + 1);
  };

  const saveCorrection = (sessionId: string, correction: SessionCorrection) => {
    // Not awaited, as the dialog closes right away. updateSession may return nothing instead of a
    // promise, hence the `?.` before catch. Success has no message; a failure appears in the snack
    // bar on the page.
    timeAccount
      .updateSession(sessionId, correction)
      ?.catch((error: unknown) =>
        showSnackBar({ message: `Fehler: ${String(error)}`, kind: 'error' }),
      );
  };

  // Both dialogs work with the document as it was when tapped. A live update that arrives
  // meanwhile changes the list but not the open dialog.
  const openSession = async (doc: StoredSession) => {
    const choice = await showDialog<'edit'>((close) => (
      <SessionDetailsDialog data={doc.data} adminView={adminView} close={close} />
    ));
    // Undefined means the details were just closed. The manager's view is checked here again, so
    // the correction does not depend on the button being hidden alone.
    if (choice !== 'edit' || !adminView) return;
    // Taken once, before the dialog opens, so the end proposed for a running session stays the
    // same through all of the dialog's renders.
    const openedAt = new Date();
    // hasCompany asks the provider itself at the time of saving. The companyId of this render
    // would be frozen at the value it had when the session was tapped.
    await showDialog<void>((close) => (
      <SessionEditDialog
        data={doc.data}
        openedAt={openedAt}
        hasCompany={() => (tenantProvider.companyId ?? '') !== ''}
        close={close}
        onSave={(correction) => saveCorrection(doc.id, correction)}
      />
    ));
  };

  // The two cards distinguish only loading from not loading and show the sums of an empty list
  // after an error. SessionList gets the whole state, because it is the part that puts the error
  // into words.
  return (
    <Box sx={{ minHeight: '100%', background: AppTheme.backgroundGradient, overflowY: 'auto' }}>
      <TimeAccountAppBar
        showBack={!insideShell}
        title={adminView && userName ? userName : null}
        adminView={adminView}
        exportLabels={{
          pdf: texts?.exportAsPdf ?? 'Als PDF exportieren',
          csv: texts?.exportAsCsv ?? 'Als CSV exportieren',
        }}
        onBack={() => navigator.pop()}
        onStatistics={() => void navigator.pushNamed('/statistics')}
        onEditBalance={() => void editBalance()}
        onExport={(kind) => void runExport(kind)}
      />
      <PeriodCard period={period} days={days} onChange={choosePeriod} />
      <SectionCard title="Zusammenfassung">
        {sessions.status === 'loading' ? <CardSpinner /> : <SummaryRows summary={summary} />}
      </SectionCard>
      <SectionCard title="Arbeitszeitverlauf">
        {sessions.status === 'loading' ? (
          <CardSpinner />
        ) : (
          <Suspense fallback={<CardSpinner />}>
            <WorkTimeChart bars={bars} />
          </Suspense>
        )}
      </SectionCard>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, mx: '16px', mt: '12px' }}>
        Arbeitssitzungen
      </Typography>
      <Box sx={{ height: '400px', overflowY: 'auto' }}>
        <SessionList state={sessions} now={now} onOpen={(doc) => void openSession(doc)} />
      </Box>
      <EmployeeBottomBar currentIndex={TIME_ACCOUNT_TAB} />
    </Box>
  );
}

/**
 * Keeps nothing but the menu's state; navigation, editing and export are left to the callbacks.
 * The edit button exists in the manager's view alone, the export in both.
 */
function TimeAccountAppBar({
  showBack,
  title,
  adminView,
  exportLabels,
  onBack,
  onStatistics,
  onEditBalance,
  onExport,
}: {
  showBack: boolean;
  title: string | null;
  adminView: boolean;
  exportLabels: { pdf: string; csv: string };
  onBack: () => void;
  onStatistics: () => void;
  onEditBalance: () => void;
  onExport: (kind: 'csv' | 'pdf') => void;
}) {
  // Serves as position and as open flag in one: the clicked button's element while the menu is
  // open, null while it is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const choose = (kind: 'csv' | 'pdf') => {
    // Closed before the export starts, so the menu doesn't stay open over the page while the file
    // is made.
    setMenuAnchor(null);
    onExport(kind);
  };
  return (
    <AppBar position="static" elevation={0} sx={{ background: 'transparent' }}>
      <Toolbar>
        {showBack && (
          <IconButton aria-label="Zurück" onClick={onBack}>
            <ArrowBack />
          </IconButton>
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" sx={{ fontSize: '22px', fontWeight: 700 }}>
            Arbeitszeitkonto
          </Typography>
          {title !== null && (
            <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
              {title}
            </Typography>
          )}
        </Box>
        <Tooltip title="Statistiken">
          <IconButton aria-label="Statistiken" onClick={onStatistics}>
            <BarChartIcon />
          </IconButton>
        </Tooltip>
        {adminView && (
          <Tooltip title="Bearbeiten">
            <IconButton aria-label="Bearbeiten" onClick={onEditBalance}>
              <EditIcon />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="Export">
          <IconButton aria-label="Export" onClick={(event) => setMenuAnchor(event.currentTarget)}>
            <DownloadIcon />
          </IconButton>
        </Tooltip>
        <Menu
          anchorEl={menuAnchor}
          open={menuAnchor !== null}
          onClose={() => setMenuAnchor(null)}
          slotProps={{ paper: { sx: { backgroundColor: MENU_COLOR } } }}
        >
          <MenuItem onClick={() => choose('pdf')}>
            <ListItemIcon>
              <PictureAsPdfIcon />
            </ListItemIcon>
            {exportLabels.pdf}
          </MenuItem>
          <MenuItem onClick={() => choose('csv')}>
            <ListItemIcon>
              <TableChartIcon />
            </ListItemIcon>
            {exportLabels.csv}
          </MenuItem>
        </Menu>
      </Toolbar>
    </AppBar>
  );
}

/**
 * The select is controlled by `period`: a choice shows up once the parent has stored it. Its
 * options are built from PERIODS, which is why the chosen value can be cast to Period. The dates
 * beside it come from the same range that the subscription uses.
 */
function PeriodCard({
  period,
  days,
  onChange,
}: {
  period: Period;
  days: PeriodDays;
  onChange: (period: Period) => void;
}) {
  return (
    <PremiumCard padding={16}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
        <Select
          variant="standard"
          disableUnderline
          value={period}
          onChange={(event) => onChange(event.target.value as Period)}
          inputProps={{ 'aria-label': 'Zeitraum' }}
          MenuProps={{ slotProps: { paper: { sx: { backgroundColor: DROPDOWN_COLOR } } } }}
        >
          {PERIODS.map((value) => (
            <MenuItem key={value} value={value}>
              {value}
            </MenuItem>
          ))}
        </Select>
        <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
          {formatDmy(days.first)} - {formatDmy(days.last)}
        </Typography>
      </Box>
    </PremiumCard>
  );
}

function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <PremiumCard padding={16}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, mb: '12px' }}>
        {title}
      </Typography>
      {children}
    </PremiumCard>
  );
}

function CardSpinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '16px' }}>
      <CircularProgress sx={{ color: AppColors.primary }} />
    </Box>
  );
}

/**
 * Two decimals in each case: 12.5 becomes "12.50 Stunden".
 */
const hoursText = (value: number): string => `${formatFixed(value, 2)} Stunden`;

function SummaryRows({ summary }: { summary: TimeAccountSummary }) {
  // The label is also the React key of its row, so no two rows may share one. Working days are a
  // count and therefore shown without the hours format.
  const rows: [string, string][] = [
    ['Gesamtarbeitszeit', hoursText(summary.totalHours)],
    ['Durchschnitt pro Tag', hoursText(summary.averageHoursPerDay)],
    ['Längste Schicht', hoursText(summary.longestShift)],
    ['Kürzeste Schicht', hoursText(summary.shortestShift)],
    ['Arbeitstage', String(summary.workDays)],
    ['Überstunden', hoursText(summary.overtime)],
  ];
  return (
    <Box component="dl" sx={{ m: 0 }}>
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', py: '4px' }}>
          <Typography component="dt" sx={{ color: AppColors.textSecondary }}>
            {label}
          </Typography>
          <Typography component="dd" sx={{ m: 0, fontWeight: 700 }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The checks run in a fixed order: loading, error, empty, list. The first two returns leave
 * 'ready' as the sole status, without which `docs` could not be read. The list reverses a copy,
 * because reverse() works in place and would turn around the array in the screen's state, which
 * the sums and the chart read as oldest first.
 */
function SessionList({
  state,
  now,
  onOpen,
}: {
  state: SessionsState;
  now: Date;
  onOpen: (doc: StoredSession) => void;
}) {
  if (state.status === 'loading') return <CardSpinner />;
  if (state.status === 'error') {
    return (
      <Typography sx={{ color: AppColors.error, textAlign: 'center', mt: '16px' }}>
        Fehler: {String(state.error)}
      </Typography>
    );
  }
  if (state.docs.length === 0) {
    return (
      <PremiumCard padding={24}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' }}>
          <AccessTimeIcon sx={{ fontSize: '48px', color: MUTED }} />
          <Typography sx={{ color: AppColors.textSecondary }}>
            Keine Arbeitssitzungen gefunden
          </Typography>
        </Box>
      </PremiumCard>
    );
  }
  // Newest first.
  return (
    <Box component="ul" aria-label="Arbeitssitzungen" sx={{ listStyle: 'none', p: 0, m: 0 }}>
      {[...state.docs].reverse().map((doc) => (
        <Box component="li" key={doc.id}>
          <SessionTile data={doc.data} now={now} onTap={() => onOpen(doc)} />
        </Box>
      ))}
    </Box>
  );
}

function SessionTile({ data, now, onTap }: { data: DocumentData; now: Date; onTap: () => void }) {
  const start = timestampField(data, 'startTime');
  // A session without a start has no date or time to show, so its tile stays empty.
  if (start === null) return null;
  const end = sessionEndOrNow(data, now);
  // Cut off to whole minutes: 1830 s give 30, and 59 s give 0, for which the tile leaves out the
  // pause line. The net time does not use this number: formatNetTime gets the raw data, so an hour
  // with 1830 s of break shows 0h 29m and not the 30 minutes that 60 − 30 would suggest.
  const breakMinutes = Math.trunc(pauseSeconds(data) / 60);
  return (
    <PremiumCard padding={16} onTap={onTap}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box
          sx={{
            p: '10px',
            borderRadius: '12px',
            display: 'flex',
            background: AppTheme.primaryGradient,
          }}
        >
          <AccessTimeIcon sx={{ color: AppColors.onPrimary }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{formatDmy(start)}</Typography>
          <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
            {formatHm(start)} - {formatHm(end)}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'right' }}>
          <Typography sx={{ fontWeight: 700, color: VIOLET }}>
            {formatNetTime(data, now)}
          </Typography>
          {breakMinutes >= 1 && (
            <Typography variant="body2" sx={{ color: MUTED }}>
              Pause: {breakMinutes}m
            </Typography>
          )}
        </Box>
      </Box>
    </PremiumCard>
  );
}
