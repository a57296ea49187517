/*
 * Renders three static help pages in German: questions with contact options, the app description,
 * and setup steps for managers. The support page and the manager page take their link opener and
 * settings from useHelpDevices, which falls back to the browser and the build environment when no
 * props are given. Taps on their active entries go to that link opener, either as a mail to the
 * support address or as the console address. The pages load nothing and keep no state beyond those
 * two devices.
 */
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import FeedbackOutlinedIcon from '@mui/icons-material/FeedbackOutlined';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import {
  supportSettingsFromEnvironment,
  type SupportSettings,
} from '../../config/support_settings';
import { BrowserLinks, type Links } from '../../platform/device/links';
import { AppColors } from '../../theme/app_theme';
import { AnimatedLogo } from '../../widgets/animated_logo';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { SectionTitle, SettingsPage, SettingsTile, TileGroup } from '../../widgets/settings_list';

/**
 * Local names for theme colours, so a change in the theme carries over. BLUE and TEAL tint the two
 * contact tiles, VIOLET the text and border of the console button.
 */
const VIOLET = AppColors.primary;
const TEAL = AppColors.secondary;
const BLUE = AppColors.info;

/**
 * Both props are optional and independent: a test can replace the links and still get the settings
 * from the environment, or the other way round.
 */
export interface HelpScreenProps {
  /** The browser's links and the build's settings unless a test hands in its own. */
  links?: Links;
  settings?: SupportSettings;
}

/**
 * Resolves the two devices once per mounted screen. The function passed to useState runs on the
 * first render only, so a re-render neither creates another BrowserLinks nor reads the environment
 * again. For the same reason, props that change later have no effect until the screen is mounted
 * anew.
 */
function useHelpDevices({ links, settings }: HelpScreenProps) {
  const [devices] = useState(() => ({
    links: links ?? new BrowserLinks(),
    settings: settings ?? supportSettingsFromEnvironment(),
  }));
  return devices;
}

/**
 * Each entry is a pair of question and answer, in the order shown on the page. The question also
 * serves as the React key in HelpSupportScreen, so two entries must not share the same question
 * text.
 */
const FAQ: readonly [string, string][] = [
  [
    'Wie melde ich Urlaub an?',
    'Unten im Menü „Urlaub & Krank“ → Urlaubsanträge → Neuer Antrag. Der Arbeitgeber erhält eine Benachrichtigung.',
  ],
  [
    'Wo finde ich meine Lohnabrechnung?',
    'Im Tab „Abrechnung“ (Admin) bzw. unter deinen Abrechnungen. Export als PDF ist möglich.',
  ],
  ['Kann ich mein Passwort ändern?', 'Einstellungen → Sicherheitseinstellungen → Passwort ändern.'],
  [
    'Wer kann meine Gehaltsdaten sehen?',
    'Nur Administratoren (Geschäftsführung). Mitarbeiter sehen nur das eigene Profil.',
  ],
];

/**
 * One pair from FAQ. The bottom margin sits on the item itself, so the last one also adds its 14px
 * to the padding of the card around it.
 */
function FaqItem({ question, answer }: { question: string; answer: string }) {
  return (
    <Box sx={{ mb: '14px' }}>
      <Typography sx={{ color: AppColors.textPrimary, fontWeight: 600 }}>{question}</Typography>
      <Typography sx={{ color: AppColors.textSecondary, mt: '4px' }}>{answer}</Typography>
    </Box>
  );
}

/** Frequent questions and two ways to write to the support. */
export function HelpSupportScreen(props: HelpScreenProps) {
  // The mail helper below leaves the subject key out altogether when it gets no argument, instead
  // of passing undefined. launchEmail() therefore yields only the recipient, while
  // launchEmail('Zelto – Feedback') yields recipient and subject.
  const { links, settings } = useHelpDevices(props);
  // Nothing is reported: a device without a mail app leaves the tap without effect.
  const launchEmail = (subject?: string) =>
    void links.openMail({
      to: settings.supportEmail,
      ...(subject === undefined ? {} : { subject }),
    });

  // Both contact tiles wrap launchEmail in an arrow function. Passing it directly as onTap would
  // let whatever argument the tile hands over end up as the subject. The address shown as subtitle
  // is the same settings value the mail goes to, so the two cannot drift apart.
  return (
    <SettingsPage appBar={<ScreenAppBar title="Hilfe & Support" />}>
      <SectionTitle first>Häufige Fragen</SectionTitle>
      <PremiumCard padding={16} margin={0}>
        {FAQ.map(([question, answer]) => (
          <FaqItem key={question} question={question} answer={answer} />
        ))}
      </PremiumCard>
      <SectionTitle>Kontakt</SectionTitle>
      <PremiumCard padding={0} margin={0}>
        <TileGroup>
          <SettingsTile
            icon={MailOutlineIcon}
            color={BLUE}
            title="E-Mail supporten"
            subtitle={settings.supportEmail}
            onTap={() => launchEmail()}
            trailing={<OpenInNewIcon sx={{ color: AppColors.textMuted }} />}
          />
          <SettingsTile
            icon={FeedbackOutlinedIcon}
            color={TEAL}
            title="Feedback geben"
            subtitle="Vorschläge oder Verbesserungen"
            onTap={() => launchEmail('Zelto – Feedback')}
          />
        </TileGroup>
      </PremiumCard>
    </SettingsPage>
  );
}

