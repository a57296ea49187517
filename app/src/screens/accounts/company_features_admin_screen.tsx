/*
 * Renders one switch per entry of a fixed list and writes each flip to the company settings
 * service under the current company's id. The switches keep no position of their own: it is read
 * from the tenant provider the screen listens to, so a flip becomes visible once that provider
 * reports the new flag. One busy state covers the whole list, so the screen has one write under
 * way at a time. Without a company id a hint to join a company takes the place of the switches.
 */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useServices, useTenantProvider } from '../../root_objects';
import { companySettingsService } from '../../services/core/company_settings_service';
import { AppColors } from '../../theme/app_theme';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { SettingsPage } from '../../widgets/settings_list';

/**
 * Each `key` is both the flag name handed to `setFlag` and the argument of `isFeatureEnabled`, so
 * the two sides must agree on its spelling. It is the React key of its card too and has to stay
 * unique in the list.
 */
export const MODULE_SWITCHES: readonly { key: string; title: string; subtitle: string }[] = [
  { key: 'chatEnabled', title: 'Team-Chat', subtitle: 'Chat-Tab in der Mitarbeiter-App' },
  { key: 'auftraegeEnabled', title: 'Aufträge', subtitle: 'Auftrags-Tab in der Mitarbeiter-App' },
  { key: 'tripsEnabled', title: 'Fahrtenbuch', subtitle: 'GPS-Fahrten für Außendienst (Tab)' },
  {
    key: 'dynamicFormsEnabled',
    title: 'Baukasten-Formulare',
    subtitle: 'Templates + Dynamic Form Screen',
  },
  {
    key: 'onboardingEnabled',
    title: 'Onboarding / Verträge',
    subtitle: 'Arbeitsverträge, Assets, Bestätigungen',
  },
];

/**
 * The company's module switches. A switch shows what the live company context reports, so a
 * refused write leaves it where it was.
 */
export function CompanyFeaturesAdminScreen() {
  const service = useServices().get(companySettingsService);
  const tenantProvider = useListenable(useTenantProvider());
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while `busy` reaches the handlers with the next render. Two quick
  // clicks within one render would both read `busy` as false; the second finds the ref set and
  // returns.
  const busyRef = useRef(false);
  const [errorText, setErrorText] = useState('');
  // A missing company becomes the empty string, which the early return below catches, so the
  // switches are rendered with a non-empty id only.
  const companyId = tenantProvider.companyId ?? '';

  const setFlag = async (key: string, value: boolean) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setErrorText('');
    try {
      await service.setFlag(companyId, key, value);
    } catch (error) {
      setErrorText(String(error));
    } finally {
      // Released after success and failure alike; otherwise a refused write would leave the
      // switches disabled.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const appBar = <ScreenAppBar title="Module / Feature-Flags" />;
  if (companyId === '') {
    return (
      <SettingsPage appBar={appBar}>
        <Typography sx={{ textAlign: 'center', color: AppColors.textSecondary, mt: '40px' }}>
          Bitte einer Firma beitreten.
        </Typography>
      </SettingsPage>
    );
  }

  return (
    <SettingsPage appBar={appBar}>
      <PremiumCard padding={16} margin="0 0 12px 0">
        <Typography component="h2" sx={{ color: AppColors.textPrimary, fontWeight: 700 }}>
          Pro Firma aktivieren/deaktivieren
        </Typography>
        <Typography sx={{ color: AppColors.textSecondary, fontSize: '13px' }}>
          So kannst du Zelto je nach Firma anpassen (ohne neue App-Version).
        </Typography>
        {errorText !== '' && (
          <Typography
            role="alert"
            sx={{ color: AppColors.error, mt: '8px', overflowWrap: 'anywhere' }}
          >
            {errorText}
          </Typography>
        )}
      </PremiumCard>
      {MODULE_SWITCHES.map(({ key, title, subtitle }) => (
        <PremiumCard key={key} padding={16} margin="0 0 12px 0">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ color: AppColors.textPrimary, fontWeight: 600 }}>
                {title}
              </Typography>
              <Typography sx={{ color: AppColors.textSecondary, fontSize: '13px' }}>
                {subtitle}
              </Typography>
            </Box>
            <Switch
              checked={tenantProvider.isFeatureEnabled(key)}
              disabled={busy}
              onChange={(_event, checked) => void setFlag(key, checked)}
              slotProps={{ input: { 'aria-label': title } }}
            />
          </Box>
        </PremiumCard>
      ))}
    </SettingsPage>
  );
}
