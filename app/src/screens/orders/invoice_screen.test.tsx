// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { FakeFileStore } from '../../../test/fakes/fake_file_store';
import { FakeShareSheet } from '../../../test/fakes/fake_share_sheet';
import { companyMember, type HomeMember } from '../../../test/home_fixture';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { backendRead } from '../../../test/services/backend_fixture';
import { WhenLoaded } from '../../../test/when_loaded';
import { Timestamp, type DocumentData } from '../../platform/cloud/values';
import { InvoiceScreen } from './invoice_screen';
import { givenService } from '../../services/app_services';
import { exportFileStore, exportShareSheet } from '../../services/documents/export_devices';

/**
 * Drives the real invoice screen through its buttons and fields, against one local cloud shared by
 * all tests. A test calls showInvoices, which makes a new manager and company, seeds documents and
 * renders the tab with a fake file store and a fake share sheet. Small helpers then open dialogs
 * and fill fields. Results are checked both on the screen and in the cloud's own store. Because
 * the cloud is not emptied between tests, the new company is what keeps their invoices apart.
 */
let cloud: LocalCloud;
// Unmounts the rendered tree. The tests search the whole page by button and dialog names, so a
// leftover screen would produce double matches.
afterEach(cleanup);
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

/**
 * What a test needs after rendering: the manager to find the company's documents by, and the two
 * fakes to see what an export produced.
 */
interface Shown {
  manager: HomeMember;
  files: FakeFileStore;
  shareSheet: FakeShareSheet;
}

/** A manager's invoice tab over a new company holding these documents (paths below it; '' is
 * the company record itself, `users/…` a user of the company). */
async function showInvoices(documents: Record<string, DocumentData> = {}): Promise<Shown> {
  const manager = await companyMember(cloud, 'admin');
  const company = `companies/${manager.companyId}`;
  // Seeded before rendering, so the screen finds the data when it first reads. 'auftraege/a1'
  // lands below the company, while 'users/emp1' keeps its path and gets the companyId added. User
  // paths are shared by the whole cloud, so tests using the same user id write the same record,
  // each time with their own company.
  seedDocuments(
    cloud.server,
    Object.fromEntries(
      Object.entries(documents).map(([path, data]) => [
        path.startsWith('users/') ? path : path === '' ? company : `${company}/${path}`,
        path.startsWith('users/') ? { companyId: manager.companyId, ...data } : data,
      ]),
    ),
  );
  const files = new FakeFileStore();
  const shareSheet = new FakeShareSheet();
  renderAccountScreen(
    manager.client,
    <WhenLoaded flags={{}}>
      <InvoiceScreen />
    </WhenLoaded>,
    {
      services: [givenService(exportFileStore, files), givenService(exportShareSheet, shareSheet)],
    },
  );
  // The button appears once the screen knows its company. The invoice list may still be loading
  // then, so tests have to wait for list texts themselves.
  await screen.findByRole('button', { name: 'Rechnung erstellen' });
  return { manager, files, shareSheet };
}

/**
 * Reads from the server's store and not from the screen, so it shows what was really written. A
 * document that reads as nothing still counts, as an empty object.
 */
async function storedInvoices(shown: Shown): Promise<DocumentData[]> {
  const { server } = cloud;
  const prefix = `companies/${shown.manager.companyId}/invoices`;
  return server.store
    .query({ collection: prefix, where: [], orderBy: [] })
    .map((doc) => backendRead(server, doc.path) ?? {});
}

async function openCreateDialog(): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: 'Rechnung erstellen' }));
  // The button and the dialog share one name and are told apart by role. The dialog comes after
  // the orders have been fetched, hence the wait.
  return screen.findByRole('dialog', { name: 'Rechnung erstellen' });
}

async function chooseOrder(dialog: HTMLElement, orderId: string): Promise<void> {
  // The Material UI select opens on mouse down, not on click. Its options are rendered in a popup
  // outside the dialog, which is why the next line searches the whole screen.
  fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Auftrag auswählen' }));
  fireEvent.click(await screen.findByRole('option', { name: `Auftrag ${orderId}` }));
}

/**
 * Replaces the whole text in a single change event. `index` picks one of several fields with the
 * same label, such as the hours of two employees.
 */
