/*
 * Shows one employee's month as day cards with clocked hours beside payroll hours, and lets a
 * manager approve it. On mount it loads the employees, selects the first and loads that month; a
 * new employee or month loads again, and an approval ends with a reload of whatever is chosen by
 * then. A single view state (loading, failed or rows) decides what the list shows and whether the
 * bottom panel with the approve button appears. Because loads and approvals can overlap with new
 * choices, refs hold the number of the newest load and the latest choice.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { formatFixed } from '../../framework/numbers';
import { useSnackBar } from '../../framework/snack_bar';
import { useServices, useTenantProvider } from '../../root_objects';
import { timeApprovalService } from '../../services/time/time_approval_service';
import { isCallableError } from '../../services/core/app_exception';
import {
  addMonths,
  dayMatches,
  monthTotals,
  startOfMonth,
  type ApprovalEmployee,
  type DayRow,
} from '../../services/time/time_approval_service';
import { AppColors } from '../../theme/app_theme';
import { formatGermanMonthYear, formatGermanWeekdayDayMonth } from '../../utils/calendar';
import { ErrorState } from '../../widgets/state_views';
import { useLockedAction } from '../../widgets/use_locked_action';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

const AMBER = AppColors.tertiary;
/**
 * Shown when an error brings no message of its own from the backend.
 */
const APPROVAL_FAILED = 'Freigabe fehlgeschlagen';

/**
 * Two fixed decimals, so 8 reads "8.00" and lines up with 8.02.
 */
const hours = (value: number) => formatFixed(value, 2);

/** What the list area shows. */
type MonthView =
  | { kind: 'loading' }
  | { kind: 'failed'; error: string; retry: () => void }
  /** `uid`: whose rows they are, so that no other employee's name stands above them. */
  | { kind: 'rows'; rows: DayRow[]; uid: string };

