/*
 * Renders the registration form and runs account creation and the optional company step as one
 * action. The submit button hands `registerWithCode` to `start` from `useSessionStart`, which
 * reports back through `busy` and `errorText`. The account is created first; then the prefix of
 * the code decides between joining a company, accepting an invitation, or neither. These calls
 * aren't one transaction, so a refused code leaves the new account in place.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useAuthService } from '../../root_objects';
import type { AuthService } from '../../services/core/auth_service';
import { AppColors } from '../../theme/app_theme';
import { AccountPage, FormErrorText } from '../../widgets/account_page';
import { useSessionStart } from './use_session_start';

/**
 * Must stay in upper case, because it is compared with the upper-cased code; a lower-case letter
 * here would never match.
 */
export const JOIN_CODE_PREFIX = 'ZELTO-';

/**
 * The values match the names of the auth service methods that `registerWithCode` calls for them.
 */
export type CompanyCodeStep = 'joinCompany' | 'acceptInvitation';

/** Which callable a code typed at registration goes to; null for no code. */
export function companyCodeStepFor(trimmedCode: string): CompanyCodeStep | null {
  // Only the truly empty string means no code. The caller must trim first, since a single blank
  // would otherwise be taken for an invitation.
  if (trimmedCode === '') return null;
  return trimmedCode.toUpperCase().startsWith(JOIN_CODE_PREFIX)
    ? 'joinCompany'
    : 'acceptInvitation';
}

/**
 * Runs the steps strictly one after the other and lets the first rejection through to the caller,
 * so the later steps are skipped.
 */
async function registerWithCode(
  authService: AuthService,
  email: string,
  password: string,
  code: string,
): Promise<void> {
  // Has to come first, as the code steps act for the account created here. If one of them fails
  // the account remains, and calling this function again with the same address fails at this line.
  await authService.register(email.trim(), password);
  const trimmedCode = code.trim();
  const step = companyCodeStepFor(trimmedCode);
  // At most one of the two branches runs, and neither when `step` is null. The code is passed in
  // the case it was typed in; upper case served only the comparison.
  if (step === 'joinCompany') await authService.joinCompany(trimmedCode);
  if (step === 'acceptInvitation') await authService.acceptInvitation(trimmedCode);
}

export function RegistrationScreen() {
  const authService = useAuthService();
  const { busy, errorText, start } = useSessionStart();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');

  // Reads the fields as of the current render, so a press sends what is shown at that moment. A
  // failure leaves them unchanged for another try.
  const register = () => start(() => registerWithCode(authService, email, password, code));

  return (
    <AccountPage>
      <Typography
        component="h1"
        sx={{ fontSize: '22px', fontWeight: 700, color: AppColors.textPrimary }}
      >
        Registrierung
      </Typography>
      <TextField
        label="E-Mail"
        value={email}
        onChange={(event) => setEmail(event.target.value)}
        fullWidth
        slotProps={{
          htmlInput: {
            inputMode: 'email',
            autoComplete: 'email',
            autoCapitalize: 'none',
            spellCheck: false,
          },
        }}
      />
      <TextField
        label="Passwort"
        type="password"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
        fullWidth
        slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
      />
      <TextField
        label="Code (optional)"
        value={code}
        onChange={(event) => setCode(event.target.value)}
        helperText="Join-Code (ZELTO-…) oder Einladungs-Code (INV-…)."
        fullWidth
        slotProps={{ htmlInput: { spellCheck: false } }}
      />
      <FormErrorText text={errorText} />
      <Button variant="contained" fullWidth disabled={busy} onClick={() => void register()}>
        {busy ? (
          <CircularProgress size={22} thickness={5} sx={{ color: AppColors.onPrimary }} />
        ) : (
          'Konto erstellen'
        )}
      </Button>
    </AccountPage>
  );
}
