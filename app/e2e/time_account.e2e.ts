// The time account in the browser against the local cloud: an employee's week, month and year
// from seeded sessions, the month's CSV download, and a manager's correction that the employee's
// open account shows at once.
import { readFile } from 'node:fs/promises';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { timestampFromMillis, type WireMap } from '../../cloud/src/protocol/index';
import { newCompany, post, signInBrowser, type Company } from './cloud_api';

/** Both browsers live on Wednesday 15 April 2026, in the week of Monday 13 April. */
const TODAY = new Date('2026-04-15T12:00:00+02:00');

/** A Berlin wall time with its offset: +01:00 in winter, +02:00 in summer. */
const berlin = (isoLocal: string) => {
  // March 10 sorts before the first bound and gets +01:00, while the April rows lie between the
  // bounds and get +02:00. The hour alone is enough as a bound because a longer string with the
  // same beginning sorts after it.
  const summer = isoLocal >= '2026-03-29T03' && isoLocal < '2026-10-25T03';
  return timestampFromMillis(Date.parse(`${isoLocal}${summer ? '+02:00' : '+01:00'}`));
};

async function seedSessions(request: APIRequestContext, company: Company): Promise<void> {
  const uid = company.employee.user.uid;
  // The pause is given in seconds: 1800 is the 30 minutes that the tile and the CSV show. The day
  // comes from the start, so a shift over midnight belongs wholly to the day it began.
  const session = (id: string, start: string, end: string, pauseDuration: number) => ({
    path: `companies/${company.companyId}/work_sessions/${id}`,
    data: {
      userId: uid,
      date: start.slice(0, 10),
      startTime: berlin(start),
      endTime: berlin(end),
      pauseDuration,
      pauses: [],
    } satisfies WireMap,
  });
  // Net hours are 8 on Monday, 8.5 on Tuesday, 4 on 2 April, 9 on 10 March and 2 on 31 December.
  // That gives 16.5 for the week, 20.5 for the month and 29.5 for the year, with the last row in
  // none of them.
  const writes = [
    // This week: 8.00 h on Monday, and 8.50 h from Tuesday evening over midnight.
    session('mon', '2026-04-13T08:00:00', '2026-04-13T16:30:00', 1800),
    session('tue', '2026-04-14T22:00:00', '2026-04-15T06:30:00', 0),
    // This month only, this year only, and last year.
    session('apr2', '2026-04-02T09:00:00', '2026-04-02T13:00:00', 0),
    session('mar10', '2026-03-10T08:00:00', '2026-03-10T18:00:00', 3600),
    session('dec31', '2025-12-31T10:00:00', '2025-12-31T12:00:00', 0),
    {
      path: `users/${uid}`,
      data: { vorname: 'Łukasz', nachname: 'Nowak' },
      merge: true,
    },
  ];
  await post(request, '/v1/test/documents', { writes });
}

async function openApp(page: Page, session: Company['employee']): Promise<void> {
  // Fixed before the page loads, so the week the app opens with is the seeded one.
  await page.clock.setFixedTime(TODAY);
  await signInBrowser(page, session);
  await page.goto('/');
}

/** The value beside a summary label. */
function summaryValue(page: Page, label: string) {
  // The anchors demand the whole label, since a plain text filter would accept any term containing
  // it. The label goes into the pattern unescaped, so it must hold no special characters. The path
  // takes all later dd siblings and is unique only while each pair has its own parent.
  return page
    .locator('dt', { hasText: new RegExp(`^${label}$`) })
    .locator('xpath=following-sibling::dd');
}

/**
 * Only the labels passed in are checked, so a caller may leave out values that do not matter to
 * it. Each check waits for its value, which covers the reload after a change of period.
 */
async function expectSummary(page: Page, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) {
    await expect(summaryValue(page, label)).toHaveText(value);
  }
}

async function choosePeriod(page: Page, period: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Zeitraum' }).click();
  await page.getByRole('option', { name: period, exact: true }).click();
}

