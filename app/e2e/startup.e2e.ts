// The first screen after start, against the real local cloud; accounts are made through its HTTP API.
import { expect, test, type APIRequestContext } from '@playwright/test';
import { readFileSync, statSync } from 'node:fs';
import type { AuthSession } from '../../cloud/src/protocol/index';
import type { BundleReport } from '../bundle_report';
import { MIN_BYTES } from '../precompress';
import { newCompany, signInBrowser, signUp } from './cloud_api';

async function owner(request: APIRequestContext): Promise<AuthSession> {
  return (await newCompany(request, 'start')).manager;
}

async function employee(request: APIRequestContext): Promise<AuthSession> {
  return (await newCompany(request, 'start')).employee;
}

const distDir = new URL('../dist/', import.meta.url);

function bundleReport(): BundleReport {
  const file = new URL('bundle-report.json', distDir);
  return JSON.parse(readFileSync(file, 'utf8')) as BundleReport;
}

/** Screens that later pages bring; the splash, the sign-in page and shared helpers are not among them. */
function isLaterScreen(source: string): boolean {
  const match = /^src\/screens\/\w+\/(\w+)\.tsx$/.exec(source);
  const name = match?.[1];
  if (!name) return false;
  return /_(screen|shell)$/.test(name) && name !== 'splash_screen' && name !== 'login_screen';
}

/**
 * The session's code: the cloud client with its document cache, the services, providers and
 * models. It comes in chunks of its own after the sign-in page works.
 */
function isSessionSource(source: string): boolean {
  if (/^src\/(?:services|providers|models)\//.test(source)) return true;
  return (
    source.startsWith('src/platform/cloud/') && source !== 'src/platform/cloud/require_cloud.ts'
  );
}

/** MUI's modal family, which the first page leaves to later pages. */
function isOnDemandComponent(file: string): boolean {
  return /^@mui\/material\/(?:esm\/)?(?:Dialog|Modal|Snackbar|SnackbarContent)\//.test(file);
}

test('a signed-out start shows the sign-in page and loads no code of later screens', async ({
  page,
}, testInfo) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname.slice(1));
  });

  await page.goto('/');

  await expect(page.getByText('Willkommen zurück', { exact: true })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('login-page.png') });
  const report = bundleReport();
  const loadedSources = report.chunks
    .filter((chunk) => scripts.includes(chunk.file))
    .flatMap((chunk) => chunk.sources);
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.every((file) => report.chunks.some((chunk) => chunk.file === file))).toBe(true);
  expect(loadedSources).toContain('src/screens/core/splash_screen.tsx');
  expect(loadedSources.filter(isLaterScreen)).toEqual([]);
});

test('a signed-out start gets the sign-in page in its first load, compressed, with no image file', async ({
  page,
}) => {
  const scripts: { file: string; encoding: string | undefined; bytes: number }[] = [];
  const images: string[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    const file = new URL(response.url()).pathname.slice(1);
    // What the service worker answers from its cache, once it has taken over, crossed no network.
    if (type === 'script' && !response.fromServiceWorker()) {
      const bytes = statSync(new URL(file, distDir)).size;
      scripts.push({ file, encoding: response.headers()['content-encoding'], bytes });
    }
    if (type === 'image' && !response.url().startsWith('data:')) images.push(file);
  });

  await page.goto('/');

  await expect(page.getByText('Willkommen zurück', { exact: true })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Zelto' })).toBeVisible();
  const report = bundleReport();
  const firstLoadSources = report.chunks
    .filter((chunk) => report.firstLoad.files.includes(chunk.file))
    .flatMap((chunk) => chunk.sources);
  expect(firstLoadSources).toContain('src/screens/accounts/login_screen.tsx');
  expect(firstLoadSources.filter(isSessionSource)).toEqual([]);
  // Nothing on the sign-in page opens a dialog or a snack bar: their code comes after it.
  const firstLoadLibraries = report.chunks
    .filter((chunk) => report.firstLoad.files.includes(chunk.file))
    .flatMap((chunk) => chunk.libraryFiles);
  expect(firstLoadLibraries).toContain('@mui/material/Button/Button.mjs');
  expect(firstLoadLibraries.filter(isOnDemandComponent)).toEqual([]);
  // Calendar days are the session's business, not the sign-in page's.
  expect(firstLoadLibraries.filter((file) => file.startsWith('date-fns/'))).toEqual([]);
  expect(scripts.map((script) => script.file)).toEqual(
    expect.arrayContaining(report.firstLoad.files),
  );
  // A file too small to be worth a compressed copy goes out as it is.
  for (const script of scripts.filter((s) => s.bytes >= MIN_BYTES)) {
    expect(['br', 'gzip'], script.file).toContain(script.encoding);
  }
  // The logo is part of the script; the only image file a browser may ask for is the icon.
  expect(images.filter((file) => file !== 'zelto.svg')).toEqual([]);
});

test.describe('a signed-in start', () => {
  test('an owner lands in the manager home', async ({ page, request }) => {
    await signInBrowser(page, await owner(request));

    await page.goto('/');

    await expect(page.getByRole('heading', { name: 'Admin Dashboard', exact: true })).toBeVisible();
  });

  test('a "mitarbeiter" lands in the employee home', async ({ page, request }) => {
    await signInBrowser(page, await employee(request));

    await page.goto('/');

    await expect(page.getByRole('heading', { name: 'Dashboard', exact: true })).toBeVisible();
  });

  test('a user without a company lands on the joining page', async ({ page, request }) => {
    await signInBrowser(page, await signUp(request, 'start'));

    await page.goto('/');

    await expect(page.getByText('Firma beitreten oder erstellen', { exact: true })).toBeVisible();
  });
});

test.describe('a backend that cannot be reached at start', () => {
  test('ends on the failure page, whose retry decides again once the backend answers', async ({
    page,
    request,
  }, testInfo) => {
    test.setTimeout(90_000);
    await signInBrowser(page, await owner(request));
    let reachable = false;
    let reconnected: () => void = () => undefined;
    const backAgain = new Promise<void>((resolve) => (reconnected = resolve));
    await page.route('**/v1/**', (route) => (reachable ? route.continue() : route.abort()));
    await page.routeWebSocket(/\/v1\//, (socket) => {
      if (!reachable) return socket.close();
      socket.connectToServer();
      reconnected();
    });

    await page.goto('/');

    await expect(page.getByText('Daten konnten nicht geladen werden')).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByText('Verbindung prüfen und erneut versuchen.')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('start-failure-page.png') });

    reachable = true;
    await backAgain;
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();

    await expect(page.getByRole('heading', { name: 'Admin Dashboard', exact: true })).toBeVisible({
      timeout: 30_000,
    });
  });

  test('ends on the failure page when the cloud client cannot start at all', async ({ page }) => {
    await page.addInitScript(() => {
      // A browser without WebSocket: the cloud client cannot be made.
      Reflect.deleteProperty(window, 'WebSocket');
    });

    await page.goto('/');

    await expect(page.getByText('Daten konnten nicht geladen werden')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Erneut versuchen' })).toBeVisible();
  });
});
