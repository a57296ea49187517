/*
 * Lists the signed-in employee's trips with kilometre totals for this month and overall, and leads
 * to the detail and create pages. A single live subscription, held by useUserTrips, delivers the
 * trips; the hook keeps the current list state and, separately, the last trips received. The list
 * follows the state through loading, error and result, while the totals use the last trips and so
 * survive a later error. Filtering happens on the received trips alone. Retrying, a changed
 * connection and a return to the screen each start the subscription anew.
 */
import AddIcon from '@mui/icons-material/Add';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FilterListIcon from '@mui/icons-material/FilterList';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { useContext, useEffect, useState } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useIsTopPage, useNavigator } from '../../framework/navigator';
import { formatFixed } from '../../framework/numbers';
import { useIsTabShown } from '../../framework/tab_stack';
import type { Trip, TripStatusFilter } from '../../models/trip';
import type { Connectivity } from '../../platform/device/connectivity';
import { BrowserLinks } from '../../platform/device/links';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { errorMessageOf } from '../../services/core/app_exception';
import { newTripService, type TripService } from '../../services/trips/trip_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { ConnectivityContext } from '../../widgets/offline_indicator';
import { PremiumCard } from '../../widgets/premium_card';
import { EmptyState, ErrorState, LoadingState } from '../../widgets/state_views';
import { EmployeeBottomBar } from '../core/employee_bottom_bar';
import { usePageDirectory } from '../core/page_directory';
import { tripDateText, TripStatusBadge } from './trip_display';

/**
 * The values are compared directly with a trip's status, except "all", which switches the
 * comparison off.
 */
const FILTERS: readonly { value: TripStatusFilter; label: string }[] = [
  { value: 'all', label: 'Alle' },
  { value: 'active', label: 'Aktiv' },
  { value: 'completed', label: 'Abgeschlossen' },
];

const INDEX_LINK = /https:\/\/[^\s]+create_composite[^\s)]+/;

/** The link that creates a missing database index, when the error names one. */
export function indexLinkOf(errorText: string): string | null {
  // The word index is required together with one of the two markers, so that other failed
  // preconditions are not presented as a missing index. The comparison is case-sensitive.
  const mentionsIndex =
    errorText.includes('index') &&
    (errorText.includes('failed-precondition') || errorText.includes('create_composite'));
  // An index error that carries no link also gives null, and the caller then shows the plain error
  // text.
  return mentionsIndex ? (INDEX_LINK.exec(errorText)?.[0] ?? null) : null;
}

/** Kilometres of the trips' stored distances, a missing one counting 0. */
export function distanceSum(trips: readonly Trip[]): number {
  // Distances of 12.5, null and 0 add up to 12.5, and an empty list gives 0.
  return trips.reduce((sum, trip) => sum + (trip.distance ?? 0), 0);
}

/** The trips starting in the device's current calendar month. */
export function inCurrentMonth(trips: readonly Trip[], now: Date): Trip[] {
  // The range includes its start and excludes its end, so 31 March 23:59 counts and 1 April 00:00
  // does not. In December the month index becomes 12, which Date carries over into January of the
  // next year.
  const from = new Date(now.getFullYear(), now.getMonth(), 1);
  const to = new Date(now.getFullYear(), now.getMonth() + 1, 1);
  return trips.filter((trip) => trip.startDate >= from && trip.startDate < to);
}

/**
 * Only the list variant carries trips, so a caller has to check kind before it can reach them.
 */
type ListState =
  { kind: 'loading' } | { kind: 'error'; error: unknown } | { kind: 'list'; trips: Trip[] };

/**
 * One subscription feeds the cards and the list. It runs only while the log is on screen: under
 * the tracking screen it would receive the whole trip again with every route point.
 */
