// The kiosk terminal and the month approval against the local cloud, with the manager and the
// employee in two browsers: PINs, stamps that the employee's dashboard shows live, the attempt
// limit, leaving the kiosk, and the approval of the month.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type { WireMap } from '../../cloud/src/protocol/index';
import { PASSWORD, newCompany, post, signInBrowser, type Company } from './cloud_api';

/**
 * Plays the terminal and the approval end to end in two tests. The first keeps one session alive
 * throughout: two seeded days go in ahead of the pages, the employee's dashboard opens before any
 * stamp, and the manager's page sets the PIN, turns into the kiosk, is left by password and then
 * approves the month. The approved total therefore rests on the seeding, and the live checks on
 * the dashboard not being loaded again. The second test checks that the kiosk mode outlives the
 * page that started it.
 */
async function seedAsBackend(
  request: APIRequestContext,
  documents: Record<string, WireMap>,
): Promise<void> {
  // The keys become document paths, so one call seeds several documents in a single request.
  const writes = Object.entries(documents).map(([path, data]) => ({ path, data, merge: true }));
  await post(request, '/v1/test/documents', { writes });
}

function wireTime(ms: number): WireMap {
  // Whole seconds are enough here because the seeded times fall on full minutes; a rest would be
  // cut off, so 1500 ms gives 1 second.
  return { $type: 'timestamp', seconds: Math.floor(ms / 1000), nanoseconds: 0 };
}

/** The month as the browsers see it (Berlin): "yyyy-MM". */
function berlinMonth(): { year: number; month: number; key: string } {
  // The en-CA format puts the year first and joins the parts with hyphens, so splitting gives
  // year, month and day, of which the day is dropped. The Berlin zone matters around midnight at
  // the turn of a month, when UTC can still be in the month before.
  const [year = 0, month = 0] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin' })
    .format(new Date())
    .split('-')
    .map(Number);
  return { year, month, key: `${year}-${String(month).padStart(2, '0')}` };
}

/** Names for both, and two clocked days at the start of the month: 8.5 h and 6 h net. */
async function seedTeam(request: APIRequestContext, company: Company): Promise<void> {
  const { year, month, key } = berlinMonth();
  // Hours are UTC, one or two behind Berlin. The seeded times between 6 and 16 stay on the same
  // Berlin day in summer and winter, so they agree with the date field.
  const at = (day: number, hour: number, minute = 0) =>
    wireTime(Date.UTC(year, month - 1, day, hour, minute));
  // The pause is in seconds: day 1 runs 7 to 16, which is 9 h less 1800 s, or 8.5 h; day 2 runs 6
  // to 12 without a pause, or 6 h. Together they are the 14.5 h the approval must report. The
  // fixed zero in the date allows single-digit days only.
  const session = (day: number, from: number, to: number, pauseDuration: number): WireMap => ({
    userId: company.employee.user.uid,
    date: `${key}-0${day}`,
    startTime: at(day, from),
    endTime: at(day, to),
    pauseDuration,
    pauseStartTime: null,
    pauses: [],
  });
  const sessions = `companies/${company.companyId}/work_sessions`;
  await seedAsBackend(request, {
    [`users/${company.employee.user.uid}`]: { vorname: 'Erika', nachname: 'Muster' },
    [`users/${company.manager.user.uid}`]: { vorname: 'Max', nachname: 'Chef' },
    [`${sessions}/seeded1`]: session(1, 7, 16, 1800),
    [`${sessions}/seeded2`]: session(2, 6, 12, 0),
  });
}

/**
 * Exact, because a plain name also matches as part of a longer one: the digit "1" would hit other
 * buttons with a 1 in their name.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function typePin(kiosk: Page, pin: string): Promise<void> {
  // Each click is awaited, since the order of the digits is the PIN.
  for (const digit of pin) await button(kiosk, digit).click();
  await button(kiosk, 'Bestätigen').click();
}

/** Types the PIN, checks the feedback and taps it away, so that the pad is ready again. */
async function stamp(kiosk: Page, pin: string, title: string, message: string | RegExp) {
  await typePin(kiosk, pin);
  // Filtering by title makes an alert of another kind fail here instead of passing for this one.
  const feedback = kiosk.getByRole('alert').filter({ hasText: title });
  await expect(feedback).toBeVisible();
  await expect(feedback).toContainText(message);
  await feedback.click();
  // The next call must not find this alert again: the wrong-PIN loop expects the same title four
  // times, and a leftover would satisfy it without a new stamp.
  await expect(feedback).toBeHidden();
}

