/** True in the dev server and in tests; release builds stay silent. */
export const isDebugBuild: boolean = import.meta.env.DEV || import.meta.env.MODE === 'test';

/** Console line for developers only; prints nothing in a release build. */
export function debugLog(...parts: unknown[]): void {
  if (isDebugBuild) console.log(...parts);
}