/** Logo, name, version, what the app does, and the legal entries. */
export function AboutAppScreen() {
  // Takes no props, as it uses neither links nor settings. Name and version are plain text here
  // and are not read from the build, so a new version number has to be entered by hand.
  return (
    <SettingsPage appBar={<ScreenAppBar title="Über die App" />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <AnimatedLogo glow pulse />
        <Typography
          component="h2"
          variant="h5"
          sx={{ mt: '20px', fontWeight: 700, color: AppColors.textPrimary }}
        >
          Zelto
        </Typography>
        <Typography sx={{ mt: '4px', color: AppColors.textSecondary }}>Version 1.0.0</Typography>
      </Box>
      <Box sx={{ mt: '24px' }}>
        <PremiumCard padding={20} margin={0}>
          <Typography sx={{ textAlign: 'center', color: AppColors.textSecondary, lineHeight: 1.5 }}>
            Zelto unterstützt Geschäftsführer und Mitarbeiter bei Aufträgen, Arbeitszeiten, Urlaub,
            Krankmeldungen und Lohnabrechnungen. Steuer- und Sozialversicherungsberechnungen
            basieren auf dem amtlichen Programmablaufplan (BMF) für Deutschland.
          </Typography>
        </PremiumCard>
      </Box>
      <Box sx={{ mt: '24px' }}>
        <PremiumCard padding={0} margin={0}>
          <TileGroup>
            <SettingsTile
              icon={ShieldOutlinedIcon}
              color={AppColors.textMuted}
              title="Datenschutz"
              onTap={() => undefined}
            />
            <SettingsTile
              icon={ArticleOutlinedIcon}
              color={AppColors.textMuted}
              title="Impressum"
              onTap={() => undefined}
            />
          </TileGroup>
        </PremiumCard>
      </Box>
    </SettingsPage>
  );
}

/**
 * A heading with a card below it, used for the blocks of the manager page. The gap belongs to the
 * top of each section, which is why the topmost one has to opt out of it.
 */
function HelpSection({
  title,
  children,
  first = false,
}: {
  title: string;
  children: ReactNode;
  /**
   * Set on the topmost section only: it turns the 24px top margin into 0, so the page does not
   * begin with a gap.
   */
  first?: boolean;
}) {
  return (
    <Box sx={{ mt: first ? 0 : '24px' }}>
      <Typography
        component="h2"
        variant="h6"
        sx={{ fontWeight: 700, color: AppColors.textPrimary, mb: '12px' }}
      >
        {title}
      </Typography>
      <PremiumCard padding={16} margin={0}>
        {children}
      </PremiumCard>
    </Box>
  );
}

/**
 * Accepts a single string, so a step that mixes text with an expression or an element is a type
 * error. Numbers and bullets are part of the text: inserting a step means renumbering the ones
 * after it by hand.
 */
function Step({ children }: { children: string }) {
  return <Typography sx={{ color: AppColors.textSecondary, mb: '6px' }}>{children}</Typography>;
}

/** Setup help for managers. Rights come from the membership record, whatever the steps say. */
export function AdminHelpScreen(props: HelpScreenProps) {
  // Settings supplies just the console address here, and links opens it. Going through links
  // rather than a plain anchor lets a test hand in its own opener and see which address was
  // requested.
  const { links, settings } = useHelpDevices(props);
  return (
    <SettingsPage appBar={<ScreenAppBar title="Hilfe für Geschäftsführer" />}>
      <HelpSection title="Erster Administrator (einmalig)" first>
        <Typography sx={{ color: AppColors.textSecondary, mb: '12px' }}>
          Wenn noch kein Admin existiert, lege den ersten in der Firebase Console an:
        </Typography>
        <Step>1. Firebase Console öffnen</Step>
        <Step>2. Projekt auswählen → Firestore → Collection „users“</Step>
        <Step>3. Dein Benutzer-Dokument öffnen (ID = deine Anmelde-ID)</Step>
        <Step>4. Feld „role“ anlegen oder bearbeiten</Step>
        <Step>5. Wert „admin“ eintragen und speichern</Step>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<OpenInNewIcon />}
          onClick={() => void links.openUrl(settings.consoleUrl)}
          sx={{ mt: '16px', color: VIOLET, borderColor: VIOLET }}
        >
          Firebase Console öffnen
        </Button>
      </HelpSection>
      <HelpSection title="Weitere Admins (in der App)">
        <Typography sx={{ color: AppColors.textSecondary, mb: '8px' }}>
          Sobald du als Admin angemeldet bist:
        </Typography>
        <Step>Profil (Benutzerverwaltung) öffnen</Step>
        <Step>Mitarbeiter in der Liste antippen</Step>
        <Step>Rolle auf „Administrator“ stellen</Step>
        <Step>Profil speichern</Step>
        <Typography sx={{ color: AppColors.textSecondary, mt: '8px' }}>
          Die neuen Rechte gelten sofort. Die eigene Rolle und die des Inhabers ändert niemand in
          der App.
        </Typography>
      </HelpSection>
      <HelpSection title="Schnellstart nach der Einrichtung">
        <Step>• Mitarbeiter anlegen und Gehälter/Steuerdaten pflegen</Step>
        <Step>• Urlaubsanträge und Krankmeldungen prüfen</Step>
        <Step>• Lohnabrechnungen im Tab „Abrechnung“ erstellen</Step>
        <Step>• Bei Fragen: Hilfe & Support im Einstellungsmenü</Step>
      </HelpSection>
    </SettingsPage>
  );
}
