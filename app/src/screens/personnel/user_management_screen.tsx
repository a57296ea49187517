// The company's users, live: a tap opens the profile editor in manager mode, the delete button
// removes the user through the backend, the plus button invites by personal code or join code.
import DeleteIcon from '@mui/icons-material/Delete';
import LinkIcon from '@mui/icons-material/Link';
import PersonIcon from '@mui/icons-material/Person';
import AddIcon from '@mui/icons-material/Add';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import type { DocumentData } from '../../platform/cloud/values';
import { useServices, useTenantProvider } from '../../root_objects';
import {
  errorMessageOf,
  isCallableError,
  stripExceptionPrefix,
} from '../../services/core/app_exception';
import {
  userManagementService,
  type Invitee,
} from '../../services/personnel/user_management_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { isOwnerRole } from '../../utils/roles';
import {
  showJoinCodeResultDialog,
  useJoinCodeDialogContext,
} from '../../widgets/join_code_result_dialog';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { LoadingState } from '../../widgets/state_views';
import { useMounted } from '../../widgets/use_mounted';
import { usePageDirectory } from '../core/page_directory';
import { filledFieldProps } from './dialog_fields';

const REMOVAL_FAILED = 'Fehler beim Entfernen des Mitarbeiters';

interface ListedUser {
  uid: string;
  name: string;
  email: string;
}

type UsersState =
  | { status: 'loading' }
  | { status: 'error'; error: unknown }
  | { status: 'ready'; users: ListedUser[] };

function text(data: DocumentData, key: string): string {
  return typeof data[key] === 'string' ? (data[key] as string) : '';
}

function listedUser(uid: string, data: DocumentData): ListedUser {
  const name = `${text(data, 'vorname')} ${text(data, 'nachname')}`.trim();
  return { uid, name: name || 'Unbekannt', email: text(data, 'email') || 'Keine E-Mail' };
}

