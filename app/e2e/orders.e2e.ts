// Orders between a manager and an employee in two browsers, against the real local cloud.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { timestampFromMillis, type WireDocument } from '../../cloud/src/protocol/index';
import { newCompany, post, signInBrowser, withSocketAs, type Company } from './cloud_api';

/** The employee's record as registration writes it. */
async function nameEmployee(request: APIRequestContext, company: Company): Promise<void> {
  // Takes one order through its life in two browser contexts, then checks the way back from two
  // detail pages. In the first test both lists are open before the order exists and stay open, so
  // creation, status change and deletion must reach the other side without a reload. What the
  // screens cannot prove, such as a double tap writing a single order, is read from the cloud with
  // the manager's token. The second test skips the form and writes its order directly.
  await post(request, '/v1/test/documents', {
    writes: [
      {
        path: `users/${company.employee.user.uid}`,
        data: { vorname: 'Eva', nachname: 'Muster', rolle: 'mitarbeiter' },
        merge: true,
      },
    ],
  });
}

/** The documents of a collection as the manager may list them. */
async function listAsManager(company: Company, collection: string): Promise<WireDocument[]> {
  return withSocketAs(company.manager.idToken, async (ask) => {
    const answer = await ask({
      t: 'query',
      id: 2,
      query: { collection: `companies/${company.companyId}/${collection}`, where: [], orderBy: [] },
    });
    // Any answer other than a document list, a refusal for instance, becomes an empty list, so the
    // callers' check for one document fails on it.
    return answer.t === 'docs' ? answer.docs : [];
  });
}

function navItem(page: Page, label: string) {
  // Matches names that end in the label, so other text may stand before it. The label goes into
  // the pattern unescaped and must hold no special characters.
  return page.getByRole('navigation').getByRole('button', { name: new RegExp(`${label}$`) });
}

async function openOrders(page: Page): Promise<void> {
  // Loads the app anew, so call it only where a reload does not spoil a check for live updates.
  await page.goto('/');
  await navItem(page, 'Aufträge').click();
  await expect(page.getByRole('heading', { name: 'Aufträge', exact: true })).toBeVisible();
}

function card(page: Page, title: string) {
  // The title must be the whole text of an element inside the button: "Dachrinne" does not match
  // the description "Dachrinne erneuern". Buttons inside the card, such as the one for deleting,
  // do not hold the title and drop out.
  return page.getByRole('button').filter({ has: page.getByText(title, { exact: true }) });
}

