// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { FakeLinks } from '../../../test/fakes/fake_links';
import { createAccount, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { backendMerge, backendRead } from '../../../test/services/backend_fixture';
import { newTeam, type Team } from '../../../test/team_fixture';
import { WhenLoaded } from '../../../test/when_loaded';
import type { Timestamp } from '../../platform/cloud/values';
import { decodeData, type DocumentData } from '../../platform/cloud/values';
import { TaxCalculationService } from '../../services/payroll/tax_calculation_service';
import { employeeFromMap } from '../../models/employee_record';
import { formatFixed } from '../../framework/numbers';
import type { CloudApp } from '../../platform/cloud/cloud_app';
import { EmployeeManagementScreen, INVITE_SUBJECT } from './employee_management_screen';

/**
 * One local cloud serves all tests in this file. They stay apart because each creates its own team
 * or account, not because the data is reset.
 */
let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
// The server outlives the single test, so an injected fault left in place would break the writes
// of the tests that follow.
afterEach(() => {
  cleanup();
  cloud.server.faults?.clearAll();
});
afterAll(() => cloud.close());

/**
 * Renders the screen for a signed-in client and returns once its heading is there. The links
 * object is handed back, so a test can check which links were opened.
 */
async function showScreen(client: CloudApp, links = new FakeLinks()) {
  renderAccountScreen(
    client,
    <WhenLoaded flags={{}}>
      <EmployeeManagementScreen links={links} />
    </WhenLoaded>,
  );
  await screen.findByRole('heading', { name: 'Mitarbeiterverwaltung' });
  return { user: userEvent.setup(), links };
}

/** The documents of a collection, as the backend holds them. */
function backendDocs(collection: string): DocumentData[] {
  // Reads the server's store directly, so the assertions see what was really written and not what
  // the client shows or caches.
  return cloud.server.store
    .query({ collection, collectionGroup: false, where: [], orderBy: [] })
    .map((doc) => decodeData(doc.data));
}

/**
 * A fresh team has two such records, so a length of 2 after a refused input means that nothing was
 * added.
 */
function companyRecords(team: Team): DocumentData[] {
  return backendDocs('users').filter((data) => data.companyId === team.companyId);
}

/**
 * The matched text sits inside the snack bar, while the colour belongs to the surrounding content
 * element, hence the climb with closest.
 */
function snackBarColour(message: HTMLElement): string {
  return getComputedStyle(message.closest('.MuiSnackbarContent-root') as Element).backgroundColor;
}

/**
 * Searches within the dialog, so equal labels on the page behind it do not interfere. It throws if
 * no dialog, or more than one, is open.
 */
function field(label: string): HTMLInputElement {
  return within(screen.getByRole('dialog')).getByLabelText(label) as HTMLInputElement;
}

/**
 * Opens the dialog and fills it with valid defaults, overridden by label: passing { Stundenlohn:
 * '0' } changes the wage alone. It does not submit, so tests can adjust further fields first.
 */
async function fillNewEmployee(
  user: ReturnType<typeof userEvent.setup>,
  values: Partial<Record<string, string>>,
) {
  await user.click(screen.getByRole('button', { name: 'Mitarbeiter anlegen' }));
  await screen.findByRole('heading', { name: 'Neuen Mitarbeiter hinzufügen' });
  const all = {
    Name: 'Jonas Weber',
    Stundenlohn: '18.5',
    'Geburtsdatum (YYYY-MM-DD)': '1990-05-17',
    'Beschäftigungsbeginn (YYYY-MM-DD)': '2024-01-01',
    ...values,
  };
  for (const [label, value] of Object.entries(all)) {
    // Sets the whole value at once; typing would append to whatever the field already holds.
    fireEvent.change(field(label), { target: { value } });
  }
}

/**
 * Waits up to five seconds, longer than the library's default, because the message may follow a
 * round trip to the local cloud.
 */
async function snackBar(text: string | RegExp): Promise<HTMLElement> {
  return screen.findByText(text, {}, { timeout: 5000 });
}

describe('EmployeeManagementScreen', () => {
  it('adds an employee with payroll data once, however often "Hinzufügen" is pressed, and lists it', async () => {
    const team = await newTeam(cloud);
    const { user } = await showScreen(team.manager.client);
    await screen.findByText('Erika Muster');
    await fillNewEmployee(user, {
      Sozialversicherungsnummer: '12 170590 W 123',
      'Steuer-ID': '12345678901',
      'Zusatzbeitrag KV in % (z.B. 1.6)': '1.7',
      'Beschäftigungsende (YYYY-MM-DD, optional)': '',
    });
    await user.click(screen.getByLabelText('Kirchenmitglied'));
    await user.click(screen.getByRole('combobox', { name: 'Bundesland' }));
    await user.click(await screen.findByRole('option', { name: 'Bayern' }));
    await user.click(screen.getByRole('combobox', { name: 'Steuerklasse' }));
    await user.click(await screen.findByRole('option', { name: 'Steuerklasse 3' }));

    const add = screen.getByRole('button', { name: 'Hinzufügen' });
    // Two clicks with no await between them, so the second arrives while the first write is still
    // under way.
    fireEvent.click(add);
    fireEvent.click(add);
    expect((add as HTMLButtonElement).disabled).toBe(true);

    const card = await screen.findByRole('listitem', { name: 'Jonas Weber' });
    expect(card.textContent).toContain('Stundenlohn: €18.50');
    const added = companyRecords(team).filter((data) => data.vorname === 'Jonas');
    // A second record here would mean that the repeated click had been accepted.
    expect(added).toHaveLength(1);
    // Checks the conversions on the way to storage: the name is split in two, the typed 1.7
    // percent becomes the fraction 0.017, the tax class is kept as the string '3', and an empty
    // end date is stored as null.
    expect(added[0]).toMatchObject({
      nachname: 'Weber',
      hourlyRate: 18.5,
      overtimeRate: 1.5,
      vacationDays: 0,
      sickDays: 0,
      isChurchMember: true,
      hasChildren: false,
      state: 'Bayern',
      taxClass: '3',
      personGroup: '101',
      healthInsuranceAdditional: 0.017,
      socialSecurityNumber: '12 170590 W 123',
      taxId: '12345678901',
      employmentEndDate: null,
    });
    // Month 4 is May, so the typed 1990-05-17 must come back as local midnight of that day,
    // without a shift through UTC.
    expect((added[0]?.dateOfBirth as Timestamp).toDate()).toEqual(new Date(1990, 4, 17));
  });

  // Each row spoils one field of an otherwise valid form, so the refusal can be traced to that
  // field.
  it.each([
    ['a wage of 0', { Stundenlohn: '0' }],
    ['a negative wage', { Stundenlohn: '-5' }],
    ['a wage that is no number', { Stundenlohn: '12,50 €' }],
    ['an empty name', { Name: '' }],
  ])('refuses %s with the amber snack bar and writes nothing', async (_case, values) => {
    const team = await newTeam(cloud);
    const { user } = await showScreen(team.manager.client);
    await fillNewEmployee(user, values);
    await user.click(screen.getByRole('button', { name: 'Hinzufügen' }));

    const message = await snackBar('Bitte gib einen gültigen Namen und Stundenlohn ein.');
    expect(snackBarColour(message)).toBe('rgb(255, 180, 84)');
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The two records are those the team started with.
    expect(companyRecords(team)).toHaveLength(2);
  });

  it('names an unreadable date in an amber snack bar and keeps the dialog open', async () => {
    const team = await newTeam(cloud);
    const { user } = await showScreen(team.manager.client);
    await fillNewEmployee(user, { 'Beschäftigungsbeginn (YYYY-MM-DD)': '01.01.2024' });
    await user.click(screen.getByRole('button', { name: 'Hinzufügen' }));

    const message = await snackBar('Ungültiges Datum im Feld „Beschäftigungsbeginn (YYYY-MM-DD)“.');
    expect(snackBarColour(message)).toBe('rgb(255, 180, 84)');
    // The unreadable text must still be in the field, so the user can correct it instead of typing
    // it again.
    expect(field('Beschäftigungsbeginn (YYYY-MM-DD)').value).toBe('01.01.2024');
    expect(companyRecords(team)).toHaveLength(2);
  });

  it('shows a failed write as "Fehler: " and keeps the inputs', async () => {
    const team = await newTeam(cloud);
    const { user } = await showScreen(team.manager.client);
    // Set before the form is submitted; from here on the server turns down writes to users with
    // this code and message.
    cloud.server.faults?.refuseWrites('users', 'unavailable', 'Server nicht erreichbar');
    await fillNewEmployee(user, {});
    await user.click(screen.getByRole('button', { name: 'Hinzufügen' }));

    const message = await snackBar(/^Fehler: /);
    expect(message.textContent).toContain('Server nicht erreichbar');
    expect(field('Name').value).toBe('Jonas Weber');
    // The button is locked during a write, so it has to be released after a failure or a retry
    // would be impossible.
    expect(screen.getByRole('button', { name: 'Hinzufügen' })).toHaveProperty('disabled', false);
    expect(companyRecords(team)).toHaveLength(2);
  });

  it('writes nothing for a manager without a company', async () => {
    const client = await cloud.newClient();
    await createAccount(client);
    const { user } = await showScreen(client);
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    await fillNewEmployee(user, {});
    await user.click(screen.getByRole('button', { name: 'Hinzufügen' }));

    await snackBar('Fehler: Keine Firma zugeordnet');
    // A record without a company would not show up in any team's list, so the test looks for one
    // explicitly. The name filter leaves out other accounts that have no company.
    const unowned = backendDocs('users').filter((data) => data.companyId === undefined);
    expect(unowned.filter((data) => data.vorname === 'Jonas')).toEqual([]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('edits an employee without writing the stand-ins of missing keys, keeping the number of children', async () => {
    const team = await newTeam(cloud);
    const path = `users/${team.employee.uid}`;
    // Sets up what the form cannot express: a number of children and a tax class '7'. Both must
    // survive an edit that touches only the wage.
    backendMerge(cloud.server, path, { hourlyRate: 15, numberOfChildren: 2, taxClass: '7' });
    const { user } = await showScreen(team.manager.client);
    const card = await screen.findByRole('listitem', { name: 'Erika Muster' });
    expect(card.textContent).toContain('Stundenlohn: €15.00');
    await user.click(within(card).getByRole('button', { name: 'Bearbeiten' }));
    await screen.findByRole('heading', { name: 'Mitarbeiter bearbeiten' });
    expect(field('Stundenlohn').value).toBe('15.0');
    expect(screen.getByRole('combobox', { name: 'Bundesland' }).textContent).toBe('Andere');
    // The options read like 'Steuerklasse 3', so the absence of that word shows that none of them
    // is preselected for '7'.
    expect(screen.getByRole('combobox', { name: 'Steuerklasse' }).textContent).not.toContain(
      'Steuerklasse',
    );
    fireEvent.change(field('Stundenlohn'), { target: { value: '16.25' } });
    await user.click(screen.getByRole('button', { name: 'Aktualisieren' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The card may be updated in place or replaced when the list changes. A detached card counts
    // as gone, so either way the old wage must no longer be on show.
    await waitFor(() => expect(card.isConnected ? card.textContent : '').not.toContain('15.00'));
    const stored = backendRead(cloud.server, path) ?? {};
    expect(stored).toMatchObject({ hourlyRate: 16.25, numberOfChildren: 2, taxClass: '7' });
    // The form displays defaults for these missing keys, such as 'Andere' for the state. Saving
    // must not turn them into stored data; the second argument names the key if the check fails.
    for (const key of [
      'state',
      'dateOfBirth',
      'employmentStartDate',
      'personGroup',
      'vacationDays',
    ]) {
      expect(stored, key).not.toHaveProperty(key);
    }
    // A stored numberOfChildren of 2 does not by itself make hasChildren true when the record is
    // read back.
    expect(employeeFromMap(team.employee.uid, stored).hasChildren).toBe(false);
  });

  it('prices the typed hours for the quick payroll and shows all deductions as gross − net', async () => {
    const team = await newTeam(cloud);
    // At a wage of 15, the 160 hours typed below give a gross of 2400.
    backendMerge(cloud.server, `users/${team.employee.uid}`, { hourlyRate: 15, taxClass: '1' });
    const { user } = await showScreen(team.manager.client);
    const card = await screen.findByRole('listitem', { name: 'Erika Muster' });
    await user.click(within(card).getByRole('button', { name: 'Lohnabrechnung' }));
    await user.type(await screen.findByLabelText('Stunden'), '160{Enter}');

    const dialog = await screen.findByRole('dialog', { name: 'Lohnabrechnung für Erika Muster' });
    await waitFor(() => expect(within(dialog).queryByText(/Bruttolohn/)).not.toBeNull());
    const employee = employeeFromMap(
      team.employee.uid,
      backendRead(cloud.server, `users/${team.employee.uid}`) ?? {},
    );
    // The expected amounts come from the real tax service and the stored record, so the test does
    // not hard-code a net wage that would change with the rates.
    const expected = new TaxCalculationService().calculatePayroll(employee, 2400);
    // Makes sure there are deductions at all; with net equal to gross, the check of their total
    // would prove little.
    expect(expected.netPay).toBeLessThan(2400);
    expect(within(dialog).getByText('Bruttolohn: €2400.00')).toBeTruthy();
    expect(
      within(dialog).getByText(`Abzüge gesamt: €${formatFixed(2400 - expected.netPay, 2)}`),
    ).toBeTruthy();
    expect(within(dialog).getByText(`Nettolohn: €${formatFixed(expected.netPay, 2)}`)).toBeTruthy();
    // Only the total of the deductions is shown, with no separate line for wage tax.
    expect(within(dialog).queryByText(/Lohnsteuer/)).toBeNull();
    // The quick payroll is a preview, so it must leave no payslip in the company's records.
    expect(backendDocs(`companies/${team.companyId}/payslips`)).toHaveLength(0);
  });

  it('mails a personal invitation code that the backend issued for the typed address', async () => {
    const team = await newTeam(cloud);
    const { user, links } = await showScreen(team.manager.client);
    await user.click(screen.getByRole('button', { name: 'Mitarbeiter per E-Mail einladen' }));
    // Pressed first with an empty address: the user gets a hint and no mail link is opened.
    await user.click(await screen.findByRole('button', { name: 'E-Mail öffnen' }));
    await snackBar('Bitte E-Mail-Adresse eingeben.');
    expect(links.opened).toEqual([]);

    // Typed with surrounding spaces and capitals on purpose. The mail link must carry the trimmed
    // address as written, while the stored invitation holds it in lower case.
    await user.type(field('E-Mail-Adresse'), '  Neu@Example.com ');
    await user.type(field('Optionale persönliche Nachricht'), 'Willkommen im Team!');
    await user.click(screen.getByRole('button', { name: 'E-Mail öffnen' }));

    await waitFor(() => expect(links.opened).toHaveLength(1));
    const url = new URL(links.opened[0] ?? '');
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('Neu@Example.com');
    const body = url.searchParams.get('body') ?? '';
    expect(url.searchParams.get('subject')).toBe(INVITE_SUBJECT);
    // Takes the code from the mail text up to the line break; if there is no match it becomes an
    // empty string.
    const code = /Firmen-Code: (INV-\S+)\n/.exec(body)?.[1] ?? '';
    // Finding the invitation under that very code proves that the backend issued it for this
    // company and address, and that the mail did not invent one.
    expect(backendRead(cloud.server, `invitations/${code}`)).toMatchObject({
      companyId: team.companyId,
      email: 'neu@example.com',
    });
    // Pins the place of the optional message as well: after the numbered steps and before the
    // closing line.
    expect(body).toContain(
      '3. Firmen-Code eingeben und Account anlegen\n\nNachricht von Ihrem Arbeitgeber:\nWillkommen im Team!\n\nMit freundlichen Grüßen\n',
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('opens no mail without an invitation code and says so in red', async () => {
    const team = await newTeam(cloud);
    // Makes the backend call that issues the code fail, so there is nothing a mail could contain.
    cloud.server.faults?.failCallable('createInvitation', { code: 'unavailable' });
    const { user, links } = await showScreen(team.manager.client);
    await user.click(screen.getByRole('button', { name: 'Mitarbeiter per E-Mail einladen' }));
    await user.type(await screen.findByLabelText('E-Mail-Adresse'), 'neu@example.com');
    await user.click(screen.getByRole('button', { name: 'E-Mail öffnen' }));

    const message = await snackBar(/^Fehler: /);
    // Red marks a failed operation, in contrast to the amber used above for input the user has to
    // correct.
    expect(snackBarColour(message)).toBe('rgb(255, 107, 107)');
    expect(links.opened).toEqual([]);
    // The dialog stays open, so the typed address is not lost and the invitation can be tried
    // again.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
