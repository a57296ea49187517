// Payroll in the browser against the local cloud: a manager adds an employee with payroll data,
// the month's approved hour rows are seeded as the backend's approval writes them, the payroll tab
// calculates March, and the downloaded payslip, CSV and DATEV files carry the same figures.
import { readFile } from 'node:fs/promises';
import { expect, test, type Download, type Page, type TestInfo } from '@playwright/test';
import { timestampFromMillis, type WireMap } from '../../cloud/src/protocol/index';
import { formatPlainNumber } from '../src/framework/numbers';
import { readPdf } from '../test/pdf_text';
import { call, newCompany, post, signInBrowser, withSocketAs, type Company } from './cloud_api';

/**
 * Noon in mid-April, Berlin summer time, so March is the month just finished. The page gets this
 * clock; the test process keeps its own.
 */
const TODAY = new Date('2026-04-15T12:00:00+02:00');

/**
 * Playwright otherwise matches part of a name and ignores case, so a short one such as 'OK' could
 * hit several buttons.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The id of the user record the manager's dialog added. */
async function addedEmployeeId(company: Company, vorname: string): Promise<string> {
  return withSocketAs(company.manager.idToken, async (ask) => {
    const answer = await ask({
      t: 'query',
      id: 2,
      query: {
        collection: 'users',
        where: [
          { field: 'companyId', op: '==', value: company.companyId },
          { field: 'vorname', op: '==', value: vorname },
        ],
        orderBy: [],
      },
    });
    // The first name has to single out one record. With none or two, the hours could not be tied
    // to the right person, so the whole answer goes into the error.
    if (answer.t !== 'docs' || answer.docs.length !== 1) throw new Error(JSON.stringify(answer));
    return answer.docs[0]?.path.split('/')[1] ?? '';
  });
}

/**
 * One approved row for one day. The document id joins employee and day, so two rows for the same
 * day would share a path. The date is midnight at +01:00, which puts 2026-03-02 at 23:00 UTC on 1
 * March, and the first seven characters of the day give the period key '2026-03'.
 */
function hourRow(company: Company, employeeId: string, day: string, regularHours: number) {
  return {
    path: `companies/${company.companyId}/work_time_entries/${employeeId}_${day}`,
    data: {
      employeeId,
      companyId: company.companyId,
      date: timestampFromMillis(Date.parse(`${day}T00:00:00+01:00`)),
      periodKey: day.slice(0, 7),
      regularHours,
      overtimeHours: 0,
      vacationDays: 0,
      sickDays: 0,
      approved: true,
    } satisfies WireMap,
  };
}

/**
 * Takes the pending download rather than a finished one, because callers must start waiting before
 * they click. The copy stays in the test's output folder under the name the app suggested, and its
 * bytes are read back from there.
 */
async function saved(download: Promise<Download>, testInfo: TestInfo): Promise<Buffer> {
  const file = await download;
  const path = testInfo.outputPath(file.suggestedFilename());
  await file.saveAs(path);
  return readFile(path);
}

/**
 * German notation without a currency sign: 3200 becomes '3.200,00'.
 */
const euro = (amount: number) =>
  new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(
    amount,
  );

