// The employee's vacation requests: the list with the year's figures, the form for a new request
// and the statistics page.
import AddIcon from '@mui/icons-material/Add';
import BarChartIcon from '@mui/icons-material/BarChart';
import BeachAccessIcon from '@mui/icons-material/BeachAccess';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import FilterListIcon from '@mui/icons-material/FilterList';
import NotesIcon from '@mui/icons-material/Notes';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useShowDialog } from '../../framework/dialogs';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import {
  dayCountText,
  type VacationRequest,
  type VacationStats,
} from '../../models/vacation_request';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { AppException } from '../../services/core/app_exception';
import { vacationService, type VacationService } from '../../services/absences/vacation_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { addDays, startOfDay } from '../../utils/calendar';
import { useDatePickerDialog } from '../../widgets/date_picker_dialog';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { EmptyState, ErrorState, LoadingState } from '../../widgets/state_views';
import { useLockedAction } from '../../widgets/use_locked_action';
import { useMounted } from '../../widgets/use_mounted';
import {
  AdminCommentLine,
  FilterChips,
  ReasonLine,
  StatusPill,
  dateRangeText,
  filterByStatus,
  shortDate,
  useLiveList,
  vacationStatusLook,
  type FilterChoice,
  SubmitButton,
  DateRow,
} from './absence_widgets';

/**
 * Covers an employee's vacation requests from asking to evaluating: a live list with filter and
 * figures, a form for a new request and a page of statistics. VacationRequestScreen makes sure of
 * a user and a company before it mounts RequestList, which subscribes to the requests and has the
 * figures read again whenever the list changes. Creating and cancelling write through the vacation
 * service and do not touch the list themselves; its subscription brings the result. Callbacks that
 * wait for the service check whether their screen is still there before they show a message or
 * leave the page.
 */
type RequestFilter = 'all' | 'pending' | 'approved' | 'rejected';

const REQUEST_FILTERS: readonly FilterChoice<RequestFilter>[] = [
  { key: 'all', label: 'Alle' },
  { key: 'pending', label: 'Ausstehend' },
  { key: 'approved', label: 'Genehmigt' },
  { key: 'rejected', label: 'Abgelehnt' },
];

/**
 * Shared by the list's figure cards and the statistics page, so used and remaining days have the
 * same colours in both. The statistics page also takes the pending colour for the total.
 */
export const FIGURE_COLORS = {
  remaining: AppColors.success,
  used: AppColors.tertiary,
  pending: AppColors.info,
} as const;

/**
 * Shown by the form if no company is set at the moment of submitting.
 */
const NO_COMPANY_FOR_REQUEST = 'Keine Firma zugeordnet. Bitte in Einstellungen Firma wählen.';
/** How far ahead a vacation may be asked for. */
const BOOKABLE_DAYS = 365;

/** The signed-in user as it was when the screen was made. */
function useSignedInUser() {
  const authService = useAuthService();
  // Copies uid and email into one object held in state. Its reference stays the same from render
  // to render, so it can serve as an effect dependency, as the statistics page does; a new object
  // per render would start that read over and over.
  const [user] = useState(() => {
    const current = authService.currentUser;
    return current === null ? null : { uid: current.uid, email: current.email };
  });
  return user;
}

/**
 * Tests the user first, then the company, and only then shows the list. RequestList can therefore
 * take both ids as plain strings without testing for null.
 */
export function VacationRequestScreen({ embedded }: { embedded: boolean }) {
  const user = useSignedInUser();
  const tenant = useListenable(useTenantProvider());
  const companyId = tenant.companyId ?? '';
  // A function that returns elements, not a component. A component defined inside the render would
  // be a new type each time, and React would discard the state of the list below it at each
  // render.
  const page = (body: ReactNode) => (
    <Box
      sx={{
        height: '100%',
        position: 'relative',
        background: AppTheme.backgroundGradient,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {body}
    </Box>
  );
  if (user === null) {
    return page(
      <ErrorState
        title="Nicht angemeldet"
        message="Bitte melde dich an, um Urlaubsanträge zu verwalten."
      />,
    );
  }
  if (companyId === '') {
    return page(
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ color: AppColors.textSecondary, textAlign: 'center' }}>
          Keine Firma zugeordnet. Bitte in Einstellungen einer Firma beitreten oder Firma gründen,
          um Urlaubsanträge zu nutzen.
        </Typography>
      </Box>,
    );
  }
  // The key makes another company a new list: filter, retry counter and figures start afresh, and
  // nothing of the previous company stays on the screen.
  return page(
    <RequestList key={companyId} embedded={embedded} companyId={companyId} uid={user.uid} />,
  );
}

