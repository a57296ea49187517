// The employee's sick notes: the list and the form that reports a new one with its certificate.
import AddIcon from '@mui/icons-material/Add';
import DescriptionIcon from '@mui/icons-material/Description';
import FilterListIcon from '@mui/icons-material/FilterList';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import { parseSickDayCount, type SickLeave } from '../../models/sick_leave';
import { dayCountText } from '../../models/vacation_request';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { sickLeaveService } from '../../services/absences/sick_leave_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { addDays, startOfDay } from '../../utils/calendar';
import { useDatePickerDialog } from '../../widgets/date_picker_dialog';
import { useInputDevices } from '../../widgets/input_devices';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { EmptyState, ErrorState, LoadingState } from '../../widgets/state_views';
import { useLockedAction } from '../../widgets/use_locked_action';
import {
  FilterChips,
  ReasonLine,
  StatusPill,
  dateRangeText,
  filterByStatus,
  shortDate,
  sickLeaveStatusLook,
  useLiveList,
  type FilterChoice,
  SubmitButton,
  DateRow,
} from './absence_widgets';

/**
 * The screen passes the signed-in user and the company to the list, which subscribes to that
 * person's notes and filters them locally. The form is pushed as a screen of its own, reads user
 * and company itself and hands nothing back; the list depends on its subscription for new notes.
 * Sending has a fixed order: the note is created first, because the certificate is uploaded under
 * its id, and that id outlives a failed upload so that the next try can use it.
 */
type SickFilter = 'all' | 'pending' | 'approved';

/**
 * Rejected notes have no chip of their own and show only under "Alle".
 */
const SICK_FILTERS: readonly FilterChoice<SickFilter>[] = [
  { key: 'all', label: 'Alle' },
  { key: 'pending', label: 'Ausstehend' },
  { key: 'approved', label: 'Genehmigt' },
];

/** How far back a sick note may start. */
const REPORTABLE_DAYS_BACK = 30;

export function SickLeaveScreen({ embedded }: { embedded: boolean }) {
  const authService = useAuthService();
  // Read once when the screen mounts and then kept, unlike the company below, which is followed
  // through the tenant provider.
  const [uid] = useState(() => authService.currentUser?.uid ?? null);
  const companyId = useListenable(useTenantProvider()).companyId ?? '';
  // Without a user no list is mounted, so nothing subscribes. The company as the list's `key`
  // remounts it on a change of company, which also sets the filter back to "Alle".
  return (
    <Box
      sx={{
        height: '100%',
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        background: AppTheme.backgroundGradient,
      }}
    >
      {!embedded && <ScreenAppBar title="Krankmeldungen" />}
      {uid === null ? (
        <ErrorState title="Nicht angemeldet" message="Bitte melde dich an." />
      ) : (
        <SickLeaveList key={companyId} companyId={companyId} uid={uid} />
      )}
    </Box>
  );
}

function SickLeaveList({ companyId, uid }: { companyId: string; uid: string }) {
  const service = useServices().get(sickLeaveService);
  const navigator = useNavigator();
  const [filter, setFilter] = useState<SickFilter>('all');
  // The filter is not among the dependencies, so changing chips works on the records already
  // loaded and never shows the loading state. Despite its name, `getUserSickLeaves` takes
  // callbacks and returns the function that ends the subscription.
  const subscribe = useCallback(
    (onNext: (notes: SickLeave[]) => void, onError: (error: unknown) => void) =>
      service.getUserSickLeaves(companyId, uid, onNext, onError),
    [service, companyId, uid],
  );
  const list = useLiveList(subscribe);

  // The unfiltered list is tested for emptiness before the filter applies, which separates "no
  // notes yet" from "none with this status".
  let body: ReactNode;
  if (list.state === 'loading') body = <LoadingState message="Krankmeldungen werden geladen..." />;
  else if (list.state === 'error')
    body = <ErrorState title="Fehler" message={String(list.error)} />;
  else if (list.records.length === 0) {
    body = (
      <EmptyState
        icon={MedicalServicesIcon}
        title="Keine Krankmeldungen"
        message="Erstelle deine erste Krankmeldung."
      />
    );
  } else {
    // With two pending notes and the filter `approved`, `shown` is empty although `records` is
    // not, so the filter's own message appears instead of the invitation to create a first note.
    const shown = filterByStatus(list.records, filter);
    body =
      shown.length === 0 ? (
        <EmptyState
          icon={FilterListIcon}
          title="Keine Krankmeldungen gefunden"
          message="Keine Krankmeldungen mit diesem Filter gefunden."
        />
      ) : (
        shown.map((note) => <SickLeaveCard key={note.id} note={note} />)
      );
  }
  // The button lies outside the scrolling box and is placed against the screen's relative
  // container, so it stays put while the list moves; the bottom padding of 96px lets the last card
  // scroll clear of it.
  return (
    <>
      <Box sx={{ flex: 1, overflowY: 'auto', pb: '96px', pt: '8px' }}>
        <FilterChips choices={SICK_FILTERS} selected={filter} onSelected={setFilter} />
        {body}
      </Box>
      <Fab
        variant="extended"
        onClick={() => void navigator.push(<SickLeaveCreateScreen />)}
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
        Neue Krankmeldung
      </Fab>
    </>
  );
}