test('a manager and an employee work on one order live', async ({ browser, request }, testInfo) => {
  const company = await newCompany(request, 'orders');
  await nameEmployee(request, company);
  // Separate contexts keep separate storage, so both people can be signed in at the same time.
  const managerContext = await browser.newContext();
  const employeeContext = await browser.newContext();
  const manager = await managerContext.newPage();
  const employee = await employeeContext.newPage();
  await signInBrowser(manager, company.manager);
  await signInBrowser(employee, company.employee);
  await openOrders(manager);
  await openOrders(employee);
  await expect(employee.getByText('Keine Aufträge')).toBeVisible();
  // Asked only after the empty list has shown; on a page still loading, a count of zero would
  // prove nothing.
  await expect(employee.getByText('Neuer Auftrag')).toHaveCount(0);

  // The manager creates the order; a double tap still writes one order and one customer.
  await manager.getByRole('button', { name: 'Neuer Auftrag' }).click();
  await manager.getByLabel('Firma', { exact: true }).fill('Dachbau Nord');
  await manager.getByLabel('Adresse', { exact: true }).fill('Hafenweg 3, Kiel');
  await manager.getByLabel('Ansprechpartner', { exact: true }).fill('Frau Lind');
  await manager.getByLabel('Auftragsbeschreibung', { exact: true }).fill('Dachrinne erneuern');
  // Found without a name, which works only while the form has a single combobox.
  await manager.getByRole('combobox').click();
  await manager.getByRole('option', { name: 'Eva Muster' }).click();
  await manager.getByLabel('Titel', { exact: true }).fill('Dachrinne');
  await manager.screenshot({ path: testInfo.outputPath('manager-create.png') });
  await manager.getByRole('button', { name: 'Erstellen' }).dblclick();
  await expect(manager.getByText('Herzlichen Glückwunsch!')).toBeVisible();
  await manager.getByRole('button', { name: 'OK' }).click();
  await expect(card(manager, 'Dachrinne')).toBeVisible();
  // Read after the success message and the card have appeared, when the writes of the double click
  // are expected to be visible.
  const orders = await listAsManager(company, 'auftraege');
  expect(orders).toHaveLength(1);
  // A partial match: other fields may exist. The assignee is stored as a list of user ids, not as
  // the name picked in the form, and the location is 0/0 even though an address was typed.
  expect(orders[0]?.data).toMatchObject({
    titel: 'Dachrinne',
    status: 'Offen',
    assignedTo: [company.employee.user.uid],
    location: { $type: 'geoPoint', latitude: 0, longitude: 0 },
  });
  // The customer is a document of its own, so the double click could have doubled it independently
  // of the order.
  expect(await listAsManager(company, 'kunden')).toHaveLength(1);

  // It appears live for the employee, who starts the work; the manager sees the status live.
  await expect(card(employee, 'Dachrinne')).toBeVisible();
  await employee.getByRole('combobox', { name: 'Status' }).click();
  await employee.getByRole('option', { name: 'In Bearbeitung' }).click();
  await expect(employee.getByText('Status auf "In Bearbeitung" geändert.')).toBeVisible();
  // Looked up inside the card, so the same words elsewhere on the manager's page, in a filter for
  // example, cannot satisfy the check.
  await expect(
    card(manager, 'Dachrinne').getByText('In Bearbeitung', { exact: true }),
  ).toBeVisible();
  await manager.screenshot({ path: testInfo.outputPath('manager-list.png') });
  await employee.screenshot({ path: testInfo.outputPath('employee-list.png') });

  // The employee types a job protocol.
  await employee.getByRole('button', { name: 'Protokoll erstellen', exact: true }).click();
  await employee.getByLabel('Beschreibung der erledigten Arbeiten').fill('Rinne montiert');
  await employee.getByRole('button', { name: 'Protokoll speichern' }).click();
  await expect(employee.getByText('Protokoll erfolgreich erstellt.')).toBeVisible();
  // Saving leads back to the list, where the order must still be present for the deletion that
  // follows.
  await expect(card(employee, 'Dachrinne')).toBeVisible();

  // The manager deletes the order; it leaves both lists.
  await card(manager, 'Dachrinne')
    .getByRole('button', { name: 'Auftrag löschen', exact: true })
    .click();
  // The question names the order, which shows that the button of the right card was hit before
  // anything is deleted.
  await expect(
    manager.getByText('Möchtest du den Auftrag "Dachrinne" wirklich löschen?', { exact: false }),
  ).toBeVisible();
  // Exact, because "Löschen" would otherwise also match the "Auftrag löschen" button on a card.
  await manager.getByRole('button', { name: 'Löschen', exact: true }).click();
  await expect(manager.getByText('Auftrag erfolgreich gelöscht')).toBeVisible();
  await expect(card(manager, 'Dachrinne')).toHaveCount(0);
  // The employee's page is not reloaded: the card has to vanish by itself and the empty message
  // return.
  await expect(card(employee, 'Dachrinne')).toHaveCount(0);
  await expect(employee.getByText('Keine Aufträge')).toBeVisible();

  await managerContext.close();
  await employeeContext.close();
});

test('the order overview and a page of the setup guide are left by their back arrow', async ({
  page,
  request,
}, testInfo) => {
  const company = await newCompany(request, 'orders');
  // Written directly because the form offers only existing employees, while this order needs an
  // assignee whose record the test never creates.
  await post(request, '/v1/test/documents', {
    writes: [
      {
        path: `companies/${company.companyId}/auftraege/a1`,
        data: {
          titel: 'Dachrinne',
          company: 'Dachbau Nord',
          status: 'Offen',
          assignedTo: ['gone-user'],
          date: timestampFromMillis(Date.now()),
        },
        merge: true,
      },
    ],
  });
  await signInBrowser(page, company.manager);
  await openOrders(page);
  // first() settles on one element, since a click fails when several buttons hold the title.
  await card(page, 'Dachrinne').first().click();
  await expect(page.getByRole('heading', { name: 'Übersicht' })).toBeVisible();
  // Assigned to an id without a readable record: named, never "none assigned".
  await expect(page.getByText('Unbekannt', { exact: true })).toBeVisible();
  // Follows the check for "Unbekannt", so the assignee section has rendered by the time its empty
  // text is ruled out.
  await expect(page.getByText('Keine Mitarbeiter zugewiesen.')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('overview.png') });
  await page.getByRole('button', { name: 'Zurück' }).click();
  // The overview must be gone as well as the card visible, so a list lying underneath it would not
  // pass as having gone back.
  await expect(page.getByRole('heading', { name: 'Übersicht' })).toHaveCount(0);
  await expect(card(page, 'Dachrinne').first()).toBeVisible();

  await navItem(page, 'Dashboard').click();
  // The accessible name joins the entry's title and the start of its description; matching both
  // tells it apart from anything that carries the title alone.
  await page
    .getByRole('button', { name: /Krankmeldungen verwalten Krankschreibungen einsehen/ })
    .click();
  await expect(page.getByRole('heading', { name: 'Krankmeldungen verwalten' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('guide-page.png') });
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('heading', { name: 'Admin Dashboard', exact: true })).toBeVisible();
});
