/*
 * Shows a single trip read from the cloud and lets the user end it by hand while its status is
 * active. The screen loads the trip once the company is known, then renders a spinner, a not-found
 * page or the details. Ending runs from the stop button through the dialog to endRequestOf, which
 * either refuses with a message or yields the values for the service; after the write the trip is
 * loaded again, so the screen shows what was stored. The typed inputs sit in a ref shared by the
 * screen and the dialog, so a refused or cancelled attempt does not lose them.
 */
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import EuroIcon from '@mui/icons-material/Euro';
import FlagIcon from '@mui/icons-material/Flag';
import MapIcon from '@mui/icons-material/Map';
import NotesIcon from '@mui/icons-material/Notes';
import SpeedIcon from '@mui/icons-material/Speed';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import StraightenIcon from '@mui/icons-material/Straighten';
import WorkIcon from '@mui/icons-material/Work';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import { useNavigator } from '../../framework/navigator';
import { formatFixed } from '../../framework/numbers';
import { useSnackBar } from '../../framework/snack_bar';
import { drivenKilometers, hasTrackedRoute, type Trip } from '../../models/trip';
import { useServices, useTenantProvider } from '../../root_objects';
import { errorMessageOf } from '../../services/core/app_exception';
import { tripService } from '../../services/trips/trip_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { useMounted } from '../../widgets/use_mounted';
import { usePageDirectory } from '../core/page_directory';
import { tripDateText, TripStatusBadge } from './trip_display';
import { EMPTY_END_INPUTS, endRequestOf, type EndInputs } from './trip_end_request';

/**
 * The order here is the order in the dialog. The number flag only asks for a decimal keypad
 * through inputMode; the value stays free text, and endRequestOf does the parsing and checking
 * later.
 */
const END_FIELDS: readonly { key: keyof EndInputs; label: string; number: boolean }[] = [
  { key: 'endPlace', label: 'Endort *', number: false },
  { key: 'endKm', label: 'End-Kilometerstand *', number: true },
  { key: 'fuel', label: 'Kraftstoffkosten (€)', number: true },
  { key: 'toll', label: 'Mautkosten (€)', number: true },
  { key: 'parking', label: 'Parkkosten (€)', number: true },
];