test('an employee reads week, month and year, exports the month, and sees a correction live', async ({
  browser,
  request,
}, testInfo) => {
  const company = await newCompany(request, 'konto');
  await seedSessions(request, company);

  const employeeContext = await browser.newContext({ acceptDownloads: true });
  const employee = await employeeContext.newPage();
  await openApp(employee, company.employee);
  await employee.getByRole('button', { name: 'Zeitkonto' }).click();
  await expect(employee.getByRole('heading', { name: 'Arbeitszeitkonto' })).toBeVisible();
  await expect(employee.getByText('13.04.2026 - 19.04.2026')).toBeVisible();

  // 16.5 hours over 2 days average 8.25. Overtime fits the total against 8 hours per working day:
  // 16.5 - 16 = 0.5.
  await expectSummary(employee, {
    Gesamtarbeitszeit: '16.50 Stunden',
    'Durchschnitt pro Tag': '8.25 Stunden',
    'Längste Schicht': '8.50 Stunden',
    'Kürzeste Schicht': '8.00 Stunden',
    Arbeitstage: '2',
    Überstunden: '0.50 Stunden',
  });
  // The locator is evaluated anew at each use. The newest session comes first, so Tuesday's shift
  // is the first tile and Monday's, with its break, the second.
  const tiles = employee.getByRole('list', { name: 'Arbeitssitzungen' }).getByRole('listitem');
  await expect(tiles).toHaveCount(2);
  await expect(tiles.first()).toContainText('14.04.2026');
  await expect(tiles.first()).toContainText('22:00 - 06:30');
  await expect(tiles.first()).toContainText('8h 30m');
  await expect(tiles.nth(1)).toContainText('Pause: 30m');
  await employee.screenshot({ path: testInfo.outputPath('week.png'), fullPage: true });

  await choosePeriod(employee, 'Dieser Monat');
  await expect(employee.getByText('01.04.2026 - 30.04.2026')).toBeVisible();
  // 20.5 hours over 3 days are 6.83. Against 24 hours the account is 3.5 short, and the overtime
  // shows 0.00 rather than a negative number.
  await expectSummary(employee, {
    Gesamtarbeitszeit: '20.50 Stunden',
    'Durchschnitt pro Tag': '6.83 Stunden',
    Arbeitstage: '3',
    Überstunden: '0.00 Stunden',
  });

  // The month is still selected, so the file should hold its three sessions. Listening starts
  // before the menu is opened so that the event cannot be missed.
  const download = employee.waitForEvent('download');
  await employee.getByRole('button', { name: 'Export' }).click();
  await employee.getByRole('menuitem', { name: 'Als CSV exportieren' }).click();
  const file = await download;
  await file.saveAs(testInfo.outputPath('month.csv'));
  // The own account is named after the sign-in address.
  expect(file.suggestedFilename()).toBe(
    `Arbeitszeiten_${company.employee.user.email}_20260415_120000.csv`,
  );
  const bytes = await readFile((await file.path()) ?? '');
  // The byte order mark is compared as raw bytes, and the text is then read from the fourth byte
  // on.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Rows run from oldest to newest, the reverse of the tiles. 'Dauer' includes the break and
  // 'Netto' does not: 510 - 30 = 480 minutes, written 8,00. The exact comparison also rules out a
  // line break at the end.
  expect(bytes.subarray(3).toString('utf8')).toBe(
    [
      'Datum;Start;Ende;Pause (Min);Dauer (Min);Netto (Std)',
      '02.04.2026;09:00;13:00;0;240;4,00',
      '13.04.2026;08:00;16:30;30;510;8,00',
      '14.04.2026;22:00;06:30;0;510;8,50',
    ].join('\r\n'),
  );
  await expect(employee.getByText('CSV exportiert – über Teilen speichern.')).toBeVisible();

  await choosePeriod(employee, 'Dieses Jahr');
  // 8 + 8.5 + 4 + 9 = 29.5 hours over 4 days is 7.375, shown as 7.38.
  await expectSummary(employee, {
    Gesamtarbeitszeit: '29.50 Stunden',
    'Durchschnitt pro Tag': '7.38 Stunden',
    Arbeitstage: '4',
  });

  // The employee's page goes back to the week and stays open there, because the manager's
  // correction is expected to appear in this view without a reload.
  await choosePeriod(employee, 'Diese Woche');
  await expectSummary(employee, { Gesamtarbeitszeit: '16.50 Stunden' });

  // The manager corrects Monday's break from 30 to 60 minutes.
  const managerContext = await browser.newContext({ acceptDownloads: true });
  const manager = await managerContext.newPage();
  await openApp(manager, company.manager);
  await manager.getByRole('button', { name: /Mitarbeiter & Zeitkonten/ }).click();
  await manager.getByRole('button', { name: /Łukasz Nowak/ }).click();
  await expect(manager.getByRole('banner').getByText('Łukasz Nowak')).toBeVisible();
  // Filtering by date keeps this tied to Monday's tile wherever it stands in the list, and it
  // finds the redrawn tile again after saving.
  const mondayTile = manager
    .getByRole('list', { name: 'Arbeitssitzungen' })
    .getByRole('listitem')
    .filter({ hasText: '13.04.2026' });
  await mondayTile.getByRole('button').click();
  await expect(manager.getByText('Pause gesamt: 30 Minuten')).toBeVisible();
  await manager.getByRole('button', { name: 'Bearbeiten', exact: true }).last().click();
  const pause = manager.getByRole('textbox', { name: 'Pause (Minuten)' });
  // Waiting for the stored 30 minutes shows that the form is filled before the new value is typed
  // over it.
  await expect(pause).toHaveValue('30');
  await pause.fill('60');
  await manager.getByRole('button', { name: 'Speichern' }).click();
  // The dialog has to be gone before the tile behind it is checked.
  await expect(manager.getByRole('dialog')).toHaveCount(0);
  // 8.5 hours on site minus the new 60 minutes leave 7h 30m.
  await expect(mondayTile).toContainText('7h 30m');
  await manager.screenshot({ path: testInfo.outputPath('manager.png'), fullPage: true });

  // Nothing is clicked or reloaded on this page; the checks simply retry until the change arrives.
  // 7.5 + 8.5 = 16 hours, exactly two days of 8, so the half hour of overtime disappears.
  await expectSummary(employee, {
    Gesamtarbeitszeit: '16.00 Stunden',
    'Kürzeste Schicht': '7.50 Stunden',
    Überstunden: '0.00 Stunden',
  });
  await employee.screenshot({ path: testInfo.outputPath('corrected.png'), fullPage: true });

  // The weekly report of the same week, from the payroll tab, and its PDF.
  await manager.getByRole('button', { name: 'Zurück' }).click();
  // Both steps use a button of the same name, so the page between them must be visible before the
  // second click.
  await expect(manager.getByRole('heading', { name: 'Mitarbeiter', exact: true })).toBeVisible();
  await manager.getByRole('button', { name: 'Zurück' }).click();
  await manager.getByRole('navigation').getByRole('button', { name: 'Abrechnung' }).click();
  await manager.getByRole('button', { name: /Compliance-Bericht \(ArbZG\)/ }).click();
  // The report opens on the week before the current one, so one step forward is needed to reach
  // the seeded sessions.
  await expect(manager.getByText('KW 15 · 06.04. – 12.04.')).toBeVisible();
  await expect(manager.getByRole('button', { name: 'Nächste Woche' })).toBeEnabled();
  await manager.getByRole('button', { name: 'Nächste Woche' }).click();
  await expect(manager.getByText('KW 16 · 13.04. – 19.04.')).toBeVisible();
  // Week 16 contains the fixed today, and the report goes no further than that.
  await expect(manager.getByRole('button', { name: 'Nächste Woche' })).toBeDisabled();
  const card = manager.getByRole('button', { name: /Łukasz Nowak/ });
  // The 16.0 hours already include the corrected break; with the old one it would be 16.5.
  await expect(card).toContainText('16.0h diese Woche · 2 Befund(e)');
  await card.click();
  // Tuesday's 8.5 hours were seeded without a break. The finding names the day the shift began,
  // although it ended on Wednesday.
  await expect(
    manager.getByText('Di. 14.04.: über 6h gearbeitet, Pause unter 30 Min (§4 ArbZG)'),
  ).toBeVisible();
  await manager.screenshot({ path: testInfo.outputPath('report.png'), fullPage: true });
  const report = manager.waitForEvent('download');
  await manager.getByRole('button', { name: 'PDF-Bericht' }).click();
  const reportFile = await report;
  // The file is named after the Monday of the week shown, not after the day of the download.
  expect(reportFile.suggestedFilename()).toBe('Compliance_2026-04-13.pdf');
  await reportFile.saveAs(testInfo.outputPath('Compliance_2026-04-13.pdf'));

  await managerContext.close();
  await employeeContext.close();
});