/**
 * Stands beside the heading in both modes, so the calendar and the statistics can be reached when
 * embedding leaves out the app bar.
 */
function HeaderButtons() {
  const navigator = useNavigator();
  return (
    <Box sx={{ display: 'flex' }}>
      <Tooltip title="Kalender">
        <IconButton
          aria-label="Kalender"
          onClick={() => void navigator.pushNamed('/vacation_calendar')}
        >
          <CalendarMonthIcon sx={{ color: AppColors.textPrimary }} />
        </IconButton>
      </Tooltip>
      <Tooltip title="Statistiken">
        <IconButton
          aria-label="Statistiken"
          onClick={() => void navigator.push(<VacationStatsScreen />)}
        >
          <BarChartIcon sx={{ color: AppColors.textPrimary }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The year's figures, read again at every new state of the list. */
function useVacationStats(
  service: VacationService,
  companyId: string,
  uid: string,
  version: unknown,
) {
  // Null means both not read yet and failed to read. The list then keeps an empty box of height
  // 100 where the cards would be.
  const [stats, setStats] = useState<VacationStats | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag, cleared by its cleanup. If the list changes twice
    // quickly and the first answer comes last, it finds its flag false and cannot overwrite the
    // newer figures.
    let current = true;
    service.getVacationStats(companyId, uid).then(
      (value) => {
        if (current) setStats(value);
      },
      () => {
        // A failed read takes the figures away without a message, so old numbers do not stand
        // beside a newer list.
        if (current) setStats(null);
      },
    );
    return () => {
      current = false;
    };
  }, [service, companyId, uid, version]);
  return stats;
}

function RequestList({
  embedded,
  companyId,
  uid,
}: {
  embedded: boolean;
  companyId: string;
  uid: string;
}) {
  const service = useServices().get(vacationService);
  const navigator = useNavigator();
  const [filter, setFilter] = useState<RequestFilter>('all');
  // Counts the retries. The callback below does not read the value; the change alone gives it a
  // new identity, which is what useLiveList needs to subscribe again.
  const [attempt, setAttempt] = useState(0);
  const subscribe = useCallback(
    (onNext: (requests: VacationRequest[]) => void, onError: (error: unknown) => void) =>
      service.watchUserVacationRequests(companyId, uid, onNext, onError),
    // A retry subscribes again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [service, companyId, uid, attempt],
  );
  const list = useLiveList(subscribe);
  // The list object serves as the version. The effect compares it by identity, so another list
  // object starts another read, and a new, cancelled or decided request shows in the figures
  // without an extra call.
  const stats = useVacationStats(service, companyId, uid, list);

  // The scrolling box leaves 96px free at its end, so that the last card can be moved clear of the
  // floating button. That button is placed against the relative box the parent screen draws around
  // the list.
  return (
    <>
      {!embedded && <ScreenAppBar title="Urlaubsanträge" transparent actions={<HeaderButtons />} />}
      <Box sx={{ flex: 1, overflowY: 'scroll', pb: '96px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', pt: '16px' }}>
          <Typography
            variant="h4"
            component="h2"
            sx={{ flex: 1, fontWeight: 700, color: AppColors.textPrimary }}
          >
            Urlaubsanträge
          </Typography>
          <HeaderButtons />
        </Box>
        {stats === null ? <Box sx={{ height: 100 }} /> : <FigureCards stats={stats} />}
        <FilterChips choices={REQUEST_FILTERS} selected={filter} onSelected={setFilter} />
        <RequestListBody
          list={list}
          filter={filter}
          companyId={companyId}
          onRetry={() => setAttempt((n) => n + 1)}
        />
      </Box>
      <Fab
        variant="extended"
        onClick={() => void navigator.push(<VacationCreateScreen />)}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          backgroundColor: AppColors.primary,
          color: AppColors.onPrimary,
          '&:hover': { backgroundColor: AppColors.primaryDeep },
        }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Neuer Antrag
      </Fab>
    </>
  );
}

