import { buildSetting } from '../cloud_options';

/** Build settings of the help screens, read from the environment with defaults for the local cloud. */
export interface SupportSettings {
  /** Recipient of the help screen's mail links. */
  supportEmail: string;
  /** The cloud backend's web console, opened from the manager help. */
  consoleUrl: string;
}

const DEFAULT_SUPPORT_EMAIL = 'support@zelto.app';
const DEFAULT_CONSOLE_URL = 'https://console.firebase.google.com/';

/** `VITE_ZELTO_SUPPORT_EMAIL` and `VITE_ZELTO_CONSOLE_URL`. */
export function supportSettingsFromEnvironment(
  env: Readonly<Record<string, unknown>> = import.meta.env,
): SupportSettings {
  return {
    supportEmail: buildSetting(env, 'VITE_ZELTO_SUPPORT_EMAIL') ?? DEFAULT_SUPPORT_EMAIL,
    consoleUrl: buildSetting(env, 'VITE_ZELTO_CONSOLE_URL') ?? DEFAULT_CONSOLE_URL,
  };
}
