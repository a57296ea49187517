/*
 * Edits one user record: it loads the record into a single form object, renders most inputs from
 * shared field descriptions and writes everything back as one update. The isAdmin flag unlocks the
 * fields kept by the employer, and the role choice joins them when the record belongs to someone
 * else. Inputs change the form through update or setText; saving validates it, uploads a picked
 * picture, stores the result and leaves the page. One loading flag covers reading and writing and
 * puts a spinner in place of the form.
 */
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import BadgeIcon from '@mui/icons-material/Badge';
import CakeIcon from '@mui/icons-material/Cake';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ChildCareIcon from '@mui/icons-material/ChildCare';
import EmailIcon from '@mui/icons-material/Email';
import EventIcon from '@mui/icons-material/Event';
import EuroIcon from '@mui/icons-material/Euro';
import HomeIcon from '@mui/icons-material/Home';
import LocalHospitalIcon from '@mui/icons-material/LocalHospital';
import MapIcon from '@mui/icons-material/Map';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import BeachAccessIcon from '@mui/icons-material/BeachAccess';
import NumbersIcon from '@mui/icons-material/Numbers';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ScheduleIcon from '@mui/icons-material/Schedule';
import WorkIcon from '@mui/icons-material/Work';
import type { SvgIconComponent } from '@mui/icons-material';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useRef, useState, type InputHTMLAttributes } from 'react';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import { FileInputImagePicker, type ImagePicker } from '../../platform/device/image_picker';
import { BUNDESLAENDER } from '../../models/bundeslaender';
import { useAuthService, useServices } from '../../root_objects';
import { userProfileService } from '../../services/accounts/user_profile_service';
import {
  childCountOf,
  EMPLOYER_FIELDS,
  HEALTH_INSURANCE_FIELD,
  PROFILE_FIELDS_MAIN,
  PROFILE_ROLES,
  profileUpdate,
  TAX_CLASS_FIELD,
  VACATION_DAYS_FIELD,
  validateProfileField,
  type ProfileField,
  type ProfileFieldKind,
  type ProfileForm,
  type ProfileTextKey,
} from '../../services/accounts/user_profile_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { ErrorState, LoadingState } from '../../widgets/state_views';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { useLockedAction } from '../../widgets/use_locked_action';

const VIOLET_GRADIENT = AppTheme.primaryGradient;

/**
 * Typed as a Record over ProfileTextKey, so the compiler asks for an icon as soon as a new text
 * key is added.
 */
const FIELD_ICONS: Record<ProfileTextKey, SvgIconComponent> = {
  email: EmailIcon,
  vorname: PersonIcon,
  nachname: PersonIcon,
  phone: PhoneIcon,
  address: HomeIcon,
  birthDate: CakeIcon,
  taxId: ReceiptLongIcon,
  socialSecurity: BadgeIcon,
  iban: AccountBalanceIcon,
  bic: AccountBalanceIcon,
  employmentStart: EventIcon,
  position: WorkIcon,
  workingHours: ScheduleIcon,
  grossSalary: EuroIcon,
  healthInsurance: LocalHospitalIcon,
  taxClass: NumbersIcon,
  vacationDays: BeachAccessIcon,
};

type InputHints = Pick<InputHTMLAttributes<HTMLInputElement>, 'inputMode' | 'autoComplete'>;

/**
 * Chosen by the kind of a field, not by its key. An inputMode only suggests an on-screen keyboard
 * and restricts nothing: letters can still be entered in a number field, so validation has to
 * catch them.
 */
const KEYBOARDS: Record<ProfileFieldKind, InputHints> = {
  email: { inputMode: 'email', autoComplete: 'email' },
  name: { inputMode: 'text', autoComplete: 'name' },
  phone: { inputMode: 'tel', autoComplete: 'tel' },
  street: { inputMode: 'text', autoComplete: 'street-address' },
  date: { inputMode: 'text' },
  text: { inputMode: 'text' },
  number: { inputMode: 'decimal' },
  decimal: { inputMode: 'decimal' },
  socialSecurity: { inputMode: 'text' },
  wholeNumber: { inputMode: 'numeric' },
};

/**
 * Names the hover and focus states too, because MUI's filled input otherwise changes its
 * background in them.
 */
const fieldSx = {
  '& .MuiFilledInput-root, & .MuiFilledInput-root:hover, & .MuiFilledInput-root.Mui-focused': {
    backgroundColor: AppColors.surfaceRaised,
  },
  '& .MuiInputLabel-root': { color: AppColors.textSecondary },
};

