/*
 * Checks how an invoice is calculated, stored and exported as an electronic invoice, against one
 * local cloud that is started once for the whole run. The calculation tests feed the same input to
 * invoiceTotals and to EInvoiceService, so that the invoice on screen and the exported one cannot
 * drift apart. The storage and export tests seed documents on the server side, call a service
 * through the client of one admin account and read the result back with backendRead. The export
 * tests share a company document, and the successful export writes seller details into it, so the
 * prefill test has to run before that one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatFixed } from '../../src/framework/numbers';
import type { CloudApp } from '../../src/platform/cloud/cloud_app';
import { CloudError } from '../../src/platform/cloud/cloud_error';
import type { Firestore } from '../../src/platform/cloud/firestore';
import { Timestamp } from '../../src/platform/cloud/values';
import { EInvoiceService } from '../../src/services/orders/e_invoice_service';
import {
  blankEntry,
  completedOrderOf,
  invoiceTotals,
  InvoiceService,
  newInvoiceNumber,
  withHours,
  vatRateOfCompany,
  type AdditionalItem,
  type EmployeeEntry,
} from '../../src/services/orders/invoice_service';
import { FakeFileStore } from '../fakes/fake_file_store';
import { FakeShareSheet } from '../fakes/fake_share_sheet';
import { companyMember } from '../home_fixture';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../local_cloud';
import { backendRead } from './backend_fixture';
import { filledForm, workedInvoice } from './e_invoice_fixture';

let cloud: LocalCloud;
let manager: { client: CloudApp; uid: string; companyId: string };

beforeAll(async () => {
  cloud = await startLocalCloud();
  // This account's company id is part of the order and invoice paths below, so documents of
  // different tests lie side by side in one company and need distinct ids.
  manager = await companyMember(cloud, 'admin');
});

afterAll(async () => {
  await cloud.close();
});

/**
 * The wage is set before withHours runs because the labour cost is derived from both values:
 * entry(25, 8) carries a laborCost of 200.
 */
const entry = (wage: number, hours: number): EmployeeEntry =>
  withHours({ ...blankEntry('u'), hourlyWage: wage }, hours);

