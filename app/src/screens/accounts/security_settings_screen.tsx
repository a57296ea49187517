/*
 * Renders a settings page with three cards: a password change, a switch for unlocking with
 * biometrics, and a button that requests a reset mail. Both password actions run through one
 * exclusive helper, so they share a busy flag that disables their buttons; the biometric switch
 * only looks at that flag before it starts. All three report through a single message, shown
 * inside the password card, where a newer result replaces the older one. On mount an effect asks
 * the biometric service for its state and then releases the switch. After an await, state is
 * written only while the shown ref still holds.
 */
import CheckIcon from '@mui/icons-material/Check';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import SendIcon from '@mui/icons-material/Send';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAuthService, useServices } from '../../root_objects';
import { biometricService } from '../../services/accounts/biometric_service';
import { AppColors } from '../../theme/app_theme';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { SettingsPage } from '../../widgets/settings_list';

const VIOLET = AppColors.primary;
const BLUE = AppColors.info;
const SUCCESS_GREEN = AppColors.success;
const ERROR_RED = AppColors.error;

/**
 * One outcome to display. The success flag picks the colour and also the ARIA role: status for a
 * success, alert for a failure, which screen readers announce more urgently.
 */
interface Message {
  text: string;
  success: boolean;
}

/** The error's complete text with the first "Exception: " removed. */
function errorText(error: unknown): string {
  // String() puts the error's name in front, so new Error('Exception: x') first reads "Error:
  // Exception: x" and ends as "Error: x". Text without the marker passes unchanged.
  return String(error).replace('Exception: ', '');
}

/**
 * The title takes the free width through flex: 1, which pushes the optional end element to the
 * right edge.
 */
function CardHeading({
  icon: Icon,
  color,
  title,
  end,
}: {
  icon: SvgIconComponent;
  color: string;
  title: string;
  end?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: '8px' }}>
      <Icon sx={{ color }} />
      <Typography component="h2" sx={{ flex: 1, color: AppColors.textPrimary, fontWeight: 700 }}>
        {title}
      </Typography>
      {end}
    </Box>
  );
}

/**
 * The parent owns the value, while each field keeps its own hidden flag, so revealing one password
 * leaves the other two masked.
 */