/** A picked picture shown from memory; the address is released with the file. */
function useObjectUrl(file: File | null): string | null {
  // Memoised by file, since each call of createObjectURL makes a new address; without this, every
  // keystroke in the form would create another one.
  const url = useMemo(() => (file ? URL.createObjectURL(file) : null), [file]);
  // The cleanup runs when the address changes and on unmount. After picking A and then B, the
  // address of A is revoked once that of B is in use.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

export interface UserProfileScreenProps {
  /**
   * The record to edit. In manager mode this can also be the manager's own, and then the role
   * stays hidden.
   */
  userId: string;
  /** Manager mode: salary and vacation days editable, and the role of someone else's record. */
  isAdmin: boolean;
  /**
   * Optional replacement for the picker; without it, a file input picker is created.
   */
  imagePicker?: ImagePicker;
}

/**
 * Holds a key only for a field that failed, so an object without keys means that the form may be
 * saved.
 */
type Errors = Partial<Record<ProfileTextKey, string>>;

/** The profile editor of one user record. */
export function UserProfileScreen({ userId, isAdmin, imagePicker }: UserProfileScreenProps) {
  const authService = useAuthService();
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const saving = useLockedAction();
  const service = useServices().get(userProfileService);
  // Built once by the lazy initialiser and kept for the life of the screen; an imagePicker passed
  // in later has no effect.
  const [picker] = useState<ImagePicker>(() => imagePicker ?? new FileInputImagePicker());
  // Stays null until a load succeeds; the changes below leave null untouched.
  const [form, setForm] = useState<ProfileForm | null>(null);
  // Starts true because form is still null on the first render, and a false here would show the
  // error view before the load has begun.
  const [loading, setLoading] = useState(true);
  const [readFailed, setReadFailed] = useState(false);
  const [errors, setErrors] = useState<Errors>({});
  const [pickedPicture, setPickedPicture] = useState<File | null>(null);
  const pickedPictureUrl = useObjectUrl(pickedPicture);
  const shown = useRef(true);
  const signedInUid = authService.currentUser?.uid ?? '';
  // Nobody gets to change their own role here, not even a manager: equal ids turn this off. The
  // same value goes to profileUpdate as writesRole, so what is shown and what is written follow
  // one condition.
  const showsRole = isAdmin && userId !== '' && userId !== signedInUid;

  // Serves both the first load and the retry. Its identity depends on service and userId, so a new
  // userId makes the effect below load the other record.
  const fetchProfile = useCallback(async () => {
    setLoading(true);
    setReadFailed(false);
    try {
      const loaded = await service.load(userId);
      if (shown.current) setForm(loaded);
    } catch {
      if (shown.current) setReadFailed(true);
    } finally {
      // Runs after success and failure alike, so the spinner always gives way to the form or to
      // the error view while the screen is mounted.
      if (shown.current) setLoading(false);
    }
  }, [service, userId]);

  useEffect(() => {
    // The cleanup of an earlier run, for instance after a change of userId, has lowered the ref;
    // unless it is raised first, the new load would throw its result away.
    shown.current = true;
    void fetchProfile();
    return () => {
      shown.current = false;
    };
  }, [fetchProfile]);

  // Builds on the latest state instead of the form captured by the caller. This matters in save,
  // which calls it after waiting for an upload.
  const update = (change: Partial<ProfileForm>) =>
    setForm((current) => (current ? { ...current, ...change } : current));
  // Copies both the form and its texts, so React sees a new object and the other texts survive:
  // setting vorname to "Evi" leaves nachname alone.
  const setText = (key: ProfileTextKey, value: string) =>
    setForm((current) =>
      current ? { ...current, texts: { ...current.texts, [key]: value } } : current,
    );

  // Used for validation and for rendering alike, so the two cannot disagree on which fields are
  // locked.
  const isReadOnly = (key: ProfileTextKey) => !isAdmin && EMPLOYER_FIELDS.has(key);

  const validate = (current: ProfileForm): Errors => {
    const found: Errors = {};
    // Must list the fields rendered through textField below; one that is missing here would be
    // saved unchecked.
    const fields = [
      ...PROFILE_FIELDS_MAIN,
      HEALTH_INSURANCE_FIELD,
      TAX_CLASS_FIELD,
      VACATION_DAYS_FIELD,
    ];
    for (const field of fields) {
      // A locked field is skipped, because its user could not correct the error and would be
      // unable to save at all.
      if (isReadOnly(field.key)) continue;
      const message = validateProfileField(field, current.texts[field.key]);
      if (message !== null) found[field.key] = message;
    }
    return found;
  };

  const pickPicture = async () => {
    const file = await picker.pickImage({ source: 'gallery', imageQuality: 75 });
    // The file is only remembered and previewed; the upload waits for the save. Closing the picker
    // without a choice keeps the picture picked before.
    if (file && shown.current) setPickedPicture(file);
  };

  const save = () =>
    void saving.run(async (isMounted) => {
      if (!form) return;
      const found = validate(form);
      // Set even when nothing was found, which clears the messages of an earlier attempt.
      setErrors(found);
      if (Object.keys(found).length > 0) return;
      // Swaps the form for the spinner. The entries live in state and not in the inputs, so they
      // are back when a failed save lowers the flag.
      setLoading(true);
      // Kept in a local variable because update only takes effect in a later render, while the
      // save below needs the new address at once.
      let pictureUrl = form.profileImageUrl;
      if (pickedPicture) {
        const uploaded = await authService.uploadProfilePicture(pickedPicture);
        if (!isMounted()) return;
        // A null stands for a failed upload. The user is told, and the save goes on with the
        // previous picture address, so the edited texts are not lost with the picture.
        if (uploaded === null) {
          showSnackBar({ message: 'Fehler beim Hochladen des Profilbildes', durationMs: 4000 });
        } else {
          pictureUrl = uploaded;
          // Puts the new address into the form as well, for the case that the save below fails and
          // the form returns.
          update({ profileImageUrl: uploaded });
        }
      }
      try {
        await service.save(
          userId,
          profileUpdate(
            { ...form, profileImageUrl: pictureUrl },
            { isAdmin, writesRole: showsRole },
          ),
        );
        // The record is stored by now; if the screen has gone in the meantime, popping would close
        // some other page.
        if (!isMounted()) return;
        setLoading(false);
        showSnackBar({ message: 'Profil erfolgreich gespeichert', durationMs: 4000 });
        navigator.pop();
      } catch {
        // On failure the page stays open with the entries, so the user can try again.
        if (!isMounted()) return;
        setLoading(false);
        showSnackBar({ message: 'Fehler beim Speichern des Profils', durationMs: 4000 });
      }
    });

  // Called as a plain function. Declared as a component inside this one, it would be a new type on
  // each render, and the input would be remounted and lose focus with every keystroke.
  const textField = (field: ProfileField, current: ProfileForm) => {
    const Icon = FIELD_ICONS[field.key];
    const readOnly = isReadOnly(field.key);
    // An error takes the helper line; the note about the employer shows only in a locked field
    // without one.
    const error = errors[field.key];
    return (
      <TextField
        key={field.key}
        label={field.label}
        value={current.texts[field.key]}
        onChange={(event) => setText(field.key, event.target.value)}
        error={error !== undefined}
        helperText={error ?? (readOnly ? 'Wird vom Arbeitgeber verwaltet.' : undefined)}
        fullWidth
        sx={fieldSx}
        slotProps={{
          input: {
            readOnly,
            sx: readOnly ? { fontStyle: 'italic' } : undefined,
            startAdornment: (
              <InputAdornment position="start">
                <Icon sx={{ color: AppColors.primary }} />
              </InputAdornment>
            ),
          },
          htmlInput: KEYBOARDS[field.kind],
        }}
      />
    );
  };

  let content;
  // The order matters: loading comes first, so a retry shows the spinner and not the old error.
  // The last branch is reached only with a loaded form, which is also how the compiler knows that
  // it is not null.
  if (loading) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '80px' }}>
        <CircularProgress sx={{ color: AppColors.primary }} aria-label="Profil wird geladen" />
      </Box>
    );
  } else if (readFailed || !form) {
    content = (
      <ErrorState
        title="Profil konnte nicht geladen werden"
        message="Verbindung prüfen und erneut versuchen."
        retryLabel="Erneut versuchen"
        onRetry={() => void fetchProfile()}
      />
    );
  } else {
    // A freshly picked picture wins over the stored one. Without either, the source is undefined
    // and the avatar falls back to the person icon.
    const pictureSource = pickedPictureUrl ?? (form.profileImageUrl || undefined);
    // A real form element, so Enter in a text field saves as the button does. noValidate switches
    // off the browser's own checks and leaves the messages to validate. A role outside
    // PROFILE_ROLES shows as a blank selection, because MUI's Select warns about a value without
    // an option; form.role keeps its value until the user picks one.
    content = (
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          save();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}
      >
        <Box sx={{ position: 'relative', alignSelf: 'center', mb: '4px' }}>
          <Avatar
            src={pictureSource}
            alt="Profilbild"
            sx={{ width: 120, height: 120, backgroundColor: AppColors.surfaceRaised }}
          >
            <PersonIcon sx={{ fontSize: 60, color: AppColors.textSecondary }} />
          </Avatar>
          <IconButton
            aria-label="Profilbild wählen"
            onClick={() => void pickPicture()}
            sx={{
              position: 'absolute',
              right: 0,
              bottom: 0,
              background: VIOLET_GRADIENT,
              color: AppColors.onPrimary,
            }}
          >
            <CameraAltIcon fontSize="small" />
          </IconButton>
        </Box>
        {showsRole && (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '12px',
              p: '8px 12px',
              borderRadius: '12px',
              backgroundColor: AppColors.surfaceRaised,
            }}
          >
            <AdminPanelSettingsIcon sx={{ color: AppColors.primary }} />
            <Typography sx={{ color: AppColors.textPrimary }}>Rolle:</Typography>
            <Select
              value={PROFILE_ROLES.some((role) => role.value === form.role) ? form.role : ''}
              onChange={(event) => update({ role: event.target.value })}
              variant="standard"
              inputProps={{ 'aria-label': 'Rolle' }}
              sx={{ flex: 1 }}
            >
              {PROFILE_ROLES.map((role) => (
                <MenuItem key={role.value} value={role.value}>
                  {role.label}
                </MenuItem>
              ))}
            </Select>
          </Box>
        )}
        {PROFILE_FIELDS_MAIN.map((field) => textField(field, form))}
        <FormControlLabel
          control={
            <Checkbox
              checked={form.hasChildren}
              onChange={(_e, checked) => update({ hasChildren: checked })}
            />
          }
          label="Hat Kinder"
        />
        {form.hasChildren && (
          <TextField
            label="Anzahl der Kinder"
            value={String(form.numberOfChildren)}
            onChange={(event) => update({ numberOfChildren: childCountOf(event.target.value) })}
            fullWidth
            sx={fieldSx}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <ChildCareIcon sx={{ color: AppColors.primary }} />
                  </InputAdornment>
                ),
              },
              htmlInput: { inputMode: 'numeric' },
            }}
          />
        )}
        <FormControlLabel
          control={
            <Checkbox
              checked={form.isChurchMember}
              onChange={(_e, checked) => update({ isChurchMember: checked })}
            />
          }
          label="Ist Mitglied der Kirche"
        />
        {textField(HEALTH_INSURANCE_FIELD, form)}
        {textField(TAX_CLASS_FIELD, form)}
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '12px',
            p: '8px 12px',
            borderRadius: '12px',
            backgroundColor: AppColors.surfaceRaised,
          }}
        >
          <MapIcon sx={{ color: AppColors.primary }} />
          <Select
            value={form.state}
            onChange={(event) => update({ state: event.target.value })}
            variant="standard"
            inputProps={{ 'aria-label': 'Bundesland' }}
            sx={{ flex: 1 }}
          >
            {BUNDESLAENDER.map((state) => (
              <MenuItem key={state} value={state}>
                {state}
              </MenuItem>
            ))}
          </Select>
        </Box>
        {textField(VACATION_DAYS_FIELD, form)}
        <Button
          type="submit"
          fullWidth
          disabled={saving.busy}
          sx={{
            mt: '30px',
            height: '56px',
            background: VIOLET_GRADIENT,
            color: AppColors.onPrimary,
            fontWeight: 700,
            boxShadow: `0 8px 20px 0 ${alpha(AppColors.primary, 0.4)}`,
          }}
        >
          Profil speichern
        </Button>
      </Box>
    );
  }

  // The bar sits outside content, so it stays in place while spinner, error view and form replace
  // one another.
  return (
    <Box sx={{ minHeight: '100dvh', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar title="Profil bearbeiten" transparent />
      <Box sx={{ padding: '16px', maxWidth: '640px', margin: '0 auto' }}>{content}</Box>
    </Box>
  );
}

/** The signed-in user's own profile. */
export function ProfileScreen() {
  const uid = useAuthService().currentUser?.uid ?? '';
  // Without a signed-in user there is no record to load, so a waiting view is shown and the editor
  // is not mounted with an empty id.
  if (uid === '') {
    return (
      <Box sx={{ minHeight: '100dvh', backgroundColor: AppColors.background }}>
        <LoadingState message="Profil wird geladen…" />
      </Box>
    );
  }
  // Fixed to own mode, so a manager who opens this page also finds the employer's fields locked.
  return <UserProfileScreen userId={uid} isAdmin={false} />;
}
