import { ChangeNotifier } from '../framework/change_notifier';
import type { Preferences } from '../platform/device/preferences';
import type { AppLanguage } from '../l10n/app_localizations';

const LOCALE_KEY = 'locale';

/** The UI language the user chose; absent while the app follows the device. */
export class LocaleProvider extends ChangeNotifier {
  private current: AppLanguage | undefined;

  constructor(private readonly preferences: Preferences) {
    super();
  }

  get locale(): AppLanguage | undefined {
    return this.current;
  }

  /** Takes the stored choice only when it is exactly "de" or "en". */
  async load(): Promise<void> {
    const stored = await this.preferences.getString(LOCALE_KEY);
    if (stored !== 'de' && stored !== 'en') return;
    this.current = stored;
    this.notifyListeners();
  }

  async setLocale(locale: AppLanguage): Promise<void> {
    if (locale === this.current) return;
    this.current = locale;
    await this.preferences.setString(LOCALE_KEY, locale);
    this.notifyListeners();
  }
}