/** The end dialog; its inputs live in the screen and keep their text between openings. */
function EndDialog({
  trip,
  inputs,
  close,
}: {
  trip: Trip;
  /**
   * The screen's own ref object, not a copy: the dialog writes into it, and the screen reads it
   * after the dialog has closed.
   */
  inputs: { current: EndInputs };
  close: CloseDialog<boolean>;
}) {
  // Local state is needed besides the ref because changing a ref does not render the text fields
  // again. It starts from the ref, so an earlier text reappears when the dialog is opened once
  // more.
  const [values, setValues] = useState(inputs.current);
  // Builds on inputs.current rather than on the rendered values, so two changes arriving before
  // the next render are both kept. The ref is updated first and the state then takes the same
  // object.
  const change = (key: keyof EndInputs, text: string) => {
    inputs.current = { ...inputs.current, [key]: text };
    setValues(inputs.current);
  };
  // Without a start reading there is nothing to compare an end reading with, so the field is left
  // out and endRequestOf uses 0 for it.
  const fields = END_FIELDS.filter(({ key }) => key !== 'endKm' || trip.startKilometers !== null);
  return (
    <>
      <DialogTitle>Fahrt beenden</DialogTitle>
      <DialogContent>
        {fields.map(({ key, label, number }) => (
          <TextField
            key={key}
            label={label}
            fullWidth
            variant="filled"
            margin="dense"
            value={values[key]}
            onChange={(event) => change(key, event.target.value)}
            slotProps={{ htmlInput: number ? { inputMode: 'decimal' } : undefined }}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Abbrechen</Button>
        <Button onClick={() => close(true)}>Beenden</Button>
      </DialogActions>
    </>
  );
}

function DetailRow({ icon, label, value }: { icon: ReactNode; label: string; value: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '6px' }}>
      <Box sx={{ color: AppColors.primary, display: 'flex' }}>{icon}</Box>
      <Typography sx={{ color: AppColors.textSecondary, minWidth: 130 }}>{label}</Typography>
      <Typography sx={{ flex: 1, textAlign: 'right' }}>{value}</Typography>
    </Box>
  );
}

function TripDetails({ trip, onShowRoute }: { trip: Trip; onShowRoute: () => void }) {
  const km = drivenKilometers(trip);
  // Each row is icon, label and value, and the label also serves as the React key, so labels must
  // stay unique. A null or undefined value drops the row below. A distance of 0 still shows as
  // "0.0 km" because it is formatted to text, whereas total costs of 0 and empty notes are turned
  // into null and vanish.
  const rows: [ReactNode, string, ReactNode | null][] = [
    [<CalendarTodayIcon key="i" />, 'Start', tripDateText(trip.startDate)],
    [<FlagIcon key="i" />, 'Ende', trip.endDate && tripDateText(trip.endDate)],
    [<WorkIcon key="i" />, 'Geschäftszweck', trip.purpose],
    [<DirectionsCarIcon key="i" />, 'Fahrzeug', trip.vehicle],
    [<StraightenIcon key="i" />, 'Distanz', km === null ? null : `${formatFixed(km, 1)} km`],
    [
      <SpeedIcon key="i" />,
      'Start-KM',
      trip.startKilometers === null ? null : `${formatFixed(trip.startKilometers, 0)} km`,
    ],
    [
      <SpeedIcon key="i" />,
      'End-KM',
      trip.endKilometers === null ? null : `${formatFixed(trip.endKilometers, 0)} km`,
    ],
    [
      <EuroIcon key="i" />,
      'Gesamtkosten',
      (trip.totalCost ?? 0) > 0 ? (
        <Box component="span" sx={{ color: AppColors.tertiary, fontWeight: 600 }}>
          {formatFixed(trip.totalCost ?? 0, 2)} €
        </Box>
      ) : null,
    ],
    [<NotesIcon key="i" />, 'Notizen', trip.notes ? trip.notes : null],
  ];
  return (
    <PremiumCard padding={20}>
      <Typography component="h2" sx={{ fontSize: '18px', fontWeight: 700, mb: '8px' }}>
        Details
      </Typography>
      {rows
        .filter(([, , value]) => value !== null && value !== undefined)
        .map(([icon, label, value]) => (
          <DetailRow key={label} icon={icon} label={label} value={value} />
        ))}
      {hasTrackedRoute(trip) && (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<MapIcon />}
          onClick={onShowRoute}
          sx={{ mt: '12px' }}
        >
          Route auf Karte anzeigen
        </Button>
      )}
    </PremiumCard>
  );
}

