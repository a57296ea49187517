/*
 * Renders the page that requests a password reset mail. Submitting first checks the address
 * locally and shows a refusal under the field; only a valid address goes to the auth service,
 * inside `run` from `useLockedAction`. Success shows a snack bar and pops the page, while failure
 * shows a snack bar worded by `snackBarTextFor` and leaves the page and its input as they are.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { filledInputClasses } from '@mui/material/FilledInput';
import { useState, type FormEvent } from 'react';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import { useAuthService } from '../../root_objects';
import { CloudError } from '../../platform/cloud/cloud_error';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { useLockedAction } from '../../widgets/use_locked_action';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

/**
 * Letters, digits, "_", "-" and "." before the "@"; labels of letters, digits, "_" and "-" after it;
 * a last label of two or more such characters, so that ".berlin" passes. Case-sensitive `\w` is ASCII.
 */
const RESET_EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,}$/;

/** The reset field's check, on the value as typed: blanks around an address make it invalid. */
export function validateResetEmail(value: string): string | null {
  // Compares without trimming, so ' ' goes on to the pattern and gets the other message.
  if (value === '') return 'Bitte E-Mail eingeben';
  if (!RESET_EMAIL_PATTERN.test(value)) return 'Bitte gültige E-Mail eingeben';
  return null;
}

/**
 * Words an error for the snack bar. Anything but a 'firebase_auth' CloudError is shown through
 * `String`, class name included: a TypeError 'x' becomes 'Fehler: TypeError: x'.
 */
function snackBarTextFor(error: unknown): string {
  if (!(error instanceof CloudError && error.plugin === 'firebase_auth'))
    return `Fehler: ${String(error)}`;
  // The codes are compared without the plugin name, which is why `plugin` has to be checked first:
  // another plugin could use the same code for something else.
  switch (error.code) {
    case 'user-not-found':
      return 'E-Mail nicht gefunden';
    case 'invalid-email':
      return 'Ungültige E-Mail-Adresse';
    default:
      return `Fehler: ${error.message}`;
  }
}

export function ResetPasswordScreen() {
  const authService = useAuthService();
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const { busy, run } = useLockedAction();
  const [email, setEmail] = useState('');
  // Null means nothing to complain about. It is renewed on submit and not while typing, so a
  // message stays under the field until the next try.
  const [validationMessage, setValidationMessage] = useState<string | null>(null);

  const resetPassword = () => {
    const message = validateResetEmail(email);
    // Set even when null, which removes the message of an earlier try.
    setValidationMessage(message);
    if (message !== null) return;
    // Taking the focus away closes the on-screen keyboard, which could cover the snack bar. The
    // `instanceof` test is needed because `activeElement` can be null or an element that isn't an
    // HTMLElement.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    void run(async (isMounted) => {
      try {
        // Sent as typed; no trim is needed, since the pattern lets no blank through.
        await authService.resetPassword(email);
        // The user may have gone back during the request. Without this check `pop` would then
        // remove whatever page is on top instead of this one.
        if (!isMounted()) return;
        showSnackBar({ message: 'Passwort-Reset-E-Mail gesendet' });
        navigator.pop();
      } catch (error) {
        if (isMounted()) showSnackBar({ message: snackBarTextFor(error) });
      }
    });
  };

  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the app.
    event.preventDefault();
    // While busy the submit button is replaced by the spinner, but Enter in a form's only text
    // field submits even without a button, so the check is needed here too.
    if (!busy) resetPassword();
  };

  return (
    <Box sx={{ minHeight: '100dvh', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar title="Passwort zurücksetzen" transparent />
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{
          maxWidth: '420px',
          margin: '0 auto',
          padding: '24px',
          display: 'flex',
          flexDirection: 'column',
          gap: '20px',
        }}
      >
        <TextField
          label="E-Mail"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          error={validationMessage !== null}
          helperText={validationMessage ?? undefined}
          fullWidth
          sx={{
            [`& .${filledInputClasses.root}, & .${filledInputClasses.root}:hover, & .${filledInputClasses.root}.${filledInputClasses.focused}`]:
              { backgroundColor: AppColors.surface },
          }}
          slotProps={{
            // A text input: an e-mail input would trim the value before the check sees it.
            htmlInput: {
              inputMode: 'email',
              autoComplete: 'email',
              autoCapitalize: 'none',
              spellCheck: false,
              enterKeyHint: 'done',
            },
          }}
        />
        {busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: AppColors.primary }} />
          </Box>
        ) : (
          <Button type="submit" variant="contained" fullWidth>
            Passwort zurücksetzen
          </Button>
        )}
      </Box>
    </Box>
  );
}
