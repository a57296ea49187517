import { defineConfig } from 'vitest/config';

// A loaded machine makes the suite slower, never red. Tests await events, never a guessed time;
// a wait for one (findBy, waitFor) gives up only long after the work should have been done, and
// before the test's own limit, so that a real failure still names what it waited for.
const TEST_TIMEOUT_MS = 120_000;
const WAIT_TIMEOUT_MS = 100_000;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'cloud',
          root: './cloud',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: TEST_TIMEOUT_MS,
          hookTimeout: TEST_TIMEOUT_MS,
          provide: { waitTimeoutMs: WAIT_TIMEOUT_MS },
        },
      },
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['./test/wait_timeout.ts'],
          testTimeout: TEST_TIMEOUT_MS,
          hookTimeout: TEST_TIMEOUT_MS,
          provide: { waitTimeoutMs: WAIT_TIMEOUT_MS },
        },
      },
    ],
  },
});
