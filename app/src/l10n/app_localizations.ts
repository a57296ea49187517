import { createContext, createElement, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

export type AppLanguage = 'de' | 'en';

/** German first: it is also the answer when the device speaks neither language. */
export const supportedLanguages: readonly AppLanguage[] = ['de', 'en'];

/** The few texts that exist in German and English; every other text is German only. */
export abstract class AppLocalizations {
  /** The language code of this text set. */
  abstract readonly localeName: AppLanguage;
  abstract readonly settingsTitle: string;
  abstract readonly language: string;
  abstract readonly appLanguageSubtitle: string;
  abstract readonly cancel: string;
  abstract readonly exportAsPdf: string;
  abstract readonly exportAsCsv: string;
  abstract readonly statistics: string;
  abstract readonly myData: string;
  abstract readonly allEmployeesAdmin: string;
  abstract readonly lastWeek: string;
  abstract readonly thisMonth: string;
  abstract readonly thisYear: string;
  abstract readonly offlineMode: string;
  abstract readonly offlineSyncHint: string;

  static forLanguage(language: AppLanguage): AppLocalizations {
    return language === 'en' ? english : german;
  }
}

export class AppLocalizationsDe extends AppLocalizations {
  readonly localeName = 'de';
  readonly settingsTitle = 'Einstellungen';
  readonly language = 'Sprache';
  readonly appLanguageSubtitle = 'App-Sprache (Deutsch / English)';
  readonly cancel = 'Abbrechen';
  readonly exportAsPdf = 'Als PDF exportieren';
  readonly exportAsCsv = 'Als CSV exportieren';
  readonly statistics = 'Statistiken';
  readonly myData = 'Meine Daten';
  readonly allEmployeesAdmin = 'Alle Mitarbeiter (Admin)';
  readonly lastWeek = 'Letzte Woche';
  readonly thisMonth = 'Dieser Monat';
  readonly thisYear = 'Dieses Jahr';
  readonly offlineMode = 'Offline-Modus';
  readonly offlineSyncHint = 'Änderungen werden synchronisiert, sobald Sie online sind.';
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en';
  readonly settingsTitle = 'Settings';
  readonly language = 'Language';
  readonly appLanguageSubtitle = 'App language (German / English)';
  readonly cancel = 'Cancel';
  readonly exportAsPdf = 'Export as PDF';
  readonly exportAsCsv = 'Export as CSV';
  readonly statistics = 'Statistics';
  readonly myData = 'My data';
  readonly allEmployeesAdmin = 'All employees (Admin)';
  readonly lastWeek = 'Last week';
  readonly thisMonth = 'This month';
  readonly thisYear = 'This year';
  readonly offlineMode = 'Offline mode';
  readonly offlineSyncHint = 'Changes will sync when you are back online.';
}

const german = new AppLocalizationsDe();
const english = new AppLocalizationsEn();

/** The language code of a language tag such as "en-GB", when it is one the app speaks. */
function supportedLanguageOf(tag: string): AppLanguage | undefined {
  const code = tag.split(/[-_]/)[0]?.toLowerCase();
  return supportedLanguages.find((language) => language === code);
}

/** The chosen language, else the first German or English one the device prefers, else German. */
export function resolveAppLanguage(
  chosen: AppLanguage | undefined,
  preferredLanguages: readonly string[],
): AppLanguage {
  if (chosen) return chosen;
  for (const tag of preferredLanguages) {
    const language = supportedLanguageOf(tag);
    if (language) return language;
  }
  return 'de';
}

function devicePreferredLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}

function subscribeToDeviceLanguages(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

/** The device's language as the app speaks it; follows changes of the device settings. */
function useDeviceLanguage(): AppLanguage {
  const snapshot = () => resolveAppLanguage(undefined, devicePreferredLanguages());
  return useSyncExternalStore(subscribeToDeviceLanguages, snapshot, snapshot);
}

const AppLocalizationsContext = createContext<AppLocalizations | undefined>(undefined);

export interface AppLocalizationsProviderProps {
  /** The language the user chose; absent follows the device. */
  locale: AppLanguage | undefined;
  children?: ReactNode;
}

export function AppLocalizationsProvider({ locale, children }: AppLocalizationsProviderProps) {
  const deviceLanguage = useDeviceLanguage();
  const texts = AppLocalizations.forLanguage(locale ?? deviceLanguage);
  return createElement(AppLocalizationsContext, { value: texts }, children);
}

/** The text set of the current language, or undefined outside an `AppLocalizationsProvider`. */
export function useOptionalAppLocalizations(): AppLocalizations | undefined {
  return useContext(AppLocalizationsContext);
}

export function useAppLocalizations(): AppLocalizations {
  const texts = useOptionalAppLocalizations();
  if (!texts) throw new Error('useAppLocalizations needs an AppLocalizationsProvider above it.');
  return texts;
}
