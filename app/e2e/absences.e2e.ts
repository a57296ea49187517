// Absences in two browsers against the local cloud: the employee asks for leave, the manager sees
// it live and approves it, the employee's card and figures follow without a reload; a sick note
// with a picture is opened by the manager; the month approval books the vacation days.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type { WireMap } from '../../cloud/src/protocol/index';
import { call, newCompany, post, signInBrowser, withSocketAs, type Company } from './cloud_api';

// Monday 1 June 2026, 09:00 in Berlin: the pickers offer the days of June.
const TODAY = new Date('2026-06-01T09:00:00+02:00');
// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The match is exact because Playwright otherwise takes a name as a case-insensitive substring,
 * which could also hit buttons with longer names.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The pattern is anchored only at its end, so an item still matches when its accessible name has
 * something before the label.
 */
const navItem = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: new RegExp(`${label}$`) });

/**
 * Gives both accounts the names the pages are later searched for. With merge set, the fields that
 * sign-up and joining left in the user documents stay in place.
 */
async function seedNames(request: APIRequestContext, company: Company): Promise<void> {
  const writes = [
    { path: `users/${company.employee.user.uid}`, data: { vorname: 'Erika', nachname: 'Muster' } },
    { path: `users/${company.manager.user.uid}`, data: { vorname: 'Max', nachname: 'Chef' } },
  ].map((write) => ({ ...write, merge: true }));
  await post(request, '/v1/test/documents', { writes });
}

/**
 * The day must match exactly, or "5" would also find 15 and 25. Waiting until the dialog is gone
 * keeps a following pickDay from finding the old dialog next to its own.
 */
