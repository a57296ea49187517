/*
 * Renders the settings as sections of tiles that open a named route or a page from the page
 * directory. Two separate flags decide on the manager tiles: the role held by the tenant provider
 * for the company tools, and the isAdmin prop for the manager help. The language tile opens a
 * dialog that hands the choice to the locale provider, and the onboarding tile asks for its
 * feature flag before it navigates. The sign-out button only starts the hook, which brings its own
 * confirmation and navigation.
 */
import BadgeIcon from '@mui/icons-material/Badge';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import PunchClockIcon from '@mui/icons-material/PunchClock';
import TuneIcon from '@mui/icons-material/Tune';
import WorkIcon from '@mui/icons-material/Work';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import type { LocaleProvider } from '../../config/locale_provider';
import { useShowDialog, type CloseDialog } from '../../framework/dialogs';
import { useNavigator } from '../../framework/navigator';
import { useSnackBar } from '../../framework/snack_bar';
import {
  useAppLocalizations,
  type AppLanguage,
  type AppLocalizations,
} from '../../l10n/app_localizations';
import { useLocaleProvider, useTenantProvider } from '../../root_objects';
import { AppColors } from '../../theme/app_theme';
import { isAdminRole } from '../../utils/roles';
import { COMPANY_SECTION_TITLE } from '../../widgets/join_code_result_dialog';
import { CompanyMembershipSection } from './company_membership_section';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { SectionTitle, SettingsPage, SettingsTile, TileGroup } from '../../widgets/settings_list';
import { usePageDirectory } from '../core/page_directory';
import { useSignOut } from './use_sign_out';

/**
 * Local names for theme colours, so a change of the theme reaches the tiles without an edit here.
 */
const VIOLET = AppColors.primary;
const TEAL = AppColors.secondary;
const BLUE = AppColors.info;
const SIGN_OUT_RED = AppColors.error;
/**
 * Shown in place of the onboarding page when the company's flag is off.
 */
const ONBOARDING_OFF = 'Diese Funktion ist für eure Firma deaktiviert.';

/**
 * Each label is written in its own language, so users find theirs whatever the app currently
 * shows. The type ties code to AppLanguage, and a further entry becomes a further row in the
 * dialog without other changes.
 */
const LANGUAGES: readonly { code: AppLanguage; label: string }[] = [
  { code: 'de', label: 'Deutsch' },
  { code: 'en', label: 'English' },
];

/**
 * Both ways out call close without a value, since the dialog's result type is void; the choice
 * itself travels through localeProvider.
 */