function PasswordField({
  label,
  value,
  onChange,
  icon: Icon,
}: {
  label: string;
  value: string;
  /**
   * Receives the plain string instead of the event, so a state setter can be passed in directly.
   */
  onChange: (value: string) => void;
  icon: SvgIconComponent;
}) {
  // Switches the input type between password and text without touching the value. Icon and label
  // name the next action: while hidden, the button offers to show.
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      label={label}
      type={hidden ? 'password' : 'text'}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      sx={{ '& .MuiInputBase-root': { backgroundColor: AppColors.background } }}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Icon sx={{ color: AppColors.textSecondary }} />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={hidden ? `${label} anzeigen` : `${label} verbergen`}
                onClick={() => setHidden((flag) => !flag)}
                edge="end"
              >
                {hidden ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** Password change, the biometric switch and the reset mail for the signed-in user. */
export function SecuritySettingsScreen() {
  const authService = useAuthService();
  const biometrics = useServices().get(biometricService);
  // The three inputs are emptied only after a successful change, so a rejected attempt can be
  // corrected without typing everything again.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // The rendered copy of busyRef: it disables both password buttons and swaps the icon and label
  // of the first one.
  const [busy, setBusy] = useState(false);
  // The ref closes the gap before the busy state has rendered.
  const busyRef = useRef(false);
  const [message, setMessage] = useState<Message | null>(null);
  const [biometricOn, setBiometricOn] = useState(false);
  const [biometricAvailable, setBiometricAvailable] = useState(false);
  // Starts true, so a spinner takes the switch's place until the stored setting and the device
  // checks are known.
  const [biometricLoading, setBiometricLoading] = useState(true);
  // A ref and not state, because the async functions below must read the value of now, not the one
  // from the render that created them.
  const shown = useRef(true);

  useEffect(() => {
    // Raised again on each run because the cleanup lowers it. Without this line, a rerun of the
    // effect, as in React's StrictMode during development, would leave it false and later results
    // would be dropped.
    shown.current = true;
    void (async () => {
      const enabled = await biometrics.isBiometricEnabled();
      const canCheck = await biometrics.canCheckBiometrics();
      const supported = await biometrics.isDeviceSupported();
      // One check after the three awaits is enough, since nothing is written between them.
      if (!shown.current) return;
      setBiometricOn(enabled);
      // Both answers must be yes: with canCheck true and supported false, the switch stays
      // disabled and the card says that no biometrics are available.
      setBiometricAvailable(canCheck && supported);
      setBiometricLoading(false);
    })();
    return () => {
      shown.current = false;
    };
  }, [biometrics]);

  /** Runs one action under the busy flag; nothing starts while another runs. */
  const exclusive = async (action: () => Promise<void>) => {
    // A second call is dropped, not queued. No await lies between this check and the next line, so
    // two quick clicks cannot both pass. The return also sits before the try, so a dropped call
    // does not release the lock of the running one.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      // Reached after a failure too, so an action that throws cannot leave the buttons locked.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const changePassword = () => {
    // Repeated ahead of exclusive, because the checks below write the message and would otherwise
    // do so in the middle of a running action.
    if (busyRef.current) return;
    // Trimming serves this test alone: three blanks are refused, while a password with blanks
    // around it is sent with them.
    if (current.trim() === '') {
      setMessage({ text: 'Bitte aktuelles Passwort eingeben.', success: false });
      return;
    }
    // An exact comparison: 'Abc1!' and 'Abc1! ' count as different.
    if (next !== confirmation) {
      setMessage({ text: 'Neues Passwort und Bestätigung stimmen nicht überein.', success: false });
      return;
    }
    // Removes the previous result, so an old success or error does not stand beside the running
    // spinner.
    setMessage(null);
    void exclusive(async () => {
      // The catch sits inside the action, so a rejected change ends as a message and the promise
      // dropped by void does not reject because of it.
      try {
        // As typed: a trimmed password would not be the one its owner signs in with.
        await authService.changePassword(current, next);
        if (!shown.current) return;
        setMessage({ text: 'Passwort wurde erfolgreich geändert.', success: true });
        setCurrent('');
        setNext('');
        setConfirmation('');
      } catch (error) {
        if (shown.current) setMessage({ text: errorText(error), success: false });
      }
    });
  };

  const sendResetEmail = () => {
    if (busyRef.current) return;
    // Read at the click. A missing user and a user without an address end in the same branch, and
    // the fixed value lets the later confirmation name the address that was actually used.
    const address = authService.currentUser?.email ?? '';
    if (address === '') {
      setMessage({ text: 'Keine E-Mail-Adresse hinterlegt.', success: false });
      return;
    }
    void exclusive(async () => {
      try {
        await authService.resetPassword(address);
        if (shown.current) {
          setMessage({
            text: `E-Mail zum Zurücksetzen wurde an ${address} gesendet.`,
            success: true,
          });
        }
      } catch (error) {
        if (shown.current) setMessage({ text: errorText(error), success: false });
      }
    });
  };

  // Switching off only stores the setting; switching on asks for a passed biometric prompt first.
  // The switch is controlled by biometricOn, so it does not move until the service has stored the
  // new value.
  const toggleBiometric = (on: boolean) => {
    if (busyRef.current) return;
    void (async () => {
      try {
        if (!on) {
          await biometrics.setBiometricEnabled(false);
          if (!shown.current) return;
          setBiometricOn(false);
          setMessage({ text: 'Fingerabdruck-Login deaktiviert.', success: true });
          return;
        }
        const passed = await biometrics.authenticate();
        if (!shown.current) return;
        // A cancelled prompt returns before anything is stored, so the setting keeps its old
        // value.
        if (!passed) {
          setMessage({
            text: 'Biometrie-Abfrage abgebrochen oder fehlgeschlagen.',
            success: false,
          });
          return;
        }
        // Stored first and shown second: if storing throws, the state line below is skipped and
        // the switch still matches what was there before.
        await biometrics.setBiometricEnabled(true);
        if (!shown.current) return;
        setBiometricOn(true);
        setMessage({
          text: 'Fingerabdruck-Login ist aktiv. Beim nächsten App-Start wird die Entsperrung verlangt.',
          success: true,
        });
      } catch {
        // The key store failed: the switch stays where it was.
      }
    })();
  };

  return (
    <SettingsPage appBar={<ScreenAppBar title="Sicherheitseinstellungen" />}>
      <PremiumCard padding={20} margin="0 0 16px 0">
        <CardHeading icon={LockIcon} color={VIOLET} title="Passwort ändern" />
        <Typography sx={{ color: AppColors.textSecondary, fontSize: '13px', mb: '12px' }}>
          Mind. 8 Zeichen, Großbuchstabe, Zahl, Sonderzeichen
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <PasswordField
            label="Aktuelles Passwort"
            value={current}
            onChange={setCurrent}
            icon={LockIcon}
          />
          <PasswordField
            label="Neues Passwort"
            value={next}
            onChange={setNext}
            icon={LockOpenIcon}
          />
          <PasswordField
            label="Neues Passwort bestätigen"
            value={confirmation}
            onChange={setConfirmation}
            icon={LockOpenIcon}
          />
          {message !== null && (
            <Typography
              role={message.success ? 'status' : 'alert'}
              sx={{ color: message.success ? SUCCESS_GREEN : ERROR_RED, overflowWrap: 'anywhere' }}
            >
              {message.text}
            </Typography>
          )}
          <Button
            variant="contained"
            fullWidth
            disabled={busy}
            onClick={changePassword}
            startIcon={
              busy ? (
                <CircularProgress size={20} sx={{ color: AppColors.onPrimary }} />
              ) : (
                <CheckIcon />
              )
            }
            sx={{ py: '12px' }}
          >
            {busy ? 'Bitte warten…' : 'Passwort ändern'}
          </Button>
        </Box>
      </PremiumCard>

      <PremiumCard padding={20} margin="0 0 16px 0">
        <CardHeading
          icon={FingerprintIcon}
          color={VIOLET}
          title="Fingerabdruck-Login"
          end={
            biometricLoading ? (
              <CircularProgress size={24} aria-label="Biometrie wird geprüft" />
            ) : (
              <Switch
                checked={biometricOn}
                disabled={!biometricAvailable}
                onChange={(_event, checked) => toggleBiometric(checked)}
                slotProps={{ input: { 'aria-label': 'Fingerabdruck-Login' } }}
              />
            )
          }
        />
        <Typography sx={{ color: AppColors.textSecondary, fontSize: '13px' }}>
          {biometricAvailable
            ? 'Beim App-Start mit Fingerabdruck oder Gesichtserkennung entsperren.'
            : 'Auf diesem Gerät ist keine Biometrie verfügbar.'}
        </Typography>
      </PremiumCard>

      <PremiumCard padding={20} margin={0}>
        <CardHeading icon={MailOutlineIcon} color={BLUE} title="Passwort vergessen?" />
        <Typography sx={{ color: AppColors.textSecondary, fontSize: '13px', mb: '12px' }}>
          Du erhältst einen Link an deine hinterlegte E-Mail-Adresse.
        </Typography>
        <Button
          variant="outlined"
          fullWidth
          disabled={busy}
          startIcon={<SendIcon />}
          onClick={sendResetEmail}
          sx={{ color: BLUE, borderColor: BLUE }}
        >
          Link per E-Mail senden
        </Button>
      </PremiumCard>
    </SettingsPage>
  );
}