function type(dialog: HTMLElement, label: string, text: string, index = 0): void {
  const field = within(dialog).getAllByLabelText(label)[index];
  if (!field) throw new Error(`No field ${label}`);
  fireEvent.change(field, { target: { value: text } });
}

/**
 * The records differ in shape on purpose of coverage: a1 has a customerName and a list of
 * employees, a2 a company and a single id as text, a3 is not completed. The users differ as well,
 * with `name` and `hourlyWage` against `vorname`, `nachname` and `hourlyRate`. The tests expect
 * both shapes to be read alike.
 */
const ORDERS = {
  'auftraege/a1': { status: 'Abgeschlossen', customerName: 'Bäckerei Korn', assignedTo: ['emp1'] },
  'auftraege/a2': { status: 'Abgeschlossen', company: 'Stadtwerke', assignedTo: 'emp2' },
  'auftraege/a3': { status: 'In Bearbeitung', customerName: 'Offen' },
  'users/emp1': { name: 'Max Muster', hourlyWage: 25 },
  'users/emp2': { vorname: 'Eva', nachname: 'Ernst', hourlyRate: 20 },
};

describe('the invoice tab', () => {
  it('says so when no order is completed', async () => {
    // The one order is still in progress, so the company has orders but none that can be invoiced.
    await showInvoices({ 'auftraege/a3': ORDERS['auftraege/a3'] });
    expect(await screen.findByText('Keine Rechnungen vorhanden.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Rechnung erstellen' }));
    expect(await screen.findByText('Keine abgeschlossenen Aufträge verfügbar')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The net figure is 8 x 25 = 200 for labour, 12 x 0.5 = 6 for travel at the prefilled rate, and
  // 30 for material, which makes 236.
  it('writes one invoice of the worked figures on a double tap and lists it', async () => {
    const shown = await showInvoices(ORDERS);
    const dialog = await openCreateDialog();
    expect(within(dialog).queryByText(/Auftrag a3/)).toBeNull();
    await chooseOrder(dialog, 'a1');
    expect(await within(dialog).findByText('Max Muster (Lohn: 25.0 €/h)')).toBeTruthy();
    expect(within(dialog).getByText('Kunde: Bäckerei Korn')).toBeTruthy();
    type(dialog, 'Geleistete Stunden', '8');
    type(dialog, 'Gefahrene Kilometer', '12');
    fireEvent.click(
      within(dialog).getByRole('button', { name: 'Weitere Kostenposition hinzufügen' }),
    );
    const item = await screen.findByRole('dialog', {
      name: 'Zusätzliche Kostenposition hinzufügen',
    });
    type(item, 'Beschreibung', 'Material');
    type(item, 'Betrag (€)', '30');
    fireEvent.click(within(item).getByRole('button', { name: 'Hinzufügen' }));
    // Waits until the item dialog has left the page, so that the following steps meet the invoice
    // dialog alone.
    await waitFor(() => expect(item.isConnected).toBe(false));
    expect(await within(dialog).findByText('Material: 30.00 €')).toBeTruthy();
    expect(within(dialog).getByText('Netto Betrag: 236.00 €')).toBeTruthy();
    expect(within(dialog).getByText('Mehrwertsteuer (19%): 44.84 €')).toBeTruthy();
    expect(within(dialog).getByText('Gesamtbetrag: 280.84 €')).toBeTruthy();

    const create = within(dialog).getByRole('button', { name: 'Erstellen' });
    // Two clicks with no wait between them: the second comes before the first write can have
    // finished. The check for exactly one stored invoice below depends on this.
    fireEvent.click(create);
    fireEvent.click(create);
    expect(await screen.findByText('Rechnung erstellt')).toBeTruthy();
    // While the dialog is closing, its total and the one on the new card can both be on the page.
    // findByText fails on two matches and tries again until a single one is left.
    expect(await screen.findByText('Gesamtbetrag: 280.84 €')).toBeTruthy();
    const stored = await storedInvoices(shown);
    expect(stored).toHaveLength(1);
    // toMatchObject compares the listed fields alone, so the generated invoice number and the date
    // need no fixed value.
    expect(stored[0]).toMatchObject({
      orderId: 'a1',
      customerName: 'Bäckerei Korn',
      employees: [
        { employeeId: 'emp1', employeeName: 'Max Muster', hourlyWage: 25, hoursWorked: 8 },
      ],
      kilometersDriven: 12,
      ratePerKilometer: 0.5,
      additionalItems: [{ description: 'Material', amount: 30 }],
      netAmount: 236,
      status: 'Offen',
      createdBy: shown.manager.uid,
    });
    expect(screen.getByText('Kunde: Bäckerei Korn')).toBeTruthy();
    expect(screen.getByText('Status: Offen')).toBeTruthy();
  });

  it('clears the hours when another order is chosen and keeps kilometres and extra items', async () => {
    await showInvoices(ORDERS);
    const dialog = await openCreateDialog();
    await chooseOrder(dialog, 'a1');
    await within(dialog).findByText('Max Muster (Lohn: 25.0 €/h)');
    type(dialog, 'Geleistete Stunden', '8');
    type(dialog, 'Gefahrene Kilometer', '10');
    // 8 x 25 + 10 x 0.5 = 205.
    expect(within(dialog).getByText('Netto Betrag: 205.00 €')).toBeTruthy();
    await chooseOrder(dialog, 'a2');
    expect(await within(dialog).findByText('Eva Ernst (Lohn: 20.0 €/h)')).toBeTruthy();
    expect(within(dialog).getByText('Kunde: Stadtwerke')).toBeTruthy();
    expect(within(dialog).getByLabelText<HTMLInputElement>('Geleistete Stunden').value).toBe('');
    // What remains is 10 x 0.5 = 5 for the kept kilometres; the hours of the first order no longer
    // count.
    expect(within(dialog).getByText('Netto Betrag: 5.00 €')).toBeTruthy();
  });

  it('refuses a decimal comma and an empty kilometre field, and writes nothing', async () => {
    const shown = await showInvoices(ORDERS);
    const dialog = await openCreateDialog();
    // No order is chosen yet, so no wage is pending and the button can be pressed; the answer is a
    // message at the order field.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Erstellen' }));
    expect(await within(dialog).findByText('Bitte Auftrag auswählen')).toBeTruthy();
    await chooseOrder(dialog, 'a1');
    await within(dialog).findByText('Max Muster (Lohn: 25.0 €/h)');
    type(dialog, 'Geleistete Stunden', '1,5');
    // "1,5" is no number with a point and counts as 0, and the kilometres are empty, so the
    // preview shows 0.00 before anything is refused.
    expect(within(dialog).getByText('Netto Betrag: 0.00 €')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Erstellen' }));
    expect(await within(dialog).findByText('Bitte eine gültige Stundenzahl eingeben')).toBeTruthy();
    expect(within(dialog).getByText('Bitte eine gültige Kilometerzahl eingeben')).toBeTruthy();
    expect(await storedInvoices(shown)).toEqual([]);
  });

  it('keeps "Erstellen" disabled while a wage cannot be read, until a retry reads it', async () => {
    // The order names an employee whose user record is not seeded, which makes the first wage read
    // fail.
    const shown = await showInvoices({
      'auftraege/a1': { status: 'Abgeschlossen', customerName: 'Korn', assignedTo: ['later1'] },
    });
    const dialog = await openCreateDialog();
    await chooseOrder(dialog, 'a1');
    // A record that does not exist yet cannot be read.
    expect(await within(dialog).findByText(/^Fehler: /)).toBeTruthy();
    expect(
      within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Erstellen' }).disabled,
    ).toBe(true);
    // The record is added while the dialog stays open, so the retry reads the same id and now
    // finds it.
    seedDocuments(cloud.server, {
      'users/later1': { companyId: shown.manager.companyId, name: 'Spät', hourlyWage: 40 },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Erneut versuchen' }));
    expect(await within(dialog).findByText('Spät (Lohn: 40.0 €/h)')).toBeTruthy();
    // The wage and the end of the load are set by separate state updates, so the button is waited
    // for and not checked at once.
    await waitFor(() =>
      expect(
        within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Erstellen' }).disabled,
      ).toBe(false),
    );
  });
});

describe('the electronic invoice', () => {
  // A stored invoice with its amounts already worked out: 8 x 25 = 200 for labour plus 12 x 0.5 =
  // 6 for travel gives 206 net. Months count from 0 in a JavaScript Date, so month 2 is March and
  // the details show 05.03.2026.
  const invoice = {
    invoiceNumber: 'RE-0badcafe',
    orderId: 'a1',
    customerName: 'Bäckerei Korn',
    employees: [
      { employeeId: 'emp1', employeeName: 'Max', hourlyWage: 25, hoursWorked: 8, laborCost: 200 },
    ],
    laborCost: 200,
    kilometersDriven: 12,
    ratePerKilometer: 0.5,
    travelCost: 6,
    additionalItems: [],
    netAmount: 206,
    vatAmount: 206 * 0.19,
    totalAmount: 206 * 1.19,
    date: Timestamp.fromDate(new Date(2026, 2, 5, 9)),
    status: 'Offen',
  };

  // Goes from the list through the details to the export form. The empty path seeds the company
  // record with name, address and tax number but leaves out telephone and IBAN, the gap that the
  // first test below relies on.
  async function openExport(): Promise<Shown & { dialog: HTMLElement }> {
    const shown = await showInvoices({
      'invoices/i1': invoice,
      '': {
        name: 'Muster GmbH',
        street: 'Hauptstraße 1',
        zip: '80331',
        city: 'München',
        ustId: 'DE123456789',
      },
    });
    await screen.findByText('Rechnung RE-0badcafe');
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    const details = await screen.findByRole('dialog', { name: 'Rechnung RE-0badcafe' });
    expect(within(details).getByText('Max: 8.0 Std x 25.0 €/h = 200.00 €')).toBeTruthy();
    expect(within(details).getByText('Datum: 05.03.2026')).toBeTruthy();
    expect(
      within(details).getByText('Gefahrene Kilometer: 12.0 km x 0.5 €/km = 6.00 €'),
    ).toBeTruthy();
    fireEvent.click(within(details).getByRole('button', { name: 'E-Rechnung (XRechnung)' }));
    const dialog = await screen.findByRole('dialog', { name: 'E-Rechnung erstellen' });
    return { ...shown, dialog };
  }

  // Finds inputs by their data-field attribute, because labels such as "PLZ *" and "Ort *" occur
  // for both the buyer and the seller.
  function fill(dialog: HTMLElement, values: Record<string, string>): void {
    for (const [field, value] of Object.entries(values)) {
      const input = dialog.querySelector(`[data-field="${field}"]`);
      if (!input) throw new Error(`No field ${field}`);
      fireEvent.change(input, { target: { value } });
    }
  }

  // The buyer's name is left out: the message expected below does not list it, so it has to come
  // prefilled from the invoice.
  const buyer = {
    buyerStreet: 'Mühlenweg 3',
    buyerZip: '10115',
    buyerCity: 'Berlin',
    buyerEmail: 'einkauf@korn.example',
  };

  it('names the missing telephone and IBAN and writes nothing', async () => {
    const { dialog, files, shareSheet } = await openExport();
    fill(dialog, buyer);
    await userEvent.click(within(dialog).getByRole('button', { name: 'XML erzeugen' }));
    // The names in this message come from the service and differ from the labels in the form,
    // where the telephone field reads "Telefon *".
    expect(await screen.findByText('Pflichtfelder fehlen: Firmen-Telefon, IBAN')).toBeTruthy();
    // No file and no share: the dialog stops before the export is called.
    expect(files.files.size).toBe(0);
    expect(shareSheet.shared).toEqual([]);
  });

  it('shares the file and keeps the parties', async () => {
    const { dialog, files, shareSheet, manager } = await openExport();
    fill(dialog, { ...buyer, sellerPhone: '089 123', iban: 'DE02 1203 0000 0000 2020 51' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'XML erzeugen' }));
    expect(
      await screen.findByText('XRechnung-XML erstellt – gültiges E-Rechnungsformat nach EN 16931'),
    ).toBeTruthy();
    expect([...files.files.keys()]).toEqual(['/tmp/XRechnung_RE-0badcafe.xml']);
    expect(shareSheet.shared[0]?.text).toBe('E-Rechnung RE-0badcafe');
    // The export also stores the seller's data in the company record, under `einvoice`. The typed
    // telephone is there together with the tax number that was seeded as `ustId`.
    const company = backendRead(cloud.server, `companies/${manager.companyId}`);
    expect(company?.['einvoice']).toMatchObject({ phone: '089 123', vatId: 'DE123456789' });
    // The details stay open beneath.
    await waitFor(() => expect(dialog.isConnected).toBe(false));
    expect(screen.getByRole('dialog', { name: 'Rechnung RE-0badcafe' })).toBeTruthy();
  });
});