/** The dates of a note, and its day count when one was typed. */
export function SickLeaveDates({ note }: { note: SickLeave }) {
  // The day count is the typed one, not derived from the dates, so the two may differ. Only
  // `undefined` hides it; a count of 0 would still be drawn.
  return (
    <>
      <Typography sx={{ fontWeight: 700, color: AppColors.textPrimary }}>
        {dateRangeText(note.startDate, note.endDate)}
      </Typography>
      {note.days !== undefined && (
        <Typography sx={{ color: AppColors.textSecondary, fontSize: '14px' }}>
          {dayCountText(note.days)}
        </Typography>
      )}
    </>
  );
}

/**
 * Tells that a certificate exists without offering to open it; opening belongs to the managers'
 * card.
 */
function SickLeaveCard({ note }: { note: SickLeave }) {
  return (
    <PremiumCard padding={16}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <SickLeaveDates note={note} />
        </Box>
        <StatusPill look={sickLeaveStatusLook(note.status)} withIcon={false} />
      </Box>
      <ReasonLine reason={note.reason} />
      {note.doctorNote !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '6px' }}>
          <DescriptionIcon sx={{ fontSize: 18, color: AppColors.info }} />
          <Typography sx={{ fontSize: '14px', color: AppColors.info }}>Attest vorhanden</Typography>
        </Box>
      )}
    </PremiumCard>
  );
}

