/*
 * Shows one week of working-time findings per employee and shares them as a PDF. The selected
 * Monday drives everything: changing it reruns the analysis through an effect, and the outcome
 * lands in a single `Analysis` state that `ReportBody` turns into an error, a spinner, an empty
 * message or a list of cards. A counter kept across renders discards answers for weeks the user
 * has already left. The export works on the employees already loaded, so its button stays disabled
 * until an analysis is done.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import WarningIcon from '@mui/icons-material/Warning';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { formatOneDecimal } from '../../framework/numbers';
import { useSnackBar } from '../../framework/snack_bar';
import { useServices, useTenantProvider } from '../../root_objects';
import { exportFileStore, exportShareSheet } from '../../services/documents/export_devices';
import { complianceReportService } from '../../services/time/compliance_report_service';
import {
  ComplianceReportService,
  type ComplianceSeverity,
  type EmployeeCompliance,
} from '../../services/time/compliance_report_service';
import { AppColors } from '../../theme/app_theme';
import { addDays, formatYmd, GERMAN_WEEKDAY_SHORT_NAMES, isoWeek } from '../../utils/calendar';
import { useLockedAction } from '../../widgets/use_locked_action';
import { format } from 'date-fns';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

const CARD = AppColors.surface;
const PAGE = AppColors.background;
const MUTED = AppColors.textMuted;
const RED = AppColors.error;
const AMBER = AppColors.complianceHint;
/**
 * The `Record` type demands a colour for every severity, so a new one fails to compile here until
 * it gets an entry.
 */
const SEVERITY_COLORS: Readonly<Record<ComplianceSeverity, string>> = {
  violation: RED,
  warn: AMBER,
  ok: AppColors.success,
};
const SEVERITY_ICONS = { violation: ErrorIcon, warn: WarningIcon, ok: CheckCircleIcon } as const;

/**
 * One value instead of separate loading, error and data flags, so a spinner can't coexist with old
 * results. The employees are reachable only after checking for `done`, and the error only after
 * checking for `failed`.
 */
type Analysis =
  | { status: 'none' }
  | { status: 'running' }
  | { status: 'failed'; error: unknown }
  | { status: 'done'; employees: EmployeeCompliance[] };

/**
 * The year is added only when the Monday falls in a different year from today: a week from 15.12.
 * reads "KW 51 · 15.12. – 21.12." plus the year once the new year has begun.
 */
function weekTitle(monday: Date, today: Date): string {
  const sunday = addDays(monday, 6);
  const year = monday.getFullYear() === today.getFullYear() ? '' : ` ${monday.getFullYear()}`;
  return `KW ${isoWeek(monday)} · ${format(monday, 'dd.MM.')} – ${format(sunday, 'dd.MM.')}${year}`;
}

/** The manager's weekly report of labour-law findings per employee, with its PDF. */
export function ComplianceReportScreen() {
  const services = useServices();
  const service = services.get(complianceReportService);
  const tenantProvider = useTenantProvider();
  const showSnackBar = useSnackBar();
  const exportAction = useLockedAction();
  // Opens on the previous week, since the current one may still be running. The function form
  // makes React compute this only on the first render, so later renders keep the week the user
  // chose.
  const [monday, setMonday] = useState(() =>
    ComplianceReportService.weekStart(addDays(new Date(), -7)),
  );
  const [analysis, setAnalysis] = useState<Analysis>({ status: 'none' });
  // A ref rather than state: callbacks of older requests must read the current number, and raising
  // it must not cause a render.
  const generation = useRef(0);

  const load = useCallback(
    (week: Date) => {
      // A missing company id and an empty one are treated alike: no request is sent and the
      // analysis state stays as it was.
      const companyId = tenantProvider.companyId ?? '';
      if (companyId === '') return;
      // Only the newest week's answer is shown.
      const mine = ++generation.current;
      setAnalysis({ status: 'running' });
      // Requests aren't cancelled, so they can finish out of order. If the user moves on while
      // request 1 is running, request 2 raises the counter; when 1 answers, 1 no longer equals 2
      // and its result is dropped. Failures go through the same check, so an old error can't
      // replace a newer report.
      service.analyzeWeek(companyId, week).then(
        (employees) => {
          if (mine === generation.current) setAnalysis({ status: 'done', employees });
        },
        (error: unknown) => {
          if (mine === generation.current) setAnalysis({ status: 'failed', error });
        },
      );
    },
    [service, tenantProvider],
  );

  // Runs on mount and after each change of `monday`. The arrow buttons therefore only set the date
  // and never call `load` themselves.
  useEffect(() => {
    load(monday);
  }, [load, monday]);

  const today = new Date();
  const thisMonday = ComplianceReportService.weekStart(today);
  // True from the current week onwards, which blocks paging into the future. For last week,
  // `monday` plus 7 is this Monday, earlier than this Tuesday, so the button stays enabled; for
  // this week it is next Monday, and the button is disabled.
  const isCurrentWeek = addDays(monday, 7).getTime() >= addDays(thisMonday, 1).getTime();

  // Builds the PDF, writes it to the temporary directory, then shares it. The order matters,
  // because the share sheet receives the name, type and bytes of the file object that the write
  // returns.
  const exportPdf = (employees: EmployeeCompliance[]) =>
    exportAction.run(async (isMounted) => {
      try {
        // `||` rather than `??`, so an empty company name also falls back to "Firma".
        const companyName = tenantProvider.company?.name || 'Firma';
        const bytes = await service.buildPdf(companyName, employees, monday);
        const name = `Compliance_${formatYmd(monday)}.pdf`;
        const files = services.get(exportFileStore);
        const file = await files.writeBytes(
          `${await files.temporaryDirectory()}/${name}`,
          bytes,
          'application/pdf',
        );
        const shareSheet = services.get(exportShareSheet);
        await shareSheet.shareFiles(
          [{ name: file.name, mimeType: file.mimeType, bytes: file.bytes }],
          { text: 'Arbeitszeit-Compliance-Bericht' },
        );
      } catch (error) {
        // The export may outlast the screen; the message is shown only while the screen is still
        // mounted.
        if (isMounted()) {
          showSnackBar({ message: `Fehler beim PDF-Export: ${String(error)}`, kind: 'error' });
        }
      }
    });

  // Null in every state but `done`. An empty list is not null, so a week without employees can
  // still be exported.
  const result = analysis.status === 'done' ? analysis.employees : null;
  return (
    <Box sx={{ minHeight: '100%', backgroundColor: PAGE, pb: '96px' }}>
      <ScreenAppBar title="Compliance-Bericht" />
      <Box
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', p: '8px' }}
      >
        <IconButton aria-label="Vorherige Woche" onClick={() => setMonday(addDays(monday, -7))}>
          <ChevronLeftIcon />
        </IconButton>
        <Typography sx={{ fontWeight: 600 }}>{weekTitle(monday, today)}</Typography>
        <IconButton
          aria-label="Nächste Woche"
          disabled={isCurrentWeek}
          onClick={() => setMonday(addDays(monday, 7))}
          sx={{ '&.Mui-disabled': { color: MUTED } }}
        >
          <ChevronRightIcon />
        </IconButton>
      </Box>
      <ReportBody analysis={analysis} />
      <Fab
        variant="extended"
        disabled={result === null || exportAction.busy}
        onClick={() => result && void exportPdf(result)}
        sx={{
          position: 'fixed',
          right: '16px',
          bottom: '16px',
          backgroundColor: AppColors.primary,
          color: AppColors.onPrimary,
          '&.Mui-disabled': { backgroundColor: CARD },
        }}
      >
        <PictureAsPdfIcon sx={{ mr: '8px' }} />
        PDF-Bericht
      </Fab>
    </Box>
  );
}

