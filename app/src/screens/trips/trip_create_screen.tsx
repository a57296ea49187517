/*
 * Lets an employee fill in a trip form and start the trip in one of two ways. A manual start
 * validates the form, stores the trip and leaves the screen; a GPS start needs only a start place,
 * checks connection and location first, then stores the trip and opens the tracking page. Both
 * build the record with the same function and go through the same run helper, whose busy flag
 * disables the two buttons. Inputs stay plain text in the form state and are trimmed and parsed
 * only when the trip is built.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EditIcon from '@mui/icons-material/Edit';
import MyLocationIcon from '@mui/icons-material/MyLocation';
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
import { useContext, useState } from 'react';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import { useNavigator } from '../../framework/navigator';
import { parseDecimal } from '../../framework/numbers';
import { useSnackBar } from '../../framework/snack_bar';
import type { Trip } from '../../models/trip';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { errorMessageOf } from '../../services/core/app_exception';
import {
  LocationServiceException,
  newLocationService,
  type LocationService,
} from '../../services/core/location_service';
import { newTripService } from '../../services/trips/trip_service';
import { addDays } from '../../utils/calendar';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { useDatePickerDialog } from '../../widgets/date_picker_dialog';
import { ConnectivityContext } from '../../widgets/offline_indicator';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { useLockedAction } from '../../widgets/use_locked_action';
import { useMounted } from '../../widgets/use_mounted';
import { usePageDirectory } from '../core/page_directory';

const NO_COMPANY = 'Keine Firma zugeordnet. Bitte in Einstellungen Firma wählen.';
const GPS_NEEDS_CONNECTION =
  'GPS-Tracking braucht eine Internetverbindung. Bitte die Fahrt manuell starten.';

/**
 * One set of keys ties together the form values, the error messages and the rendered inputs; a new
 * input needs its key here, an empty value below and a place in newTrip.
 */
type FieldKey = 'startLocation' | 'endLocation' | 'purpose' | 'vehicle' | 'startKm' | 'notes';
type Form = Record<FieldKey, string>;

const EMPTY_FORM: Form = {
  startLocation: '',
  endLocation: '',
  purpose: '',
  vehicle: '',
  startKm: '',
  notes: '',
};

