/*
 * Runs a PIN pad on which employees stamp in and out. Key taps build up the PIN in state, the
 * confirm key sends it to the terminal service, and the answer or the thrown error becomes a
 * full-screen feedback layer that goes away after a delay or on a tap. Refs stand beside the state
 * where code must see a value at once or after an await, such as a running stamp or an unmounted
 * screen. Leaving goes through one confirmation function, given both to the pop guard and to the
 * lock icon, so the two routes can't ask at the same time.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import { useNavigator, usePopGuard } from '../../framework/navigator';
import { CloudError } from '../../platform/cloud/cloud_error';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { terminalService } from '../../services/time/terminal_service';
import {
  TerminalColors,
  stampFailureFeedback,
  stampFeedback,
  type StampFeedback,
} from '../../services/time/terminal_service';
import { AppColors } from '../../theme/app_theme';
import { formatGermanLongDate, formatHm } from '../../utils/calendar';

/**
 * The lower bound is checked on submit, the upper one while typing, so the PIN in state holds 0 to
 * 6 digits and only 4 to 6 are ever sent.
 */
const MIN_PIN = 4;
const MAX_PIN = 6;
const FEEDBACK_MS = 4000;
const LONG_PRESS_MS = 500;
/**
 * The order is the layout: the grid has three columns, so the twelve keys fill four rows and the
 * last one reads ⌫, 0, ✓. The literal types also let press tell the two command keys from the
 * digits.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '⌫', '0', '✓'] as const;
/**
 * Spoken names for the keys whose symbol says little to a screen reader; digits have no entry and
 * fall back to the key itself.
 */
const KEY_NAMES: Partial<Record<(typeof KEYS)[number], string>> = {
  '⌫': 'Löschen',
  '✓': 'Bestätigen',
};
/**
 * Codes that all end in the same "wrong password" text in passwordErrorText; any other code shows
 * the error's own message.
 */
const WRONG_PASSWORD_CODES = new Set(['invalid-credential', 'wrong-password', 'user-mismatch']);

