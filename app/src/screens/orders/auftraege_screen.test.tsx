// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen, type RenderedScreen } from '../../../test/account_screen_harness';
import { loadTenant } from '../../../test/home_fixture';
import {
  createAccount,
  seedDocuments,
  startLocalCloud,
  type LocalCloud,
} from '../../../test/local_cloud';
import { Timestamp } from '../../platform/cloud/values';
import { AuftraegeScreen, headerText } from './auftraege_screen';

/**
 * One cloud serves the whole file, so the tests keep apart by creating their own clients and
 * accounts.
 */
let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());
// `screen` queries the whole document, so a tree left over from one test could satisfy the queries
// of the next.
afterEach(cleanup);

function order(titel: string, status = 'Offen') {
  return { titel, company: 'Kunde', status, date: Timestamp.now(), assignedTo: [] };
}

/**
 * Creates the account first because the orders are seeded under its company id. Two titles become
 * the documents `o0` and `o1`, both with the default status 'Offen'.
 */
async function managerWithOrders(name: string, titles: string[]) {
  const client = await cloud.newClient();
  const account = await createAccount(client, { companyName: name });
  seedDocuments(
    cloud.server,
    Object.fromEntries(
      titles.map((titel, index) => [
        `companies/${account.companyId}/auftraege/o${index}`,
        order(titel),
      ]),
    ),
  );
  return { client, account };
}

async function showList(rendered: RenderedScreen): Promise<void> {
  await loadTenant(rendered);
}

describe('headerText', () => {
  // Zero is a case of its own: it gives a prompt instead of "0 Aufträge".
  it.each([
    [0, 'Alle Aufträge durchsuchen'],
    [1, '1 Auftrag'],
    [2, '2 Aufträge'],
  ])('%i orders: "%s"', (count, text) => {
    expect(headerText(count)).toBe(text);
  });
});

describe('AuftraegeScreen', () => {
  it('counts, filters by chip and counter, and offers a manager "Neuer Auftrag"', async () => {
    const { client } = await managerWithOrders('Zähl GmbH', ['Eins', 'Zwei']);
    const rendered = renderAccountScreen(client, <AuftraegeScreen standalone={false} />);
    await showList(rendered);
    await screen.findByText('2 Aufträge');
    // A function, so each assertion reads the filter as it is at that moment.
    const filter = () => rendered.auftraegeProvider()?.statusFilter;
    expect(screen.getByRole('button', { name: /Neuer Auftrag/ })).toBeTruthy();

    // A string name must match in full, so this finds the chip and not the counter, whose name
    // also carries its number.
    fireEvent.click(screen.getByRole('button', { name: 'Abgeschlossen' }));
    await screen.findByText('Keine Aufträge');
    expect(screen.getByText('Alle Aufträge durchsuchen')).toBeTruthy();
    // The counter still reads 2 although the list is empty under the other filter: the counts do
    // not follow the status filter.
    fireEvent.click(screen.getByRole('button', { name: '2 Offen' }));
    await screen.findByText('2 Aufträge');
    // A second tap on the selected counter clears the filter, which makes 'Alle' the pressed chip.
    fireEvent.click(screen.getByRole('button', { name: '2 Offen' }));
    expect(filter()).toBeNull();
    expect(screen.getByRole('button', { name: 'Alle' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('after sign-out and sign-in at another company never shows the first company’s orders', async () => {
    const first = await managerWithOrders('Erste GmbH', ['Geheim der Ersten']);
    const second = await managerWithOrders('Zweite GmbH', ['Auftrag der Zweiten']);
    const rendered = renderAccountScreen(first.client, <AuftraegeScreen standalone />);
    await showList(rendered);
    await screen.findByText('Geheim der Ersten');

    // Checking only the final page would miss an order that appears briefly during sign-in, so the
    // observer records any such moment in this flag.
    let leaked = false;
    const observer = new MutationObserver(() => {
      if (document.body.textContent?.includes('Geheim der Ersten')) leaked = true;
    });
    await rendered.authService.logout();
    expect(document.body.textContent).not.toContain('Geheim der Ersten');
    // Starts after the check that sign-out has emptied the page, so the flag speaks only for the
    // time from the second sign-in onwards.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    await rendered.authService.login(second.account.email, second.account.password);
    await showList(rendered);
    await screen.findByText('Auftrag der Zweiten');
    observer.disconnect();
    expect(leaked).toBe(false);
  });

  it('shows a failed role read with "Erneut versuchen", which resolves it anew', async () => {
    const client = await cloud.newClient();
    const { uid } = await createAccount(client);
    seedDocuments(cloud.server, { 'companies/fremd': { name: 'Fremd' } });
    // Points the user at a company in which they have no member document, which is what makes the
    // role read fail.
    seedDocuments(cloud.server, { [`users/${uid}`]: { companyId: 'fremd' } });
    const rendered = renderAccountScreen(client, <AuftraegeScreen standalone={false} />);
    await showList(rendered);
    await screen.findByText(
      /^Fehler beim Abrufen der Aufträge: \[cloud_firestore\/permission-denied\]/,
    );

    // The missing membership is added before the retry, so the same button press now finds a role.
    // The company has no orders, hence the empty list.
    seedDocuments(cloud.server, { [`companies/fremd/members/${uid}`]: { role: 'owner' } });
    fireEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    await screen.findByText('Keine Aufträge');
    await waitFor(() => expect(screen.queryByText(/Fehler beim Abrufen/)).toBeNull());
  });
});
