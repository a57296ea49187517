// Every kind of invoice the export writes, checked by the official validation: the CII schema,
// the EN 16931 rules and the XRechnung rules.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../src/platform/cloud/values';
import { EInvoiceService, type EInvoiceForm } from '../../src/services/orders/e_invoice_service';
import {
  validateXRechnung,
  validatorPresent,
  verdictOf,
  type Validation,
} from '../xrechnung_validator';
import { filledForm, workedInvoice } from './e_invoice_fixture';

/**
 * Each entry becomes one XML file that the official tool judges. The set-up writes them all to a
 * temporary folder and runs the tool once; the tests then read that shared result, except the last
 * one, which validates a file of its own. An entry's name serves as test title, file name and map
 * key, so it must be unique and valid in a path: a duplicate would overwrite the earlier file.
 * Some amounts deliberately do not end on whole cents: in 'awkward-texts' 1.5 × 12.35 + 6 + 19.99
 * gives 44.515 net.
 */
const CASES: [string, DocumentData, EInvoiceForm][] = [
  ['standard', workedInvoice(), filledForm()],
  ['leitweg-id', workedInvoice(), filledForm({ leitwegId: '04011000-1234512345-06' })],
  [
    'small-business',
    workedInvoice(),
    filledForm({ kleinunternehmer: true, taxId: '143/123/45678' }),
  ],
  ['tax-number', workedInvoice(), filledForm({ taxId: '12/345/67890' })],
  [
    'awkward-texts',
    workedInvoice({
      invoiceNumber: 'RE-"&<1>',
      customerName: 'Müller & Söhne <Bau> "Nord"',
      employees: [{ employeeName: 'Jörg O\'Brien & "Co"', hoursWorked: 1.5, hourlyWage: 12.35 }],
      additionalItems: [{ description: 'Gerät\u0007 <Miete> & Öl', amount: 19.99 }],
      netAmount: 1.5 * 12.35 + 6 + 19.99,
      vatAmount: (1.5 * 12.35 + 6 + 19.99) * 0.19,
      date: Timestamp.fromDate(new Date(2026, 0, 31, 23, 59)),
    }),
    filledForm({
      buyerName: 'Müller & Söhne <Bau> "Nord"',
      buyerStreet: 'Straße\u0001 am <Hang> 5',
      buyerCity: 'Köln & Bonn',
      sellerName: 'Äpfel & Birnen "Süd" GmbH',
      iban: ' DE02 1203 0000 0000 2020 51 ',
    }),
  ],
  ['lower-case-vat-id', workedInvoice(), filledForm({ taxId: 'de123456789' })],
  ['spaced-vat-id', workedInvoice(), filledForm({ taxId: ' DE 123 456 789 ' })],
  [
    'hours-at-unknown-wage',
    workedInvoice({
      employees: [{ employeeName: 'Unbekannt', hoursWorked: 4, hourlyWage: 0, laborCost: 0 }],
      kilometersDriven: 0,
      additionalItems: [],
      netAmount: 0,
      vatAmount: 0,
      totalAmount: 0,
    }),
    filledForm(),
  ],
  [
    'control-character-texts',
    workedInvoice({
      employees: [{ employeeName: '\u0001\u0002', hoursWorked: 2, hourlyWage: 30 }],
      additionalItems: [
        { description: '\u0007\u0008', amount: 12.5 },
        { description: ' \u000b ', amount: 3 },
      ],
    }),
    filledForm({ buyerStreet: 'Weg\u0003 7' }),
  ],
  [
    'hundred-awkward-lines',
    workedInvoice({
      employees: Array.from({ length: 100 }, (_, index) => ({
        employeeName: `Kraft ${index + 1}`,
        hoursWorked: 1.5 + (index % 7) * 0.25,
        hourlyWage: 12.35 + index * 0.005,
      })),
      kilometersDriven: 33.3,
      ratePerKilometer: 0.33,
      additionalItems: [{ description: 'Kleinteile', amount: 0.005 }],
    }),
    filledForm(),
  ],
  [
    'small-business-invoice-without-flag',
    workedInvoice({ vatRate: 0, vatAmount: 0, totalAmount: 236 }),
    filledForm(),
  ],
  ['zero-kilometres', workedInvoice({ kilometersDriven: 0 }), filledForm()],
  [
    'only-extra-items',
    workedInvoice({ employees: [], kilometersDriven: 0, netAmount: 30, vatAmount: 5.7 }),
    filledForm(),
  ],
];

// The condition runs while the tests are collected. When it skips, the hooks are skipped too, so
// nothing is written or spawned; where the tool is required but absent, it throws and the file
// fails instead.
describe.skipIf(!validatorPresent())('the official validation', () => {
  let folder: string;
  let validation: Validation;
  const paths = new Map<string, string>();

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'xrechnung-'));
    const service = new EInvoiceService();
    for (const [name, invoice, form] of CASES) {
      // The fixed date keeps the output independent of the day the tests run; months count from
      // zero, so this is 4 May 2026.
      const written = service.xmlForInvoice('doc1', invoice, form, new Date(2026, 4, 4));
      // Failing here names the case, rather than leaving a missing file to show up later as a
      // missing verdict.
      if (!written) throw new Error(`${name}: no invoice line`);
      const path = join(folder, `${name}.xml`);
      await writeFile(path, written.xml, 'utf8');
      paths.set(name, path);
    }
    // One process checks all the files, so the tool's start-up cost is paid once. The limit below
    // is ten minutes.
    validation = await validateXRechnung([...paths.values()]);
    // The validator installs its packages on its first run on a machine.
  }, 600_000);

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each(CASES.map(([name]) => name))('finds no error in the %s invoice', (name) => {
    // A file the tool printed no summary for throws here, so a crashed run cannot pass as one
    // without errors.
    const verdict = verdictOf(validation, paths.get(name) ?? '');
    // Comparing the rule lines first makes a failure print the broken rules. Warnings do not fail
    // the test.
    expect(verdict.rules.filter((rule) => /^\[(fatal|error)\]/.test(rule))).toEqual([]);
    // This count comes from the tool's summary line, so it also catches an error whose detail line
    // lacks the expected prefix.
    expect(verdict.errors).toBe(0);
  });

  it('accepts all of them together', () => {
    // The count ties the tool's own total to the table: with 13 entries it must print "all 13
    // files valid".
    expect(validation.output).toContain(`all ${CASES.length} files valid`);
    expect(validation.exitCode).toBe(0);
  });

  it('refuses an invoice without the seller telephone the export requires', async () => {
    const xml = new EInvoiceService().xmlForInvoice(
      'doc1',
      workedInvoice(),
      filledForm({ sellerPhone: '' }),
      new Date(2026, 4, 4),
    );
    const path = join(folder, 'no-phone.xml');
    await writeFile(path, xml?.xml ?? '', 'utf8');
    const refused = await validateXRechnung([path]);
    expect(refused.exitCode).toBe(1);
    // An exit code of 1 alone does not tell which rule failed, so the rule's identifier is looked
    // for as well.
    expect(verdictOf(refused, path).rules.some((rule) => rule.includes('BR-DE-6'))).toBe(true);
  });
});