/** The kiosk: employees clock in and out with their PIN on the manager's signed-in device. */
export function TerminalScreen() {
  const service = useServices().get(terminalService);
  const tenantProvider = useTenantProvider();
  const navigator = useNavigator();
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [now, setNow] = useState(() => new Date());
  const [feedback, setFeedback] = useState<StampFeedback | null>(null);
  // Mirrors busy, but changes immediately. Two quick taps on ✓ can both run before React renders
  // again, and the state would still read false for the second.
  const busyRef = useRef(false);
  const feedbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const leave = useLeaveConfirmation();

  // Setting mounted to true here, and not only as the ref's initial value, matters when React runs
  // the effect again after a cleanup, as Strict Mode does in development; otherwise the ref would
  // stay false and no stamp result would be shown. The cleanup also stops both timers so that
  // neither touches state after the screen is gone.
  useEffect(() => {
    mounted.current = true;
    const clock = setInterval(() => setNow(new Date()), 1000);
    return () => {
      mounted.current = false;
      clearInterval(clock);
      if (feedbackTimer.current !== null) clearTimeout(feedbackTimer.current);
    };
  }, []);

  usePopGuard(leave);

  // Restarts the display time for each message. Example: a message is tapped away after 1 s and
  // the next one appears at 3 s; without clearing the old timer, it would erase the new message at
  // 4 s, after only one second.
  const showFeedback = (shown: StampFeedback) => {
    if (feedbackTimer.current !== null) clearTimeout(feedbackTimer.current);
    setFeedback(shown);
    feedbackTimer.current = setTimeout(() => {
      if (mounted.current) setFeedback(null);
    }, FEEDBACK_MS);
  };

  // Ignores the tap while a stamp is running or the PIN is too short. Success and failure meet in
  // the same variable, so both end the same way: message shown, spinner removed, PIN emptied for
  // the next person.
  const submit = async () => {
    if (busyRef.current || pin.length < MIN_PIN) return;
    busyRef.current = true;
    setBusy(true);
    let shown: StampFeedback;
    try {
      const answer = await service.stamp(pin);
      // Takes the clock time after the answer has arrived, not the ticking state, which this
      // closure captured when it was rendered.
      shown = stampFeedback(answer, formatHm(new Date()));
    } catch (error) {
      shown = stampFailureFeedback(error);
    }
    busyRef.current = false;
    // The screen may have been left during the request; the stamp has been sent by then, but there
    // is nothing left to show it on.
    if (!mounted.current) return;
    showFeedback(shown);
    setBusy(false);
    setPin('');
  };

  // Confirming leaves the busy check to submit; editing keys are dropped here while a stamp runs.
  // The updater form makes fast taps build on each other rather than on the last rendered text.
  // With 123456 entered, a further 7 changes nothing, and ⌫ on an empty PIN leaves it empty.
  const press = (key: (typeof KEYS)[number]) => {
    if (key === '✓') {
      void submit();
      return;
    }
    if (busyRef.current) return;
    if (key === '⌫') setPin((text) => text.slice(0, -1));
    else setPin((text) => (text.length < MAX_PIN ? text + key : text));
  };

  // The mounted check comes after the questions because the screen can disappear while a dialog is
  // open, and a late pop would then close some other page.
  const exitOnLongPress = async () => {
    if ((await leave()) && mounted.current) navigator.pop();
  };

  const companyName = tenantProvider.company ? tenantProvider.company.name : 'Zelto Terminal';
  // Both layers at the end are fixed over the whole window and so cover the keypad; the busy layer
  // comes last and lies above the feedback.
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        backgroundColor: AppColors.background,
        padding: '24px',
        position: 'relative',
      }}
    >
      <Box sx={{ width: '100%', display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, color: AppColors.textSecondary }}>{companyName}</Typography>
        <LongPressLock onLongPress={() => void exitOnLongPress()} />
      </Box>
      <Typography component="p" sx={{ mt: '32px', fontSize: '72px', fontWeight: 700 }}>
        {formatHm(now)}
      </Typography>
      <Typography sx={{ color: AppColors.textSecondary }}>{formatGermanLongDate(now)}</Typography>
      <PinDots length={pin.length} />
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 84px)',
          gap: '16px',
          justifyContent: 'center',
        }}
      >
        {KEYS.map((key) => (
          <ButtonBase
            key={key}
            aria-label={KEY_NAMES[key] ?? key}
            onClick={() => press(key)}
            sx={{
              width: '84px',
              height: '84px',
              borderRadius: '20px',
              fontSize: '28px',
              fontWeight: 600,
              color: key === '✓' ? AppColors.onPrimary : AppColors.textPrimary,
              backgroundColor: key === '✓' ? AppColors.primary : AppColors.surface,
            }}
          >
            {key}
          </ButtonBase>
        ))}
      </Box>
      <Typography sx={{ mt: 'auto', pt: '24px', color: AppColors.textMuted }}>
        Persönliche PIN eingeben und mit ✓ bestätigen
      </Typography>
      {feedback && <FeedbackLayer feedback={feedback} onTap={() => setFeedback(null)} />}
      {busy && (
        <Box
          sx={{
            position: 'fixed',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: alpha(AppColors.shadow, 0.45),
          }}
        >
          <CircularProgress sx={{ color: AppColors.primary }} aria-label="Stempelt" />
        </Box>
      )}
    </Box>
  );
}

/**
 * Shows four dots at first and all six once a fifth digit is entered, so a four-digit PIN looks
 * complete. Hidden dots keep their space through visibility, which stops the row from shifting.
 */
function PinDots({ length }: { length: number }) {
  return (
    <Box
      role="status"
      aria-label={`${length} Ziffern eingegeben`}
      sx={{ display: 'flex', gap: '16px', my: '32px' }}
    >
      {Array.from({ length: MAX_PIN }, (_, i) => (
        <Box
          key={i}
          sx={{
            width: '18px',
            height: '18px',
            borderRadius: '50%',
            transition: 'background-color 120ms, border-color 120ms',
            visibility: i < MIN_PIN || length > MIN_PIN ? 'visible' : 'hidden',
            backgroundColor: i < length ? AppColors.primary : AppColors.surface,
            border: `2px solid ${i < length ? AppColors.primary : AppColors.textMuted}`,
          }}
        />
      ))}
    </Box>
  );
}