describe('the totals', () => {
  // The strings are labour, travel, net, VAT and gross. In the first row 8 × 25.00 = 200.00 and 12
  // × 0.50 = 6.00; with the 30.00 of material the net is 236.00, 19 % of it is 44.84 and the gross
  // 280.84. In the second row 18.525 becomes 18.53 before VAT is taken, which gives 3.52 and
  // 22.05.
  it.each<[string, EmployeeEntry[], number, number, AdditionalItem[], string[]]>([
    [
      '8 h × 25.00, 12 km × 0.50 and 30 €',
      [entry(25, 8)],
      12,
      0.5,
      [{ description: 'Material', amount: 30 }],
      ['200.00', '6.00', '236.00', '44.84', '280.84'],
    ],
    ['1.5 h × 12.35', [entry(12.35, 1.5)], 0, 0.5, [], ['18.53', '0.00', '18.53', '3.52', '22.05']],
    [
      'no employees: extra items only',
      [],
      0,
      0.5,
      [{ description: 'x', amount: 10 }],
      ['0.00', '0.00', '10.00', '1.90', '11.90'],
    ],
  ])('%s', (_what, employees, km, rate, items, shown) => {
    // Called without a VAT rate, so the default applies. It is a fraction of 0.19 on this side,
    // while EInvoiceService.totals further down takes the same rate as the percentage 19.
    const totals = invoiceTotals(employees, km, rate, items);
    const { laborCost, travelCost, netAmount, vatAmount, totalAmount } = totals;
    // Formatting to two decimals compares the amounts as they are displayed, so a floating-point
    // tail behind the cents does not matter here.
    expect(
      [laborCost, travelCost, netAmount, vatAmount, totalAmount].map((v) => formatFixed(v, 2)),
    ).toEqual(shown);
    const lines = EInvoiceService.linesFromInvoiceDoc({
      employees,
      kilometersDriven: km,
      ratePerKilometer: rate,
      additionalItems: items,
    });
    // This comparison has no tolerance: both calculations must arrive at the very same numbers,
    // not just at the same displayed cents.
    expect(EInvoiceService.totals(lines, 19)).toMatchObject({
      net: netAmount,
      vat: vatAmount,
      gross: totalAmount,
    });
  });

  it('rounds each line once, as the electronic invoice does: 1.5 h × 12.35 € is 18.53', () => {
    // The exact product 18.525 lies halfway between two cents, so this entry shows the direction
    // of the rounding.
    const hours = entry(12.35, 1.5);
    expect(hours.laborCost).toBe(18.53);
    const lines = EInvoiceService.linesFromInvoiceDoc({ employees: [hours] });
    // Kilometres, rate and extra items are left out of the document, and the missing fields add no
    // lines: a single amount comes back.
    expect(EInvoiceService.totals(lines, 19).lineAmounts).toEqual([18.53]);
  });

  it('shows the cents of the electronic invoice for 100 lines of awkward cents', () => {
    // The wage climbs in half-cent steps while the hours cycle from 1.5 to 3.0 in quarter hours,
    // so many products fall between two cents; index 1 gives 12.355 × 1.75 = 21.62125. If one side
    // rounded line by line and the other only the sum, the small differences could add up over 100
    // lines and show in the net.
    const employees = Array.from({ length: 100 }, (_, index) =>
      entry(12.35 + index * 0.005, 1.5 + (index % 7) * 0.25),
    );
    const items = [{ description: 'Kleinteile', amount: 0.005 }];
    // Travel and the extra item need rounding too: 33.3 × 0.33 is 10.989, and the item is half a
    // cent.
    const totals = invoiceTotals(employees, 33.3, 0.33, items);
    const lines = EInvoiceService.linesFromInvoiceDoc({
      employees,
      kilometersDriven: 33.3,
      ratePerKilometer: 0.33,
      additionalItems: items,
    });
    expect(EInvoiceService.totals(lines, 19)).toMatchObject({
      net: totals.netAmount,
      vat: totals.vatAmount,
      gross: totals.totalAmount,
    });
  });

  it('charges no VAT for a small business', () => {
    const totals = invoiceTotals(
      [entry(25, 8)],
      0,
      0.5,
      [],
      vatRateOfCompany({
        einvoice: { kleinunternehmer: true },
      }),
    );
    // With a rate of 0 the gross equals the net, here 8 × 25 = 200.
    expect(totals).toMatchObject({ netAmount: 200, vatAmount: 0, totalAmount: 200 });
    // Only the flag set to true switches VAT off. A false flag and a missing company record both
    // lead to 0.19, so a company without settings is charged VAT.
    expect(vatRateOfCompany({ einvoice: { kleinunternehmer: false } })).toBe(0.19);
    expect(vatRateOfCompany(undefined)).toBe(0.19);
  });
});

describe('completed orders', () => {
  // The name falls back from customerName to company and then to "Unbekannt". A single assignee
  // stored as plain text becomes a list of one, and a missing one an empty list, so callers can
  // rely on a list.
  it.each([
    [{ customerName: 'Korn', company: 'Firma', assignedTo: ['a', 'b'] }, 'Korn', ['a', 'b']],
    [{ company: 'Firma' }, 'Firma', []],
    [{}, 'Unbekannt', []],
    [{ customerName: 'Korn', assignedTo: 'a' }, 'Korn', ['a']],
  ])('%j gives %s and %j', (data, customer, assigned) => {
    expect(completedOrderOf('o1', data)).toEqual({
      orderId: 'o1',
      customerName: customer,
      assignedTo: assigned,
    });
  });

  it('are the orders whose status is "Abgeschlossen"', async () => {
    // The second order has another status and must not appear in the result.
    seedDocuments(cloud.server, {
      [`companies/${manager.companyId}/auftraege/done`]: {
        status: 'Abgeschlossen',
        customerName: 'Korn',
        assignedTo: ['x'],
      },
      [`companies/${manager.companyId}/auftraege/open`]: { status: 'In Bearbeitung' },
    });
    const service = new InvoiceService(manager.client.firestore);
    expect(await service.fetchCompletedOrders(manager.companyId)).toEqual([
      { orderId: 'done', customerName: 'Korn', assignedTo: ['x'] },
    ]);
    // An empty company id answers an empty list instead of raising an error.
    expect(await service.fetchCompletedOrders('')).toEqual([]);
  });

  it('are not taken for none when the query is refused: the failure is raised', async () => {
    // This second account asks for the orders of the manager's company. An empty answer would look
    // just like a company without completed orders, so the refusal has to reach the caller.
    const outsider = await companyMember(cloud, 'mitarbeiter');
    const service = new InvoiceService(outsider.client.firestore);
    await expect(service.fetchCompletedOrders(manager.companyId)).rejects.toThrow(/Berechtigung/);
  });
});