function useUserTrips(
  service: TripService,
  connectivity: Connectivity,
  companyId: string,
  uid: string | null,
  retry: number,
) {
  const isTopPage = useIsTopPage();
  const tabShown = useIsTabShown();
  // Both are needed: another page can lie on top of this one, and the whole tab can be hidden
  // while its own top page stays the log.
  const onScreen = isTopPage && tabShown;
  const [state, setState] = useState<ListState>({ kind: 'loading' });
  // Kept apart from the state because loading and error drop the list. With it the totals keep
  // their last numbers while the list shows an error.
  const [lastTrips, setLastTrips] = useState<Trip[] | null>(null);
  // Offline the list is the queue alone, read once: a change of the connection reads it anew.
  const [connectionChanges, setConnectionChanges] = useState(0);

  // The number itself means nothing; each change merely makes the subscribing effect below run
  // again. The returned function ends the listening on unmount.
  useEffect(
    () => connectivity.onConnectivityChanged(() => setConnectionChanges((count) => count + 1)),
    [connectivity],
  );

  // Only a retry or another user brings the loading view back. Returning from another page or a
  // changed connection keeps the old list visible until new trips arrive. This effect must stay
  // ahead of the subscribing one: effects run in order, and a list delivered immediately would
  // otherwise be overwritten by loading.
  useEffect(() => {
    setState({ kind: 'loading' });
  }, [retry, uid]);

  useEffect(() => {
    // Off screen nothing is started, and React has by then run the previous cleanup, which ended
    // the old subscription.
    if (!onScreen || uid === null) return;
    // The stop function is returned as the effect's cleanup, so React calls it before each new run
    // and on unmount; this keeps the number of open subscriptions at one at most. The values retry
    // and connectionChanges are not used inside but belong in the dependencies, as they are what
    // forces a new subscription.
    return service.watchUserTrips(
      companyId,
      uid,
      (trips) => {
        setState({ kind: 'list', trips });
        setLastTrips(trips);
      },
      (error) => setState({ kind: 'error', error }),
    );
  }, [service, companyId, uid, onScreen, retry, connectionChanges]);

  return { state, lastTrips };
}

/**
 * Null means that no trips have arrived yet and shows dots, which keeps it distinct from a real
 * total of 0 km. Rounding happens only here, on the finished sum.
 */
function TotalCard({ title, km }: { title: string; km: number | null }) {
  return (
    <Box sx={{ flex: 1 }}>
      <PremiumCard padding={16} margin={0}>
        <Typography sx={{ color: AppColors.textSecondary, fontSize: '13px' }}>{title}</Typography>
        <Typography sx={{ fontSize: '22px', fontWeight: 700 }}>
          {km === null ? '...' : `${formatFixed(km, 0)} km`}
        </Typography>
      </PremiumCard>
    </Box>
  );
}

function TripCard({ trip, onTap }: { trip: Trip; onTap: () => void }) {
  // Missing parts are removed before joining, so no separator is left dangling: a distance of 30.4
  // and no purpose gives "30.4 km".
  const details = [
    trip.distance === null ? null : `${formatFixed(trip.distance, 1)} km`,
    trip.purpose,
  ].filter((part) => part !== null);
  return (
    <PremiumCard padding={16} onTap={onTap}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {trip.startLocation} → {trip.endLocation}
          </Typography>
          <Typography sx={{ color: AppColors.textSecondary, fontSize: '13px' }}>
            {tripDateText(trip.startDate)}
          </Typography>
        </Box>
        <TripStatusBadge status={trip.status} />
      </Box>
      {details.length > 0 && (
        <Typography noWrap sx={{ mt: '8px', color: AppColors.textSecondary, fontSize: '14px' }}>
          {details.join(' · ')}
        </Typography>
      )}
      {(trip.totalCost ?? 0) > 0 && (
        <Typography sx={{ mt: '4px', color: AppColors.tertiary, fontWeight: 600 }}>
          {formatFixed(trip.totalCost ?? 0, 2)} €
        </Typography>
      )}
    </PremiumCard>
  );
}