function FeedbackLayer({ feedback, onTap }: { feedback: StampFeedback; onTap: () => void }) {
  // The colour doubles as the success flag: only the exact failure colour gets the error icon,
  // every other colour the check mark.
  const Icon = feedback.color === TerminalColors.failure ? ErrorIcon : CheckCircleIcon;
  return (
    <Box
      role="alert"
      onClick={onTap}
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        padding: '24px',
        textAlign: 'center',
        backgroundColor: alpha(AppColors.background, 0.92),
      }}
    >
      <Icon sx={{ fontSize: '88px', color: feedback.color }} />
      <Typography sx={{ fontSize: '26px', fontWeight: 700, color: feedback.color }}>
        {feedback.title}
      </Typography>
      <Typography sx={{ color: AppColors.textPrimary }}>{feedback.message}</Typography>
    </Box>
  );
}

/** The lock icon: only a long press reacts. */
function LongPressLock({ onLongPress }: { onLongPress: () => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Works through the ref, so the copy captured by the unmount effect below still clears whichever
  // timer is pending at that moment.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return (
    <Box
      aria-label="Terminal beenden (lange drücken)"
      onPointerDown={() => {
        // A second pointer going down would otherwise start another timer while the first was no
        // longer reachable for cancelling.
        cancel();
        timer.current = setTimeout(() => {
          // Cleared before the callback so the later pointer-up finds nothing to cancel.
          timer.current = null;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => event.preventDefault()}
      sx={{ display: 'flex', padding: '8px', touchAction: 'none', userSelect: 'none' }}
    >
      <LockIcon sx={{ fontSize: '20px', color: AppColors.textMuted }} />
    </Box>
  );
}

/**
 * Leaving the kiosk: "Terminal beenden?", then the signed-in manager's password. Answers whether
 * the kiosk may close; one question at a time.
 */
function useLeaveConfirmation(): () => Promise<boolean> {
  const authService = useAuthService();
  const showDialog = useShowDialog();
  const asking = useRef(false);
  return async () => {
    // A further request while a dialog is open is answered with "stay" at once instead of stacking
    // a second dialog.
    if (asking.current) return false;
    asking.current = true;
    try {
      const confirmed = await showDialog<boolean>((close) => <ExitDialog close={close} />);
      // Comparing with true also treats a dialog closed without an answer as a refusal.
      if (confirmed !== true) return false;
      const user = authService.currentUser;
      if (!user?.email) return true;
      const email = user.email;
      const verified = await showDialog<boolean>((close) => (
        <PasswordDialog
          close={close}
          verify={async (password) => {
            await user.reauthenticateWithCredential(email, password);
          }}
        />
      ));
      return verified === true;
    } finally {
      // Runs on every way out, including a thrown error; otherwise the kiosk could never ask
      // again.
      asking.current = false;
    }
  };
}

function ExitDialog({ close }: { close: CloseDialog<boolean> }) {
  return (
    <Box sx={{ backgroundColor: AppColors.surface }}>
      <DialogTitle>Terminal beenden?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Der Kiosk-Modus wird verlassen und die normale App angezeigt.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Abbrechen</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Beenden
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Falls back to String(error) for thrown non-errors and for errors with an empty message, so the
 * field has some text to show.
 */
function passwordErrorText(error: unknown): string {
  if (error instanceof CloudError && WRONG_PASSWORD_CODES.has(error.code)) {
    return 'Falsches Passwort';
  }
  return error instanceof Error && error.message ? error.message : String(error);
}

function PasswordDialog({
  close,
  verify,
}: {
  close: CloseDialog<boolean>;
  verify: (password: string) => Promise<void>;
}) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // Preventing the default keeps the browser from submitting the form and reloading the page.
  // After a success, checking stays true while the dialog closes; only a failure releases the
  // button for another try.
  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    if (checking) return;
    setChecking(true);
    try {
      await verify(password);
      close(true);
    } catch (caught) {
      setError(passwordErrorText(caught));
      setChecking(false);
    }
  };
  // The blank helper text reserves the line, so the dialog doesn't jump when an error appears.
  return (
    <Box
      component="form"
      onSubmit={(event) => void onSubmit(event)}
      sx={{ backgroundColor: AppColors.surface }}
    >
      <DialogTitle>Passwort bestätigen</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: '12px' }}>
          Zum Beenden das Passwort des angemeldeten Kontos eingeben.
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label="Passwort"
          autoComplete="current-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          error={error !== null}
          helperText={error ?? ' '}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Abbrechen</Button>
        <Button type="submit" variant="contained" disabled={checking}>
          Bestätigen
        </Button>
      </DialogActions>
    </Box>
  );
}