/** 5.3.2026 9:07: day, month and hour without a leading zero. */
export function startDateText(date: Date): string {
  // Minutes alone are padded, so seven minutes past nine gives 9:07 and not 9:7.
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()} ${date.getHours()}:${minutes}`;
}

/** The messages of the manual start's checks; an input of blanks passes the required ones. */
export function validateManualStart(form: Form): Partial<Record<FieldKey, string>> {
  // Holds a key only for an input that failed; callers take an object without keys as valid.
  const errors: Partial<Record<FieldKey, string>> = {};
  if (form.startLocation === '') errors.startLocation = 'Bitte Startort eingeben';
  if (form.endLocation === '') errors.endLocation = 'Bitte Zielort eingeben';
  // The reading is optional, so blank text is skipped before parsing; otherwise an untouched field
  // would block the start. "1200,5" passes, "abc" doesn't.
  if (form.startKm.trim() !== '' && parseDecimal(form.startKm) === null) {
    errors.startKm = 'Bitte gültige Zahl eingeben';
  }
  return errors;
}

/**
 * Stores a missing optional input as null rather than as an empty string: "  " becomes null, "
 * Kunde " becomes "Kunde".
 */
const optionalInput = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/**
 * Builds an active trip with everything that is known only later set to null. The id stays empty;
 * the GPS start works with the one createTrip returns. A GPS trip gets "-" as its destination,
 * whatever was typed. The start reading becomes null when it can't be parsed, which can happen on
 * the GPS path because that one doesn't run the form checks.
 */
export function newTrip(userId: string, startDate: Date, form: Form, gps: boolean): Trip {
  return {
    id: '',
    userId,
    startDate,
    endDate: null,
    startLocation: form.startLocation.trim(),
    endLocation: gps ? '-' : form.endLocation.trim(),
    purpose: optionalInput(form.purpose),
    startKilometers: parseDecimal(form.startKm),
    endKilometers: null,
    distance: null,
    vehicle: optionalInput(form.vehicle),
    notes: optionalInput(form.notes),
    status: 'active',
    createdAt: new Date(),
    updatedAt: null,
    fuelCost: null,
    tollCost: null,
    parkingCost: null,
    totalCost: null,
    routePoints: [],
    trackedDistanceKm: null,
  };
}

function TimeDialog({ initial, close }: { initial: Date; close: CloseDialog<string> }) {
  // A time input accepts only the padded 24-hour form, so 9:07 has to be handed over as "09:07" or
  // the field would start empty.
  const hh = String(initial.getHours()).padStart(2, '0');
  const mm = String(initial.getMinutes()).padStart(2, '0');
  const [value, setValue] = useState(`${hh}:${mm}`);
  // Cancelling closes without a value, which the picker receives as undefined and so can tell
  // apart from a chosen time.
  return (
    <>
      <DialogTitle>Uhrzeit</DialogTitle>
      <DialogContent>
        <TextField
          type="time"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Uhrzeit' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button onClick={() => close(value)}>OK</Button>
      </DialogActions>
    </>
  );
}

/** Asks for a day, then a time; undefined when either is cancelled. */
function useStartPicker(): (current: Date) => Promise<Date | undefined> {
  const pickDay = useDatePickerDialog();
  const showDialog = useShowDialog();
  return async (current) => {
    const now = new Date();
    // The range is counted from today, not from the date currently set, so picking repeatedly
    // can't move the start further than 365 days away.
    const day = await pickDay(current, addDays(now, -365), addDays(now, 365));
    if (day === undefined) return undefined;
    const time = await showDialog<string>((close) => (
      <TimeDialog initial={current} close={close} />
    ));
    // An emptied time field yields an empty string, which fails the pattern and counts as
    // cancelled, just like a closed dialog.
    const match = time === undefined ? null : /^(\d{2}):(\d{2})$/.exec(time);
    if (!match) return undefined;
    // Combines the calendar day with the chosen time in local time, seconds at zero. The day 5
    // March 2026 and "09:07" give new Date(2026, 2, 5, 9, 7).
    return new Date(
      day.getFullYear(),
      day.getMonth(),
      day.getDate(),
      Number(match[1]),
      Number(match[2]),
    );
  };
}

/** The dialog of a refused location check; the settings action only where the settings help. */
export function useLocationRefusalDialog(
  locationService: LocationService,
): (error: LocationServiceException, labels: { close: string; settings: string }) => void {
  const showDialog = useShowDialog();
  // Returns without waiting for the dialog. Only an explicit true opens the settings; the close
  // button and a dismissed dialog both end without further action.
  return (error, labels) =>
    void showDialog<boolean>((close) => (
      <>
        <DialogTitle>Standortberechtigung</DialogTitle>
        <DialogContent>{error.message}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{labels.close}</Button>
          {error.canOpenSettings && <Button onClick={() => close(true)}>{labels.settings}</Button>}
        </DialogActions>
      </>
    )).then((openSettings) => {
      if (openSettings === true) void locationService.openAppSettings();
    });
}

/** The employee starts a trip: by hand, or with GPS recording on the tracking screen. */
export function TripCreateScreen() {
  const authService = useAuthService();
  const tenant = useTenantProvider();
  const services = useServices();
  const connectivity = useContext(ConnectivityContext);
  // The state initializer keeps the same two services for as long as the screen lives, where plain
  // calls would build new ones on every render. Without a connectivity provider above it the
  // screen throws right away, since the trip service is created from it.
  const [{ tripService, locationService }] = useState(() => {
    if (!connectivity) throw new Error('Das Fahrtenbuch braucht einen Verbindungsdienst.');
    return {
      tripService: services.get(newTripService)(connectivity),
      locationService: services.get(newLocationService)(),
    };
  });
  // Read on the first render and then kept. With null, both starts return before anything is
  // written.
  const [uid] = useState(() => authService.currentUser?.uid ?? null);
  const navigator = useNavigator();
  const pages = usePageDirectory();
  const showSnackBar = useSnackBar();
  const isMounted = useMounted();
  const pickStart = useStartPicker();
  const showRefusal = useLocationRefusalDialog(locationService);
  const [form, setForm] = useState<Form>(EMPTY_FORM);
  const [errors, setErrors] = useState<Partial<Record<FieldKey, string>>>({});
  const [startDate, setStartDate] = useState(() => new Date());
  const [autoLocated, setAutoLocated] = useState(false);
  // The three actions below share this one flag, so looking up the position disables both start
  // buttons too.
  const { busy, run } = useLockedAction();

  const fail = (message: string) => showSnackBar({ message, color: AppColors.error });

  // Fetches the coordinates, then their address, and touches the form only when both have
  // succeeded; a failure leaves the typed start place as it was.
  const takeOverPosition = () =>
    run(async () => {
      try {
        const fix = await locationService.getCurrentLocation();
        const address = await locationService.getAddressFromCoordinates(
          fix.latitude,
          fix.longitude,
        );
        if (!isMounted()) return;
        // Uses the updater form because the employee may have typed in other fields during the
        // lookup; spreading the form captured at the click would undo that input.
        setForm((current) => ({ ...current, startLocation: address }));
        setAutoLocated(true);
      } catch (error) {
        if (error instanceof LocationServiceException) {
          showRefusal(error, { close: 'Abbrechen', settings: 'Einstellungen öffnen' });
        } else {
          fail(`Fehler beim Abrufen des Standorts: ${errorMessageOf(error)}`);
        }
      }
    });

  const startManually = () =>
    run(async (mounted) => {
      const found = validateManualStart(form);
      // Set even when nothing was found, which removes the messages of an earlier attempt.
      setErrors(found);
      if (Object.keys(found).length > 0 || uid === null) return;
      const companyId = tenant.companyId;
      if (!companyId) {
        fail(NO_COMPANY);
        return;
      }
      try {
        await tripService.createTrip(companyId, newTrip(uid, startDate, form, false));
        // After the screen is gone, the message and above all the pop are skipped, since the pop
        // would close whatever page is now on top. The trip itself is already stored.
        if (!mounted()) return;
        showSnackBar({ message: 'Fahrt erfolgreich erstellt', color: AppColors.success });
        navigator.pop();
      } catch (error) {
        if (mounted()) fail(`Fehler: ${errorMessageOf(error)}`);
      }
    });

  // Every check comes before createTrip, because a trip written too early would remain as active
  // without a recording. The destination isn't required here, as newTrip replaces it anyway.
  const startWithGps = () =>
    run(async (mounted) => {
      if (uid === null) return;
      const startLocation = form.startLocation.trim();
      if (startLocation === '') {
        fail('Bitte zuerst Startort eingeben oder „Standort übernehmen“ tippen.');
        return;
      }
      const companyId = tenant.companyId;
      if (!companyId) {
        fail(NO_COMPANY);
        return;
      }
      // A queued trip could take no route points and no end: refuse before anything is written.
      if (!(await tripService.isConnected())) {
        fail(GPS_NEEDS_CONNECTION);
        return;
      }
      try {
        // The position itself isn't used. The call is there for its exception: if the location is
        // refused, control jumps to the catch and no trip is created.
        await locationService.getCurrentLocation();
        const tripId = await tripService.createTrip(companyId, newTrip(uid, startDate, form, true));
        if (!mounted()) return;
        // Pushed without awaiting, so the action ends now and doesn't stay busy while the tracking
        // page is open. This screen remains underneath it.
        void navigator.push(pages.tripTracking({ tripId, startLocation, companyId }));
      } catch (error) {
        if (!mounted()) return;
        // A refused location gets the dialog, which may offer the settings; other failures, such
        // as one from createTrip, get a snack bar.
        if (error instanceof LocationServiceException) {
          showRefusal(error, { close: 'OK', settings: 'Einstellungen' });
        } else {
          fail(`Fehler: ${errorMessageOf(error)}`);
        }
      }
    });

  // A function called inline, not a component: a component defined inside the render would be a
  // new type each time, and React would remount the input and lose the focus on every keystroke.
  // Below the input an error takes precedence over the note about the automatic position. The
  // start reading only asks for a decimal keyboard and stays text, so a comma can be typed. Only
  // the start place carries the locate button.
  const field = (key: FieldKey, label: string, options: { hint?: string; lines?: number } = {}) => (
    <TextField
      key={key}
      label={label}
      fullWidth
      variant="filled"
      margin="dense"
      value={form[key]}
      placeholder={options.hint}
      multiline={options.lines !== undefined}
      minRows={options.lines}
      error={errors[key] !== undefined}
      helperText={
        errors[key] ??
        (key === 'startLocation' && autoLocated ? 'Standort wurde automatisch erfasst' : undefined)
      }
      onChange={(event) => setForm({ ...form, [key]: event.target.value })}
      slotProps={{
        htmlInput: key === 'startKm' ? { inputMode: 'decimal' } : undefined,
        input:
          key === 'startLocation'
            ? {
                endAdornment: (
                  <Tooltip
                    title={
                      autoLocated ? 'Standort automatisch erfasst' : 'Aktuellen Standort verwenden'
                    }
                  >
                    <IconButton
                      aria-label={
                        autoLocated
                          ? 'Standort automatisch erfasst'
                          : 'Aktuellen Standort verwenden'
                      }
                      onClick={() => void takeOverPosition()}
                    >
                      {autoLocated ? (
                        <CheckCircleIcon sx={{ color: AppColors.success }} />
                      ) : (
                        <MyLocationIcon />
                      )}
                    </IconButton>
                  </Tooltip>
                ),
              }
            : undefined,
      }}
    />
  );

  // The spinner sits in the manual button for whichever action is running, including a GPS start
  // or a position lookup.
  return (
    <Box sx={{ minHeight: '100vh', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar title="Neue Fahrt" />
      <Box sx={{ maxWidth: 640, mx: 'auto', pb: '24px' }}>
        <PremiumCard padding={20}>
          <Typography component="h2" sx={{ fontSize: '18px', fontWeight: 700, mb: '8px' }}>
            Fahrt starten
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ color: AppColors.textSecondary, fontSize: '13px' }}>
                Startdatum
              </Typography>
              <Typography>{startDateText(startDate)}</Typography>
            </Box>
            <IconButton
              aria-label="Startdatum ändern"
              onClick={() =>
                void pickStart(startDate).then((chosen) => {
                  // A cancelled picker yields undefined and keeps the old date.
                  if (chosen && isMounted()) setStartDate(chosen);
                })
              }
            >
              <EditIcon />
            </IconButton>
          </Box>
          {field('startLocation', 'Startort *')}
          {field('endLocation', 'Zielort *')}
          {field('purpose', 'Geschäftszweck', { hint: 'Optional: Zweck der Fahrt' })}
          {field('vehicle', 'Fahrzeug', { hint: 'Optional: Kennzeichen oder Fahrzeugtyp' })}
          {field('startKm', 'Start-Kilometerstand', { hint: 'Optional: Kilometerstand zu Beginn' })}
          {field('notes', 'Notizen', { hint: 'Optional: Zusätzliche Informationen', lines: 3 })}
          <Button
            fullWidth
            variant="outlined"
            disabled={busy}
            onClick={() => void startWithGps()}
            sx={{ mt: '16px' }}
          >
            Mit GPS-Tracking starten (Route + km automatisch)
          </Button>
          <Button
            fullWidth
            variant="contained"
            disabled={busy}
            onClick={() => void startManually()}
            sx={{ mt: '12px' }}
          >
            {busy ? <CircularProgress size={22} /> : 'Fahrt manuell starten (ohne Tracking)'}
          </Button>
        </PremiumCard>
      </Box>
    </Box>
  );
}
