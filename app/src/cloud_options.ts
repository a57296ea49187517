import type { CloudOptions } from './platform/cloud/cloud_app';

const DEFAULT_FUNCTIONS_REGION = 'europe-west1';

/** A build setting's trimmed text; undefined when unset or blank. */
export function buildSetting(
  env: Readonly<Record<string, unknown>>,
  name: string,
): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The cloud options are build settings: `VITE_ZELTO_CLOUD_URL` (unset: the origin the app is served
 * from, where the local cloud serves it) and `VITE_ZELTO_FUNCTIONS_REGION`.
 */
export function cloudOptionsFromEnvironment(
  env: Readonly<Record<string, unknown>> = import.meta.env,
): CloudOptions {
  return {
    baseUrl: buildSetting(env, 'VITE_ZELTO_CLOUD_URL') ?? globalThis.location?.origin,
    functionsRegion: buildSetting(env, 'VITE_ZELTO_FUNCTIONS_REGION') ?? DEFAULT_FUNCTIONS_REGION,
  };
}
