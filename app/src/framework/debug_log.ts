/**
 * True in the dev server and in tests; release builds stay silent, and so does plain Node (a
 * benchmark under tsx), which has no `import.meta.env`.
 */
const env = import.meta.env as ImportMetaEnv | undefined;
export const isDebugBuild: boolean = env?.DEV === true || env?.MODE === 'test';

/** Console line for developers only; prints nothing in a release build. */
export function debugLog(...parts: unknown[]): void {
  if (isDebugBuild) console.log(...parts);
}
