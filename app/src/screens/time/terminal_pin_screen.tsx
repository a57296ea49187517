/*
 * Lists a company's users with a mark for whether they have a PIN, lets a manager set, change or
 * remove it, and opens the terminal screen. A subscription feeds the list state. A row's button
 * opens the dialog, whose closing value goes back to the screen and from there to the service. The
 * screen does not edit the list after a save: the row changes when the subscription delivers the
 * new state. One lock spans dialog and save, so only one PIN is edited at a time.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type FormEvent } from 'react';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import { useServices, useTenantProvider } from '../../root_objects';
import { terminalService } from '../../services/time/terminal_service';
import { isCallableError } from '../../services/core/app_exception';
import type { PinUser } from '../../services/time/terminal_service';
import { AppColors } from '../../theme/app_theme';
import { ErrorState } from '../../widgets/state_views';
import { useLockedAction } from '../../widgets/use_locked_action';
import { screenPage } from '../core/screen_page';
import { TerminalScreen } from './terminal_screen';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

/**
 * Tells removal apart from a typed PIN in the dialog's single string result. The input takes at
 * most 6 characters and this mark has 10, so typing cannot produce it.
 */
const REMOVE = '__remove__';
const SAVE_FAILED = 'PIN konnte nicht gespeichert werden';

/**
 * Exactly one state holds at a time, so an error never stands beside an outdated user list.
 */
type UserList =
  { kind: 'waiting' } | { kind: 'failed'; error: string } | { kind: 'users'; users: PinUser[] };

/** The manager's list of the company's users with their kiosk PINs, and the way into the kiosk. */
export function TerminalPinScreen() {
  const service = useServices().get(terminalService);
  const tenantProvider = useTenantProvider();
  const navigator = useNavigator();
  const showDialog = useShowDialog();
  const showSnackBar = useSnackBar();
  // Read once on the first render and then kept, so the screen stays with one company for as long
  // as it is mounted.
  const [companyId] = useState(() => tenantProvider.companyId);
  const [list, setList] = useState<UserList>({ kind: 'waiting' });
  // Its value means nothing by itself; raising it makes the effect below run again, which is how a
  // retry opens a new subscription.
  const [attempt, setAttempt] = useState(0);
  const saving = useLockedAction();

  useEffect(() => {
    if (!companyId) return;
    // Puts the spinner back on a retry, so the old error does not stay until the first answer.
    setList({ kind: 'waiting' });
    // What the service returns becomes the effect's cleanup, so React ends the old subscription
    // before a new one starts and when the screen goes away.
    return service.watchPinUsers(
      companyId,
      (users) => setList({ kind: 'users', users }),
      (error) => setList({ kind: 'failed', error: String(error) }),
    );
  }, [service, companyId, attempt]);

  // The lock is held from opening the dialog until the save has been answered, and the PIN buttons
  // stay disabled for that time.
  const setPin = (user: PinUser) =>
    saving.run(async (isMounted) => {
      const answer = await showDialog<string>((close) => (
        <PinDialog name={user.name} hasPin={user.hasPin} close={close} />
      ));
      // Undefined means the dialog was closed without a value, and an empty string that it was
      // saved without an entry. The empty string must stop here, because for `setPin` on the
      // service it means removal.
      if (answer === undefined || answer === '' || !isMounted()) return;
      const removing = answer === REMOVE;
      try {
        // The removal mark stays inside this file and is translated to the empty string the
        // service expects.
        await service.setPin(user.uid, removing ? '' : answer);
        if (!isMounted()) return;
        const message = removing ? 'PIN entfernt' : `PIN für ${user.name} gespeichert`;
        showSnackBar({ message, kind: 'success' });
      } catch (error) {
        if (!isMounted()) return;
        // A callable error brings the backend's own reason, such as the rule of 4 to 6 digits, so
        // it is shown as it is. Failures of another kind get the general text.
        if (isCallableError(error)) {
          showSnackBar({ message: error.message || SAVE_FAILED, color: AppColors.error });
        } else {
          showSnackBar({ message: SAVE_FAILED, color: AppColors.error, durationMs: 4000 });
        }
      }
    });

  const startTerminal = () => void navigator.push(screenPage(<TerminalScreen />));

  // The start button is fixed over the page, so the 96 px of bottom padding let the last row
  // scroll clear of it.
  return (
    <Box sx={{ minHeight: '100%', backgroundColor: AppColors.background }}>
      <ScreenAppBar title="Terminal-PINs" />
      <Box sx={{ padding: '16px 16px 96px' }}>
        {companyId ? (
          <PinUserList
            list={list}
            busy={saving.busy}
            onSetPin={(user) => void setPin(user)}
            onRetry={() => setAttempt((n) => n + 1)}
          />
        ) : (
          <Typography sx={{ textAlign: 'center', pt: '48px' }}>Keine Firma zugeordnet</Typography>
        )}
      </Box>
      <Fab
        variant="extended"
        onClick={startTerminal}
        sx={{
          position: 'fixed',
          left: '16px',
          right: '16px',
          bottom: '16px',
          backgroundColor: AppColors.primary,
          color: AppColors.onPrimary,
          '&:hover': { backgroundColor: AppColors.primary },
        }}
      >
        <AccessTimeIcon sx={{ mr: '8px' }} />
        Terminal starten
      </Fab>
    </Box>
  );
}

