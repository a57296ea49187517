/*
 * Shows a signed-in user three ways into a company: a join code, an invitation code, or founding a
 * new one. Each field has its own state, and each button hands start a callback that cleans the
 * typed text and calls the auth service. One busy flag and one error text from useSessionStart
 * serve all three, so a running action disables every button and its error appears below the form.
 * The component itself does not navigate.
 */
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useAuthService } from '../../root_objects';
import { AppColors } from '../../theme/app_theme';
import { AccountPage, FormErrorText } from '../../widgets/account_page';
import { useSessionStart } from './use_session_start';

export const DEFAULT_COMPANY_NAME = 'Meine Firma';

/** The name a new company is founded with: the typed one trimmed, else the default. */
export function companyNameToFound(typed: string): string {
  // Uses || rather than ??, because a blank name trims to an empty string and not to null: '   '
  // gives 'Meine Firma', ' Bau GmbH ' gives 'Bau GmbH'.
  return typed.trim() || DEFAULT_COMPANY_NAME;
}

interface FieldWithHelpProps {
  label: string;
  helperText: string;
  value: string;
  /**
   * Receives the text instead of the change event, so a state setter can be passed in directly.
   */
  onChange: (value: string) => void;
}

function FieldWithHelp({ label, helperText, value, onChange }: FieldWithHelpProps) {
  return (
    <TextField
      label={label}
      helperText={helperText}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      slotProps={{ htmlInput: { spellCheck: false } }}
    />
  );
}

export function InvitationAcceptScreen() {
  const authService = useAuthService();
  // start takes a function, not a promise, so no service call begins unless start invokes it.
  const { busy, errorText, start } = useSessionStart();
  const [joinCode, setJoinCode] = useState('');
  const [invitationCode, setInvitationCode] = useState('');
  const [companyName, setCompanyName] = useState('');

  // Empty codes go out too: the backend's answer is what the user gets to see.
  const join = () => start(() => authService.joinCompany(joinCode.trim()));
  // Only outer blanks are removed. Neither code is checked for its prefix, so each field stays
  // tied to its own service method.
  const acceptInvitation = () => start(() => authService.acceptInvitation(invitationCode.trim()));
  const createCompany = () =>
    start(() => authService.createCompany(companyNameToFound(companyName)));

  return (
    <AccountPage>
      <Typography
        component="h1"
        sx={{ fontSize: '20px', fontWeight: 700, color: AppColors.textPrimary }}
      >
        Firma beitreten oder erstellen
      </Typography>
      <FieldWithHelp
        label="Join-Code"
        helperText="Wenn du eingeladen wurdest: Code eingeben und beitreten."
        value={joinCode}
        onChange={setJoinCode}
      />
      <Button variant="contained" fullWidth disabled={busy} onClick={() => void join()}>
        Firma beitreten
      </Button>
      <FieldWithHelp
        label="Einladungs-Code"
        helperText="Alternativ: Einladungs-Code (INV-…) annehmen."
        value={invitationCode}
        onChange={setInvitationCode}
      />
      <Button variant="contained" fullWidth disabled={busy} onClick={() => void acceptInvitation()}>
        Einladung annehmen
      </Button>
      <Divider sx={{ margin: '8px 0' }} />
      <FieldWithHelp
        label="Firmenname"
        helperText="Wenn du neu startest: Firma erstellen."
        value={companyName}
        onChange={setCompanyName}
      />
      <Button variant="contained" fullWidth disabled={busy} onClick={() => void createCompany()}>
        Firma erstellen
      </Button>
      <FormErrorText text={errorText} />
    </AccountPage>
  );
}
