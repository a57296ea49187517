// What the vacation and sick-note screens share: status pills, filter chips, the review dialog,
// the live lists' states, the card lines and the forms' date rows and send button.
import BlockIcon from '@mui/icons-material/Block';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import CommentIcon from '@mui/icons-material/Comment';
import EditIcon from '@mui/icons-material/Edit';
import PendingIcon from '@mui/icons-material/Pending';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { format } from 'date-fns';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import { useSnackBar } from '../../framework/snack_bar';
import { useTenantProvider } from '../../root_objects';
import { NOT_SIGNED_IN_AS_ADMIN } from '../../services/absences/absence_reads';
import { AppException } from '../../services/core/app_exception';
import { AppColors } from '../../theme/app_theme';
import { formatDmy, formatYmd } from '../../utils/calendar';
import { MonthCalendar, type CalendarFormat } from '../../widgets/month_calendar';
import { PremiumCard } from '../../widgets/premium_card';
import type { IconComponent } from '../../widgets/state_views';
import { useLockedAction } from '../../widgets/use_locked_action';

export interface StatusLook {
  text: string;
  color: string;
  icon: IconComponent;
}

const PENDING_LOOK: StatusLook = {
  text: 'Ausstehend',
  color: AppColors.tertiary,
  icon: ScheduleIcon,
};

/** How the vacation cards word and colour a request's status. */
export function vacationStatusLook(status: string): StatusLook {
  switch (status) {
    case 'approved':
      return { text: 'Genehmigt', color: AppColors.success, icon: CheckCircleOutlineIcon };
    case 'rejected':
      return { text: 'Abgelehnt', color: AppColors.error, icon: CancelOutlinedIcon };
    case 'cancelled':
      return { text: 'Storniert', color: AppColors.textMuted, icon: BlockIcon };
    default:
      return PENDING_LOOK;
  }
}

/** How the sick-note cards word and colour a note's status. */
export function sickLeaveStatusLook(status: string): StatusLook {
  switch (status) {
    case 'approved':
      return { text: 'Genehmigt', color: AppColors.success, icon: CheckIcon };
    case 'rejected':
      return { text: 'Abgelehnt', color: AppColors.error, icon: CloseIcon };
    default:
      return { text: 'Ausstehend', color: AppColors.tertiary, icon: PendingIcon };
  }
}

/** The status on its tinted pill, with its icon unless `withIcon` is false. */
export function StatusPill({ look, withIcon = true }: { look: StatusLook; withIcon?: boolean }) {
  const Icon = look.icon;
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        px: '10px',
        py: '4px',
        borderRadius: '12px',
        flexShrink: 0,
        backgroundColor: alpha(look.color, 0.2),
        color: look.color,
      }}
    >
      {withIcon && <Icon sx={{ fontSize: 16 }} />}
      <Typography sx={{ fontSize: '12px', fontWeight: 600, color: look.color }}>
        {look.text}
      </Typography>
    </Box>
  );
}

export interface FilterChoice<K extends string> {
  key: K;
  label: string;
}

/** One horizontally scrolling row of chips; the selected one is violet with a check mark. */
export function FilterChips<K extends string>({
  choices,
  selected,
  onSelected,
  trailing,
}: {
  choices: readonly FilterChoice<K>[];
  selected: K;
  onSelected: (key: K) => void;
  trailing?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '12px', py: '4px' }}>
      <Box sx={{ display: 'flex', gap: '8px', overflowX: 'auto', flex: 1 }}>
        {choices.map((choice) => {
          const isSelected = choice.key === selected;
          return (
            <Chip
              key={choice.key}
              label={choice.label}
              icon={isSelected ? <CheckIcon sx={{ fontSize: 18 }} /> : undefined}
              aria-pressed={isSelected}
              onClick={() => onSelected(choice.key)}
              sx={{
                flexShrink: 0,
                fontWeight: isSelected ? 600 : 400,
                color: isSelected ? AppColors.textPrimary : AppColors.textSecondary,
                backgroundColor: isSelected ? AppColors.primary : AppColors.surfaceRaised,
                '& .MuiChip-icon': { color: AppColors.textPrimary },
                '&:hover': {
                  backgroundColor: isSelected ? AppColors.primary : AppColors.divider,
                },
              }}
            />
          );
        })}
      </Box>
      {trailing}
    </Box>
  );
}