describe('employees', () => {
  // In the first row both wage fields are present and hourlyWage wins over hourlyRate. In the last
  // row a vorname of one blank counts as missing, so the name becomes "Unbekannt" and the wage 0.
  it.each([
    ['name and hourlyWage', { name: 'Eva Ernst', hourlyWage: 30, hourlyRate: 1 }, 'Eva Ernst', 30],
    [
      'first and last name, hourlyRate',
      { vorname: 'Max', nachname: 'Muster', hourlyRate: 25 },
      'Max Muster',
      25,
    ],
    ['nothing', { vorname: ' ' }, 'Unbekannt', 0],
  ])('with %s', async (_what, user, name, wage) => {
    // A random id gives the rows separate user records, so no field of an earlier row can leak
    // into a later one.
    const id = `emp${Math.random().toString(36).slice(2, 10)}`;
    seedDocuments(cloud.server, { [`users/${id}`]: { companyId: manager.companyId, ...user } });
    const loaded = await new InvoiceService(manager.client.firestore).loadEmployee(blankEntry(id));
    // Loading fills in name and wage and leaves the hours at 0; they are set later through
    // withHours.
    expect(loaded).toMatchObject({ employeeName: name, hourlyWage: wage, hoursWorked: 0 });
  });
});

describe('an employee whose record cannot be read', () => {
  const failingRead = (code: string) =>
    ({
      doc: () => ({
        get: () => Promise.reject(new CloudError('cloud_firestore', code, 'gescheitert')),
      }),
    }) as unknown as Firestore;

  it.each(['permission-denied', 'not-found'])(
    'is "Unbekannt" at 0.0 when the read says %s',
    async (code) => {
      // Both codes count as an answer about the record, so the entry is still returned, with a
      // placeholder name and a wage of 0.
      const loaded = await new InvoiceService(failingRead(code)).loadEmployee(blankEntry('gone'));
      expect(loaded).toMatchObject({ employeeName: 'Unbekannt', hourlyWage: 0 });
    },
  );

  it('raises any other failure, for a retry', async () => {
    // Here the record may well exist. Falling back to a wage of 0 would put the employee's hours
    // on the invoice for nothing, so the error goes to the caller.
    const service = new InvoiceService(failingRead('unavailable'));
    await expect(service.loadEmployee(blankEntry('u1'))).rejects.toBeInstanceOf(CloudError);
  });
});

