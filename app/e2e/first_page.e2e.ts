// index.html's static copy of the sign-in page: painted before the app's script, taken over by the
// live page without a jump or a lost keystroke, hidden from a user who is signed in.
import { expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { FIRST_PAGE_ATTRIBUTE, SIGNED_IN_HINT_KEY } from '../src/first_page/first_page_markers';
import { newCompany, PASSWORD } from './cloud_api';

const LOGIN_HEADING = 'Willkommen zurück';
const staticCopy = `[${FIRST_PAGE_ATTRIBUTE}]`;

interface PageRecord {
  /** Start times of the largest-contentful-paint entries. */
  lcp: number[];
  /** When the app's first commit removed the static copy; 0 before. */
  takenOver: number;
  /** Whether the sign-in heading was ever shown. */
  formSeen: boolean;
  violations: string[];
}

// Runs before the page's own scripts.
const RECORDER = `
  window.__record = { lcp: [], takenOver: 0, formSeen: false, violations: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__record.lcp.push(entry.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  document.addEventListener('securitypolicyviolation', (event) =>
    window.__record.violations.push(event.violatedDirective));
  const look = () => {
    const heading = [...document.querySelectorAll('h1')].find(
      (candidate) => candidate.textContent.trim() === ${JSON.stringify(LOGIN_HEADING)});
    if (heading && heading.checkVisibility()) window.__record.formSeen = true;
    if (!window.__record.takenOver && document.getElementById('root')?.firstElementChild &&
        !document.querySelector(${JSON.stringify(staticCopy)}))
      window.__record.takenOver = performance.now();
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
`;

async function recorded(page: Page): Promise<PageRecord> {
  return page.evaluate(() => (window as unknown as { __record: PageRecord }).__record);
}

/** Holds the app's entry script back until `release` is called: the page shows only index.html. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The page's load event waits for the held script: navigations wait only for the answer. */
const HELD = { waitUntil: 'commit' } as const;

/** Resolves once two frames have been drawn: what is on the page has been painted and reported. */
async function twoFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

async function takeOver(page: Page, release: () => void): Promise<void> {
  release();
  await expect(page.locator(staticCopy)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Einloggen' })).toBeEnabled();
}

/** Tag and classes of every element, the press ripples left out (a button adds them once mounted). */
async function markupOf(page: Page, selector: string): Promise<string[]> {
  return page
    .locator(selector)
    .evaluate((root) =>
      [...root.querySelectorAll('*')]
        .filter((element) => !element.closest('.MuiTouchRipple-root'))
        .map((element) => `${element.tagName} ${element.getAttribute('class') ?? ''}`),
    );
}

async function boxesOf(page: Page) {
  const heading = page.getByRole('heading', { name: LOGIN_HEADING });
  const logo = page.getByRole('img', { name: 'Zelto' });
  return { heading: await heading.boundingBox(), logo: await logo.boundingBox() };
}

// A service worker would answer the reload from its cache, past the held script.
test.use({ serviceWorkers: 'block' });

test.beforeEach(async ({ page }) => {
  await page.addInitScript({ content: RECORDER });
});

test('the served page holds the sign-in copy, and its policy allows exactly its inline script', async ({
  request,
}) => {
  const answer = await request.get('/');
  const html = await answer.text();

  const root = html.slice(html.indexOf('<div id="root">'));
  expect(root).toContain(FIRST_PAGE_ATTRIBUTE);
  expect(root).toContain(LOGIN_HEADING);
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
  expect(inline).toHaveLength(1);
  const scriptSrc = (answer.headers()['content-security-policy'] ?? '')
    .split(';')
    .map((directive) => directive.trim().split(/\s+/))
    .find(([name]) => name === 'script-src');
  const hash = createHash('sha256')
    .update(inline[0] ?? '')
    .digest('base64');
  expect(scriptSrc).toEqual(['script-src', "'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`]);
});

test('the static copy paints before the script, and the live page takes it over unchanged', async ({
  page,
}, testInfo) => {
  const release = await holdAppScript(page);

  await page.goto('/', HELD);

  await expect(page.getByRole('heading', { name: LOGIN_HEADING })).toBeVisible();
  await expect(page.getByLabel('E-Mail', { exact: true })).toBeEditable();
  await twoFrames(page);
  await page.screenshot({ path: testInfo.outputPath('static-copy.png') });
  const staticMarkup = await markupOf(page, staticCopy);
  const staticBoxes = await boxesOf(page);
  const staticPaint = await recorded(page);
  expect(staticPaint.lcp.length).toBeGreaterThan(0);

  await takeOver(page, release);
  await twoFrames(page);

  await page.screenshot({ path: testInfo.outputPath('live-page.png') });
  expect(await markupOf(page, '#root')).toEqual(staticMarkup);
  expect(await boxesOf(page)).toEqual(staticBoxes);
  const after = await recorded(page);
  // The live page paints nothing larger: its largest paint stays the static copy's.
  expect(after.lcp).toEqual(staticPaint.lcp);
  expect(after.takenOver).toBeGreaterThan(0);
  expect(after.violations).toEqual([]);
});

test('what is typed into the static copy carries over, and the live form signs in at once', async ({
  page,
  request,
}) => {
  const { manager } = await newCompany(request, 'firstpage');
  const release = await holdAppScript(page);
  await page.goto('/', HELD);
  await page.getByLabel('E-Mail', { exact: true }).fill(manager.user.email);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD.slice(0, 3));

  await takeOver(page, release);

  await expect(page.getByLabel('E-Mail', { exact: true })).toHaveValue(manager.user.email);
  const password = page.getByLabel('Passwort', { exact: true });
  await expect(password).toBeFocused();
  await page.keyboard.type(PASSWORD.slice(3));
  await expect(password).toHaveValue(PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Admin Dashboard', exact: true })).toBeVisible();
});

test('a user who signed in starts without the sign-in form, before and after the script', async ({
  page,
  request,
}, testInfo) => {
  const { manager } = await newCompany(request, 'firstpage');
  await page.goto('/');
  await page.getByLabel('E-Mail', { exact: true }).fill(manager.user.email);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Einloggen' }).click();
  await expect(page.getByRole('heading', { name: 'Admin Dashboard', exact: true })).toBeVisible();
  expect(await page.evaluate((key) => localStorage.getItem(key), SIGNED_IN_HINT_KEY)).toBe('1');

  const release = await holdAppScript(page);
  await page.reload(HELD);
  await expect(page.locator(staticCopy)).toBeAttached();
  await twoFrames(page);
  await page.screenshot({ path: testInfo.outputPath('signed-in-start.png') });
  release();

  await expect(page.getByRole('heading', { name: 'Admin Dashboard', exact: true })).toBeVisible();
  const record = await recorded(page);
  expect(record.formSeen).toBe(false);
  expect(record.violations).toEqual([]);
});
