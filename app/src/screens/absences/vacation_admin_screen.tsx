// The managers' vacation approval: the list of requests by status and the calendar of who is away,
// both deciding open requests with an optional comment.
import BeachAccessIcon from '@mui/icons-material/BeachAccess';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ViewListIcon from '@mui/icons-material/ViewList';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import { useFirstScreenFirst } from '../../framework/first_screen_first';
import { dayCountText, vacationDayMap, type VacationRequest } from '../../models/vacation_request';
import { useServices, useTenantProvider } from '../../root_objects';
import { NOT_SIGNED_IN_AS_ADMIN } from '../../services/absences/absence_reads';
import { vacationService } from '../../services/absences/vacation_service';
import { AppException } from '../../services/core/app_exception';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { formatGermanLongDate, formatYmd } from '../../utils/calendar';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { EmptyState, LoadingState } from '../../widgets/state_views';
import { useLockedAction } from '../../widgets/use_locked_action';
import { usePageDirectory } from '../core/page_directory';
import {
  CalendarLegend,
  FilterChips,
  ReasonLine,
  ReviewButtons,
  StatusPill,
  VacationMonthCard,
  calendarStatusLook,
  dateRangeText,
  filterByStatus,
  useCalendarState,
  useLiveList,
  useReviewDialog,
  vacationStatusLook,
  type FilterChoice,
  type LiveList,
  type ReviewDecision,
} from './absence_widgets';

/**
 * Lets a manager decide open vacation requests from two screens, a list filtered by status and a
 * month calendar. Both take their records from useAdminRequests as a live list and hand decisions
 * to useVacationReview, which asks for a comment, checks company and role, and writes through the
 * vacation service. Neither screen alters its records after a decision; the cards follow what the
 * subscription delivers next. The buttons for deciding appear only while a request is 'pending'.
 * The list opens the calendar by pushing its page, and the calendar leads back by removing itself
 * and pushing the list's route.
 */
type AdminFilter = 'pending' | 'all' | 'approved' | 'rejected';

const ADMIN_FILTERS: readonly FilterChoice<AdminFilter>[] = [
  { key: 'pending', label: 'Ausstehend' },
  { key: 'all', label: 'Alle' },
  { key: 'approved', label: 'Genehmigt' },
  { key: 'rejected', label: 'Abgelehnt' },
];

/**
 * Returns nothing to wait for: the outcome reaches the manager as a snack bar, so a card can call
 * it straight from a click.
 */
type Review = (request: VacationRequest, decision: ReviewDecision) => void;

/** Where a review confirmed in one of the managers' screens reports its outcome. */
interface ReviewTexts {
  /**
   * Text of the success snack bar once the write has gone through. A failure shows the caught
   * error instead, so these two need no wording for it.
   */
  approved: string;
  rejected: string;
  /**
   * Handed on unchanged to the review dialog. The calendar screen sets it, the list screen leaves
   * it undefined.
   */
  onCard?: boolean;
}

/**
 * A manager's decision on an open request: the comment dialog, the checks of the company and the
 * role at the moment of confirming, the write, and its snack bar. One decision at a time.
 */
function useVacationReview({ approved, rejected, onCard }: ReviewTexts): Review {
  const service = useServices().get(vacationService);
  const tenant = useTenantProvider();
  const showSnackBar = useSnackBar();
  const askComment = useReviewDialog({
    approveTitle: 'Antrag genehmigen',
    rejectTitle: 'Antrag ablehnen',
    onCard,
  });
  // Taken once per screen, so the cards of a screen go through the same lock and not through one
  // lock each.
  const { run } = useLockedAction();
  // The same function from render to render, so that the cards it is handed to stay as they are.
  return useCallback(
    (request: VacationRequest, decision: ReviewDecision) =>
      void run(async (isMounted) => {
        const answer = await askComment(decision);
        // A null answer ends the action before anything is written, and so does a screen that was
        // left while the dialog was open. Only null is tested, so an answer with an empty comment
        // still counts as a decision.
        if (answer === null || !isMounted()) return;
        try {
          // Read from the provider after the dialog has been answered, not during the render. A
          // company or role that changed while the dialog was open is therefore seen here, before
          // the write.
          const companyId = tenant.companyId ?? '';
          // Thrown inside the try, so that this check and the next one end in the same error snack
          // bar as a failed write, and the service is not called.
          if (companyId === '') throw new AppException('Keine Firma zugeordnet');
          if (!tenant.isAdminOrOwner) throw new AppException(NOT_SIGNED_IN_AS_ADMIN);
          await service.reviewVacationRequest(companyId, request.id, decision, answer.comment);
          const message = decision === 'approved' ? approved : rejected;
          // The decision is already stored at this point. Leaving the screen drops only the
          // message, not the write.
          if (isMounted()) showSnackBar({ message, kind: 'success' });
        } catch (error) {
          if (isMounted()) showSnackBar({ message: `Fehler: ${String(error)}`, kind: 'error' });
        }
      }),
    [run, askComment, tenant, service, showSnackBar, approved, rejected],
  );
}