/** "5.3.2026": day, month and year without leading zeros. */
export function shortDate(date: Date): string {
  return format(date, 'd.M.yyyy');
}

/** The dates of a record: "dd.MM.yyyy", and " - " with the end's when there is one. */
export function dateRangeText(start: Date, end: Date | undefined, separator = ' - '): string {
  return end === undefined ? formatDmy(start) : `${formatDmy(start)}${separator}${formatDmy(end)}`;
}

export type ReviewDecision = 'approved' | 'rejected';

export interface ReviewDialogTexts {
  approveTitle: string;
  rejectTitle: string;
  /** The calendar's dialog lies on the card colour. */
  onCard?: boolean;
}

function ReviewDialog({
  title,
  decision,
  onCard,
  close,
}: {
  title: string;
  decision: ReviewDecision;
  onCard: boolean;
  close: CloseDialog<{ comment: string }>;
}) {
  const [comment, setComment] = useState('');
  const approve = decision === 'approved';
  return (
    <Box sx={onCard ? { backgroundColor: AppColors.surface, color: AppColors.textPrimary } : {}}>
      <DialogTitle sx={{ color: AppColors.textPrimary }}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          label="Kommentar (optional)"
          placeholder="Zusätzliche Informationen..."
          value={comment}
          onChange={(event) => setComment(event.target.value)}
          multiline
          maxRows={3}
          fullWidth
          variant="filled"
          sx={{ mt: '8px' }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button
          onClick={() => close({ comment })}
          sx={{ color: approve ? AppColors.success : AppColors.error, fontWeight: 600 }}
        >
          {approve ? 'Genehmigen' : 'Ablehnen'}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Asks for the optional comment of a review; resolves with the trimmed comment (undefined when
 * empty) once confirmed, or null when the dialog was closed otherwise.
 */
export function useReviewDialog({ approveTitle, rejectTitle, onCard = false }: ReviewDialogTexts) {
  const showDialog = useShowDialog();
  return useCallback(
    async (decision: ReviewDecision): Promise<{ comment?: string } | null> => {
      const title = decision === 'approved' ? approveTitle : rejectTitle;
      const answer = await showDialog<{ comment: string }>((close) => (
        <ReviewDialog title={title} decision={decision} onCard={onCard} close={close} />
      ));
      if (answer === undefined) return null;
      const comment = answer.comment.trim();
      return comment === '' ? {} : { comment };
    },
    [showDialog, approveTitle, rejectTitle, onCard],
  );
}

/** A manager's write of a decision, as both absence services take it. */
export type ReviewWrite = (
  companyId: string,
  id: string,
  decision: ReviewDecision,
  comment?: string,
) => Promise<void>;

export interface ManagerReviewOptions extends ReviewDialogTexts {
  /** The same function from render to render. */
  write: ReviewWrite;
  /** The snack bar's text once the decision is written; the same from render to render. */
  doneText: (decision: ReviewDecision) => string;
}

/**
 * A manager's decision on an open record: the comment dialog, the checks of the company and the
 * role at the moment of confirming, the write, and its snack bar. One decision at a time, and the
 * same function from render to render, so that the cards it is handed to stay as they are.
 */
export function useManagerReview({
  write,
  doneText,
  ...dialogTexts
}: ManagerReviewOptions): (id: string, decision: ReviewDecision) => void {
  const tenant = useTenantProvider();
  const showSnackBar = useSnackBar();
  const askComment = useReviewDialog(dialogTexts);
  const { run } = useLockedAction();
  return useCallback(
    (id: string, decision: ReviewDecision) =>
      void run(async (isMounted) => {
        const answer = await askComment(decision);
        if (answer === null || !isMounted()) return;
        try {
          const companyId = tenant.companyId ?? '';
          if (companyId === '') throw new AppException('Keine Firma zugeordnet');
          if (!tenant.isAdminOrOwner) throw new AppException(NOT_SIGNED_IN_AS_ADMIN);
          await write(companyId, id, decision, answer.comment);
          if (isMounted()) showSnackBar({ message: doneText(decision), kind: 'success' });
        } catch (error) {
          if (isMounted()) showSnackBar({ message: `Fehler: ${String(error)}`, kind: 'error' });
        }
      }),
    [run, askComment, tenant, write, doneText, showSnackBar],
  );
}

/** The "Ablehnen" and "Genehmigen" buttons of an open record's card. */
export function ReviewButtons({ onReview }: { onReview: (decision: ReviewDecision) => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', mt: '8px' }}>
      <Button onClick={() => onReview('rejected')} sx={{ color: AppColors.error }}>
        Ablehnen
      </Button>
      <Button
        variant="contained"
        onClick={() => onReview('approved')}
        sx={{ backgroundColor: AppColors.success, color: AppColors.onSecondary }}
      >
        Genehmigen
      </Button>
    </Box>
  );
}

/** A live list as a screen holds it: waiting for the first answer, failed, or the records. */
export type LiveList<T> =
  { state: 'loading' } | { state: 'error'; error: unknown } | { state: 'ready'; records: T[] };

type Subscribe<T> = (
  onNext: (records: T[]) => void,
  onError: (error: unknown) => void,
) => () => void;

const LOADING = { state: 'loading' } as const;

/**
 * Follows a `watch…` method of a service while the screen shows it, and again whenever `subscribe`
 * changes (the caller memoises it on what it follows). Until the new subscription answers, the list
 * is loading: the answer of the one before never shows under the new choice.
 */
export function useLiveList<T>(subscribe: Subscribe<T>): LiveList<T> {
  const [answer, setAnswer] = useState<{ from: Subscribe<T>; list: LiveList<T> } | null>(null);
  useEffect(
    () =>
      subscribe(
        (records) => setAnswer({ from: subscribe, list: { state: 'ready', records } }),
        (error) => setAnswer({ from: subscribe, list: { state: 'error', error } }),
      ),
    [subscribe],
  );
  return answer !== null && answer.from === subscribe ? answer.list : LOADING;
}

/** A form's date: its label and day, with a change button and, where given, a clear button. */
export function DateRow({
  label,
  text,
  onEdit,
  onClear,
}: {
  label: string;
  text: string;
  onEdit: () => void;
  onClear?: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '8px' }}>
      <CalendarMonthIcon sx={{ color: AppColors.primary }} />
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontSize: '12px', color: AppColors.textSecondary }}>{label}</Typography>
        <Typography sx={{ color: AppColors.textPrimary, fontWeight: 600 }}>{text}</Typography>
      </Box>
      {onClear && (
        <IconButton aria-label={`${label} entfernen`} onClick={onClear}>
          <ClearIcon sx={{ color: AppColors.textSecondary }} />
        </IconButton>
      )}
      <IconButton aria-label={`${label} ändern`} onClick={onEdit}>
        <EditIcon sx={{ color: AppColors.textSecondary }} />
      </IconButton>
    </Box>
  );
}

