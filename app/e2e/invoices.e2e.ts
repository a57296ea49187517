// A manager invoices a completed order in the browser and exports it as an XRechnung, which the
// official validation accepts.
import { expect, test, type Page } from '@playwright/test';
import type { WireMap } from '../../cloud/src/protocol/index';
import {
  VALIDATOR_SKIPPED,
  validateXRechnung,
  validatorPresent,
  verdictOf,
} from '../test/xrechnung_validator';
import { newCompany, post, signInBrowser, withSocketAs, type Company } from './cloud_api';

/**
 * Writes each path with merge set, so documents that newCompany has already created can be
 * extended by naming only the new fields.
 */
async function seedAsBackend(
  request: Parameters<typeof post>[0],
  documents: Record<string, WireMap>,
) {
  const writes = Object.entries(documents).map(([path, data]) => ({ path, data, merge: true }));
  await post(request, '/v1/test/documents', { writes });
}

/**
 * Any answer other than docs throws, so a failed query cannot pass for a company without invoices.
 */
async function invoicesOf(company: Company): Promise<WireMap[]> {
  return withSocketAs(company.manager.idToken, async (ask) => {
    const answer = await ask({
      t: 'query',
      id: 2,
      query: { collection: `companies/${company.companyId}/invoices`, where: [], orderBy: [] },
    });
    if (answer.t !== 'docs') throw new Error(`Unerwartete Antwort: ${answer.t}`);
    return answer.docs.map((doc) => doc.data);
  });
}

const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`);

/**
 * Touches only the fields it is given, which lets a second call add one value to a dialog that is
 * already filled in. The keys must match the data-field attributes.
 */
async function fillExport(page: Page, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await field(page, name).fill(value);
}

const BUYER = {
  buyerStreet: 'Mühlenweg 3',
  buyerZip: '10115',
  buyerCity: 'Berlin',
  buyerEmail: 'einkauf@korn.example',
};

test('a completed order becomes one invoice whose XRechnung passes the official validation', async ({
  page,
  request,
}, testInfo) => {
  const company = await newCompany(request, 'invoice');
  // Besides the order and the wage, the company gets its address and VAT number, because the
  // export dialog does not have them typed in below.
  await seedAsBackend(request, {
    [`companies/${company.companyId}/auftraege/a1`]: {
      status: 'Abgeschlossen',
      customerName: 'Bäckerei Korn & Söhne',
      assignedTo: [company.employee.user.uid],
    },
    [`users/${company.employee.user.uid}`]: { name: 'Max Muster', hourlyWage: 25 },
    [`companies/${company.companyId}`]: {
      street: 'Hauptstraße 1',
      zip: '80331',
      city: 'München',
      ustId: 'DE123456789',
    },
  });
  await signInBrowser(page, company.manager);
  await page.goto('/');
  await page
    .getByRole('navigation')
    .getByRole('button', { name: /Rechnungen$/ })
    .click();
  // The list starts empty, so the single invoice counted later must come from this test.
  await expect(page.getByText('Keine Rechnungen vorhanden.')).toBeVisible();

  await page.getByRole('button', { name: 'Rechnung erstellen' }).click();
  const create = page.getByRole('dialog', { name: 'Rechnung erstellen' });
  await create.getByRole('combobox', { name: 'Auftrag auswählen' }).click();
  await page.getByRole('option', { name: 'Auftrag a1' }).click();
  await expect(create.getByText('Max Muster (Lohn: 25.0 €/h)')).toBeVisible();
  await create.getByLabel('Geleistete Stunden').fill('8');
  await create.getByLabel('Gefahrene Kilometer').fill('12');
  await create.getByRole('button', { name: 'Weitere Kostenposition hinzufügen' }).click();
  const item = page.getByRole('dialog', { name: 'Zusätzliche Kostenposition hinzufügen' });
  await item.getByLabel('Beschreibung').fill('Material');
  await item.getByLabel('Betrag (€)').fill('30');
  await item.getByRole('button', { name: 'Hinzufügen' }).click();
  // Labour 8 * 25 = 200, material 30 and travel 6 make 236 net; with 19 % VAT, 44.84, that is
  // 280.84. The kilometre rate is not typed here, so the 6 € for 12 km come from a preset of 0.50
  // €.
  await expect(create.getByText('Gesamtbetrag: 280.84 €')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('create.png') });
  // The double click is deliberate: the second click must not create a second invoice, which the
  // count of one below verifies.
  await create.getByRole('button', { name: 'Erstellen' }).dblclick();
  await expect(page.getByText('Rechnung erstellt')).toBeVisible();
  await expect(page.getByRole('listitem').getByText('Gesamtbetrag: 280.84 €')).toBeVisible();
  expect(await invoicesOf(company)).toHaveLength(1);
  await page.screenshot({ path: testInfo.outputPath('list.png') });

  await page.getByRole('button', { name: /^Rechnung RE-/ }).click();
  const details = page.getByRole('dialog', { name: /^Rechnung RE-/ });
  await expect(details.getByText('Max Muster: 8.0 Std x 25.0 €/h = 200.00 €')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('details.png') });

  await details.getByRole('button', { name: 'E-Rechnung (XRechnung)' }).click();
  await expect(page.getByRole('dialog', { name: 'E-Rechnung erstellen' })).toBeVisible();
  // The IBAN is typed in groups with spaces, as people write it. The seller's telephone is left
  // out on purpose, so the first attempt must stop and name it.
  await fillExport(page, { ...BUYER, iban: 'DE02 1203 0000 0000 2020 51' });
  await page.getByRole('button', { name: 'XML erzeugen' }).click();
  await expect(page.getByText('Pflichtfelder fehlen: Firmen-Telefon')).toBeVisible();

  // The dialog stays open with everything typed; only the telephone is added.
  await expect(field(page, 'buyerStreet')).toHaveValue(BUYER.buyerStreet);
  // The seller's name was never typed in this test, so the dialog must have filled it in from
  // stored data.
  await expect(field(page, 'sellerName')).toHaveValue('Muster GmbH');
  await fillExport(page, { sellerPhone: '+49 89 123456' });
  await page.screenshot({ path: testInfo.outputPath('export.png') });
  // Listening starts before the click, because a download that begins at once would otherwise be
  // missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'XML erzeugen' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^XRechnung_RE-[0-9a-f]{8}\.xml$/);
  const path = testInfo.outputPath(download.suggestedFilename());
  // saveAs waits for the download to finish, so the validator below reads a complete file.
  await download.saveAs(path);
  await expect(
    page.getByText('XRechnung-XML erstellt – gültiges E-Rechnungsformat nach EN 16931'),
  ).toBeVisible();

  // The official check runs only where the validator is installed. Elsewhere the test can still
  // pass, and the annotation records in the report that this part was left out.
  if (validatorPresent()) {
    const validation = await validateXRechnung([path]);
    // The validator's output is passed as the failure message, so a rejected file shows the
    // reasons and not just an error count.
    expect(verdictOf(validation, path), validation.output).toMatchObject({ errors: 0 });
    expect(validation.exitCode).toBe(0);
  } else {
    testInfo.annotations.push({ type: 'skip', description: VALIDATOR_SKIPPED });
  }
  // The seeded order has no city. "Berlin" was typed in the export dialog, so finding it on the
  // invoice shows that the export saved the buyer's details.
  const [invoice] = await invoicesOf(company);
  expect(invoice).toMatchObject({ customerCity: 'Berlin', status: 'Offen' });
});