/** One trip of the vehicle log, from the cloud, with its manual end. */
export function TripDetailScreen({ tripId }: { tripId: string }) {
  const service = useServices().get(tripService);
  const tenant = useListenable(useTenantProvider());
  const companyId = tenant.companyId;
  const navigator = useNavigator();
  const pages = usePageDirectory();
  const showSnackBar = useSnackBar();
  const showDialog = useShowDialog();
  const isMounted = useMounted();
  // Null has two meanings, told apart by the loading flag: not read yet while loading is true, and
  // nothing to show once it is false.
  const [trip, setTrip] = useState<Trip | null>(null);
  const [loading, setLoading] = useState(true);
  const [ending, setEnding] = useState(false);
  // Mirrors the ending state for the handlers. State reaches a handler only with the next render,
  // while the ref changes at once, so a second click in between is already turned away.
  const endingRef = useRef(false);
  // A ref, because typing in the dialog need not render the whole screen. After a refused reading
  // of 999 the next opening still shows 999.
  const inputs = useRef<EndInputs>(EMPTY_END_INPUTS);

  // Runs on mount, whenever the company or trip id changes, and after a trip has been ended.
  // Without a company it just stops the spinner; once the id arrives the callback changes and the
  // effect below calls it again. It never sets loading back to true, so a later read leaves the
  // current content visible until the answer is there.
  const load = useCallback(async () => {
    if (!companyId) {
      setLoading(false);
      return;
    }
    try {
      const loaded = await service.getTrip(companyId, tripId);
      // The user may have left the page during the read, and then neither the state nor the snack
      // bar may be touched.
      if (!isMounted()) return;
      setTrip(loaded);
      setLoading(false);
      // Offers the trip's planned destination as the end place. An empty one is skipped so that it
      // does not wipe text typed earlier.
      if (loaded && loaded.endLocation !== '') {
        inputs.current = { ...inputs.current, endPlace: loaded.endLocation };
      }
    } catch (error) {
      if (!isMounted()) return;
      setLoading(false);
      showSnackBar({
        message: `Fehler beim Laden: ${errorMessageOf(error)}`,
        color: AppColors.error,
      });
    }
  }, [service, companyId, tripId, isMounted, showSnackBar]);

  useEffect(() => {
    void load();
  }, [load]);

  // Takes the trip as it was rendered, so the dialog and the check work on the same start reading
  // even if the state changes meanwhile.
  const endTrip = async (shown: Trip) => {
    if (endingRef.current) return;
    const confirmed = await showDialog<boolean>((close) => (
      <EndDialog trip={shown} inputs={inputs} close={close} />
    ));
    // Asks the ref again because the dialog may have been open for a while and another call may
    // have begun writing. Anything but true, such as cancelling, ends here without a write.
    if (confirmed !== true || endingRef.current) return;
    const request = endRequestOf(shown, inputs.current);
    // The two result shapes share no field, so the presence of refusal decides which one it is and
    // narrows the type for the lines below.
    if ('refusal' in request) {
      showSnackBar({ message: request.refusal, color: AppColors.error });
      return;
    }
    if (!companyId) return;
    endingRef.current = true;
    setEnding(true);
    try {
      // The rest object collects the fuel, toll and parking costs, each a number or null, which
      // the service takes as one argument.
      const { endLocation, endKilometers, ...costs } = request;
      await service.endTrip(companyId, shown.id, endLocation, endKilometers, costs);
      if (!isMounted()) return;
      showSnackBar({ message: 'Fahrt erfolgreich beendet', color: AppColors.success });
      // Awaited so that the stop button stays disabled until the stored trip is on screen. A
      // failing read is caught inside load and reported as a loading error, so it does not look as
      // if the ending had failed.
      await load();
    } catch (error) {
      if (isMounted()) {
        showSnackBar({ message: `Fehler: ${errorMessageOf(error)}`, color: AppColors.error });
      }
    } finally {
      // The lock is released on success and on failure, so a failed write can be tried again. The
      // state is only set while the page is still mounted.
      endingRef.current = false;
      if (isMounted()) setEnding(false);
    }
  };

  if (loading) {
    return (
      <Box
        sx={{
          minHeight: '100vh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: AppTheme.backgroundGradient,
        }}
      >
        <CircularProgress aria-label="Fahrt wird geladen" />
      </Box>
    );
  }
  // Reached for a missing trip, after a failed first read and while there is no company id.
  if (trip === null) {
    return (
      <Box sx={{ minHeight: '100vh', background: AppTheme.backgroundGradient }}>
        <ScreenAppBar title="Fahrt nicht gefunden" />
        <Typography sx={{ textAlign: 'center', mt: '64px' }}>Fahrt nicht gefunden</Typography>
      </Box>
    );
  }
  // A trip that is not active gets no button, so it cannot be ended a second time from here. The
  // span around the button is needed because a disabled button fires no pointer events, and the
  // tooltip would then not open.
  const stopButton =
    trip.status === 'active' ? (
      <Tooltip title="Fahrt beenden">
        <span>
          <IconButton
            aria-label="Fahrt beenden"
            disabled={ending}
            onClick={() => void endTrip(trip)}
          >
            {ending ? <CircularProgress size={20} /> : <StopCircleIcon />}
          </IconButton>
        </span>
      </Tooltip>
    ) : undefined;
  return (
    <Box sx={{ minHeight: '100vh', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar title="Fahrtdetails" actions={stopButton} />
      <Box sx={{ maxWidth: 720, mx: 'auto', pb: '24px' }}>
        <PremiumCard padding={20}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
            <TripStatusBadge status={trip.status} large />
            <Typography sx={{ fontSize: '18px', fontWeight: 600, textAlign: 'center' }}>
              {trip.startLocation} → {trip.endLocation}
            </Typography>
          </Box>
        </PremiumCard>
        <TripDetails
          trip={trip}
          onShowRoute={() => void navigator.push(pages.tripRouteMap({ trip }))}
        />
      </Box>
    </Box>
  );
}