/**
 * The order of the checks narrows the type: after `failed` is handled, anything but `done` means
 * `none` or `running` and shows the spinner, so the code below can read `employees`.
 */
function ReportBody({ analysis }: { analysis: Analysis }) {
  if (analysis.status === 'failed') {
    return (
      <Typography sx={{ color: RED, p: '16px' }}>
        Fehler beim Laden: {String(analysis.error)}
      </Typography>
    );
  }
  if (analysis.status !== 'done') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: '24px' }}>
        <CircularProgress sx={{ color: AppColors.primary }} />
      </Box>
    );
  }
  if (analysis.employees.length === 0) {
    return (
      <Typography sx={{ color: AppColors.textSecondary, p: '16px', textAlign: 'center' }}>
        Keine Mitarbeiter gefunden
      </Typography>
    );
  }
  return (
    <Box sx={{ px: '12px' }}>
      {analysis.employees.map((employee, index) => (
        <EmployeeCard key={`${employee.name}-${index}`} employee={employee} />
      ))}
    </Box>
  );
}

/**
 * Both limits are exclusive: exactly 8 hours keep the normal colour, 8.5 and exactly 10 are amber,
 * 10.5 is red.
 */
function hoursColor(hours: number): string {
  if (hours > 10) return RED;
  if (hours > 8) return AMBER;
  return AppColors.textPrimary;
}

/**
 * The border and icon follow the employee's `worst` severity, while each finding inside has a dot
 * in the colour of its own.
 */
function EmployeeCard({ employee }: { employee: EmployeeCompliance }) {
  const color = SEVERITY_COLORS[employee.worst];
  const Icon = SEVERITY_ICONS[employee.worst];
  return (
    <Accordion
      disableGutters
      sx={{ backgroundColor: CARD, borderLeft: `4px solid ${color}`, mb: '8px' }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Icon sx={{ color, mr: '12px' }} />
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{employee.name}</Typography>
          <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
            {formatOneDecimal(employee.weekHours)}h diese Woche · {employee.findings.length}{' '}
            Befund(e)
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: '8px' }}>
          {GERMAN_WEEKDAY_SHORT_NAMES.map((label, index) => {
            // `dayHours` and `openDays` are read by position in the weekday names, so all three
            // must use the same day order. A day without an entry counts as 0.
            const hours = employee.dayHours[index] ?? 0;
            // Matters only for a day with no hours: it shows "…" when open and "–" otherwise. An
            // open day that already has hours shows the hours.
            const open = employee.openDays.has(index);
            return (
              <Box key={label} sx={{ textAlign: 'center' }}>
                <Typography variant="caption" sx={{ color: MUTED }}>
                  {label}
                </Typography>
                <Typography sx={{ color: hoursColor(hours) }}>
                  {hours > 0 ? formatOneDecimal(hours) : open ? '…' : '–'}
                </Typography>
              </Box>
            );
          })}
        </Box>
        {employee.findings.map((finding, index) => (
          <Box key={index} sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '2px' }}>
            <Box
              sx={{
                width: '8px',
                height: '8px',
                borderRadius: '50%',
                flexShrink: 0,
                backgroundColor: SEVERITY_COLORS[finding.severity],
              }}
            />
            <Typography variant="body2">{finding.text}</Typography>
          </Box>
        ))}
      </AccordionDetails>
    </Accordion>
  );
}