function LoadErrorCard({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  // The link is searched in the readable message, not in the error object. When one is found, the
  // raw text gives way to an explanation and a button that opens the link.
  const text = errorMessageOf(error);
  const link = indexLinkOf(text);
  return (
    <PremiumCard padding={20}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' }}>
        <ErrorOutlineIcon sx={{ color: AppColors.error, fontSize: 40 }} />
        <Typography sx={{ color: AppColors.error, fontWeight: 700 }}>Fehler beim Laden</Typography>
        <Typography sx={{ color: AppColors.textSecondary, textAlign: 'center' }}>
          {link === null
            ? text
            : 'Für das Fahrtenbuch wird ein Firestore-Index benötigt. Bitte den Index anlegen (Link unten).'}
        </Typography>
        {link !== null && (
          <>
            <Typography sx={{ fontWeight: 600 }}>Index anlegen:</Typography>
            <Button variant="outlined" onClick={() => void new BrowserLinks().openUrl(link)}>
              In Firebase Console öffnen
            </Button>
          </>
        )}
        <Button onClick={onRetry}>Erneut versuchen</Button>
      </Box>
    </PremiumCard>
  );
}

function TripList({
  state,
  filter,
  onOpen,
  onRetry,
}: {
  state: ListState;
  filter: TripStatusFilter;
  onOpen: (trip: Trip) => void;
  onRetry: () => void;
}) {
  if (state.kind === 'loading') return <LoadingState message="Fahrten werden geladen..." />;
  if (state.kind === 'error') return <LoadErrorCard error={state.error} onRetry={onRetry} />;
  // Checked before the filter, so an employee without trips is invited to create one, while a
  // filter that matches nothing gets its own message further down.
  if (state.trips.length === 0) {
    return (
      <EmptyState
        icon={DirectionsCarIcon}
        title="Keine Fahrten"
        message="Erstelle deine erste Fahrt, um zu beginnen."
      />
    );
  }
  // A trip whose status is neither active nor completed, shown with the draft badge, appears only
  // under "Alle".
  const shown =
    filter === 'all' ? state.trips : state.trips.filter((trip) => trip.status === filter);
  if (shown.length === 0) {
    return (
      <EmptyState
        icon={FilterListIcon}
        title="Keine Fahrten gefunden"
        message="Keine Fahrten mit diesem Filter gefunden."
      />
    );
  }
  return (
    <>
      {shown.map((trip) => (
        <TripCard key={trip.id} trip={trip} onTap={() => onOpen(trip)} />
      ))}
    </>
  );
}

/** The employee's vehicle log: this month's and all kilometres, the trips with a status filter. */
export function TripLogScreen() {
  const authService = useListenable(useAuthService());
  const uid = authService.currentUser?.uid ?? null;
  const tenant = useListenable(useTenantProvider());
  const connectivity = useContext(ConnectivityContext);
  const services = useServices();
  // The initialiser runs on the first render only, so the service and its connection stay the same
  // objects for the life of the screen. Creating the service on every render would change the
  // effect's dependencies and restart the subscription each time. Without a connectivity provider
  // above it, the screen throws here at once.
  const [{ service, connection }] = useState(() => {
    if (!connectivity) throw new Error('Das Fahrtenbuch braucht einen Verbindungsdienst.');
    return { service: services.get(newTripService)(connectivity), connection: connectivity };
  });
  const navigator = useNavigator();
  const pages = usePageDirectory();
  const [filter, setFilter] = useState<TripStatusFilter>('all');
  // Only ever counted up; a new number sends the hook back to loading and subscribes again.
  const [retry, setRetry] = useState(0);
  // Called before the signed-out return below, since hooks must run in the same order on every
  // render. With no user it subscribes to nothing, and a company id that arrives later starts a
  // new subscription.
  const { state, lastTrips } = useUserTrips(
    service,
    connection,
    tenant.companyId ?? '',
    uid,
    retry,
  );

  if (uid === null) {
    return (
      <ErrorState
        title="Nicht angemeldet"
        message="Bitte melde dich an, um das Fahrtenbuch zu nutzen."
      />
    );
  }
  // The totals cover the trips regardless of the chosen filter. The current month is taken anew at
  // each render, so after midnight on the last day the card changes with the next render, not by
  // itself.
  const monthKm = lastTrips === null ? null : distanceSum(inCurrentMonth(lastTrips, new Date()));
  const totalKm = lastTrips === null ? null : distanceSum(lastTrips);
  // A tapped card passes on just the trip's id; the detail page reads the trip from the cloud
  // itself instead of relying on this list.
  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        background: AppTheme.backgroundGradient,
      }}
    >
      <Box sx={{ flex: 1, overflowY: 'auto', pb: '96px', px: '4px' }}>
        <Typography
          component="h1"
          sx={{ fontSize: '26px', fontWeight: 700, px: '12px', pt: '20px' }}
        >
          Fahrtenbuch
        </Typography>
        <Box sx={{ display: 'flex', gap: '12px', p: '12px' }}>
          <TotalCard title="Dieser Monat" km={monthKm} />
          <TotalCard title="Gesamt" km={totalKm} />
        </Box>
        <Box sx={{ display: 'flex', gap: '8px', px: '12px', pb: '4px' }}>
          {FILTERS.map(({ value, label }) => (
            <Chip
              key={value}
              label={label}
              clickable
              color={filter === value ? 'primary' : 'default'}
              variant={filter === value ? 'filled' : 'outlined'}
              onClick={() => setFilter(value)}
            />
          ))}
        </Box>
        <TripList
          state={state}
          filter={filter}
          onOpen={(trip) => void navigator.push(pages.tripDetail({ tripId: trip.id }))}
          onRetry={() => setRetry((count) => count + 1)}
        />
      </Box>
      <Fab
        variant="extended"
        onClick={() => void navigator.push(pages.tripCreate())}
        sx={{
          position: 'fixed',
          right: 16,
          bottom: 96,
          backgroundColor: AppColors.primary,
          color: AppColors.textPrimary,
        }}
      >
        <AddIcon sx={{ mr: '8px' }} />
        Neue Fahrt
      </Fab>
      <EmployeeBottomBar currentIndex={4} />
    </Box>
  );
}
