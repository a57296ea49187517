import { debugLog } from '../../framework/debug_log';
import { WebAuthnBiometrics, type Biometrics } from '../../platform/device/biometrics';
import { IndexedDbSecureStore, type SecureStore } from '../../platform/device/secure_store';
import type { ServiceRecipe } from '../app_services';

/** Holds "true" while the switch is on; absent while it is off. */
export const BIOMETRIC_ENABLED_KEY = 'zelto_biometric_enabled';
export const ENABLE_BIOMETRICS_REASON = 'Fingerabdruck-Login aktivieren';

export interface BiometricDevices {
  biometrics: Biometrics;
  secureStore: SecureStore;
}

/** The device's user check and the stored switch that asks for it at start. */
export class BiometricService {
  private made: BiometricDevices | null = null;

  /**
   * The devices are made at first use, so that a browser without IndexedDB or WebAuthn fails that
   * call like any other failure of the device.
   */
  constructor(private readonly makeDevices: () => BiometricDevices) {}

  private get biometrics(): Biometrics {
    this.made ??= this.makeDevices();
    return this.made.biometrics;
  }

  private get secureStore(): SecureStore {
    this.made ??= this.makeDevices();
    return this.made.secureStore;
  }

  async isBiometricEnabled(): Promise<boolean> {
    try {
      return (await this.secureStore.read(BIOMETRIC_ENABLED_KEY)) === 'true';
    } catch (error) {
      debugLog(`BiometricService.isBiometricEnabled: ${String(error)}`);
      return false;
    }
  }

  /**
   * A failure of the key store reaches the caller. Off also forgets the device's credential, so
   * turning it on again makes a new one even when the old was removed from the device.
   */
  async setBiometricEnabled(enabled: boolean): Promise<void> {
    if (enabled) {
      await this.secureStore.write(BIOMETRIC_ENABLED_KEY, 'true');
      return;
    }
    await this.secureStore.delete(BIOMETRIC_ENABLED_KEY);
    await this.biometrics.forget();
  }

  async canCheckBiometrics(): Promise<boolean> {
    try {
      return await this.biometrics.canCheckBiometrics();
    } catch {
      return false;
    }
  }

  async isDeviceSupported(): Promise<boolean> {
    try {
      return await this.biometrics.isDeviceSupported();
    } catch {
      return false;
    }
  }

  /** True only when the user passed the check; never raises. */
  async authenticate(reason: string = ENABLE_BIOMETRICS_REASON): Promise<boolean> {
    try {
      if (!(await this.canCheckBiometrics())) return false;
      if (!(await this.isDeviceSupported())) return false;
      return await this.biometrics.authenticate(reason);
    } catch (error) {
      debugLog(`BiometricService.authenticate: ${String(error)}`);
      return false;
    }
  }
}

/** On the browser's authenticator and secure store. */
export const biometricService: ServiceRecipe<BiometricService> = () =>
  new BiometricService(() => ({
    biometrics: new WebAuthnBiometrics(),
    secureStore: new IndexedDbSecureStore(),
  }));
