/*
 * Proves in a real browser that rows written to the app's SQLite storage survive reloads, closed
 * tabs and two tabs writing at once. A small test page is built and served once, and puts its
 * storage functions on window; the tests reach them through one typed helper. Pages of one context
 * share their storage, while each test gets a fresh context and so starts empty.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';

import type { SqlitePageApi } from './fixtures/sqlite_page/page_api';

// The page is built here with Vite's production build, so the facility runs as the shipped app runs it,
// while the shipped app itself carries no test page.
const pageRoot = fileURLToPath(new URL('./fixtures/sqlite_page', import.meta.url));
let outDir: string;
let server: PreviewServer;
let pageUrl: string;

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'zelto-sqlite-page-'));
  await build({
    root: pageRoot,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  server = await preview({
    root: pageRoot,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  pageUrl = server.resolvedUrls?.local[0] ?? '';
});

test.afterAll(async () => {
  await server?.close();
  await rm(outDir, { recursive: true, force: true });
});

/**
 * The function given to evaluate runs in the page and cannot see this scope, so name and arguments
 * travel as one serialisable pair. The type parameter ties both, and the awaited result, to the
 * page's API.
 */
function call<K extends keyof SqlitePageApi>(
  page: Page,
  name: K,
  ...args: Parameters<SqlitePageApi[K]>
) {
  return page.evaluate(
    // The page puts its API on window.
    ([method, params]) =>
      (window as unknown as { sqlitePage: Record<string, (...a: unknown[]) => unknown> })
        .sqlitePage[method]!(...params),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<SqlitePageApi[K]>>>;
}

async function openPage(page: Page): Promise<void> {
  await page.goto(pageUrl);
  // The API may appear only after the load event, so navigation alone is not enough.
  await page.waitForFunction(() => 'sqlitePage' in window);
}

test('data written before a reload is there after it', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openPage(page);
  await call(page, 'enqueue', 'session-1', { startTime: 1_775_458_800_000, pauses: [] });
  await call(page, 'enqueue', 'session-2', { note: 'Grüße' });
  // The failure comes back as text, and the row 'rolled-back' must be missing from the list after
  // the reload.
  expect(await call(page, 'enqueueThenFail', 'rolled-back')).toBe('Error: rolled back');

  await page.reload();
  await page.waitForFunction(() => 'sqlitePage' in window);

  expect(await call(page, 'pending')).toEqual([
    { id: 'session-1', payload: '{"startTime":1775458800000,"pauses":[]}', sync_status: 'pending' },
    { id: 'session-2', payload: '{"note":"Grüße"}', sync_status: 'pending' },
  ]);
  // The page has started twice, yet only one creation is counted.
  expect(await call(page, 'creations')).toBe(1);
  expect(errors).toEqual([]);
});

test('a closed and reopened tab finds the data too', async ({ context }) => {
  const first = await context.newPage();
  await openPage(first);
  await call(first, 'enqueue', 'before-close', {});
  await first.close();

  const second = await context.newPage();
  await openPage(second);
  expect((await call(second, 'pending')).map((row) => row.id)).toEqual(['before-close']);
});

test('two tabs writing in turn and at once keep each other’s rows', async ({ context }) => {
  const tabs = [await context.newPage(), await context.newPage()] as const;
  for (const tab of tabs) await openPage(tab);
  // Sorted, because the order in which two tabs' writes arrive is not fixed.
  const ids = async (tab: Page) => (await call(tab, 'pending')).map((row) => String(row.id)).sort();

  const [first, second] = tabs;
  for (const [tab, id] of [
    [first, 'first-1'],
    [second, 'second-1'],
    [first, 'first-2'],
    [second, 'second-2'],
  ] as const) {
    await call(tab, 'enqueue', id, {});
  }
  // Even numbers go to the first tab and odd ones to the second, four overlapping writes each.
  await Promise.all(
    Array.from({ length: 8 }, (_, n) => call(tabs[n % 2]!, 'enqueue', `burst-${n}`, {})),
  );
  // Listed in the string order that sorting yields. With more than ten burst rows this would
  // break, as 'burst-10' sorts before 'burst-2'.
  const expected = [
    ...Array.from({ length: 8 }, (_, n) => `burst-${n}`),
    'first-1',
    'first-2',
    'second-1',
    'second-2',
  ];
  for (const tab of tabs) expect(await ids(tab)).toEqual(expected);

  for (const tab of tabs) {
    await tab.reload();
    await tab.waitForFunction(() => 'sqlitePage' in window);
    expect(await ids(tab)).toEqual(expected);
  }
});
