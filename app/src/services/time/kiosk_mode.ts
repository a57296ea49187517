// The kiosk is remembered on the device: until the manager leaves it with their password, a
// reload, a new tab or a restart opens the terminal again, never the manager's home.
import { LocalStoragePreferences, type Preferences } from '../../platform/device/preferences';
import type { ServiceRecipe } from '../app_services';

/** The signed-in account whose device is a kiosk; absent: the device is no kiosk. */
export const KIOSK_ACCOUNT_KEY = 'kiosk_account';

export class KioskMode {
  constructor(private readonly preferences: Preferences = new LocalStoragePreferences()) {}

  /** The device turns kiosk for the signed-in manager `uid`. */
  enter(uid: string): Promise<void> {
    return this.preferences.setString(KIOSK_ACCOUNT_KEY, uid);
  }

  /** The device is a kiosk of this account. */
  async isActiveFor(uid: string): Promise<boolean> {
    return (await this.preferences.getString(KIOSK_ACCOUNT_KEY)) === uid;
  }

  /** Only after the manager's password: the device is an ordinary app again. */
  leave(): Promise<void> {
    return this.preferences.remove(KIOSK_ACCOUNT_KEY);
  }
}

export const kioskMode: ServiceRecipe<KioskMode> = () => new KioskMode();
