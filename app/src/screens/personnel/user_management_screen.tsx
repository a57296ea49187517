import PersonIcon from '@mui/icons-material/Person';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useNavigator } from '../../framework/navigator';
import { useServices, useTenantProvider } from '../../root_objects';
import { firebaseService } from '../../services/core/firebase_service';
import { AppColors } from '../../theme/app_theme';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { SettingsPage, SettingsTile, TileGroup } from '../../widgets/settings_list';
import { usePageDirectory } from '../core/page_directory';

interface ListedUser {
  uid: string;
  name: string;
  email: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The company's users, live; a tap opens the profile editor in manager mode. */
export function UserManagementScreen() {
  const firebase = useServices().get(firebaseService);
  const companyId = useListenable(useTenantProvider()).companyId ?? '';
  const navigator = useNavigator();
  const pages = usePageDirectory();
  const [users, setUsers] = useState<readonly ListedUser[]>([]);

  useEffect(() => {
    if (companyId === '') return undefined;
    return firebase.watchCompanyUsers(
      companyId,
      (docs) =>
        setUsers(
          docs.map((doc) => {
            const data = doc.data();
            const name = `${text(data.vorname)} ${text(data.nachname)}`.trim();
            return { uid: doc.id, name, email: text(data.email) };
          }),
        ),
      () => setUsers([]),
    );
  }, [firebase, companyId]);

  return (
    <SettingsPage appBar={<ScreenAppBar title="Benutzer & Einladungen" />}>
      {companyId === '' ? (
        <Typography sx={{ textAlign: 'center', color: AppColors.textSecondary, mt: '40px' }}>
          Keine Firma zugeordnet.
        </Typography>
      ) : (
        <PremiumCard padding={0} margin={0}>
          <TileGroup>
            {users.map((user) => (
              <SettingsTile
                key={user.uid}
                icon={PersonIcon}
                color={AppColors.primary}
                title={user.name || user.email}
                subtitle={user.name ? user.email : undefined}
                onTap={() =>
                  void navigator.push(pages.userProfile({ userId: user.uid, isAdmin: true }))
                }
              />
            ))}
          </TileGroup>
        </PremiumCard>
      )}
    </SettingsPage>
  );
}
