// German numbers as people type them: a wage and an add-on rate with a decimal comma in the
// employee form, hours and an extra amount with a decimal comma in a new invoice, read back from
// what the cloud stored.
import { expect, test, type Page } from '@playwright/test';
import type { WireMap } from '../../cloud/src/protocol/index';
import { newCompany, post, signInBrowser, withSocketAs, type Company } from './cloud_api';

/**
 * Without exact, a name matches as a substring regardless of case, and "Hinzufügen" would also
 * find "Weitere Kostenposition hinzufügen".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Every filter is an equality, and an empty list of filters returns the whole collection. An
 * answer other than docs throws with its content, so a refused query is not mistaken for an empty
 * result.
 */
async function queryAsManager(
  company: Company,
  collection: string,
  where: { field: string; value: string }[],
): Promise<WireMap[]> {
  return withSocketAs(company.manager.idToken, async (ask) => {
    const answer = await ask({
      t: 'query',
      id: 2,
      query: { collection, where: where.map((f) => ({ ...f, op: '==' as const })), orderBy: [] },
    });
    if (answer.t !== 'docs') throw new Error(JSON.stringify(answer));
    return answer.docs.map((doc) => doc.data);
  });
}

test('a wage of 18,50, an add-on rate of 2,5, 8,26 hours and 180,50 € are stored as typed', async ({
  page,
  request,
}, testInfo) => {
  const company = await newCompany(request, 'numbers');
  // The invoice part needs a completed order with an assigned employee who has a wage. The 25 set
  // here is the hourly wage the invoice dialog shows and calculates with.
  await post(request, '/v1/test/documents', {
    writes: [
      {
        path: `companies/${company.companyId}/auftraege/a1`,
        data: {
          status: 'Abgeschlossen',
          customerName: 'Bäckerei Korn',
          assignedTo: [company.employee.user.uid],
        },
        merge: true,
      },
      {
        path: `users/${company.employee.user.uid}`,
        data: { name: 'Max Muster', hourlyWage: 25 },
        merge: true,
      },
    ],
  });
  await signInBrowser(page, company.manager);
  await page.goto('/');

  await page.getByRole('navigation').getByRole('button', { name: 'Abrechnung' }).click();
  await page.getByRole('button', { name: /^Mitarbeiterdaten verwalten/ }).click();
  await button(page, 'Mitarbeiter anlegen').click();
  const dialog = page.getByRole('dialog');
  const fields: [string, string][] = [
    ['Name', 'Jonas Weber'],
    ['Stundenlohn', '18,50'],
    ['Zusatzbeitrag KV in % (z.B. 1.6)', '2,5'],
    ['Adresse', 'Hauptstraße 1, 60311 Frankfurt'],
    ['Geburtsdatum (YYYY-MM-DD)', '1990-05-17'],
    ['Sozialversicherungsnummer', '12170590W123'],
    ['Steuer-ID', '12345678901'],
    ['Beschäftigungsbeginn (YYYY-MM-DD)', '2024-01-01'],
  ];
  // The exact label matters for short ones such as "Name", which would otherwise match any label
  // containing that word.
  for (const [label, value] of fields) await dialog.getByLabel(label, { exact: true }).fill(value);
  await page.screenshot({ path: testInfo.outputPath('employee_dialog.png') });
  await button(page, 'Hinzufügen').click();
  // The list prints the wage with a decimal point, although it was typed with a comma.
  await expect(page.getByRole('listitem', { name: 'Jonas Weber' })).toContainText(
    'Stundenlohn: €18.50',
  );
  // The dialog took one full name, "Jonas Weber", yet the record is found by vorname "Jonas", so
  // saving must have split the name.
  const [employee] = await queryAsManager(company, 'users', [
    { field: 'companyId', value: company.companyId },
    { field: 'vorname', value: 'Jonas' },
  ]);
  // The wage is stored as a number. The add-on rate is typed in percent but stored as a fraction:
  // 2,5 becomes 2.5 / 100 = 0.025.
  expect(employee).toMatchObject({ hourlyRate: 18.5, healthInsuranceAdditional: 0.025 });

  await page.goto('/');
  await page
    .getByRole('navigation')
    .getByRole('button', { name: /Rechnungen$/ })
    .click();
  await page.getByRole('button', { name: 'Rechnung erstellen' }).click();
  const create = page.getByRole('dialog', { name: 'Rechnung erstellen' });
  await create.getByRole('combobox', { name: 'Auftrag auswählen' }).click();
  await page.getByRole('option', { name: 'Auftrag a1' }).click();
  // Waits until the order's employee has been loaded with the wage; the hours entered next are
  // multiplied by it.
  await expect(create.getByText('Max Muster (Lohn: 25.0 €/h)')).toBeVisible();
  // Losing the decimals would show in the total: 8 hours give 200.00 € of labour instead of 206.50
  // €.
  await create.getByLabel('Geleistete Stunden').fill('8,26');
  await create.getByLabel('Kilometersatz (€/km)').fill('0,5');
  // With zero kilometres the typed rate adds nothing to the total, but it is still stored and
  // checked below as 0.5.
  await create.getByLabel('Gefahrene Kilometer').fill('0');
  await create.getByRole('button', { name: 'Weitere Kostenposition hinzufügen' }).click();
  const item = page.getByRole('dialog', { name: 'Zusätzliche Kostenposition hinzufügen' });
  await item.getByLabel('Beschreibung').fill('Material');
  await item.getByLabel('Betrag (€)').fill('180,50');
  // The search stays inside the item dialog, because the invoice dialog behind it has a button
  // whose name also contains this word.
  await item.getByRole('button', { name: 'Hinzufügen' }).click();
  // 8.26 h × 25 € = 206.50 €, and 180.50 €: 387.00 € net, 73.53 € VAT.
  await expect(create.getByText('Gesamtbetrag: 460.53 €')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('invoice_dialog.png') });
  await create.getByRole('button', { name: 'Erstellen' }).click();
  await expect(page.getByText('Rechnung erstellt')).toBeVisible();

  const [invoice] = await queryAsManager(company, `companies/${company.companyId}/invoices`, []);
  // The amounts are stored as numbers: 206.5 + 180.5 = 387 net, 387 * 0.19 = 73.53 VAT, and
  // together 460.53.
  expect(invoice).toMatchObject({
    employees: [{ hoursWorked: 8.26, hourlyWage: 25, laborCost: 206.5 }],
    ratePerKilometer: 0.5,
    additionalItems: [{ description: 'Material', amount: 180.5 }],
    netAmount: 387,
    vatAmount: 73.53,
    totalAmount: 460.53,
  });
});