async function pickDay(page: Page, field: string, day: string): Promise<void> {
  await page.getByRole('button', { name: `${field} ändern` }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('gridcell', { name: day, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Reads the employee's time entries as the manager, oldest first, over a socket opened just for
 * this query. The message id is 2 because withSocketAs has already used 1 for signing in and pairs
 * answers with questions by id.
 */
async function rows(company: Company): Promise<WireMap[]> {
  return withSocketAs(company.manager.idToken, async (ask) => {
    const answer = await ask({
      t: 'query',
      id: 2,
      query: {
        collection: `companies/${company.companyId}/work_time_entries`,
        where: [{ field: 'employeeId', op: '==', value: company.employee.user.uid }],
        orderBy: [{ field: 'date', descending: false }],
      },
    });
    // Anything but a list of documents stops the test with the server's answer in the message,
    // instead of passing for an empty result.
    if (answer.t !== 'docs') throw new Error(JSON.stringify(answer));
    return answer.docs.map((doc) => doc.data);
  });
}

test('leave asked, approved live and booked; a sick note’s picture opened by the manager', async ({
  browser,
  request,
}) => {
  const company = await newCompany(request, 'absences');
  await seedNames(request, company);
  // Each user gets a context of their own, since pages of one context share localStorage and the
  // second session would overwrite the first.
  const employeeContext = await browser.newContext();
  const managerContext = await browser.newContext();
  const employee = await employeeContext.newPage();
  const manager = await managerContext.newPage();
  // The clock is fixed before the first navigation, so the app sees June 2026 from its start. Only
  // the date stands still; timers keep running, which live updates may need.
  for (const page of [employee, manager]) await page.clock.setFixedTime(TODAY);
  // This only registers a script that stores the session at page start, so it has to come before
  // goto.
  await signInBrowser(employee, company.employee);
  await signInBrowser(manager, company.manager);
  await employee.goto('/');
  await manager.goto('/');

  // The manager waits on the open requests.
  await navItem(manager, 'Urlaub').click();
  // Seeing the empty list first proves that it had loaded before the request existed. What appears
  // in it later must have come as a live update.
  await expect(manager.getByText('Keine Urlaubsanträge gefunden.')).toBeVisible();

  // The employee asks for Friday 5 to Monday 8 June.
  await navItem(employee, 'Urlaub').click();
  await expect(employee.getByRole('heading', { name: 'Abwesenheit' })).toBeVisible();
  await employee.getByRole('button', { name: 'Neuer Antrag' }).click();
  await pickDay(employee, 'Startdatum', '5');
  await pickDay(employee, 'Enddatum', '8');
  // Friday 5 to Monday 8 June spans four calendar days, but Saturday and Sunday do not count,
  // which leaves 2.
  await expect(employee.getByLabel('Anzahl Urlaubstage')).toHaveText('2 Tage');
  await employee.getByLabel('Grund (optional)').fill('Ostsee');
  await employee.screenshot({ path: '/tmp/abs_vacation_form.png' });
  // The double click must create one request only. With two, the date range below would match
  // twice and Playwright's strict locators would fail.
  await button(employee, 'Antrag stellen').dblclick();
  await expect(employee.getByText('Urlaubsantrag erfolgreich erstellt')).toBeVisible();
  await expect(employee.getByText('05.06.2026 - 08.06.2026')).toBeVisible();
  await expect(employee.getByRole('group', { name: 'Ausstehend' })).toContainText('2');

  // It reaches the manager's "Ausstehend" without a reload; the manager approves it.
  await expect(manager.getByText('Erika Muster')).toBeVisible();
  await expect(manager.getByText('05.06.2026 - 08.06.2026')).toBeVisible();
  await manager.screenshot({ path: '/tmp/abs_manager_pending.png' });
  await button(manager, 'Genehmigen').click();
  await manager.getByRole('dialog').getByLabel('Kommentar (optional)').fill('Gute Erholung');
  // The lookup stays inside the dialog because the button that opened it has the same name.
  await manager.getByRole('dialog').getByRole('button', { name: 'Genehmigen' }).click();
  await expect(manager.getByText('Antrag erfolgreich genehmigt')).toBeVisible();
  await expect(manager.getByText('Erika Muster')).toHaveCount(0);

  // The employee's card turns "Genehmigt" and the figures follow, without a reload.
  const card = employee
    .getByText('05.06.2026 - 08.06.2026')
    .locator('xpath=ancestor::*[.//text()[.="Gute Erholung"]][1]');
  // The card is the nearest ancestor of the dates that also contains the manager's comment, so
  // finding it shows that the comment arrived as well.
  await expect(card.getByText('Genehmigt')).toBeVisible();
  // The group's text is compared as a whole, with label, figure and unit run together. The 2 days
  // used here and the 23 left below add up to 25.
  await expect(employee.getByRole('group', { name: 'Verbraucht' })).toHaveText('Verbraucht2Tage');
  await expect(employee.getByRole('group', { name: 'Verbleibend' })).toHaveText(
    'Verbleibend23Tage',
  );
  await employee.screenshot({ path: '/tmp/abs_employee_approved.png' });
  expect(await employee.getByRole('group', { name: 'Verbraucht' }).count()).toBe(1);

  // A sick note with a picture.
  await employee.getByRole('tab', { name: 'Krank' }).click();
  await employee.getByRole('button', { name: 'Neue Krankmeldung' }).click();
  await employee.getByLabel('Anzahl Tage (optional)').fill('2');
  // Listening starts before the click and is awaited after it; otherwise the chooser could open
  // before anyone waits for it.
  const chooser = employee.waitForEvent('filechooser');
  await button(employee, 'Attest hochladen').click();
  await (await chooser).setFiles({ name: 'attest.png', mimeType: 'image/png', buffer: PNG });
  await expect(button(employee, 'Attest ausgewählt')).toBeVisible();
  await button(employee, 'Krankmeldung einreichen').click();
  await expect(employee.getByText('Krankmeldung erfolgreich erstellt')).toBeVisible();
  await expect(employee.getByText('Attest vorhanden')).toBeVisible();
  await employee.screenshot({ path: '/tmp/abs_employee_sick.png' });

  // The manager opens it from the review list: the picture comes as an image.
  await navItem(manager, 'Dashboard').click();
  await manager.getByText('Krankmeldungen', { exact: true }).click();
  await expect(manager.getByRole('heading', { name: 'Krankmeldungen verwalten' })).toBeVisible();
  await expect(manager.getByText('Erika Muster')).toBeVisible();
  await manager.screenshot({ path: '/tmp/abs_manager_sick.png' });
  // The picture opens in a new page, so the context is watched rather than the manager's page,
  // again from before the click.
  const popup = managerContext.waitForEvent('page');
  await manager.getByText('Attest anzeigen').click();
  const picture = await popup;
  await picture.waitForLoadState();
  // The address is fetched again outside the browser page, because a rendered image shows neither
  // its content type nor its exact bytes.
  const response = await request.get(picture.url());
  expect(response.headers()['content-type']).toBe('image/png');
  expect((await response.body()).equals(PNG)).toBe(true);

  // The month approval books the two working days of the vacation.
  await call(request, company.manager, 'approveMonthHours', {
    targetUid: company.employee.user.uid,
    year: 2026,
    month: 6,
  });
  // The vacation should give one row of 1 day each for Friday 5 and Monday 8 June. The filter
  // leaves out rows without a full vacation day, such as any for the weekend.
  const booked = (await rows(company)).filter((row) => row.vacationDays === 1);
  expect(booked).toHaveLength(2);

  await employeeContext.close();
  await managerContext.close();
});
