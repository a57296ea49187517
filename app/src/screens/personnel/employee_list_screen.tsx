/*
 * Shows the users of the current company as cards and keeps them up to date through a
 * subscription. The tenant provider is listened to, so a change of company renders again and moves
 * the subscription to the new id. Data and errors from the watch end up in one state value, and
 * the body chooses its view from the company id first and from that state second. A card leads to
 * the user's time account, the app bar button to user management.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useNavigator } from '../../framework/navigator';
import type { DocumentData } from '../../platform/cloud/values';
import { useServices, useTenantProvider } from '../../root_objects';
import { firebaseService } from '../../services/core/firebase_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { PremiumCard } from '../../widgets/premium_card';
import { LoadingState } from '../../widgets/state_views';
import { usePageDirectory } from '../core/page_directory';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

/**
 * One value for all outcomes of the watch, so a stale list can never be shown together with an
 * error.
 */
type UsersState =
  | { status: 'loading' }
  | { status: 'error'; error: unknown }
  | { status: 'ready'; users: { id: string; data: DocumentData }[] };

/**
 * Joins first and last name. With 'Erika' and no last name the join gives 'Erika ' and trim drops
 * the space; with neither, only a space remains, which trims to nothing and yields the fallback.
 */
function displayName(data: DocumentData): string {
  // Document fields are untyped. Without this check a missing name would be printed as the word
  // "undefined".
  const part = (key: string) => (typeof data[key] === 'string' ? (data[key] as string) : '');
  return `${part('vorname')} ${part('nachname')}`.trim() || 'Unbekannter Nutzer';
}

/**
 * Accepts a single string as its child, which is why the error text below is built as one template
 * string.
 */
function Centred({ children, color }: { children: string; color: string }) {
  return (
    <Typography sx={{ color, textAlign: 'center', mt: '48px', mx: '24px', fontSize: '16px' }}>
      {children}
    </Typography>
  );
}

/** The company's users; a manager opens each one's time account from here. */
export function EmployeeListScreen() {
  const firebase = useServices().get(firebaseService);
  const tenant = useListenable(useTenantProvider());
  const navigator = useNavigator();
  const pages = usePageDirectory();
  const companyId = tenant.companyId ?? '';
  const [state, setState] = useState<UsersState>({ status: 'loading' });

  useEffect(() => {
    // No company means nothing to watch, and returning undefined tells React there is nothing to
    // clean up.
    if (companyId === '') return undefined;
    // Drops the previous company's users at once, so they do not stay visible while the new list
    // loads.
    setState({ status: 'loading' });
    // The watch returns its own stop function, which React calls on unmount and before subscribing
    // for another company.
    return firebase.watchCompanyUsers(
      companyId,
      (users) =>
        setState({
          status: 'ready',
          users: users.map((doc) => ({ id: doc.id, data: doc.data() })),
        }),
      (error) => setState({ status: 'error', error }),
    );
  }, [firebase, companyId]);

  const body = () => {
    // Has to come before the loading check: without a company no watch starts, so the state would
    // stay at loading and the spinner would never end.
    if (companyId === '') {
      return (
        <Centred color={AppColors.textSecondary}>
          Keine Firma zugeordnet. Bitte in Einstellungen Firma gründen oder beitreten.
        </Centred>
      );
    }
    if (state.status === 'loading') return <LoadingState message="Mitarbeiter werden geladen…" />;
    if (state.status === 'error') {
      return <Centred color={AppColors.error}>{`Fehler: ${String(state.error)}`}</Centred>;
    }
    if (state.users.length === 0) {
      return <Centred color={AppColors.textSecondary}>Keine Mitarbeiter vorhanden.</Centred>;
    }
    return state.users.map(({ id, data }) => {
      const name = displayName(data);
      const open = () =>
        void navigator.push(pages.employeeTimeAccount({ userId: id, userName: name }));
      return (
        <PremiumCard key={id} padding={0} onTap={open}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '12px 16px' }}>
            <Avatar sx={{ backgroundColor: AppColors.primary }}>
              <PersonIcon />
            </Avatar>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{name}</Typography>
              <Typography variant="body2">
                {typeof data.email === 'string' ? data.email : ''}
              </Typography>
            </Box>
            <ChevronRightIcon sx={{ color: AppColors.textMuted }} />
          </Box>
        </PremiumCard>
      );
    });
  };

  return (
    <Box sx={{ minHeight: '100%', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar
        title="Mitarbeiter"
        transparent
        actions={
          <Tooltip title="Mitarbeiter einladen (Benutzer & Einladungen)">
            <IconButton
              aria-label="Mitarbeiter einladen (Benutzer & Einladungen)"
              onClick={() => void navigator.push(pages.userManagement())}
            >
              <PersonAddIcon />
            </IconButton>
          </Tooltip>
        }
      />
      {body()}
    </Box>
  );
}