export function SickLeaveCreateScreen() {
  const authService = useAuthService();
  // A copy taken on mount, so the note is filed for whoever opened the form.
  const [user] = useState(() => {
    const current = authService.currentUser;
    return current === null ? null : { uid: current.uid, email: current.email };
  });
  const service = useServices().get(sickLeaveService);
  const tenantProvider = useTenantProvider();
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const pickDate = useDatePickerDialog();
  const { imagePicker } = useInputDevices();
  const { busy, run } = useLockedAction();
  // Carries the time of day until a date is picked, which is why the pickers' lower bounds go
  // through `startOfDay`.
  const [startDate, setStartDate] = useState(() => new Date());
  const [endDate, setEndDate] = useState<Date | undefined>(undefined);
  // Kept as typed and parsed only on sending.
  const [daysText, setDaysText] = useState('');
  const [reason, setReason] = useState('');
  // Held in memory only; choosing a picture uploads nothing until the form is sent.
  const [picture, setPicture] = useState<File | null>(null);
  // The note a failed certificate upload left behind: a retry uploads for it, never files another.
  const storedNoteId = useRef<string | null>(null);

  const pickStart = async () => {
    const now = new Date();
    // The lower bound is a whole day: on 31 March at 14:00, 30 days back is 1 March at 14:00, and
    // `startOfDay` moves it to midnight so that all of 1 March counts.
    const picked = await pickDate(startDate, startOfDay(addDays(now, -REPORTABLE_DAYS_BACK)), now);
    if (picked === undefined) return;
    setStartDate(picked);
    // Keeps the end from lying before the start: with an end on 5 March, moving the start to 7
    // March clears it.
    if (endDate !== undefined && endDate < picked) setEndDate(undefined);
  };
  const pickEnd = async () => {
    // Opens on the start while no end is set. Cutting the start to midnight keeps the start day
    // itself within range, as a note of one day needs.
    const picked = await pickDate(endDate ?? startDate, startOfDay(startDate), new Date());
    if (picked !== undefined) setEndDate(picked);
  };
  const pickPicture = async () => {
    const chosen = await imagePicker.pickImage({ source: 'gallery' });
    // Closing the gallery without a choice keeps the picture chosen before.
    if (chosen !== null) setPicture(chosen);
  };

  // `SubmitButton` swaps its label for a spinner but stays clickable while busy, so keeping a
  // second tap from sending again rests on `run`.
  const submit = () =>
    run(async (isMounted) => {
      if (user === null) return;
      // Read at the moment of sending, not at render, so the company current at the tap is used.
      const companyId = tenantProvider.companyId ?? '';
      if (companyId === '') {
        showSnackBar({
          message: 'Keine Firma zugeordnet. Bitte in Einstellungen Firma wählen.',
          kind: 'error',
        });
        return;
      }
      try {
        let noteId = storedNoteId.current;
        // If the first try stored "n1" and its upload failed, the next finds "n1" here, skips the
        // creation and goes straight to the upload.
        if (noteId === null) {
          // The real id comes from `createSickLeave`. `displayName` is awaited while the note is
          // built, so if it fails, nothing has been filed yet.
          const note: SickLeave = {
            id: '',
            userId: user.uid,
            userName: await service.displayName(user.uid, user.email),
            startDate,
            endDate,
            days: parseSickDayCount(daysText),
            reason: reason.trim() === '' ? undefined : reason.trim(),
            status: 'pending',
            createdAt: new Date(),
          };
          noteId = await service.createSickLeave(companyId, note);
          // Has to come before the upload; set after it, a failed upload would lose the id and the
          // retry would file a second note.
          storedNoteId.current = noteId;
        }
        if (picture !== null) await service.uploadDoctorNote(companyId, picture, noteId);
        // Leaving the form does not stop the writes above; it only skips the message and the
        // `pop`, which could otherwise close a different screen.
        if (!isMounted()) return;
        showSnackBar({ message: 'Krankmeldung erfolgreich erstellt', kind: 'success' });
        navigator.pop();
      } catch (error) {
        // The form stays open with its entries and picture, ready for another try.
        if (isMounted()) showSnackBar({ message: `Fehler: ${String(error)}`, kind: 'error' });
      }
    });

  // `DateRow` draws its clear button only when given `onClear`, so passing `undefined` hides it
  // while no end date is set.
  return (
    <Box sx={{ minHeight: '100%', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar title="Neue Krankmeldung" />
      <PremiumCard padding={20} margin={16}>
        <Typography
          variant="h6"
          component="h2"
          sx={{ fontWeight: 700, color: AppColors.textPrimary, mb: '12px' }}
        >
          Krankmeldung einreichen
        </Typography>
        <DateRow label="Startdatum" text={shortDate(startDate)} onEdit={() => void pickStart()} />
        <DateRow
          label="Enddatum (optional)"
          text={endDate === undefined ? 'Nicht gesetzt' : shortDate(endDate)}
          onEdit={() => void pickEnd()}
          onClear={endDate === undefined ? undefined : () => setEndDate(undefined)}
        />
        <TextField
          label="Anzahl Tage (optional)"
          value={daysText}
          onChange={(event) => setDaysText(event.target.value)}
          fullWidth
          variant="filled"
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ mt: '12px' }}
        />
        <TextField
          label="Grund (optional)"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          multiline
          minRows={3}
          maxRows={3}
          fullWidth
          variant="filled"
          sx={{ mt: '12px' }}
        />
        <Button
          fullWidth
          variant="outlined"
          startIcon={<UploadFileIcon />}
          onClick={() => void pickPicture()}
          sx={{
            mt: '16px',
            height: 48,
            color: AppColors.primaryLight,
            borderColor: AppColors.primaryLight,
          }}
        >
          {picture === null ? 'Attest hochladen' : 'Attest ausgewählt'}
        </Button>
        <SubmitButton
          label="Krankmeldung einreichen"
          busy={busy}
          onClick={() => void submit()}
          marginTop="16px"
        />
      </PremiumCard>
    </Box>
  );
}