function FigureCards({ stats }: { stats: VacationStats }) {
  // The label is also the React key and the accessible name of its group, so the labels must
  // differ from one another.
  const figures = [
    { label: 'Verbleibend', value: stats.remainingDays, color: FIGURE_COLORS.remaining },
    { label: 'Verbraucht', value: stats.usedDays, color: FIGURE_COLORS.used },
    { label: 'Ausstehend', value: stats.pendingDays, color: FIGURE_COLORS.pending },
  ];
  return (
    <Box sx={{ display: 'flex', px: '6px' }}>
      {figures.map((figure) => (
        <Box key={figure.label} sx={{ flex: 1, minWidth: 0 }}>
          <PremiumCard padding={12} margin={6}>
            <Box role="group" aria-label={figure.label} sx={{ textAlign: 'center' }}>
              <Typography sx={{ fontSize: '12px', color: AppColors.textSecondary }}>
                {figure.label}
              </Typography>
              <Typography sx={{ fontSize: '28px', fontWeight: 700, color: figure.color }}>
                {figure.value}
              </Typography>
              <Typography sx={{ fontSize: '12px', color: AppColors.textSecondary }}>
                Tage
              </Typography>
            </Box>
          </PremiumCard>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The tests run from the least known state to the most known. Records can be read only after
 * loading and error are ruled out, and the two empty views depend on which list is empty.
 */
function RequestListBody({
  list,
  filter,
  companyId,
  onRetry,
}: {
  /**
   * Derived from the hook itself, so that the type here follows when the hook's result changes.
   */
  list: ReturnType<typeof useLiveList<VacationRequest>>;
  filter: RequestFilter;
  companyId: string;
  onRetry: () => void;
}) {
  if (list.state === 'loading') return <LoadingState message="Urlaubsanträge werden geladen..." />;
  // The only state with a retry button; it raises the counter in RequestList, which subscribes
  // again.
  if (list.state === 'error') {
    return (
      <ErrorState
        title="Fehler beim Laden"
        message={String(list.error)}
        retryLabel="Erneut versuchen"
        onRetry={onRetry}
      />
    );
  }
  if (list.records.length === 0) {
    return (
      <EmptyState
        icon={BeachAccessIcon}
        title="Keine Urlaubsanträge"
        message="Erstelle deinen ersten Urlaubsantrag."
      />
    );
  }
  // Filtered after the test for no records at all. With three approved requests and the chip
  // 'pending', the result is empty although records exist, so the message speaks of the filter and
  // does not invite the user to make a first request.
  const shown = filterByStatus(list.records, filter);
  if (shown.length === 0) {
    return (
      <EmptyState
        icon={FilterListIcon}
        title="Keine Anträge gefunden"
        message="Keine Anträge mit diesem Filter gefunden."
      />
    );
  }
  return (
    <>
      {shown.map((request) => (
        <RequestCard key={request.id} request={request} companyId={companyId} />
      ))}
    </>
  );
}

/**
 * Each card calls the cancel hook for itself, so the mounted check belongs to the card: if it
 * vanishes while the question is open, nothing is cancelled.
 */
function RequestCard({ request, companyId }: { request: VacationRequest; companyId: string }) {
  const cancel = useCancelRequest(companyId);
  return (
    <PremiumCard padding={16}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: AppColors.textPrimary }}>
            {dateRangeText(request.startDate, request.endDate)}
          </Typography>
          <Typography sx={{ color: AppColors.textSecondary, fontSize: '14px' }}>
            {dayCountText(request.days)}
          </Typography>
        </Box>
        <StatusPill look={vacationStatusLook(request.status)} />
      </Box>
      <ReasonLine reason={request.reason} />
      <AdminCommentLine comment={request.adminComment} />
      {request.status === 'pending' && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '4px' }}>
          <Button onClick={() => void cancel(request.id)} sx={{ color: AppColors.error }}>
            Stornieren
          </Button>
        </Box>
      )}
    </PremiumCard>
  );
}