/** The manager's month check before payroll: clocked hours beside the payroll hour rows. */
export function TimeApprovalScreen() {
  const service = useServices().get(timeApprovalService);
  const tenantProvider = useTenantProvider();
  const showSnackBar = useSnackBar();
  const [employees, setEmployees] = useState<ApprovalEmployee[]>([]);
  // Null until the employees have arrived, and also when the list is empty. The select field then
  // gets an empty string, which keeps it a controlled input.
  const [selectedUid, setSelectedUid] = useState<string | null>(null);
  const [month, setMonth] = useState(() => startOfMonth(new Date()));
  const [view, setView] = useState<MonthView>({ kind: 'loading' });
  // `busy` disables the approve button while an approval runs, and `run` hands the action a check
  // whether the screen is still there.
  const approval = useLockedAction();
  const mounted = useRef(true);
  // Each load takes a number; only the newest one may show its rows.
  const latestLoad = useRef(0);
  // The employee and month chosen last, also while an approval of earlier ones runs.
  const chosen = useRef<{ uid: string | null; month: Date }>({ uid: null, month });

  useEffect(() => {
    // Set again here and not only in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more in development; the flag would otherwise stay false and loads
    // would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Loads one employee's month; false when the read failed (the failure is shown). */
  const loadMonth = useCallback(
    async (uid: string | null, shown: Date): Promise<boolean> => {
      const companyId = tenantProvider.companyId;
      // Nothing to read is no failure, so the caller after an approval does not report one.
      if (!companyId || uid === null) return true;
      // The number is taken before the read starts. If load 1 is still pending when a new choice
      // starts load 2, load 1 later compares 1 with 2 and its rows are dropped.
      const load = ++latestLoad.current;
      // A function and not a value, because it must be asked after the read has ended, when a
      // newer load may have begun.
      const isCurrent = () => mounted.current && load === latestLoad.current;
      setView({ kind: 'loading' });
      try {
        const rows = await service.loadMonth(companyId, uid, shown);
        if (isCurrent()) setView({ kind: 'rows', rows, uid });
        // True even when the rows were dropped: the result tells whether the read worked, not
        // whether it was shown.
        return true;
      } catch (error) {
        if (isCurrent()) {
          // Repeats the load with the employee and month that failed. The promise can be left
          // alone because `loadMonth` catches a failed read itself.
          const retry = () => void loadMonth(uid, shown);
          setView({ kind: 'failed', error: String(error), retry });
        }
        return false;
      }
    },
    [service, tenantProvider],
  );

  const loadEmployees = useCallback(async () => {
    const companyId = tenantProvider.companyId;
    if (!companyId) return;
    setView({ kind: 'loading' });
    // Declared outside the `try` so that only the employee read is caught here; `loadMonth` shows
    // its own failures with its own retry.
    let list: ApprovalEmployee[];
    try {
      list = await service.loadEmployees(companyId);
    } catch (error) {
      if (mounted.current) {
        // This retry starts over with the employee list, as there is no employee yet whose month
        // could be loaded.
        setView({ kind: 'failed', error: String(error), retry: () => void loadEmployees() });
      }
      return;
    }
    if (!mounted.current) return;
    setEmployees(list);
    const first = list[0]?.uid ?? null;
    setSelectedUid(first);
    // The month comes from the ref for two reasons. It may have been changed while the employees
    // were loading, and using the `month` state would make it a dependency: a month change would
    // then recreate this callback, run the effect below and throw the selection back to the first
    // employee.
    chosen.current = { uid: first, month: chosen.current.month };
    await loadMonth(first, chosen.current.month);
  }, [service, tenantProvider, loadMonth]);

  // Runs on mount and again only when the callback changes, which happens with a new service or
  // tenant provider.
  useEffect(() => {
    void loadEmployees();
  }, [loadEmployees]);

  // State set here is visible only in the next render, so the uid is passed on directly. The ref
  // is updated at once for an approval that may be waiting for its answer.
  const chooseEmployee = (uid: string) => {
    setSelectedUid(uid);
    chosen.current = { uid, month };
    void loadMonth(uid, month);
  };
  const chooseMonth = (shown: Date) => {
    setMonth(shown);
    // Recorded even while no employee is selected; `loadEmployees` then picks this month up for
    // the first employee.
    chosen.current = { uid: selectedUid, month: shown };
    void loadMonth(selectedUid, shown);
  };

  // Approves the employee and month that were on screen at the click. Choices made while the call
  // runs do not alter it; they only decide what is reloaded afterwards.
  const approve = () =>
    approval.run(async (isMounted) => {
      if (selectedUid === null) return;
      let answer: Record<string, unknown>;
      try {
        answer = await service.approve(selectedUid, month);
      } catch (error) {
        if (!isMounted()) return;
        // A callable error carries the backend's reason, which tells the manager more than the
        // general text. Other errors, and callable ones with an empty message, fall back to that
        // text.
        const message = isCallableError(error) && error.message ? error.message : APPROVAL_FAILED;
        showSnackBar({ message, color: AppColors.error, durationMs: 4000 });
        return;
      }
      if (!isMounted()) return;
      showSnackBar({ message: approvalMessage(answer), color: AppColors.success });
      // Reads the ref because this closure still holds the old selection. If Erika's month was
      // approved and Max was chosen meanwhile, Max's month is loaded. A failed read comes back as
      // false and does not throw.
      const reloaded = await loadMonth(chosen.current.uid, chosen.current.month);
      if (!reloaded && isMounted()) {
        showSnackBar({ message: APPROVAL_FAILED, color: AppColors.error, durationMs: 4000 });
      }
    });

  // Worked out on each render, so the limit of the forward arrow follows the calendar when a new
  // month begins.
  const current = startOfMonth(new Date());
  // Rows of an employee no longer chosen never show under the chosen one's name.
  const shownView: MonthView =
    view.kind === 'rows' && view.uid !== selectedUid ? { kind: 'loading' } : view;
  // Null while loading or after a failure, which hides the bottom panel: a month can be approved
  // only while its rows are on screen.
  const rows = shownView.kind === 'rows' ? shownView.rows : null;
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: AppColors.background,
      }}
    >
      <ScreenAppBar title="Stunden-Freigabe" />
      <Box sx={{ padding: '16px 16px 0' }}>
        <TextField
          select
          fullWidth
          label="Mitarbeiter"
          value={selectedUid ?? ''}
          onChange={(event) => chooseEmployee(event.target.value)}
          slotProps={{
            select: {
              MenuProps: { slotProps: { paper: { sx: { bgcolor: AppColors.surfaceRaised } } } },
            },
          }}
        >
          {employees.map((employee) => (
            <MenuItem key={employee.uid} value={employee.uid}>
              {employee.name}
            </MenuItem>
          ))}
        </TextField>
        <MonthBar
          month={month}
          canGoForward={month.getTime() < current.getTime()}
          onChange={chooseMonth}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 120px' }}>
        <MonthList view={shownView} />
      </Box>
      {rows && (
        <BottomPanel rows={rows} approving={approval.busy} onApprove={() => void approve()} />
      )}
    </Box>
  );
}