describe('a new invoice', () => {
  it('is stored with its fields in order, open and in the creator’s name', async () => {
    const service = new InvoiceService(manager.client.firestore);
    const invoiceNumber = newInvoiceNumber();
    expect(invoiceNumber).toMatch(/^RE-[0-9a-f]{8}$/);
    // Hours and labour cost both start at 0, and withHours sets the two together: 8 × 25 = 200.
    const employee = withHours(
      { employeeId: 'u1', employeeName: 'Max', hourlyWage: 25, hoursWorked: 0, laborCost: 0 },
      8,
    );
    // The draft carries no totals: createInvoice works out labour, travel, net, VAT and gross
    // itself and answers the id of the new document. The creator and the time are passed in, which
    // makes the stored date predictable.
    const id = await service.createInvoice(
      manager.companyId,
      {
        invoiceNumber,
        order: { orderId: 'done', customerName: 'Korn', assignedTo: ['u1'] },
        employees: [employee],
        kilometersDriven: 12,
        ratePerKilometer: 0.5,
        additionalItems: [{ description: 'Material', amount: 30 }],
        vatRate: 0.19,
      },
      manager.uid,
      new Date(2026, 4, 4, 10),
    );
    const stored = backendRead(cloud.server, `companies/${manager.companyId}/invoices/${id}`);
    // Comparing the key list fixes the order of the fields as well as their names, so adding,
    // dropping or moving a field breaks this test.
    expect(Object.keys(stored ?? {})).toEqual([
      'invoiceNumber',
      'orderId',
      'customerName',
      'employees',
      'laborCost',
      'kilometersDriven',
      'ratePerKilometer',
      'travelCost',
      'additionalItems',
      'netAmount',
      'vatAmount',
      'totalAmount',
      'date',
      'status',
      'createdBy',
      'vatRate',
    ]);
    // The net is 200 of labour, 6 of travel (12 × 0.5) and 30 of material.
    expect(stored).toMatchObject({
      employees: [
        { employeeId: 'u1', employeeName: 'Max', hourlyWage: 25, hoursWorked: 8, laborCost: 200 },
      ],
      netAmount: 236,
      vatAmount: 236 * 0.19,
      status: 'Offen',
      createdBy: manager.uid,
    });
    // The date is stored as a Timestamp, not as text. Months count from zero, so this is 4 May
    // 2026.
    expect(stored?.['date']).toEqual(Timestamp.fromDate(new Date(2026, 4, 4, 10)));
  });
});