/**
 * Returns a function that asks first and then writes. Errors of the write end in a snack bar and
 * are not passed on, so the card can drop the promise.
 */
function useCancelRequest(companyId: string) {
  const service = useServices().get(vacationService);
  const showDialog = useShowDialog();
  const showSnackBar = useSnackBar();
  const isMounted = useMounted();
  return async (requestId: string) => {
    const confirmed = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>Antrag stornieren</DialogTitle>
        <DialogContent>
          <Typography>Möchtest du diesen Urlaubsantrag wirklich stornieren?</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Abbrechen</Button>
          <Button onClick={() => close(true)} sx={{ color: AppColors.error }}>
            Stornieren
          </Button>
        </DialogActions>
      </>
    ));
    // Goes on only with an explicit true, so any other value the dialog closes with counts as a
    // no.
    if (confirmed !== true || !isMounted()) return;
    try {
      // Guards this hook on its own, although the screen shows the list only with a company. Being
      // thrown inside the try, it becomes a snack bar like a failed write.
      if (companyId === '') throw new AppException('Keine Firma zugeordnet');
      await service.cancelVacationRequest(companyId, requestId);
      if (isMounted()) showSnackBar({ message: 'Antrag erfolgreich storniert', kind: 'success' });
    } catch (error) {
      if (isMounted()) showSnackBar({ message: `Fehler: ${String(error)}`, kind: 'error' });
    }
  };
}

/** The pickers' last day: a year ahead, or the end already chosen when that lies further. */
function lastBookableDay(today: Date, end?: Date): Date {
  const last = addDays(today, BOOKABLE_DAYS);
  // If the start is moved to 365 days ahead, past the current end, the form sets the end to day
  // 366. The limit then becomes 366, so that the picker's current value does not lie outside its
  // range.
  return end !== undefined && end > last ? end : last;
}

/**
 * Holds the two dates and the reason, and derives the number of days from them. Submitting looks
 * up the display name, checks the company, creates the request and leaves the page; a failure on
 * the way keeps the form open with its entries.
 */