function LanguageDialog({
  texts,
  localeProvider,
  close,
}: {
  texts: AppLocalizations;
  localeProvider: LocaleProvider;
  close: CloseDialog<void>;
}) {
  // With no locale set, the German row is marked; a locale of 'en' marks the English one.
  const current = localeProvider.locale ?? 'de';
  // Picking the row already marked takes the same path: the locale is set again and the dialog
  // closes.
  const choose = (code: AppLanguage) => {
    // Stored and announced by the provider; the dialog does not wait for it.
    void localeProvider.setLocale(code);
    close();
  };
  // Close is wrapped in an arrow function for the cancel button, so the click event is not handed
  // to it as a result.
  return (
    <Box sx={{ backgroundColor: AppColors.surface }}>
      <DialogTitle sx={{ color: AppColors.textPrimary }}>{texts.language}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <List>
          {LANGUAGES.map(({ code, label }) => (
            <ListItemButton key={code} selected={code === current} onClick={() => choose(code)}>
              <ListItemText primary={label} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: AppColors.textSecondary }}>
          {texts.cancel}
        </Button>
      </DialogActions>
    </Box>
  );
}

export interface SettingsScreenProps {
  /** Shows the manager help; the manager tiles follow the member role. */
  isAdmin: boolean;
}

/** The settings: language, account and security, company, onboarding, help, about, sign-out. */
export function SettingsScreen({ isAdmin }: SettingsScreenProps) {
  const texts = useAppLocalizations();
  const localeProvider = useLocaleProvider();
  const tenantProvider = useTenantProvider();
  const navigator = useNavigator();
  const pages = usePageDirectory();
  const showDialog = useShowDialog();
  const showSnackBar = useSnackBar();
  const signOut = useSignOut();
  // Decides on the feature flag and terminal tiles, independently of isAdmin. If isAdmin is true
  // but the tenant role is not an admin role, the manager help appears and these two tiles do not.
  const managesCompany = isAdminRole(tenantProvider.role);

  // The navigator's promise is dropped on purpose with void: nothing here depends on how or when
  // the pushed page closes.
  const push = (page: ReactNode) => void navigator.push(page);
  // The dialog keeps the texts captured when it opens. That is enough, because choosing a language
  // closes it, so it has no need to relabel itself.
  const showLanguageDialog = () =>
    void showDialog<void>((close) => (
      <LanguageDialog texts={texts} localeProvider={localeProvider} close={close} />
    ));
  // The tile stays visible with the feature off, and the tap explains why nothing opens. The flag
  // is asked at the tap, so a change since the last render still counts.
  const openOnboarding = () => {
    if (tenantProvider.isFeatureEnabled('onboardingEnabled')) {
      void navigator.pushNamed('/my_onboarding');
    } else {
      showSnackBar({ message: ONBOARDING_OFF, durationMs: 4000 });
    }
  };

  // A tile hidden by its condition leaves the value false among the children of TileGroup, so that
  // component must go on accepting such children. The security and support tiles carry no
  // condition, which means neither group is ever without a tile. The company section is a
  // component of its own and receives nothing from here.
  return (
    <SettingsPage appBar={<ScreenAppBar title={texts.settingsTitle} />}>
      <SectionTitle first>{texts.language}</SectionTitle>
      <PremiumCard padding={0} margin={0}>
        <SettingsTile
          icon={LanguageIcon}
          color={VIOLET}
          title={texts.language}
          subtitle={texts.appLanguageSubtitle}
          onTap={showLanguageDialog}
        />
      </PremiumCard>

      <SectionTitle>Konto &amp; Sicherheit</SectionTitle>
      <PremiumCard padding={0} margin={0}>
        <TileGroup>
          {managesCompany && (
            <SettingsTile
              icon={TuneIcon}
              color={TEAL}
              title="Module / Feature-Flags"
              subtitle="Funktionen pro Firma aktivieren/deaktivieren"
              onTap={() => void navigator.pushNamed('/company_features_admin')}
            />
          )}
          {managesCompany && (
            <SettingsTile
              icon={PunchClockIcon}
              color={VIOLET}
              title="Terminal-Stempeluhr"
              subtitle="Kiosk-Modus fürs Tablet: Mitarbeiter stempeln per PIN"
              onTap={() => push(pages.terminalPin())}
            />
          )}
          <SettingsTile
            icon={LockIcon}
            color={VIOLET}
            title="Sicherheitseinstellungen"
            subtitle="Passwort ändern, Zugriffsschutz"
            onTap={() => push(pages.securitySettings())}
          />
        </TileGroup>
      </PremiumCard>

      <SectionTitle>{COMPANY_SECTION_TITLE}</SectionTitle>
      <CompanyMembershipSection />

      <SectionTitle>Onboarding</SectionTitle>
      <PremiumCard padding={0} margin={0}>
        <SettingsTile
          icon={BadgeIcon}
          color={VIOLET}
          title="Mein Onboarding"
          subtitle="Arbeitsvertrag ansehen/unterschreiben, Ausstattung bestätigen"
          onTap={openOnboarding}
        />
      </PremiumCard>

      <SectionTitle>Hilfe</SectionTitle>
      <PremiumCard padding={0} margin={0}>
        <TileGroup>
          {isAdmin && (
            <SettingsTile
              icon={WorkIcon}
              color={TEAL}
              title="Hilfe für Geschäftsführer"
              subtitle="Admin anlegen, Schnellstart, Ersteinrichtung"
              onTap={() => push(pages.adminHelp())}
            />
          )}
          <SettingsTile
            icon={HelpOutlineIcon}
            color={BLUE}
            title="Hilfe & Support"
            subtitle="Häufige Fragen, Kontakt, Feedback"
            onTap={() => push(pages.helpSupport())}
          />
        </TileGroup>
      </PremiumCard>

      <SectionTitle>Über Zelto</SectionTitle>
      <PremiumCard padding={0} margin={0}>
        <SettingsTile
          icon={InfoOutlinedIcon}
          color={AppColors.textMuted}
          title="Über die App"
          subtitle="Version, Datenschutz, Impressum"
          onTap={() => push(pages.aboutApp())}
        />
      </PremiumCard>

      <Button
        variant="outlined"
        fullWidth
        startIcon={<LogoutIcon />}
        onClick={() => void signOut()}
        sx={{
          mt: '32px',
          py: '14px',
          fontWeight: 600,
          color: SIGN_OUT_RED,
          borderColor: SIGN_OUT_RED,
        }}
      >
        Abmelden
      </Button>
    </SettingsPage>
  );
}
