// The employee's own vacation calendar: open and approved requests marked on each day they cover.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { vacationDayMap, type VacationRequest } from '../../models/vacation_request';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { vacationService } from '../../services/absences/vacation_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { formatYmd } from '../../utils/calendar';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import {
  CalendarLegend,
  ReasonLine,
  StatusPill,
  VacationMonthCard,
  calendarStatusLook,
  dateRangeText,
  useCalendarState,
} from './absence_widgets';

/**
 * Shows an employee's own vacation on a month calendar, with the requests of the selected day
 * below it. useFirstDayMap turns the first list from the service into a map from day text to
 * requests and then ends its subscription; the screen looks up the selected day in that map.
 * Loading has no view of its own: the calendar is drawn at once with an empty map and fills when
 * the list arrives. The page only displays requests and offers no action on them.
 */
type DayMap = Map<string, VacationRequest[]>;

/**
 * The day map of the first list the company delivers, loaded again only for another company or a
 * retry: the calendar does not follow later changes while it stays open. A failed load keeps the
 * last map and says why.
 */
function useFirstDayMap(companyId: string, uid: string | null) {
  const service = useServices().get(vacationService);
  const [dayMap, setDayMap] = useState<DayMap>(() => new Map());
  const [error, setError] = useState<unknown>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Removes the message of the last attempt, so the error box goes as soon as a retry or another
    // company starts.
    setError(null);
    if (uid === null || companyId === '') return;
    // Stays null until the subscribing call has returned, which is why done is kept separately.
    let stop: (() => void) | null = null;
    let done = false;
    // Runs after the first list, after a failure and as the effect's cleanup. The stop function
    // can therefore be called more than once and has to bear that.
    const finish = () => {
      done = true;
      stop?.();
    };
    stop = service.watchUserVacationRequests(
      companyId,
      uid,
      (requests) => {
        // Drops a list that comes after the first one or after the cleanup, for example that of
        // the previous company.
        if (done) return;
        setDayMap(vacationDayMap(requests));
        finish();
      },
      (failure) => {
        finish();
        setError(failure);
      },
    );
    // Covers a callback that ran during the subscribing call itself: finish found stop still null
    // then and could not end the subscription, so it is ended here.
    if (done) stop();
    return finish;
  }, [service, companyId, uid, attempt]);
  // Raising the counter changes a dependency of the effect, which subscribes afresh. The updater
  // form counts from the latest value.
  return { dayMap, error, retry: () => setAttempt((n) => n + 1) };
}

/**
 * When embedded, the app bar is left out, except if nobody is signed in: then the title stands
 * above the notice in both modes.
 */
export function VacationCalendarScreen({ embedded }: { embedded: boolean }) {
  const authService = useAuthService();
  // Taken once when the screen is made; a later change of the signed-in user does not reach an
  // open calendar.
  const [uid] = useState(() => authService.currentUser?.uid ?? null);
  const companyId = useListenable(useTenantProvider()).companyId ?? '';
  const { dayMap, error, retry } = useFirstDayMap(companyId, uid);
  const calendar = useCalendarState();
  const selected = dayMap.get(formatYmd(calendar.state.selectedDay)) ?? [];

  return (
    <Box sx={{ minHeight: '100%', background: AppTheme.backgroundGradient }}>
      {(uid === null || !embedded) && <ScreenAppBar title="Urlaubskalender" />}
      {uid === null ? (
        <Typography sx={{ textAlign: 'center', p: 4, color: AppColors.textSecondary }}>
          Nicht angemeldet
        </Typography>
      ) : (
        <Box sx={{ pb: '24px' }}>
          <VacationMonthCard calendar={calendar} dayMap={dayMap} maxDots={1} />
          <CalendarLegend />
          {error !== null && (
            <Box sx={{ textAlign: 'center', px: 3, py: 1 }}>
              <Typography sx={{ color: AppColors.error }}>
                Fehler beim Laden: {String(error)}
              </Typography>
              <Button onClick={retry}>Erneut versuchen</Button>
            </Box>
          )}
          {selected.length === 0 ? (
            <Typography sx={{ textAlign: 'center', p: 3, color: AppColors.textSecondary }}>
              Keine Urlaubstermine für diesen Tag
            </Typography>
          ) : (
            selected.map((request) => (
              <PremiumCard key={request.id} padding={16}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                  <Typography sx={{ flex: 1, fontWeight: 700, color: AppColors.textPrimary }}>
                    {dateRangeText(request.startDate, request.endDate)}
                  </Typography>
                  <StatusPill look={calendarStatusLook(request.status)} withIcon={false} />
                </Box>
                <ReasonLine reason={request.reason} />
              </PremiumCard>
            ))
          )}
        </Box>
      )}
    </Box>
  );
}