/** A long press on the lock: held until the question shows. */
async function longPressLock(kiosk: Page): Promise<void> {
  const lock = kiosk.getByLabel('Terminal beenden (lange drücken)');
  const box = await lock.boundingBox();
  // The box is null when the lock is not visible, and without it there is no point to press.
  if (!box) throw new Error('Das Schloss ist nicht zu sehen.');
  await kiosk.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Pressing and releasing are separate steps because a normal click lets go at once. Waiting for
  // the heading in between spares the test from knowing how long the press must last.
  await kiosk.mouse.down();
  await expect(kiosk.getByRole('heading', { name: 'Terminal beenden?' })).toBeVisible();
  await kiosk.mouse.up();
}

async function answerPassword(kiosk: Page, password: string): Promise<void> {
  // Expects the question to be open already, as longPressLock leaves it; the password field is
  // filled only after this button.
  await button(kiosk, 'Beenden').click();
  await kiosk.getByLabel('Passwort', { exact: true }).fill(password);
  await button(kiosk, 'Bestätigen').click();
}

test('the kiosk stamps by PIN, the dashboard follows live, and the approved month matches', async ({
  browser,
  request,
}, testInfo) => {
  const company = await newCompany(request, 'kiosk');
  await seedTeam(request, company);
  const employeeContext = await browser.newContext();
  const managerContext = await browser.newContext();
  const dashboard = await employeeContext.newPage();
  const kiosk = await managerContext.newPage();

  await signInBrowser(dashboard, company.employee);
  await dashboard.goto('/');
  // The idle state is the starting point for the live checks. This page is not loaded again, so
  // every later change on it has to arrive by itself.
  await expect(button(dashboard, 'START')).toBeEnabled();

  // The manager gives Erika a PIN.
  await signInBrowser(kiosk, company.manager);
  await kiosk.goto('/');
  await kiosk.getByText('Terminal-Stempeluhr', { exact: true }).click();
  await expect(kiosk.getByRole('heading', { name: 'Terminal-PINs' })).toBeVisible();
  await button(kiosk, 'PIN setzen: Erika Muster').click();
  await kiosk.getByLabel('Neue PIN (4–6 Ziffern)').fill('4711');
  await button(kiosk, 'Speichern').click();
  await expect(kiosk.getByText('PIN für Erika Muster gespeichert')).toBeVisible();
  await expect(button(kiosk, 'Ändern: Erika Muster')).toBeVisible();
  await kiosk.screenshot({ path: testInfo.outputPath('pins.png') });

  // In with the PIN; the employee's own dashboard shows the running session without a reload.
  await button(kiosk, 'Terminal starten').click();
  await expect(kiosk.getByText('Persönliche PIN eingeben und mit ✓ bestätigen')).toBeVisible();
  await expect(kiosk.getByText('Muster GmbH')).toBeVisible();
  await kiosk.screenshot({ path: testInfo.outputPath('kiosk.png') });
  // Typed without stamp() because the screenshot needs the feedback still on screen; the tap that
  // clears it follows by hand.
  await typePin(kiosk, '4711');
  await expect(kiosk.getByRole('alert')).toContainText('Willkommen, Erika Muster!');
  await expect(kiosk.getByRole('alert')).toContainText(/Eingestempelt um \d\d:\d\d Uhr/);
  await kiosk.screenshot({ path: testInfo.outputPath('kiosk_in.png') });
  await kiosk.getByRole('alert').click();
  await expect(dashboard.getByText('Aktiv', { exact: true })).toBeVisible();
  await expect(button(dashboard, 'ENDE')).toBeEnabled();
  await dashboard.screenshot({ path: testInfo.outputPath('dashboard_running.png') });

  // Out with the same PIN; the dashboard is idle again.
  await stamp(kiosk, '4711', 'Feierabend, Erika Muster!', /Ausgestempelt um \d\d:\d\d Uhr/);
  await expect(dashboard.getByText('Aktiv', { exact: true })).toBeHidden();
  await expect(button(dashboard, 'START')).toBeEnabled();

  // Four wrong PINs are unknown, the fifth within the minute locks the terminal.
  for (let attempt = 1; attempt <= 4; attempt += 1) {
    // The right PIN was used just before, so these four count from a terminal that has just
    // accepted a stamp.
    await stamp(kiosk, '0000', 'Stempeln fehlgeschlagen', 'PIN unbekannt');
  }
  await typePin(kiosk, '0000');
  await expect(kiosk.getByRole('alert')).toContainText('Zu viele Fehlversuche – 1 Minute warten');
  await kiosk.screenshot({ path: testInfo.outputPath('kiosk_locked.png') });
  await kiosk.getByRole('alert').click();

  // Leaving needs the manager's password; a wrong one, or the back action answered no, stays.
  await longPressLock(kiosk);
  await answerPassword(kiosk, 'falsch');
  await expect(kiosk.getByText('Falsches Passwort')).toBeVisible();
  await kiosk.screenshot({ path: testInfo.outputPath('kiosk_password.png') });
  // The wrong password leaves the dialog open, so it is cancelled before the back action is tried.
  await button(kiosk, 'Abbrechen').click();
  await kiosk.evaluate(() => window.history.back());
  await expect(kiosk.getByRole('heading', { name: 'Terminal beenden?' })).toBeVisible();
  await button(kiosk, 'Abbrechen').click();
  await expect(kiosk.getByRole('heading', { name: 'Terminal beenden?' })).toBeHidden();
  // Both sides are checked: the pad is still there, and the PIN page from which the kiosk was
  // started has not come back.
  await expect(button(kiosk, 'Bestätigen')).toBeVisible();
  await expect(kiosk.getByRole('heading', { name: 'Terminal-PINs' })).toBeHidden();
  await longPressLock(kiosk);
  await answerPassword(kiosk, PASSWORD);
  await expect(kiosk.getByRole('heading', { name: 'Terminal-PINs' })).toBeVisible();

  // The month approval: before, no day has a payroll row; after, every day matches.
  await button(kiosk, 'Zurück').click();
  await kiosk.getByRole('navigation').getByRole('button', { name: 'Abrechnung' }).click();
  await kiosk.getByText('Stunden-Freigabe', { exact: true }).click();
  await expect(kiosk.getByRole('combobox', { name: 'Mitarbeiter' })).toHaveText('Erika Muster');
  await expect(kiosk.getByText('gestempelt 8.50h')).toBeVisible();
  // The number of day cards is read from the page because it varies: today's stamps add a card of
  // their own unless today is one of the two seeded days.
  await expect(kiosk.getByLabel('keine Lohnzeile')).toHaveCount(await dayCount(kiosk));
  await button(kiosk, 'Monat freigeben & in Lohnabrechnung übertragen').click();
  await expect(kiosk.getByText(/^Freigegeben: \d+ Tage, 14\.5h in die/)).toBeVisible();
  await expect(kiosk.getByText('Lohn: 8.50h')).toBeVisible();
  // Counted again after the approval, so the marks are compared with the cards now shown. At least
  // two must exist, or the checks that follow could pass on an empty list.
  const days = await dayCount(kiosk);
  expect(days).toBeGreaterThanOrEqual(2);
  await expect(kiosk.getByLabel('stimmt überein')).toHaveCount(days);
  await expect(kiosk.getByLabel('keine Lohnzeile')).toHaveCount(0);
  await expect(kiosk.getByLabel('weicht ab')).toHaveCount(0);
  await kiosk.screenshot({ path: testInfo.outputPath('approved.png') });

  await employeeContext.close();
  await managerContext.close();
});

