// The time clock in the browser against the local cloud: online, offline across a reload with the
// app served by its service worker, the upload afterwards, and a double tap.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import {
  timestampValueMillis,
  type AuthSession,
  type WireMap,
  type WireValue,
} from '../../cloud/src/protocol/index';
import { newCompany, signInBrowser, withSocketAs, type Company } from './cloud_api';
import { waitForOfflineApp } from './offline_app';

interface StoredSession {
  id: string;
  data: WireMap;
}

/** The company's work sessions as its manager reads them, under the rules. */
async function sessionsOf(company: Company): Promise<StoredSession[]> {
  return withSocketAs(company.manager.idToken, async (ask) => {
    const answer = await ask({
      t: 'query',
      id: 2,
      query: { collection: `companies/${company.companyId}/work_sessions`, where: [], orderBy: [] },
    });
    if (answer.t !== 'docs') throw new Error(`Unerwartete Antwort: ${answer.t}`);
    return answer.docs.map((doc) => ({ id: doc.path.split('/').pop() ?? '', data: doc.data }));
  });
}

function millisOf(value: WireValue | undefined): number {
  const ms = timestampValueMillis(value);
  if (ms === null) throw new Error(`Kein Zeitstempel: ${JSON.stringify(value)}`);
  return ms;
}

function todayInBerlin(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin' }).format(new Date());
}

const button = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true });
const statusChip = (page: Page, text: string) => page.getByText(text, { exact: true });

async function openDashboard(page: Page, employee: AuthSession): Promise<void> {
  await signInBrowser(page, employee);
  await page.goto('/');
  await expect(button(page, 'START')).toBeEnabled();
}

/** Clicks a clock button and waits until the clock shows the change; answers the device times around it. */
async function tap(page: Page, label: string, shows: () => Promise<void>) {
  const before = Date.now();
  await button(page, label).click();
  await shows();
  return { before, after: Date.now() };
}

async function setOffline(context: BrowserContext, page: Page, offline: boolean): Promise<void> {
  await context.setOffline(offline);
  await expect(page.getByText('Offline-Modus').first()).toBeVisible({ visible: offline });
}

test('online: START, PAUSE, WEITER and ENDE write one session and the clock is idle again', async ({
  page,
  request,
}, testInfo) => {
  const company = await newCompany(request, 'clock');
  await openDashboard(page, company.employee);
  await page.screenshot({ path: testInfo.outputPath('idle.png') });

  await tap(page, 'START', () => expect(statusChip(page, 'Aktiv')).toBeVisible());
  await tap(page, 'PAUSE', () => expect(statusChip(page, 'PAUSIERT')).toBeVisible());
  await page.screenshot({ path: testInfo.outputPath('paused.png') });
  await tap(page, 'WEITER', () => expect(statusChip(page, 'PAUSIERT')).toBeHidden());
  await page.screenshot({ path: testInfo.outputPath('running.png') });
  await tap(page, 'ENDE', () => expect(statusChip(page, 'Inaktiv')).toBeVisible());

  await expect(page.getByRole('timer')).toHaveText('00:00:00');
  await expect(button(page, 'START')).toBeEnabled();
  await expect(button(page, 'PAUSE')).toBeDisabled();
  const [session, ...others] = await sessionsOf(company);
  expect(others).toEqual([]);
  const data = session?.data ?? {};
  expect(data).toMatchObject({
    userId: company.employee.user.uid,
    date: todayInBerlin(),
    pauseStartTime: null,
  });
  expect(millisOf(data.endTime)).toBeGreaterThanOrEqual(millisOf(data.startTime));
  const pauses = data.pauses as WireMap[];
  expect(pauses).toHaveLength(1);
  expect(millisOf(pauses[0]?.endTime)).toBeGreaterThanOrEqual(millisOf(pauses[0]?.startTime));
});

test('offline: the session survives a reload without the network and is uploaded once afterwards', async ({
  page,
  context,
  request,
}, testInfo) => {
  const company = await newCompany(request, 'cellar');
  await openDashboard(page, company.employee);
  await waitForOfflineApp(page);
  // The day's automatic upload has run (with nothing to send): coming back online must upload
  // the waiting row all the same.
  await page.waitForFunction(() => localStorage.getItem('zelto.last_sync_timestamp') !== null);

  await setOffline(context, page, true);
  const start = await tap(page, 'START', () => expect(statusChip(page, 'Aktiv')).toBeVisible());
  await expect(page.getByText('1 Einträge warten auf Synchronisation')).toBeVisible();

  await page.reload();
  // Served by the service worker; the company comes from the device's cache.
  await expect(statusChip(page, 'Aktiv')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('timer')).not.toHaveText('00:00:00');
  await page.screenshot({ path: testInfo.outputPath('offline-after-reload.png') });

  const pause = await tap(page, 'PAUSE', () => expect(statusChip(page, 'PAUSIERT')).toBeVisible());
  const resume = await tap(page, 'WEITER', () => expect(statusChip(page, 'PAUSIERT')).toBeHidden());
  const end = await tap(page, 'ENDE', () => expect(statusChip(page, 'Inaktiv')).toBeVisible());
  expect(await sessionsOf(company)).toEqual([]);

  // Back online with a row waiting, the upload runs by itself, though today's run is done.
  await setOffline(context, page, false);
  await expect.poll(async () => (await sessionsOf(company)).length, { timeout: 30_000 }).toBe(1);
  await expect(page.getByText('Synchronisation ausstehend')).toBeHidden({ timeout: 30_000 });
  await page.screenshot({ path: testInfo.outputPath('uploaded.png') });

  const [session, ...others] = await sessionsOf(company);
  expect(others).toEqual([]);
  const data = session?.data ?? {};
  const within = (value: WireValue | undefined, window: { before: number; after: number }) => {
    const ms = millisOf(value);
    expect(ms).toBeGreaterThanOrEqual(window.before);
    expect(ms).toBeLessThanOrEqual(window.after);
  };
  within(data.startTime, start);
  within(data.endTime, end);
  const [breakEntry] = data.pauses as WireMap[];
  within(breakEntry?.startTime, pause);
  within(breakEntry?.endTime, resume);
  expect(data).toMatchObject({ date: todayInBerlin(), pauseStartTime: null });

  // A second upload has nothing to send.
  await page.getByText('Synchronisation erfolgreich').waitFor({ state: 'hidden' });
  await button(page, 'Synchronisieren').click();
  await expect(page.getByText('Synchronisation erfolgreich')).toBeVisible();
  expect(await sessionsOf(company)).toHaveLength(1);
});