export function VacationCreateScreen() {
  const user = useSignedInUser();
  const service = useServices().get(vacationService);
  const tenantProvider = useTenantProvider();
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const pickDate = useDatePickerDialog();
  const { busy, run } = useLockedAction();
  // Kept in state so that the first selectable day stays the same while the form is open, even
  // past midnight. Starting at the beginning of the day keeps the time of opening out of the date
  // comparisons.
  const [today] = useState(() => startOfDay(new Date()));
  const [startDate, setStartDate] = useState(today);
  const [endDate, setEndDate] = useState(() => addDays(today, 1));
  const [reason, setReason] = useState('');
  // Worked out at each render instead of being stored, so the number cannot fall behind the dates.
  // The same value is shown in the form and written into the request.
  const days = service.calculateWorkingDays(startDate, endDate);

  const pickStart = async () => {
    const picked = await pickDate(startDate, today, lastBookableDay(today));
    // An undefined result leaves both dates as they are.
    if (picked === undefined) return;
    setStartDate(picked);
    // The end moves only when it would lie before the new start. With an end on the 11th, a start
    // on the 20th moves it to the 21st, while a start on the 11th leaves it, giving a request for
    // a single day.
    if (endDate < picked) setEndDate(addDays(picked, 1));
  };
  const pickEnd = async () => {
    // The chosen start is the lower limit, which keeps the end from coming before it. The upper
    // limit takes the current end into account, because moving the start can push the end beyond
    // the usual range.
    const picked = await pickDate(endDate, startDate, lastBookableDay(today, endDate));
    if (picked !== undefined) setEndDate(picked);
  };

  const submit = () =>
    run(async (isMounted) => {
      if (user === null) return;
      try {
        const userName = await service.displayName(user.uid, user.email);
        // Leaving the form during the name lookup means that no request is created.
        if (!isMounted()) return;
        // Read from the provider after the wait, so it is the company at the moment of sending and
        // not the one at the last render.
        const companyId = tenantProvider.companyId ?? '';
        // Dates and days come from the render in which the button was pressed, so they belong
        // together. A reason of nothing but spaces is stored as undefined, other text without the
        // spaces around it.
        const request: VacationRequest = {
          id: '',
          userId: user.uid,
          userName,
          companyId: companyId === '' ? undefined : companyId,
          startDate,
          endDate,
          days,
          reason: reason.trim() === '' ? undefined : reason.trim(),
          status: 'pending',
          createdAt: new Date(),
        };
        // Returns instead of throwing, so the message appears without the prefix that the catch
        // block puts before errors.
        if (companyId === '') {
          showSnackBar({ message: NO_COMPANY_FOR_REQUEST, kind: 'error' });
          return;
        }
        await service.createVacationRequest(companyId, request);
        // The request exists by now. If the user has already left the form, popping would close
        // whichever page is on top instead.
        if (!isMounted()) return;
        showSnackBar({ message: 'Urlaubsantrag erfolgreich erstellt', kind: 'success' });
        navigator.pop();
      } catch (error) {
        // The page is not popped here, so dates and reason remain for another try.
        if (isMounted()) showSnackBar({ message: `Fehler: ${String(error)}`, kind: 'error' });
      }
    });

  return (
    <Box sx={{ minHeight: '100%', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar title="Neuer Urlaubsantrag" />
      <PremiumCard padding={20} margin={16}>
        <Typography
          variant="h6"
          component="h2"
          sx={{ fontWeight: 700, color: AppColors.textPrimary, mb: '12px' }}
        >
          Urlaubsantrag stellen
        </Typography>
        <DateRow label="Startdatum" text={shortDate(startDate)} onEdit={() => void pickStart()} />
        <DateRow label="Enddatum" text={shortDate(endDate)} onEdit={() => void pickEnd()} />
        <Box
          sx={{
            my: '16px',
            p: '16px',
            borderRadius: '12px',
            backgroundColor: alpha(AppColors.primary, 0.12),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
          }}
        >
          <Typography sx={{ color: AppColors.textPrimary }}>Anzahl Urlaubstage:</Typography>
          <Typography
            aria-label="Anzahl Urlaubstage"
            sx={{ fontSize: '24px', fontWeight: 700, color: AppColors.primary }}
          >
            {dayCountText(days)}
          </Typography>
        </Box>
        <TextField
          label="Grund (optional)"
          helperText="Optional: Grund für den Urlaub"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          multiline
          maxRows={3}
          fullWidth
          variant="filled"
          slotProps={{
            input: { startAdornment: <NotesIcon sx={{ mr: 1, color: AppColors.textSecondary }} /> },
          }}
        />
        <SubmitButton
          label="Antrag stellen"
          busy={busy}
          onClick={() => void submit()}
          marginTop="20px"
        />
      </PremiumCard>
    </Box>
  );
}

/** The share of the entitlement used, in percent; 0 without an entitlement. */
export function usagePercent(stats: VacationStats): number {
  // The test avoids a division by zero. 12 of 30 days give 40; the result is not capped, so 33 of
  // 30 give about 110.
  return stats.totalDays > 0 ? (stats.usedDays / stats.totalDays) * 100 : 0;
}

export function usageColor(percent: number): string {
  // The higher bound has to be tested first, since a value above 80 is also above 50. Both bounds
  // are exclusive: 80 still gets the middle colour and 50 still the success colour.
  if (percent > 80) return AppColors.error;
  if (percent > 50) return AppColors.tertiary;
  return AppColors.success;
}

/**
 * The state decides which field exists, so the figures cannot be used before they are ready, nor
 * an error be read where there is none.
 */
type StatsRead =
  | { state: 'loading' }
  | { state: 'error'; error: unknown }
  | { state: 'ready'; stats: VacationStats };

export function VacationStatsScreen() {
  const user = useSignedInUser();
  const companyId = useListenable(useTenantProvider()).companyId ?? '';
  const service = useServices().get(vacationService);
  const [read, setRead] = useState<StatsRead>({ state: 'loading' });
  useEffect(() => {
    if (user === null) return;
    // Cleared by the cleanup, so an answer that arrives after the company changed or the page
    // closed is dropped instead of replacing the newer state.
    let current = true;
    service.getVacationStats(companyId, user.uid).then(
      (stats) => current && setRead({ state: 'ready', stats }),
      (error: unknown) => current && setRead({ state: 'error', error }),
    );
    return () => {
      current = false;
    };
  }, [service, companyId, user]);

  const centred = (text: string) => (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <Typography sx={{ color: AppColors.textSecondary, textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
  let body: ReactNode;
  // Has to come before the tests of the read: without a user no read is started, its state stays
  // 'loading', and the loading view would never end.
  if (user === null) body = centred('Nicht angemeldet');
  else if (read.state === 'loading')
    body = <LoadingState message="Statistiken werden geladen..." />;
  else if (read.state === 'error') body = centred(`Fehler: ${String(read.error)}`);
  else body = <StatsCards stats={read.stats} />;
  return (
    <Box sx={{ minHeight: '100%', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar title="Urlaubsstatistiken" />
      {body}
    </Box>
  );
}

function StatsCards({ stats }: { stats: VacationStats }) {
  // One value feeds four outputs. At 33 of 30 days the text shows 110.0%, the progress bar reports
  // 110, its width is capped at 100% so that it stays within the track, and the colour is the one
  // for errors.
  const percent = usagePercent(stats);
  // Pending days are not among these three; they have a card of their own below, drawn only when
  // there are more than zero.
  const figures = [
    { label: 'Gesamt', value: stats.totalDays, color: FIGURE_COLORS.pending },
    { label: 'Verbraucht', value: stats.usedDays, color: FIGURE_COLORS.used },
    { label: 'Verbleibend', value: stats.remainingDays, color: FIGURE_COLORS.remaining },
  ];
  // The year in the heading comes from the device's clock at the time of drawing, not from the
  // figures.
  return (
    <>
      <PremiumCard padding={20} margin={16}>
        <Typography
          variant="h6"
          component="h2"
          sx={{ fontWeight: 700, color: AppColors.textPrimary }}
        >
          Urlaubsübersicht {new Date().getFullYear()}
        </Typography>
        <Box sx={{ display: 'flex', my: '16px' }}>
          {figures.map((figure) => (
            <Box
              key={figure.label}
              role="group"
              aria-label={figure.label}
              sx={{ flex: 1, textAlign: 'center' }}
            >
              <Typography sx={{ fontSize: '32px', fontWeight: 700, color: figure.color }}>
                {figure.value}
              </Typography>
              <Typography sx={{ fontSize: '12px', color: AppColors.textSecondary }}>
                Tage
              </Typography>
              <Typography sx={{ fontSize: '12px', color: AppColors.textSecondary }}>
                {figure.label}
              </Typography>
            </Box>
          ))}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: '8px' }}>
          <Typography sx={{ color: AppColors.textPrimary }}>Urlaubsverbrauch</Typography>
          <Typography sx={{ color: AppColors.textPrimary, fontWeight: 600 }}>
            {percent.toFixed(1)}%
          </Typography>
        </Box>
        <Box
          role="progressbar"
          aria-valuenow={Math.round(percent)}
          sx={{
            height: 12,
            borderRadius: '8px',
            backgroundColor: AppColors.surfaceRaised,
            overflow: 'hidden',
          }}
        >
          <Box
            sx={{
              height: '100%',
              width: `${Math.min(percent, 100)}%`,
              backgroundColor: usageColor(percent),
              borderRadius: '8px',
            }}
          />
        </Box>
      </PremiumCard>
      {stats.pendingDays > 0 && (
        <PremiumCard padding={16} margin={16}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <ScheduleIcon sx={{ color: AppColors.tertiary }} />
            <Typography sx={{ color: AppColors.textPrimary }}>
              {stats.pendingDays} Tage ausstehend
            </Typography>
          </Box>
        </PremiumCard>
      )}
    </>
  );
}