test('a manager adds an employee, calculates the month and downloads payslip, CSV and DATEV', async ({
  browser,
  request,
}, testInfo) => {
  // A company of this test's own keeps the lookup by first name unique and the bulk files down to
  // one payslip.
  const company = await newCompany(request, 'payroll');
  const context = await browser.newContext();
  const page = await context.newPage();
  // Set before the first navigation, so the app does not start on the real date.
  await page.clock.setFixedTime(TODAY);
  await signInBrowser(page, company.manager);
  await page.goto('/');

  await page.getByRole('navigation').getByRole('button', { name: 'Abrechnung' }).click();
  await expect(page.getByText('Abrechnung & Buchhaltung')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('payroll_tab.png'), fullPage: true });

  // The employee and the payroll data.
  await page.getByRole('button', { name: /^Mitarbeiterdaten verwalten/ }).click();
  await expect(page.getByRole('heading', { name: 'Mitarbeiterverwaltung' })).toBeVisible();
  await button(page, 'Mitarbeiter anlegen').click();
  const dialog = page.getByRole('dialog');
  const fields: [string, string][] = [
    ['Name', 'Jonas Weber'],
    ['Stundenlohn', '20'],
    ['Adresse', 'Hauptstraße 1, 60311 Frankfurt'],
    ['Geburtsdatum (YYYY-MM-DD)', '1990-05-17'],
    ['Personalnummer (für Lohnabrechnung)', 'P-007'],
    ['Sozialversicherungsnummer', '12170590W123'],
    ['Steuer-ID', '12345678901'],
    ['Beschäftigungsbeginn (YYYY-MM-DD)', '2024-01-01'],
  ];
  for (const [label, value] of fields) await dialog.getByLabel(label, { exact: true }).fill(value);
  // The option is looked up on the page and not in the dialog, because a MUI select renders its
  // list outside the dialog's element.
  await dialog.getByRole('combobox', { name: 'Bundesland' }).click();
  await page.getByRole('option', { name: 'Hessen' }).click();
  await page.screenshot({ path: testInfo.outputPath('employee_dialog.png') });
  await button(page, 'Hinzufügen').click();
  const card = page.getByRole('listitem', { name: 'Jonas Weber' });
  // The id lookup below asks the cloud just once, so the card has to show up first.
  await expect(card).toContainText('Stundenlohn: €20.00');
  await page.screenshot({ path: testInfo.outputPath('employees.png'), fullPage: true });

  // March approved: 160 hours, the last row on the month's last day.
  const employeeId = await addedEmployeeId(company, 'Jonas');
  // 80 + 72 + 8 hours at 20 € make 3,200 €. If the range dropped its last day, 152 hours would
  // give 3,040 € and the figures below would not match.
  await post(request, '/v1/test/documents', {
    writes: [
      hourRow(company, employeeId, '2026-03-02', 80),
      hourRow(company, employeeId, '2026-03-16', 72),
      hourRow(company, employeeId, '2026-03-31', 8),
    ],
  });

  await button(page, 'Zurück').click();
  await page.getByRole('button', { name: /^Lohnabrechnung erstellen/ }).click();
  await page.getByRole('combobox', { name: 'Mitarbeiter' }).click();
  await page.getByRole('option', { name: 'Jonas Weber' }).click();
  await button(page, 'Zeitraum auswählen').click();
  await page.getByLabel('Von').fill('2026-03-01');
  await page.getByLabel('Bis').fill('2026-03-31');
  await page.screenshot({ path: testInfo.outputPath('range.png') });
  await button(page, 'OK').click();
  await button(page, 'Berechnen und Speichern').click();
  await expect(page.getByText('Lohnabrechnung erfolgreich berechnet')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Lohnabrechnung exportieren' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('result.png') });

  // What the official wage-tax program answers for one month of 3,200 € in class 1, at the 2.9 %
  // add-on a new employee starts with.
  const official = await call<{ lohnsteuer: number }>(
    request,
    company.manager,
    'calculateLohnsteuer',
    {
      LZZ: 2,
      RE4: 320000,
      STKL: 1,
      R: 0,
      ZKF: 0,
      KVZ: 2.9,
      PVZ: 1,
      PVS: 0,
      PVA: 0,
      KRV: 0,
    },
  );
  // A tax of zero would empty the payslip check of meaning, as '0,00 €' is also the tail of
  // '3.200,00 €'.
  expect(official.lohnsteuer).toBeGreaterThan(0);

  // The wait starts before the click, or a fast download could fire its event unheard.
  const pdfDownload = page.waitForEvent('download');
  await button(page, 'PDF exportieren & teilen').click();
  const pdf = await saved(pdfDownload, testInfo);
  const payslip = (await readPdf(new Uint8Array(pdf))).text;
  expect(payslip).toContain('Jonas Weber');
  expect(payslip).toContain(`${euro(3200)} €`);
  expect(payslip).toContain(`${euro(official.lohnsteuer)} €`);
  await expect(
    page.getByText('PDF exportiert – Über Teilen z. B. per E-Mail senden'),
  ).toBeVisible();

  // The bulk files of all stored payslips: this one only.
  await page.getByRole('button', { name: /^Abrechnungen exportieren/ }).click();
  const bulk = page.getByRole('dialog', { name: 'Abrechnungen exportieren' });
  await page.screenshot({ path: testInfo.outputPath('bulk.png') });
  const csvDownload = page.waitForEvent('download');
  await bulk.getByRole('button', { name: 'CSV exportieren & teilen (Excel)' }).click();
  const csv = (await saved(csvDownload, testInfo)).toString('utf8');
  // The CSV uses a decimal point and no grouping. The semicolon after the tax closes the field, so
  // 12.3 could not pass for 12.34.
  expect(csv).toContain(
    `Jonas Weber;2026-03-01;2026-03-31;160.0;0.0;3200.0;${formatPlainNumber(official.lohnsteuer)};`,
  );

  await page.getByRole('button', { name: /^Abrechnungen exportieren/ }).click();
  const datevDownload = page.waitForEvent('download');
  await page
    .getByRole('dialog', { name: 'Abrechnungen exportieren' })
    .getByRole('button', { name: 'DATEV-ASCII exportieren & teilen' })
    .click();
  const datev = (await saved(datevDownload, testInfo)).toString('utf8');
  // Without a matching row, the empty string makes the next check fail with a readable message
  // instead of a type error.
  const line = datev.split(/\r?\n/).find((row) => row.startsWith('Jonas Weber;')) ?? '';
  // This format has a decimal comma but no thousands point: '1.234,50' becomes '1234,50'. Removing
  // the first point is enough for amounts below a million.
  expect(line).toContain(`;3200,00;${euro(official.lohnsteuer).replace('.', '')};`);
  await page.screenshot({ path: testInfo.outputPath('exported.png') });

  await context.close();
});