/**
 * One shared array for the states without records. A literal in the render would be a new
 * reference each time and look like a change to code that compares by identity.
 */
const NO_REQUESTS: VacationRequest[] = [];

/** The company's requests for the chip: the open ones oldest first, else all by latest start. */
function useAdminRequests(companyId: string, source: 'pending' | 'all'): LiveList<VacationRequest> {
  const service = useServices().get(vacationService);
  // The identity of this function stands for the query: it changes with the service, the company
  // or the source, and stays the same on a plain render. An inline function would look like a new
  // query at each render.
  const subscribe = useCallback(
    (onNext: (requests: VacationRequest[]) => void, onError: (error: unknown) => void) =>
      source === 'pending'
        ? service.watchPendingRequests(companyId, onNext, onError)
        : service.watchAllVacationRequests(companyId, onNext, onError),
    [service, companyId, source],
  );
  return useLiveList(subscribe);
}

/**
 * Sits in the app bar or, when the embedded list has none, at the end of the chip row. It pushes a
 * page from the page directory, whereas the calendar's way back uses a route name.
 */
function CalendarButton() {
  const navigator = useNavigator();
  const pages = usePageDirectory();
  return (
    <Tooltip title="Kalender">
      <IconButton
        aria-label="Kalender"
        onClick={() => void navigator.push(pages.vacationAdminCalendar())}
      >
        <CalendarMonthIcon sx={{ color: AppColors.textPrimary }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The error is of unknown type, so String() turns it into text; null and undefined pass through it
 * as well.
 */
function ErrorText({ error }: { error: unknown }) {
  return (
    <Typography sx={{ textAlign: 'center', p: 4, color: AppColors.textSecondary }}>
      Fehler: {String(error)}
    </Typography>
  );
}

export function VacationAdminScreen({ embedded }: { embedded: boolean }) {
  // Listening to the provider renders the screen again when the company changes, which in turn
  // gives useAdminRequests a new query.
  const companyId = useListenable(useTenantProvider()).companyId ?? '';
  const [filter, setFilter] = useState<AdminFilter>('pending');
  // Three of the four chips share one source. Going from 'approved' to 'rejected' keeps 'all', so
  // the query stays and only the filtering below changes; going from 'pending' to 'approved'
  // changes the source and with it the query.
  const list = useAdminRequests(companyId, filter === 'pending' ? 'pending' : 'all');
  const review = useVacationReview({
    approved: 'Antrag erfolgreich genehmigt',
    rejected: 'Antrag erfolgreich abgelehnt',
  });

  // Called ahead of the loading and error branches because hooks must run in the same order at
  // each render. Until the list is ready it works on the shared empty array.
  const shown = useFirstScreenFirst(
    list.state === 'ready' ? filterByStatus(list.records, filter) : NO_REQUESTS,
    filter,
  );

  let body: ReactNode;
  if (list.state === 'loading') body = <LoadingState message="Anträge werden geladen..." />;
  else if (list.state === 'error') body = <ErrorText error={list.error} />;
  else if (list.records.length === 0) {
    body = (
      <EmptyState
        icon={BeachAccessIcon}
        title="Keine Anträge"
        message="Keine Urlaubsanträge gefunden."
      />
    );
  } else {
    // The cards get the review function itself. An arrow made here per card would be new at each
    // render, and memo would then redraw cards whose request is unchanged.
    body = shown.map((request) => (
      <AdminRequestCard key={request.id} request={request} onReview={review} />
    ));
  }

  return (
    <Box sx={{ minHeight: '100%', background: AppTheme.backgroundGradient }}>
      {!embedded && <ScreenAppBar title="Urlaubsanträge verwalten" actions={<CalendarButton />} />}
      <FilterChips
        choices={ADMIN_FILTERS}
        selected={filter}
        onSelected={setFilter}
        trailing={embedded ? <CalendarButton /> : undefined}
      />
      <Box sx={{ pb: '24px' }}>{body}</Box>
    </Box>
  );
}

/** Renders again only when its request changed: a live change of one request redraws one card. */
const AdminRequestCard = memo(function AdminRequestCard({
  request,
  onReview,
}: {
  request: VacationRequest;
  onReview: Review;
}) {
  // The estimate is 40 higher for an open request, which has the row of buttons below its text.
  return (
    <PremiumCard padding={16} estimatedHeight={request.status === 'pending' ? 190 : 150}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: AppColors.textPrimary }}>
            {request.userName}
          </Typography>
          <Typography sx={{ color: AppColors.textPrimary, fontSize: '14px' }}>
            {dateRangeText(request.startDate, request.endDate)}
          </Typography>
          <Typography sx={{ color: AppColors.textMuted, fontSize: '14px' }}>
            {dayCountText(request.days)}
          </Typography>
        </Box>
        <StatusPill look={vacationStatusLook(request.status)} />
      </Box>
      <ReasonLine reason={request.reason} />
      {request.status === 'pending' && (
        <ReviewButtons onReview={(decision) => onReview(request, decision)} />
      )}
    </PremiumCard>
  );
});

/**
 * Reads from the 'all' source whatever day is selected; the day map then decides which requests
 * belong to a day.
 */
export function VacationAdminCalendarScreen() {
  const companyId = useListenable(useTenantProvider()).companyId ?? '';
  const navigator = useNavigator();
  const list = useAdminRequests(companyId, 'all');
  const review = useVacationReview({
    approved: 'Antrag genehmigt',
    rejected: 'Antrag abgelehnt',
    onCard: true,
  });
  // The month card and the entries below work from this one state, so they agree on the selected
  // day.
  const calendar = useCalendarState();
  // Null rather than an empty literal while nothing is ready: a new array at each render would
  // defeat the memo below, whereas null stays equal to null.
  const records = list.state === 'ready' ? list.records : null;
  const dayMap = useMemo(() => vacationDayMap(records ?? []), [records]);

  const showAsList = () => {
    // The calendar has to go before the list comes. In the opposite order the pop would take away
    // the list just opened.
    navigator.pop();
    void navigator.pushNamed('/vacation_admin');
  };
  let body: ReactNode;
  if (list.state === 'loading') body = <LoadingState message="Urlaubsanträge werden geladen…" />;
  else if (list.state === 'error') body = <ErrorText error={list.error} />;
  else {
    // A day that is not in the map gives undefined, which becomes an empty array here so that the
    // length test below covers it too.
    const entries = dayMap.get(formatYmd(calendar.state.selectedDay)) ?? [];
    body = (
      <Box sx={{ pb: '24px' }}>
        <VacationMonthCard calendar={calendar} dayMap={dayMap} maxDots={3} />
        <CalendarLegend />
        <Typography
          sx={{ px: '16px', pt: '12px', color: AppColors.textSecondary, fontWeight: 600 }}
        >
          {formatGermanLongDate(calendar.state.selectedDay)}
        </Typography>
        {entries.length === 0 ? (
          <EmptyState
            icon={BeachAccessIcon}
            title="Keine Einträge"
            message="An diesem Tag hat niemand Urlaub."
          />
        ) : (
          entries.map((request) => (
            <DayCard
              key={request.id}
              request={request}
              onReview={(decision) => review(request, decision)}
            />
          ))
        )}
      </Box>
    );
  }
  return (
    <Box sx={{ minHeight: '100%', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar
        title="Urlaubskalender"
        actions={
          <Tooltip title="Als Liste">
            <IconButton aria-label="Als Liste" onClick={showAsList}>
              <ViewListIcon sx={{ color: AppColors.textPrimary }} />
            </IconButton>
          </Tooltip>
        }
      />
      {body}
    </Box>
  );
}

/**
 * Gets a callback already bound to its request, unlike the list's card. That arrow is new at each
 * render of the calendar, so wrapping this card in memo would gain nothing.
 */
function DayCard({
  request,
  onReview,
}: {
  request: VacationRequest;
  onReview: (decision: ReviewDecision) => void;
}) {
  return (
    <PremiumCard padding={16}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: AppColors.textPrimary }}>
            {request.userName}
          </Typography>
          <Typography sx={{ color: AppColors.textSecondary, fontSize: '14px' }}>
            {dateRangeText(request.startDate, request.endDate, ' – ')} ·{' '}
            {dayCountText(request.days)}
          </Typography>
        </Box>
        <StatusPill look={calendarStatusLook(request.status)} withIcon={false} />
      </Box>
      <ReasonLine reason={request.reason} />
      {request.status === 'pending' && <ReviewButtons onReview={onReview} />}
    </PremiumCard>
  );
}
