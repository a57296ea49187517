/*
 * Records a trip by GPS while the screen is open and closes it with the measured distance. An
 * effect creates the tracking service, feeds its live updates into state for the map and the
 * distance card, and tears it down when the screen goes. Ending the trip reads the final figures
 * from that same service through a ref, looks up an address for the last point, stores the end and
 * leaves the screen. A second ref tells both the button handler and the effect's cleanup that an
 * end is under way.
 */
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useContext, useEffect, useRef, useState } from 'react';
import { Polyline } from 'react-leaflet';
import { useNavigator } from '../../framework/navigator';
import { formatFixed } from '../../framework/numbers';
import { useSnackBar } from '../../framework/snack_bar';
import { useServices } from '../../root_objects';
import { errorMessageOf } from '../../services/core/app_exception';
import { LocationServiceException, newLocationService } from '../../services/core/location_service';
import { newTripService } from '../../services/trips/trip_service';
import {
  newTripTrackingService,
  type TrackedData,
  type TripTrackingService,
} from '../../services/trips/trip_tracking_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { ConnectivityContext } from '../../widgets/offline_indicator';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { FitBounds, ZeltoMap } from '../../widgets/zelto_map';
import { useMounted } from '../../widgets/use_mounted';
import { useLocationRefusalDialog } from './trip_create_screen';

/** The middle of Germany, where the map starts before the first fix. */
export const GERMANY_CENTRE: [number, number] = [51.1657, 10.4515];

/** Over the map: Leaflet's panes sit up to this layer. */
const OVER_MAP = 1000;

/** The odometer reading a GPS end hands in: start plus the measured distance, else 0. */
export function gpsEndReading(startKilometers: number | null, distanceKm: number): number {
  // A start of 12000 and 34.5 km driven give 12034.5. A start of 0 is a real reading and is added
  // to; null alone takes the other branch.
  return startKilometers === null ? 0 : startKilometers + distanceKm;
}

interface Props {
  tripId: string;
  /**
   * Doubles as the end place when the recording holds no point to look an address up for.
   */
  startLocation: string;
  companyId: string;
}

