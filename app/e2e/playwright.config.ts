/*
 * Sets up the Playwright run: every .e2e.ts file under this folder, in one Chromium project that
 * emulates a Pixel 7 with German locale and Berlin time. The tests of one file run in order, while
 * two workers may take two files at once.
 */
import { defineConfig, devices } from '@playwright/test';
import { fileURLToPath } from 'node:url';

// scripts/e2e.mjs starts a fresh local cloud and hands us its address and the browser.
const baseURL = process.env.ZELTO_E2E_BASE_URL;
/**
 * When unset, Playwright launches its own browser.
 */
const chromiumPath = process.env.CHROMIUM_PATH;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: fileURLToPath(new URL('../../test-results', import.meta.url)),
  fullyParallel: false,
  workers: 2,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      ...(chromiumPath ? { executablePath: chromiumPath } : {}),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  projects: [{ name: 'chromium' }],
});