/** A form's send button: its label, or a spinner while the send runs. */
export function SubmitButton({
  label,
  busy,
  onClick,
  marginTop,
}: {
  label: string;
  busy: boolean;
  onClick: () => void;
  marginTop: string;
}) {
  return (
    <Button
      fullWidth
      variant="contained"
      onClick={onClick}
      sx={{
        mt: marginTop,
        height: 56,
        backgroundColor: AppColors.primary,
        color: AppColors.onPrimary,
      }}
    >
      {busy ? (
        <CircularProgress
          size={24}
          sx={{ color: AppColors.onPrimary }}
          aria-label="Wird gesendet"
        />
      ) : (
        label
      )}
    </Button>
  );
}

/** "Grund: " and the reason, when there is one. */
export function ReasonLine({ reason }: { reason?: string }) {
  if (reason === undefined || reason === '') return null;
  return (
    <Typography sx={{ mt: '6px', color: AppColors.textSecondary, fontSize: '14px' }}>
      Grund: {reason}
    </Typography>
  );
}

/** The manager's comment on a reviewed record; nothing without one. */
export function AdminCommentLine({ comment }: { comment?: string }) {
  if (comment === undefined || comment === '') return null;
  return (
    <Box
      sx={{
        display: 'flex',
        gap: '8px',
        mt: '8px',
        p: '10px',
        borderRadius: '10px',
        backgroundColor: AppColors.surfaceRaised,
      }}
    >
      <CommentIcon sx={{ fontSize: 18, color: AppColors.textSecondary }} />
      <Typography sx={{ fontSize: '14px', color: AppColors.textPrimary }}>{comment}</Typography>
    </Box>
  );
}