/** "Freigegeben: 5 Tage, 40.5h …", the answer's values as they came. */
function approvalMessage(answer: Record<string, unknown>): string {
  // A missing or non-numeric count is taken as 0, which leaves out the bracketed part. With 2
  // days, 16.02 hours and 1 skipped session, the text ends in "(1 offene Session(s)
  // übersprungen)".
  const skipped = typeof answer.skippedOpen === 'number' ? answer.skippedOpen : 0;
  const base = `Freigegeben: ${String(answer.days)} Tage, ${String(answer.totalHours)}h in die Lohnabrechnung übertragen`;
  return skipped > 0 ? `${base} (${skipped} offene Session(s) übersprungen)` : base;
}

/**
 * Keeps no month of its own; it reports the neighbouring month and the screen decides what to
 * load. Only the forward arrow has a limit.
 */
function MonthBar({
  month,
  canGoForward,
  onChange,
}: {
  month: Date;
  canGoForward: boolean;
  onChange: (month: Date) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: '8px' }}>
      <IconButton aria-label="Vorheriger Monat" onClick={() => onChange(addMonths(month, -1))}>
        <ChevronLeftIcon />
      </IconButton>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: '17px' }}>
        {formatGermanMonthYear(month)}
      </Typography>
      <IconButton
        aria-label="Nächster Monat"
        disabled={!canGoForward}
        onClick={() => onChange(addMonths(month, 1))}
        sx={{ '&.Mui-disabled': { color: AppColors.textMuted } }}
      >
        <ChevronRightIcon />
      </IconButton>
    </Box>
  );
}

function MonthList({ view }: { view: MonthView }) {
  if (view.kind === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '48px' }}>
        <CircularProgress sx={{ color: AppColors.primary }} aria-label="Wird geladen" />
      </Box>
    );
  }
  if (view.kind === 'failed') {
    return (
      <ErrorState
        title={`Fehler beim Laden: ${view.error}`}
        retryLabel="Erneut versuchen"
        onRetry={view.retry}
      />
    );
  }
  // The bottom panel still stands below this text, since an empty array counts as loaded rows; it
  // shows zero totals and a disabled button.
  if (view.rows.length === 0) {
    return (
      <Typography sx={{ color: AppColors.textSecondary, textAlign: 'center', pt: '48px' }}>
        Keine gestempelten Zeiten in diesem Monat
      </Typography>
    );
  }
  // The date is the React key, so the list relies on one row per day.
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {view.rows.map((row) => (
        <DayCard key={row.date.getTime()} row={row} />
      ))}
    </Box>
  );
}

/**
 * The order of the checks matters: a day that matches is settled first, and only then does the
 * payroll value separate a difference from a missing row. 8.02 h against 8 h falls through to
 * "weicht ab".
 */