describe('the export', () => {
  // A function rather than a constant: the body of describe runs while tests are collected, before
  // beforeAll has assigned manager.
  const invoicePath = () => `companies/${manager.companyId}/invoices/exp1`;

  // Gives a test its own file store and share sheet, so "nothing written" can be checked as an
  // empty store. The database behind the service stays shared.
  function exporter() {
    const files = new FakeFileStore();
    const shareSheet = new FakeShareSheet();
    const service = new EInvoiceService({ firestore: manager.client.firestore, files, shareSheet });
    return { files, shareSheet, service };
  }

  // Runs once for the group, not before each test, so what an export saves stays visible to the
  // tests after it.
  beforeAll(() => {
    seedDocuments(cloud.server, {
      [invoicePath()]: workedInvoice(),
      [`companies/${manager.companyId}`]: {
        name: 'Muster GmbH',
        adresse: { strasse: 'Hauptstraße 1', plz: '80331', ort: 'München' },
        phone: '089 1',
        ustId: 'DE999999999',
      },
    });
  });

  it('prefills from the invoice, the company record and the user', async () => {
    const { service } = exporter();
    // The seller's address and telephone come from the company record, the tax id from its ustId,
    // and the e-mail from the last argument because the record holds none. Values found nowhere
    // become empty strings, not undefined.
    const form = await service.loadForm(manager.companyId, workedInvoice(), 'chef@muster.example');
    expect(form).toEqual({
      buyerName: 'Bäckerei Korn',
      buyerStreet: '',
      buyerZip: '',
      buyerCity: '',
      buyerEmail: '',
      leitwegId: '',
      sellerName: 'Muster GmbH',
      sellerStreet: 'Hauptstraße 1',
      sellerZip: '80331',
      sellerCity: 'München',
      sellerEmail: 'chef@muster.example',
      sellerPhone: '089 1',
      iban: '',
      taxId: 'DE999999999',
      kleinunternehmer: false,
    });
  });

  it('lists the empty required fields, telephone and IBAN among them, and writes nothing', async () => {
    const { service, files, shareSheet } = exporter();
    const result = await service.exportInvoice(
      manager.companyId,
      'exp1',
      workedInvoice(),
      filledForm({ buyerCity: ' ', sellerPhone: '', iban: '', taxId: '' }),
    );
    // A city of one blank counts as empty. The gaps come back as a result with labels for the
    // user, not as an exception.
    expect(result).toEqual({
      kind: 'missingFields',
      labels: ['Empfänger-Ort', 'Firmen-Telefon', 'IBAN', 'USt-IdNr./Steuernummer'],
    });
    expect(files.files.size).toBe(0);
    expect(shareSheet.shared).toEqual([]);
  });

  it('refuses an invoice without lines', async () => {
    const { service, files } = exporter();
    // Zero kilometres produce no travel line, so with both lists empty there is nothing to bill.
    // The form itself is complete, which leaves the lines as the reason for the refusal.
    const empty = workedInvoice({ employees: [], kilometersDriven: 0, additionalItems: [] });
    const result = await service.exportInvoice(manager.companyId, 'exp1', empty, filledForm());
    expect(result).toEqual({ kind: 'noLines' });
    expect(files.files.size).toBe(0);
  });

  it('writes the file, shares it and keeps the parties for the next export', async () => {
    const { service, files, shareSheet } = exporter();
    // The blanks around both values are trimmed before saving, while those inside the IBAN are
    // kept.
    const form = filledForm({
      leitwegId: ' 04011000-1234512345-06 ',
      iban: ' DE02 1203 0000 0000 2020 51 ',
    });
    const result = await service.exportInvoice(
      manager.companyId,
      'exp1',
      workedInvoice(),
      form,
      () => new Date(2026, 6, 1),
    );
    expect(result.kind).toBe('exported');
    const file = files.files.get('/tmp/XRechnung_RE-1a2b3c4d.xml');
    expect(file?.mimeType).toBe('application/xml');
    const xml = new TextDecoder().decode(file?.bytes);
    expect(xml.startsWith('<?xml')).toBe(true);
    // The invoice has no date: today's goes in.
    expect(xml).toContain('<udt:DateTimeString format="102">20260701</udt:DateTimeString>');
    expect(shareSheet.shared).toHaveLength(1);
    expect(shareSheet.shared[0]?.text).toBe('E-Rechnung RE-1a2b3c4d');
    expect(shareSheet.shared[0]?.files.map((f) => f.name)).toEqual(['XRechnung_RE-1a2b3c4d.xml']);

    // The buyer's details are merged into the stored invoice; other fields such as the status
    // survive.
    expect(backendRead(cloud.server, invoicePath())).toMatchObject({
      customerStreet: 'Mühlenweg 3',
      customerZip: '10115',
      customerCity: 'Berlin',
      customerEmail: 'einkauf@korn.example',
      leitwegId: '04011000-1234512345-06',
      status: 'Offen',
    });
    // The seller's details go under the einvoice key, so the company's own name and telephone stay
    // as they were.
    const company = backendRead(cloud.server, `companies/${manager.companyId}`);
    expect(company?.['einvoice']).toEqual({
      email: 'rechnung@muster.example',
      phone: '+49 89 123456',
      iban: 'DE02 1203 0000 0000 2020 51',
      vatId: 'DE123456789',
      kleinunternehmer: false,
    });
    expect(company).toMatchObject({ name: 'Muster GmbH', phone: '089 1' });

    const next = await service.loadForm(
      manager.companyId,
      (await manager.client.firestore.doc(invoicePath()).get()).data() ?? {},
      'x@y.z',
    );
    expect(next).toMatchObject({
      buyerStreet: 'Mühlenweg 3',
      leitwegId: '04011000-1234512345-06',
      sellerEmail: 'rechnung@muster.example',
      sellerPhone: '+49 89 123456',
      iban: 'DE02 1203 0000 0000 2020 51',
      taxId: 'DE123456789',
    });
  });

  it('raises a failed share and keeps nothing', async () => {
    const files = new FakeFileStore();
    const failing = {
      shareFiles: () => Promise.reject(new Error('Teilen nicht möglich')),
      shareText: () => Promise.reject(new Error('Teilen nicht möglich')),
    };
    const service = new EInvoiceService({
      firestore: manager.client.firestore,
      files,
      shareSheet: failing,
    });
    // A separate invoice is needed because exp1 already has a customerStreet from the export
    // above.
    const path = `companies/${manager.companyId}/invoices/exp2`;
    seedDocuments(cloud.server, { [path]: workedInvoice() });
    await expect(
      service.exportInvoice(
        manager.companyId,
        'exp2',
        workedInvoice(),
        filledForm({ buyerStreet: 'Neu 1' }),
      ),
    ).rejects.toThrow('Teilen nicht möglich');
    // "Neu 1" was not stored, so the parties are saved only after sharing has succeeded.
    expect(backendRead(cloud.server, path)?.['customerStreet']).toBeUndefined();
  });
});
