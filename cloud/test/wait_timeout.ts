import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** How long a wait for an event may take before it fails; set in vitest.config.ts. */
    waitTimeoutMs: number;
  }
}

/** Options for `vi.waitFor`, whose own default of one second a busy machine can exceed. */
export const EVENTUALLY = { timeout: inject('waitTimeoutMs') } as const;