function DialogFrame({
  title,
  children,
  actions,
  radius = 20,
}: {
  title: string;
  children: ReactNode;
  actions: ReactNode;
  radius?: number;
}) {
  return (
    <Box sx={{ backgroundColor: AppColors.surface, borderRadius: `${radius}px` }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>{actions}</DialogActions>
    </Box>
  );
}

type InviteChoice = 'email' | 'join-code';

function InviteChoiceDialog({ close }: { close: CloseDialog<InviteChoice> }) {
  return (
    <DialogFrame
      title="Mitarbeiter einladen"
      actions={
        <>
          <Button onClick={() => close()}>Abbrechen</Button>
          <Button onClick={() => close('email')}>Per E-Mail einladen</Button>
          <Button variant="contained" startIcon={<LinkIcon />} onClick={() => close('join-code')}>
            Join-Code erstellen
          </Button>
        </>
      }
    >
      <Typography sx={{ color: AppColors.textSecondary, fontSize: 14 }}>
        Wie möchtest du einladen? Per E-Mail erhält der Mitarbeiter einen persönlichen Link. Mit
        einem Join-Code können mehrere Personen denselben Code nutzen (z. B. im Team-Chat teilen).
      </Typography>
    </DialogFrame>
  );
}

function InviteDialog({
  close,
  companyId,
}: {
  close: CloseDialog<Invitee>;
  companyId: () => string;
}) {
  const showSnackBar = useSnackBar();
  const [invitee, setInvitee] = useState<Invitee>({ firstName: '', lastName: '', email: '' });
  const field = (key: keyof Invitee, label: string, type?: string) => (
    <TextField
      {...filledFieldProps(label)}
      type={type}
      value={invitee[key]}
      onChange={(event) => setInvitee({ ...invitee, [key]: event.target.value })}
    />
  );
  const send = () => {
    const trimmed: Invitee = {
      firstName: invitee.firstName.trim(),
      lastName: invitee.lastName.trim(),
      email: invitee.email.trim(),
    };
    if (trimmed.firstName === '' || trimmed.lastName === '' || trimmed.email === '') {
      showSnackBar({ message: 'Bitte fülle Vorname, Nachname und E-Mail aus.' });
      return;
    }
    if (companyId() === '') {
      showSnackBar({ message: 'Keine Firma zugeordnet.', kind: 'error' });
      return;
    }
    close(trimmed);
  };
  return (
    <DialogFrame
      title="Mitarbeiter einladen"
      actions={
        <>
          <Button onClick={() => close()}>Abbrechen</Button>
          <Button onClick={send}>Einladung senden</Button>
        </>
      }
    >
      {field('firstName', 'Vorname')}
      {field('lastName', 'Nachname')}
      {field('email', 'E-Mail-Adresse', 'email')}
    </DialogFrame>
  );
}

function ConfirmRemovalDialog({ name, close }: { name: string; close: CloseDialog<true> }) {
  return (
    <DialogFrame
      title="Benutzer entfernen"
      radius={4}
      actions={
        <>
          <Button onClick={() => close()}>Abbrechen</Button>
          <Button variant="contained" color="error" onClick={() => close(true)}>
            Entfernen
          </Button>
        </>
      }
    >
      <Typography sx={{ color: AppColors.textSecondary }}>
        {`Möchtest du den Benutzer "${name}" wirklich entfernen?`}
      </Typography>
    </DialogFrame>
  );
}

export function UserManagementScreen() {
  const service = useServices().get(userManagementService);
  const tenant = useTenantProvider();
  const companyId = useListenable(tenant).companyId ?? '';
  const navigator = useNavigator();
  const pages = usePageDirectory();
  const showDialog = useShowDialog();
  const showSnackBar = useSnackBar();
  const joinCodeDialog = useJoinCodeDialogContext();
  const isMounted = useMounted();
  const [state, setState] = useState<UsersState>({ status: 'loading' });

  useEffect(() => {
    if (companyId === '') {
      setState({ status: 'ready', users: [] });
      return undefined;
    }
    setState({ status: 'loading' });
    return service.watchUsers(
      companyId,
      (docs) => setState({ status: 'ready', users: docs.map((d) => listedUser(d.id, d.data())) }),
      (error) => setState({ status: 'error', error }),
    );
  }, [service, companyId]);

  const openUserProfile = (userId: string) =>
    void navigator.push(pages.userProfile({ userId, isAdmin: true }));

  const deleteUser = async (userId: string) => {
    try {
      await service.removeEmployee(userId);
      if (isMounted())
        showSnackBar({ message: 'Mitarbeiter entfernt (Daten archiviert)', kind: 'success' });
    } catch (error) {
      if (!isMounted()) return;
      const message =
        isCallableError(error) && error.message !== '' ? error.message : REMOVAL_FAILED;
      showSnackBar({ message, kind: 'error' });
    }
  };

  const confirmUserDeletion = async (user: ListedUser) => {
    const confirmed = await showDialog<true>((close) => (
      <ConfirmRemovalDialog name={user.name} close={close} />
    ));
    if (confirmed) await deleteUser(user.uid);
  };

  const showInviteDialog = async () => {
    const invitee = await showDialog<Invitee>((close) => (
      <InviteDialog close={close} companyId={() => tenant.companyId ?? ''} />
    ));
    if (!invitee) return;
    try {
      await service.invite(invitee);
    } catch (error) {
      if (isMounted())
        showSnackBar({
          message: `Einladung konnte nicht erstellt werden: ${errorMessageOf(error)}`,
        });
    }
  };

  const createAndShowJoinCode = async () => {
    try {
      const code = await service.createJoinCode();
      if (!isMounted()) return;
      if (code !== '') showJoinCodeResultDialog(joinCodeDialog, code);
      else showSnackBar({ message: 'Join-Code konnte nicht erstellt werden.', kind: 'error' });
    } catch (error) {
      if (isMounted())
        showSnackBar({ message: `Fehler: ${stripExceptionPrefix(String(error))}`, kind: 'error' });
    }
  };

  const showInviteChoiceOrDialog = async () => {
    const ownerWithCompany = isOwnerRole(tenant.role) && (tenant.companyId ?? '') !== '';
    if (!ownerWithCompany) return showInviteDialog();
    const choice = await showDialog<InviteChoice>((close) => <InviteChoiceDialog close={close} />);
    if (choice === 'email') await showInviteDialog();
    if (choice === 'join-code') await createAndShowJoinCode();
  };

  const body = () => {
    if (state.status === 'loading') return <LoadingState message="Benutzer werden geladen…" />;
    if (state.status === 'error') {
      return (
        <Typography sx={{ color: AppColors.error, textAlign: 'center', p: '24px' }}>
          {`Fehler: ${String(state.error)}`}
        </Typography>
      );
    }
    if (state.users.length === 0) {
      return (
        <Typography
          sx={{ color: AppColors.textSecondary, fontSize: 16, textAlign: 'center', p: '24px' }}
        >
          Keine Benutzer vorhanden (oder keine Firma zugeordnet).
        </Typography>
      );
    }
    return (
      <Box sx={{ p: '16px', maxWidth: 900, mx: 'auto' }}>
        {state.users.map((user) => (
          <PremiumCard key={user.uid} padding={0} onTap={() => openUserProfile(user.uid)}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '12px 16px' }}>
              <Avatar sx={{ backgroundColor: AppColors.primary }}>
                <PersonIcon />
              </Avatar>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{user.name}</Typography>
                <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
                  {user.email}
                </Typography>
              </Box>
              <IconButton
                aria-label="Benutzer entfernen"
                onClick={(event) => {
                  event.stopPropagation();
                  void confirmUserDeletion(user);
                }}
              >
                <DeleteIcon sx={{ color: AppColors.error }} />
              </IconButton>
            </Box>
          </PremiumCard>
        ))}
      </Box>
    );
  };

  return (
    <Box sx={{ minHeight: '100%', background: AppTheme.backgroundGradient, pb: '96px' }}>
      <ScreenAppBar title="Benutzer & Einladungen" transparent />
      {body()}
      <Fab
        aria-label="Mitarbeiter einladen"
        sx={{ position: 'fixed', right: 24, bottom: 24, backgroundColor: AppColors.primary }}
        onClick={() => void showInviteChoiceOrDialog()}
      >
        <AddIcon sx={{ color: AppColors.onPrimary }} />
      </Fab>
    </Box>
  );
}