test('a double tap on START writes one session', async ({ page, request }) => {
  const company = await newCompany(request, 'double');
  await openDashboard(page, company.employee);

  await button(page, 'START').dblclick();

  await expect(statusChip(page, 'Aktiv')).toBeVisible();
  await expect(button(page, 'ENDE')).toBeEnabled();
  expect(await sessionsOf(company)).toHaveLength(1);
});

test('offline start: the running session shows at once, and START is never offered before it', async ({
  page,
  context,
  request,
}, testInfo) => {
  const company = await newCompany(request, 'tunnel');
  await openDashboard(page, company.employee);
  await waitForOfflineApp(page);
  await tap(page, 'START', () => expect(statusChip(page, 'Aktiv')).toBeVisible());
  await setOffline(context, page, true);

  // A phone without network says so from the first moment; Chromium's offline emulation tells a
  // reloaded page it is online, so the page is told as the phone would tell it.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
  });
  // Every frame the page draws after the reload: is START enabled, does the session show?
  await page.addInitScript(() => {
    const frames: { at: number; startEnabled: boolean; running: boolean }[] = [];
    Object.assign(window, { clockFrames: frames });
    const look = () => {
      const buttons = [...document.querySelectorAll('button')];
      const start = buttons.find((b) => b.textContent?.trim() === 'START');
      const running = [...document.querySelectorAll('span, p, div')].some(
        (element) => element.childElementCount === 0 && element.textContent === 'Aktiv',
      );
      frames.push({
        at: performance.now(),
        startEnabled: start ? !start.disabled : false,
        running,
      });
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.reload();
  await expect(statusChip(page, 'Aktiv')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('offline-start.png') });

  const { frames, firstPaint } = await page.evaluate(() => ({
    frames: (
      window as unknown as {
        clockFrames: { at: number; startEnabled: boolean; running: boolean }[];
      }
    ).clockFrames,
    firstPaint:
      performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint')
        ?.startTime ?? 0,
  }));
  expect(frames.filter((frame) => frame.startEnabled)).toEqual([]);
  const shown = frames.find((frame) => frame.running);
  expect(shown).toBeDefined();
  // How soon is a figure, not a verdict: a loaded machine may be slower, never red.
  testInfo.annotations.push({
    type: 'running state after first paint (ms)',
    description: String(Math.round((shown?.at ?? Infinity) - firstPaint)),
  });
  await expect(button(page, 'START')).toBeDisabled();
  await expect(button(page, 'ENDE')).toBeEnabled();
});

test('ENDE while the upload of the session is on its way ends the session in the cloud', async ({
  page,
  context,
  request,
}) => {
  const company = await newCompany(request, 'slow');
  // The upload's write of a work session is held until the test lets it through.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held: () => void = () => undefined;
  const uploadHeld = new Promise<void>((resolve) => {
    held = resolve;
  });
  await page.routeWebSocket(/\/v1\/ws/, (socket) => {
    const server = socket.connectToServer();
    let holding = true;
    socket.onMessage((message) => {
      const isSessionWrite =
        typeof message === 'string' &&
        message.includes('"commit"') &&
        message.includes('work_sessions');
      if (!holding || !isSessionWrite) return server.send(message);
      holding = false;
      held();
      void released.then(() => server.send(message));
    });
    server.onMessage((message) => socket.send(message));
  });
  await openDashboard(page, company.employee);
  await page.waitForFunction(() => localStorage.getItem('zelto.last_sync_timestamp') !== null);

  await setOffline(context, page, true);
  await tap(page, 'START', () => expect(statusChip(page, 'Aktiv')).toBeVisible());
  await setOffline(context, page, false);
  await uploadHeld;
  await tap(page, 'ENDE', () => expect(statusChip(page, 'Inaktiv')).toBeVisible());
  release();

  // The change made during the upload was not sent with it: it waits, and goes with the next.
  await expect(page.getByText('1 Einträge warten auf Synchronisation')).toBeVisible({
    timeout: 30_000,
  });
  await button(page, 'Jetzt synchronisieren').click();
  await expect
    .poll(async () => (await sessionsOf(company))[0]?.data.endTime ?? null, { timeout: 30_000 })
    .not.toBeNull();
  expect(await sessionsOf(company)).toHaveLength(1);
});
