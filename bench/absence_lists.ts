// The managers' vacation list "Alle" and calendar with 1,000 requests of one company, in Chromium:
// from the tap to the painted list or calendar. Run: npm run bench:absences
import { chromium, type Page } from '@playwright/test';
import type { AuthSession } from '../cloud/src/protocol/index.js';
import { runBrowserBench } from './browser_bench.js';
import { post } from './bench_http.js';

const REQUESTS = 1000;
/** Runs in the page: resolves once the next frame is painted. */
const NEXT_FRAME = 'new Promise((resolve) => requestAnimationFrame(resolve))';
const RUNS = 5;
const PASSWORD = 'Geheim!123';
const SESSION_KEY = 'zelto.cloud.session';
const DAY_MS = 86_400_000;
/** The most writes one batch takes. */
const BATCH = 500;

const wireTime = (ms: number) => ({
  $type: 'timestamp',
  seconds: Math.floor(ms / 1000),
  nanoseconds: 0,
});

/** A manager whose company holds 1,000 requests spread over this year, a third of them today. */
async function seededManager(baseURL: string): Promise<AuthSession> {
  const session = await post<AuthSession>(baseURL, '/v1/auth/signUp', {
    email: `bench.${Date.now().toString(36)}@example.com`,
    password: PASSWORD,
  });
  const { result } = await post<{ result: { companyId: string } }>(
    baseURL,
    '/v1/functions/createCompany',
    { data: { name: 'Muster GmbH' } },
    session.idToken,
  );
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  const statuses = ['approved', 'pending', 'rejected', 'cancelled'];
  const writes = Array.from({ length: REQUESTS }, (_, index) => {
    const start = index % 3 === 0 ? today.getTime() : today.getTime() - (index % 200) * DAY_MS;
    return {
      path: `companies/${result.companyId}/vacation_requests/bench${index}`,
      data: {
        userId: `employee${index % 40}`,
        userName: `Mitarbeiter ${index % 40}`,
        companyId: result.companyId,
        startDate: wireTime(start),
        endDate: wireTime(start + 2 * DAY_MS),
        days: 3,
        reason: 'Erholung',
        status: statuses[index % statuses.length],
        adminComment: null,
        adminId: null,
        createdAt: wireTime(start - DAY_MS),
        updatedAt: null,
        reviewedAt: null,
      },
    };
  });
  for (let from = 0; from < writes.length; from += BATCH) {
    await post(baseURL, '/v1/test/documents', { writes: writes.slice(from, from + BATCH) });
  }
  return session;
}

async function openAdminHome(page: Page, baseURL: string, session: AuthSession): Promise<void> {
  const stored = JSON.stringify({ user: session.user, refreshToken: session.refreshToken });
  await page.addInitScript(
    `window.localStorage.setItem(${JSON.stringify(SESSION_KEY)}, ${JSON.stringify(stored)})`,
  );
  await page.goto(baseURL);
  await page
    .getByRole('navigation')
    .getByRole('button', { name: /Urlaub$/ })
    .click();
  await page.getByText('Anträge werden geladen...').waitFor({ state: 'detached' });
}

/**
 * Waits, checking once a frame in the page, until `count` innermost elements' texts match
 * `pattern`. Playwright's text locators walk the accessibility text of every element on each
 * poll, which on a thousand cards costs more than the app's own work and would be measured with it.
 */
/** What the wait reads of the page; this file is checked without the browser's types. */
interface PageDocument {
  body: { querySelectorAll(selector: string): Iterable<PageElement> };
}
interface PageElement {
  childElementCount: number;
  textContent: string | null;
}

async function waitForTexts(page: Page, pattern: string, count: number): Promise<void> {
  await page.waitForFunction(
    ({ source, wanted }) => {
      const { document } = globalThis as unknown as { document: PageDocument };
      const matcher = new RegExp(source);
      let found = 0;
      for (const element of document.body.querySelectorAll('*')) {
        if (element.childElementCount > 0) continue;
        if (matcher.test(element.textContent ?? '') && ++found >= wanted) return true;
      }
      return false;
    },
    { source: pattern, wanted: count },
    { polling: 'raf', timeout: 60_000 },
  );
}

/**
 * The element to tap, found before the clock starts: Playwright's role locator works out the
 * accessible name of every element, which over 250 cards with their buttons takes longer than
 * the app's answer to the tap, and a user's finger does no such search.
 */
async function button(page: Page, name: string) {
  const handle = await page.getByRole('button', { name, exact: true }).elementHandle();
  if (!handle) throw new Error(`no button "${name}"`);
  return handle;
}

/** From the tap on "Alle" to its first screenful painted, and to every request laid out. */
async function allListMs(page: Page): Promise<{ firstScreen: number; everyCard: number }> {
  const alle = await button(page, 'Alle');
  const started = Date.now();
  await alle.click();
  // The pending list shows no cancelled request: the first "Storniert" is the new list's.
  await waitForTexts(page, '^Storniert$', 1);
  await page.evaluate(NEXT_FRAME);
  const firstScreen = Date.now() - started;
  await waitForTexts(page, '^Mitarbeiter \\d+$', REQUESTS);
  return { firstScreen, everyCard: Date.now() - started };
}

/** From the tap on the calendar button to today's painted entries. */
async function calendarMs(page: Page): Promise<number> {
  const calendar = await button(page, 'Kalender');
  const started = Date.now();
  await calendar.click();
  // Only the calendar's day cards join the dates and the days with " · ".
  await waitForTexts(page, ' · 3 Tage$', 1);
  await page.evaluate(NEXT_FRAME);
  return Date.now() - started;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function bench(baseURL: string, executablePath: string): Promise<void> {
  const session = await seededManager(baseURL);
  const browser = await chromium.launch({ executablePath });
  const firstScreen: number[] = [];
  const everyCard: number[] = [];
  const calendar: number[] = [];
  try {
    for (let index = 0; index < RUNS; index += 1) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await openAdminHome(page, baseURL, session);
      const list = await allListMs(page);
      firstScreen.push(list.firstScreen);
      everyCard.push(list.everyCard);
      calendar.push(await calendarMs(page));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  console.log(`vacation requests of one company: ${REQUESTS}`);
  console.log(`  "Alle" first screen   ${median(firstScreen)} ms   (${firstScreen.join(', ')})`);
  console.log(`  "Alle" every card     ${median(everyCard)} ms   (${everyCard.join(', ')})`);
  console.log(`  calendar painted      ${median(calendar)} ms   (${calendar.join(', ')})`);
}

runBrowserBench('bench:absences', bench);