/** The live map of a GPS trip being recorded, ended with the measured distance. */
export function TripTrackingScreen({ tripId, startLocation, companyId }: Props) {
  const services = useServices();
  const connectivity = useContext(ConnectivityContext);
  // The initializer runs once, so both services stay the same across renders. Without a
  // connectivity provider the screen throws here, before any recording begins.
  const [{ tripService, locationService }] = useState(() => {
    if (!connectivity) throw new Error('Das Fahrtenbuch braucht einen Verbindungsdienst.');
    return {
      tripService: services.get(newTripService)(connectivity),
      locationService: services.get(newLocationService)(),
    };
  });
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  // Asked after the awaits in endTrip, since the user may have left the screen in the meantime.
  const isMounted = useMounted();
  const showRefusal = useLocationRefusalDialog(locationService);
  const [data, setData] = useState<TrackedData>({ distanceKm: 0, points: [] });
  // Drives the button's look and its disabled state; the ref below carries the same fact for code
  // that cannot wait for a render.
  const [ending, setEnding] = useState(false);
  // A ref changes at once, whereas state is seen after the next render. It therefore stops a
  // second press that comes before the button is disabled, and the effect's cleanup reads its
  // current value rather than one captured earlier.
  const endingRef = useRef(false);
  // Hands the service created in the effect to endTrip. It is null until the effect has run.
  const trackingRef = useRef<TripTrackingService | null>(null);

  // A different company or trip id runs the cleanup and starts a new recording with a new service.
  // The listener is attached before tracking starts, so that no early update is missed.
  useEffect(() => {
    if (!connectivity) return;
    const tracking = services.get(newTripTrackingService)(connectivity);
    trackingRef.current = tracking;
    const stopUpdates = tracking.watchLiveUpdates(setData);
    // Not awaited, as an effect cannot be async; a failed start arrives in the catch. Location
    // refusals open a dialog that offers the settings, and other errors go to the snack bar.
    tracking.startTracking(companyId, tripId).catch((error: unknown) => {
      if (error instanceof LocationServiceException) {
        showRefusal(error, { close: 'OK', settings: 'Einstellungen' });
      } else {
        showSnackBar({ message: `Fehler: ${errorMessageOf(error)}`, color: AppColors.error });
      }
    });
    // Updates are detached first, so stopping cannot set state on a screen that is going away.
    // When endTrip has already stopped the recording, the second stop is skipped; the service is
    // disposed of either way.
    return () => {
      stopUpdates();
      if (!endingRef.current) tracking.stopTracking();
      tracking.dispose();
    };
    // The recording lives as long as the screen; the dialogs' helpers change with every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [services, connectivity, companyId, tripId]);

  // Stops the recording, then stores the end in three awaited steps: address lookup, reading the
  // trip, writing the end. An error in any of them lands in the catch below.
  const endTrip = async () => {
    const tracking = trackingRef.current;
    if (endingRef.current || tracking === null) return;
    endingRef.current = true;
    // Taken before the stop, and used for the odometer reading, the stored distance and the
    // message alike, so the three agree.
    const { distanceKm, points } = tracking.getTrackedData();
    tracking.stopTracking();
    setEnding(true);
    try {
      const last = points.at(-1);
      // The lookup needs a coordinate; with no points recorded the trip ends where it started.
      const endPlace = last
        ? await locationService.getAddressFromCoordinates(last.latitude, last.longitude)
        : startLocation;
      // Read for its odometer start, which the props do not carry. A missing trip is treated like
      // one without a start reading, so the end reading becomes 0.
      const trip = await tripService.getTrip(companyId, tripId);
      await tripService.endTrip(
        companyId,
        tripId,
        endPlace,
        gpsEndReading(trip?.startKilometers ?? null, distanceKm),
        { trackedDistanceKm: distanceKm },
      );
      // By now the end is stored. If the user has already left, the pops below would close screens
      // that are not this one.
      if (!isMounted()) return;
      showSnackBar({
        message: `Fahrt beendet. ${formatFixed(distanceKm, 1)} km erfasst.`,
        color: AppColors.success,
      });
      // One pop for this screen and one for the screen beneath it.
      navigator.pop();
      navigator.pop();
    } catch (error) {
      // On a mounted screen the guard and the button state are reset together; resetting one alone
      // would leave the button dead or its presses ignored.
      if (!isMounted()) return;
      endingRef.current = false;
      setEnding(false);
      showSnackBar({ message: `Fehler: ${errorMessageOf(error)}`, color: AppColors.error });
    }
  };

  const line = data.points.map((p): [number, number] => [p.latitude, p.longitude]);
  // Undefined until the first point arrives, and the map then centres on GERMANY_CENTRE. The line
  // itself waits for two points.
  const last = line.at(-1);
  return (
    <Box
      sx={{
        height: '100vh',
        display: 'flex',
        flexDirection: 'column',
        background: AppTheme.backgroundGradient,
      }}
    >
      <ScreenAppBar title="Fahrt wird aufgezeichnet" />
      <Box sx={{ flex: 1, position: 'relative' }}>
        <ZeltoMap center={last ?? GERMANY_CENTRE} zoom={15}>
          {line.length >= 2 && (
            <Polyline positions={line} pathOptions={{ color: AppColors.primary, weight: 5 }} />
          )}
          <FitBounds bounds={line} padding={60} />
        </ZeltoMap>
        <Box
          sx={{
            position: 'absolute',
            top: 12,
            // Beside the zoom buttons.
            left: 60,
            right: 12,
            zIndex: OVER_MAP,
            p: '14px 18px',
            borderRadius: '16px',
            backgroundColor: AppColors.surfaceRaised,
            boxShadow: `0 4px 16px ${alpha(AppColors.shadow, 0.4)}`,
          }}
        >
          <Typography sx={{ color: AppColors.textSecondary, fontSize: '13px' }}>
            Strecke (GPS)
          </Typography>
          <Typography sx={{ fontSize: '24px', fontWeight: 700 }} data-testid="tracked-distance">
            {formatFixed(data.distanceKm, 2)} km
          </Typography>
          {data.points.length > 0 && (
            <Typography sx={{ color: AppColors.textSecondary }}>
              {data.points.length} Punkte
            </Typography>
          )}
        </Box>
        <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 24, zIndex: OVER_MAP }}>
          <Button
            fullWidth
            variant="contained"
            disabled={ending}
            onClick={() => void endTrip()}
            startIcon={ending ? <CircularProgress size={18} /> : <StopIcon />}
            sx={{ backgroundColor: AppColors.error, color: AppColors.textPrimary }}
          >
            {ending ? 'Wird beendet…' : 'Fahrt beenden'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