/**
 * Draws whichever state the parent holds and keeps none itself. `busy` locks the buttons of all
 * rows, not just the one being edited.
 */
function PinUserList({
  list,
  busy,
  onSetPin,
  onRetry,
}: {
  list: UserList;
  busy: boolean;
  onSetPin: (user: PinUser) => void;
  onRetry: () => void;
}) {
  if (list.kind === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '48px' }}>
        <CircularProgress sx={{ color: AppColors.primary }} aria-label="Wird geladen" />
      </Box>
    );
  }
  // The retry goes back to the parent, where a raised attempt count renews the subscription.
  if (list.kind === 'failed') {
    return (
      <ErrorState
        title={`Fehler beim Laden: ${list.error}`}
        retryLabel="Erneut versuchen"
        onRetry={onRetry}
      />
    );
  }
  // `hasPin` alone decides icon, text and button label. The user's name is part of the accessible
  // label, since the visible labels repeat from row to row.
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {list.users.map((user) => (
        <Box
          component="li"
          key={user.uid}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '16px',
            padding: '12px 16px',
            mb: '8px',
            borderRadius: '12px',
            backgroundColor: AppColors.surface,
          }}
        >
          {user.hasPin ? (
            <PushPinIcon sx={{ color: AppColors.success }} />
          ) : (
            <PushPinOutlinedIcon sx={{ color: AppColors.textMuted }} />
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{user.name}</Typography>
            <Typography
              variant="body2"
              sx={{ color: user.hasPin ? AppColors.success : AppColors.textMuted }}
            >
              {user.hasPin ? 'PIN vergeben' : 'Keine PIN'}
            </Typography>
          </Box>
          <Button
            variant="text"
            disabled={busy}
            aria-label={`${user.hasPin ? 'Ändern' : 'PIN setzen'}: ${user.name}`}
            onClick={() => onSetPin(user)}
          >
            {user.hasPin ? 'Ändern' : 'PIN setzen'}
          </Button>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Reports its outcome only through `close`: the typed PIN, the removal mark, or nothing on cancel.
 * Saving is left to the caller.
 */
function PinDialog({
  name,
  hasPin,
  close,
}: {
  name: string;
  hasPin: boolean;
  close: CloseDialog<string>;
}) {
  // Starts empty even for a user with a PIN; the dialog learns only that one exists, not what it
  // is.
  const [pin, setPin] = useState('');
  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // An entry of blanks becomes an empty string, which the caller treats like a cancel. Digits
    // and length are not checked here, so "12" is passed on and the backend decides.
    close(pin.trim());
  };
  // Being a form, it also saves on Enter. The cancel and remove buttons do not submit, because a
  // MUI button has the type "button" unless told otherwise.
  return (
    <Box component="form" onSubmit={save} sx={{ backgroundColor: AppColors.surface }}>
      <DialogTitle>{`PIN für ${name}`}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label="Neue PIN (4–6 Ziffern)"
          value={pin}
          onChange={(event) => setPin(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6 } }}
          sx={{ mt: '8px' }}
        />
      </DialogContent>
      <DialogActions>
        {hasPin && (
          <Button onClick={() => close(REMOVE)} sx={{ color: AppColors.error }}>
            PIN entfernen
          </Button>
        )}
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button type="submit" variant="contained">
          Speichern
        </Button>
      </DialogActions>
    </Box>
  );
}
