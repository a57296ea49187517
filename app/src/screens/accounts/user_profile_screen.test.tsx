// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import {
  createAccount,
  seedDocuments,
  startLocalCloud,
  type LocalCloud,
} from '../../../test/local_cloud';
import { backendMerge, backendRead } from '../../../test/services/backend_fixture';
import { UserProfileScreen } from './user_profile_screen';

/**
 * One local cloud serves the whole file. Each test creates its own company and accounts in it, so
 * no test leans on the records of another.
 */
let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
// Unmounts the rendered screen after each test; a form left over would give the label and button
// queries of the next test two matches.
afterEach(cleanup);
afterAll(() => cloud.close());

/**
 * Filled in so that the form passes validation as loaded and a test has to touch only the field it
 * is about. Salary and vacation days are numbers here, while the form shows them as text.
 */
const COMPLETE_PROFILE = {
  email: 'eva@firma.de',
  vorname: 'Eva',
  nachname: 'Muster',
  phone: '0301234',
  address: 'Hauptstr. 1, 10115 Berlin',
  birthDate: '01.02.1990',
  taxId: '12345678901',
  socialSecurity: '12 010290 M 123',
  iban: 'DE02120300000000202051',
  bic: 'BYLADEM1001',
  employmentStart: '01.01.2024',
  position: 'Monteurin',
  workingHours: '40',
  healthInsurance: 'AOK',
  taxClass: '1',
  grossSalary: 3000,
  vacationDays: 28,
  state: 'Berlin',
};

/** A manager and an employee of one company; the employee's record is complete. */
async function companyWithEmployee() {
  // Separate clients for manager and employee, so a test can render the screen as either of them.
  const managerClient = await cloud.newClient();
  const manager = await createAccount(managerClient, { companyName: 'Muster GmbH' });
  const employeeClient = await cloud.newClient();
  const employee = await createAccount(employeeClient);
  const companyId = manager.companyId ?? '';
  // The link is set on both sides: a member record under the company and, below, the companyId in
  // the user's own record.
  seedDocuments(cloud.server, {
    [`companies/${companyId}/members/${employee.uid}`]: { role: 'mitarbeiter' },
  });
  backendMerge(cloud.server, `users/${employee.uid}`, { companyId, ...COMPLETE_PROFILE });
  return { managerClient, manager, employeeClient, employee };
}

describe('UserProfileScreen in manager mode', () => {
  it('refuses vacation days "25.5" and writes nothing', async () => {
    const { managerClient, employee } = await companyWithEmployee();
    // A snapshot of the whole record, so the comparison at the end would also notice a write to
    // some other field.
    const before = backendRead(cloud.server, `users/${employee.uid}`);
    renderAccountScreen(managerClient, <UserProfileScreen userId={employee.uid} isAdmin />);
    const user = userEvent.setup();
    const vacation = await screen.findByLabelText('Urlaubstage pro Jahr');

    // Cleared first because typing appends: without it the field would hold "2825.5", built on the
    // stored 28.
    await user.clear(vacation);
    await user.type(vacation, '25.5');
    await user.click(screen.getByRole('button', { name: 'Profil speichern' }));

    // Waiting for the message makes sure that validation has run before the record is compared.
    expect(await screen.findByText('Bitte eine gültige Zahl eingeben')).toBeTruthy();
    expect(backendRead(cloud.server, `users/${employee.uid}`)).toEqual(before);
  });

  it("saves an employee's vacation days, salary and role", async () => {
    const { managerClient, manager, employee } = await companyWithEmployee();
    renderAccountScreen(managerClient, <UserProfileScreen userId={employee.uid} isAdmin />);
    const user = userEvent.setup();
    const vacation = await screen.findByLabelText('Urlaubstage pro Jahr');
    // The stored number 3000 appears with two decimals. The record is checked for 3000 again after
    // saving, so the way through the text form must not change it.
    expect((screen.getByLabelText('Bruttogehalt (Monatlich)') as HTMLInputElement).value).toBe(
      '3000.00',
    );

    await user.clear(vacation);
    await user.type(vacation, '30');
    await user.click(screen.getByRole('combobox', { name: 'Rolle' }));
    await user.click(await screen.findByRole('option', { name: 'Administrator' }));
    await user.click(screen.getByRole('button', { name: 'Profil speichern' }));

    expect(await screen.findByText('Profil erfolgreich gespeichert')).toBeTruthy();
    // Vacation days and role were edited; salary and first name were not, and show that a save
    // keeps untouched values.
    expect(backendRead(cloud.server, `users/${employee.uid}`)).toMatchObject({
      vacationDays: 30,
      grossSalary: 3000,
      role: 'admin',
      vorname: 'Eva',
    });
    // The rights follow the role: the member record says so.
    expect(
      backendRead(cloud.server, `companies/${manager.companyId}/members/${employee.uid}`),
    ).toMatchObject({ role: 'admin' });
  });
});

describe('UserProfileScreen in own mode', () => {
  // The picture's upload is shown end to end in the browser: jsdom cannot send files to the cloud.
  it('saves the own profile, leaving the employer keys alone', async () => {
    const { employeeClient, employee } = await companyWithEmployee();
    renderAccountScreen(
      employeeClient,
      <UserProfileScreen userId={employee.uid} isAdmin={false} />,
    );
    const user = userEvent.setup();
    const salary = (await screen.findByLabelText('Bruttogehalt (Monatlich)')) as HTMLInputElement;
    expect(salary.readOnly).toBe(true);
    // Two fields carry the note in own mode: the salary and the vacation days.
    expect(screen.getAllByText('Wird vom Arbeitgeber verwaltet.')).toHaveLength(2);
    // The query form returns null for a missing element, where the get form would throw, so it
    // suits a check for absence.
    expect(screen.queryByRole('combobox', { name: 'Rolle' })).toBeNull();

    await user.clear(screen.getByLabelText('Vorname'));
    // Typed with blanks around it to show that they are gone from the stored value, "Evi".
    await user.type(screen.getByLabelText('Vorname'), '  Evi ');
    await user.click(screen.getByRole('button', { name: 'Profil speichern' }));

    expect(await screen.findByText('Profil erfolgreich gespeichert')).toBeTruthy();
    const stored = backendRead(cloud.server, `users/${employee.uid}`);
    expect(stored).toMatchObject({ vorname: 'Evi', grossSalary: 3000, vacationDays: 28 });
    // No picture was picked, so the key is written with null; the check would fail if the key were
    // absent.
    expect(stored).toHaveProperty('profileImageUrl', null);
  });

  it('offers a retry instead of the form when the record cannot be read', async () => {
    const { employeeClient, employee } = await companyWithEmployee();
    // A number where the profile holds text makes the load fail, which brings up the error view.
    backendMerge(cloud.server, `users/${employee.uid}`, { taxId: 123 });
    renderAccountScreen(
      employeeClient,
      <UserProfileScreen userId={employee.uid} isAdmin={false} />,
    );

    expect(await screen.findByRole('button', { name: 'Erneut versuchen' })).toBeTruthy();
    // Without a save button, a record that could not be read cannot be overwritten from this page.
    expect(screen.queryByRole('button', { name: 'Profil speichern' })).toBeNull();

    // The record is repaired while the screen stays mounted, so the retry button alone has to
    // bring the form back.
    backendMerge(cloud.server, `users/${employee.uid}`, { taxId: '123' });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Profil speichern' })).toBeTruthy(),
    );
  });
});