function StatusIcon({ row }: { row: DayRow }) {
  if (dayMatches(row)) {
    return <CheckCircleIcon aria-label="stimmt überein" sx={{ color: AppColors.success }} />;
  }
  // A negative value stands for a day without a payroll row; 0 is a real row with no hours.
  if (row.payrollHours >= 0) {
    return <SyncProblemIcon aria-label="weicht ab" sx={{ color: AMBER }} />;
  }
  return (
    <RadioButtonUncheckedIcon aria-label="keine Lohnzeile" sx={{ color: AppColors.textMuted }} />
  );
}

function DayCard({ row }: { row: DayRow }) {
  const clocked = `gestempelt ${hours(row.clockedHours)}h`;
  // Same rule as in the status icon: 0 prints "Lohn: 0.00h", a negative value prints a dash.
  const hasPayroll = row.payrollHours >= 0;
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        padding: '14px 16px',
        mb: '8px',
        borderRadius: '12px',
        backgroundColor: AppColors.surface,
        border: `1px solid ${AppColors.hairline}`,
      }}
    >
      <Typography sx={{ width: '90px', flexShrink: 0, fontWeight: 700 }}>
        {formatGermanWeekdayDayMonth(row.date)}
      </Typography>
      <Typography sx={{ flex: 1, color: row.openSessions > 0 ? AMBER : AppColors.textSecondary }}>
        {[clocked, ...openSessionNotes(row)].join(' · ')}
      </Typography>
      <StatusIcon row={row} />
      <Typography
        sx={{
          width: '80px',
          flexShrink: 0,
          textAlign: 'right',
          fontSize: '14px',
          whiteSpace: 'nowrap',
          color: hasPayroll ? AppColors.textPrimary : AppColors.textMuted,
        }}
      >
        {hasPayroll ? `Lohn: ${hours(row.payrollHours)}h` : 'Lohn: –'}
      </Typography>
    </Box>
  );
}

/** A running session reads "offen!"; one left open and forgotten reads "Ende fehlt". */
function openSessionNotes(row: DayRow): string[] {
  // `openSessions` includes the ones with a missing end, so these are taken off first. With 3 open
  // and 2 missing ends the notes are "1 offen!" and "2× Ende fehlt".
  const running = row.openSessions - row.missingEnds;
  const notes = running > 0 ? [`${running} offen!`] : [];
  if (row.missingEnds === 1) notes.push('Ende fehlt');
  if (row.missingEnds > 1) notes.push(`${row.missingEnds}× Ende fehlt`);
  return notes;
}

function BottomPanel({
  rows,
  approving,
  onApprove,
}: {
  rows: readonly DayRow[];
  approving: boolean;
  onApprove: () => void;
}) {
  // The totals cover the rows shown. A clocked sum of 0 disables the button, so a month with
  // nothing but payroll rows or open sessions cannot be approved.
  const totals = monthTotals(rows);
  const openPart = totals.open >= 1 ? ` · ⚠ ${totals.open} offene Session(s)` : '';
  // The spinner's thickness is given in units of its 44-unit drawing area, which is scaled down to
  // 18 px; 2 × (44 / 18) therefore comes out as a 2 px line.
  return (
    <Box
      sx={{
        position: 'sticky',
        bottom: 0,
        padding: '12px 16px 16px',
        backgroundColor: AppColors.surface,
        borderTop: `1px solid ${AppColors.divider}`,
      }}
    >
      <Typography sx={{ color: AppColors.textSecondary, textAlign: 'center', mb: '10px' }}>
        {`Gestempelt: ${hours(totals.clocked)}h · In Lohn: ${hours(totals.payroll)}h${openPart}`}
      </Typography>
      <Button
        fullWidth
        variant="contained"
        disabled={approving || totals.clocked === 0}
        onClick={onApprove}
        startIcon={
          approving ? (
            <CircularProgress
              size={18}
              thickness={2 * (44 / 18)}
              sx={{ color: AppColors.onPrimary }}
            />
          ) : (
            <TaskAltIcon />
          )
        }
      >
        {approving ? 'Übertrage…' : 'Monat freigeben & in Lohnabrechnung übertragen'}
      </Button>
    </Box>
  );
}
