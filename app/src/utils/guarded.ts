// Start-up's steps: none of them may stop the app.
import { withTimeout } from './with_timeout';

export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** Runs `step` now; a synchronous throw becomes a rejection like any other failure. */
function attempt<T>(step: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(step()));
}

/** One start-up step: its failure or time-out is handed to `onFailure` and start-up goes on. */
export async function guarded<T>(
  step: () => T | Promise<T>,
  timeoutMs: number | null,
  onFailure: (error: unknown) => void,
): Promise<T | null> {
  try {
    const running = attempt(step);
    return await (timeoutMs === null ? running : withTimeout(running, timeoutMs));
  } catch (error) {
    onFailure(error);
    return null;
  }
}