/** The calendars' first and last day. */
export const CALENDAR_FIRST_DAY = new Date(2020, 0, 1);
export const CALENDAR_LAST_DAY = new Date(2030, 11, 31, 23, 59, 59, 999);

export interface CalendarState {
  focusedDay: Date;
  selectedDay: Date;
  format: CalendarFormat;
}

export function useCalendarState() {
  const [state, setState] = useState<CalendarState>(() => ({
    focusedDay: new Date(),
    selectedDay: new Date(),
    format: 'month',
  }));
  return {
    state,
    select: (day: Date) => setState((s) => ({ ...s, focusedDay: day, selectedDay: day })),
    turnPage: (focusedDay: Date) => setState((s) => ({ ...s, focusedDay })),
    setFormat: (format: CalendarFormat) => setState((s) => ({ ...s, format })),
  };
}

/** The month calendar card of the vacation calendars, a dot for each entry of a day up to `maxDots`. */
export function VacationMonthCard({
  calendar,
  dayMap,
  maxDots,
}: {
  calendar: ReturnType<typeof useCalendarState>;
  dayMap: ReadonlyMap<string, readonly unknown[]>;
  maxDots: number;
}) {
  return (
    <PremiumCard padding={12}>
      <MonthCalendar
        firstDay={CALENDAR_FIRST_DAY}
        lastDay={CALENDAR_LAST_DAY}
        focusedDay={calendar.state.focusedDay}
        selectedDay={calendar.state.selectedDay}
        format={calendar.state.format}
        onDaySelected={calendar.select}
        onFormatChanged={calendar.setFormat}
        onPageChanged={calendar.turnPage}
        markerCount={(day) => Math.min(dayMap.get(formatYmd(day))?.length ?? 0, maxDots)}
        todayColor={AppColors.secondary}
        hideOutsideDays
      />
    </PremiumCard>
  );
}

export function CalendarLegend() {
  const entries = [
    { label: 'Heute', color: AppColors.secondary },
    { label: 'Ausgewählt', color: AppColors.primary },
    { label: 'Urlaub', color: AppColors.tertiary },
  ];
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: '20px', my: '4px' }}>
      {entries.map((entry) => (
        <Box key={entry.label} sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <Box sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: entry.color }} />
          <Typography sx={{ fontSize: '12px', color: AppColors.textSecondary }}>
            {entry.label}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

export function filterByStatus<T extends { status: string }>(records: T[], filter: string): T[] {
  return filter === 'all' ? records : records.filter((record) => record.status === filter);
}

/** The calendars show only open and approved requests: "Genehmigt" or "Ausstehend". */
export function calendarStatusLook(status: string) {
  return vacationStatusLook(status === 'approved' ? 'approved' : 'pending');
}
