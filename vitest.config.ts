import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'cloud',
          root: './cloud',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          // Many tests talk to a real in-process server; a busy machine must not fail them.
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          environment: 'node',
          // Many tests talk to a real in-process server; a busy machine must not fail them.
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
    ],
  },
});
