// Testing Library's waits (findBy…, waitFor) give up after a second by default, which a sign-in
// against the in-process cloud can take on a busy machine. They wait as long as the suite allows.
import { configure } from '@testing-library/dom';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** How long a wait for an event may take before it fails; set in vitest.config.ts. */
    waitTimeoutMs: number;
  }
}

configure({ asyncUtilTimeout: inject('waitTimeoutMs') });

/** Options for `vi.waitFor`, whose own default of one second a busy machine can exceed. */
export const EVENTUALLY = { timeout: inject('waitTimeoutMs') } as const;