/** The day cards of the shown month. */
async function dayCount(page: Page): Promise<number> {
  // count() does not wait, so the first card has to be visible before the cards are counted.
  await expect(page.getByText(/^gestempelt /).first()).toBeVisible();
  return page.getByText(/^gestempelt /).count();
}

test('the kiosk stays a kiosk through a reload and a new tab, until the manager leaves it', async ({
  browser,
  request,
}, testInfo) => {
  const company = await newCompany(request, 'kiosk-stays');
  const managerContext = await browser.newContext();
  const kiosk = await managerContext.newPage();
  // The two locators are opposites: the pad hint stands for the kiosk, the navigation entry for
  // the ordinary app. The visible one is awaited first, because a count of zero would also hold on
  // a page that has not rendered yet.
  const padHint = (page: Page) => page.getByText('Persönliche PIN eingeben und mit ✓ bestätigen');
  const adminHome = (page: Page) =>
    page.getByRole('navigation').getByRole('button', { name: 'Abrechnung' });

  await signInBrowser(kiosk, company.manager);
  await kiosk.goto('/');
  await kiosk.getByText('Terminal-Stempeluhr', { exact: true }).click();
  await button(kiosk, 'Terminal starten').click();
  await expect(padHint(kiosk)).toBeVisible();

  await kiosk.reload();
  await expect(padHint(kiosk)).toBeVisible();
  await expect(adminHome(kiosk)).toHaveCount(0);
  // A page of the same context shares its storage, as a second tab on the same device does.
  const tab = await managerContext.newPage();
  await tab.goto('/');
  await expect(padHint(tab)).toBeVisible();
  await expect(adminHome(tab)).toHaveCount(0);
  await tab.screenshot({ path: testInfo.outputPath('kiosk_new_tab.png') });
  await kiosk.close();

  // Leaving still asks for the password; then the device is an ordinary app again.
  await longPressLock(tab);
  await answerPassword(tab, 'falsch');
  await expect(tab.getByText('Falsches Passwort')).toBeVisible();
  // The dialog is still open after the wrong password, so only the field is filled again;
  // answerPassword would look for the "Beenden" button first.
  await tab.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  await button(tab, 'Bestätigen').click();
  await expect(adminHome(tab)).toBeVisible();
  // The reload shows that leaving lasts and was not just a change on the current screen.
  await tab.reload();
  await expect(adminHome(tab)).toBeVisible();
  await expect(padHint(tab)).toHaveCount(0);

  await managerContext.close();
});
