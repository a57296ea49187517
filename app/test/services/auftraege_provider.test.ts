/*
 * Exercises the provider behind the order list: which orders a role sees, how they are filtered,
 * sorted and counted, and how live changes, errors and restarts behave. Tests create users and
 * companies on one local cloud, call `init`, and then wait on the provider's notifications until
 * the expected state appears. Companies get fresh ids, which keeps the tests' orders apart.
 * Objects to be disposed of are collected in lists, one emptied after each test and one kept for
 * the suite that shares its sessions.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import { Timestamp, type DocumentData } from '../../src/platform/cloud/values.js';
import { AuftraegeProvider, type AuftragSortKey } from '../../src/providers/auftraege_provider.js';
import type { AuftragStatus } from '../../src/models/auftrag.js';
import { AuthService } from '../../src/services/core/auth_service.js';
import { RateLimitingService } from '../../src/services/accounts/rate_limiting_service.js';
import { createAccount, seedDocuments, startLocalCloud, type LocalCloud } from '../local_cloud.js';
import { backendMerge } from './backend_fixture.js';

let cloud: LocalCloud;
/**
 * The default owner list for sessions, emptied after each test so that no provider keeps listening
 * into the next one.
 */
const disposables: Array<{ dispose(): void }> = [];
let companyCount = 0;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterEach(() => {
  disposables.splice(0).forEach((object) => object.dispose());
});
afterAll(() => cloud.close());

interface Session {
  client: CloudApp;
  uid: string;
  provider: AuftraegeProvider;
}

/**
 * A caller passes another list when its session must outlive a single test; afterEach would
 * otherwise dispose of it after the first one.
 */
async function session(owners = disposables): Promise<Session> {
  const client = await cloud.newClient();
  const { uid } = await createAccount(client);
  const authService = new AuthService({ cloud: client, rateLimiter: new RateLimitingService() });
  const provider = new AuftraegeProvider(authService);
  // The provider goes first, so it is disposed of before the auth service it depends on.
  owners.push(provider, authService);
  return { client, uid, provider };
}

/** A signed-in member of `companyId` with this member record, the user record pointing there. */
async function member(
  companyId: string,
  record: DocumentData,
  owners = disposables,
): Promise<Session> {
  // The uid exists only after sign-up, so the membership is seeded afterwards. The provider is not
  // started here; the caller runs `init` once the records are in place.
  const signedIn = await session(owners);
  seedDocuments(cloud.server, { [`companies/${companyId}/members/${signedIn.uid}`]: record });
  backendMerge(cloud.server, `users/${signedIn.uid}`, { companyId });
  return signedIn;
}

/**
 * The server is shared by the whole file; a new id per call keeps one test's orders out of
 * another's list.
 */
function newCompanyId(): string {
  companyCount += 1;
  const companyId = `auftraege${companyCount}`;
  seedDocuments(cloud.server, { [`companies/${companyId}`]: { name: `Firma ${companyCount}` } });
  return companyId;
}

/**
 * Months count from zero, so day(3) is 3 March 2026, 9:00 local time.
 */
const day = (d: number): Timestamp => Timestamp.fromDate(new Date(2026, 2, d, 9, 0));

/** Resolves once the provider, after one of its notifications (or now), satisfies `holds`. */
function until(provider: AuftraegeProvider, holds: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Removes itself once the condition holds, so it adds no calls to later notifications. A
    // condition that is never met leaves the promise pending, and the test ends by its time limit.
    const check = (): void => {
      if (!holds()) return;
      provider.removeListener(check);
      resolve();
    };
    provider.addListener(check);
    // Checks the present state as well, because the provider may have reached it already and then
    // send no further notification.
    check();
  });
}

/**
 * Mirrors the two field names an order may carry: "titel" first, then "title", and a dash when
 * both are missing.
 */
const titles = (provider: AuftraegeProvider): string[] =>
  provider.filteredAuftraege.map((doc) => String(doc.get('titel') ?? doc.get('title') ?? '-'));

describe('the list of a manager and of an employee', () => {
  let companyId: string;
  let manager: Session;
  let employee: Session;
  // Holds the manager and employee used by all tests of this group; it is emptied once, at the
  // end.
  const suiteObjects: Array<{ dispose(): void }> = [];

  afterAll(() => suiteObjects.splice(0).forEach((object) => object.dispose()));
  beforeAll(async () => {
    companyId = newCompanyId();
    manager = await member(companyId, { role: 'owner' }, suiteObjects);
    employee = await member(companyId, { rolle: 'mitarbeiter' }, suiteObjects);
    // The orders differ on purpose: b has "title" instead of "titel", c has no status, d has a
    // null date, and e has a status outside the known ones. The company names mix upper and lower
    // case to test sorting.
    const orders: Record<string, DocumentData> = {
      a: { titel: 'Dach decken', company: 'Zimmer AG', status: 'Offen', date: day(3) },
      b: { title: 'Heizung', company: 'alpha GmbH', status: 'Abgeschlossen', date: day(5) },
      c: { titel: 'Fenster', company: 'Beta', date: day(1) },
      d: { titel: 'Zaun', company: 'Gamma', status: 'In Bearbeitung', date: null },
      e: { titel: 'Garten', company: 'DACH-Profi', status: 'Storniert', date: day(4) },
    };
    // The employee shares a and d with another assignee; the remaining orders belong to "x" alone
    // and must stay hidden from the employee.
    const assigned = new Set(['a', 'd']);
    seedDocuments(
      cloud.server,
      Object.fromEntries(
        Object.entries(orders).map(([id, data]) => [
          `companies/${companyId}/auftraege/${id}`,
          { ...data, assignedTo: assigned.has(id) ? [employee.uid, 'x'] : ['x'] },
        ]),
      ),
    );
    // Without a date the query leaves the order out.
    seedDocuments(cloud.server, {
      [`companies/${companyId}/auftraege/f`]: { titel: 'Ohne Datum', assignedTo: [employee.uid] },
    });
  });

  it('gives a manager every dated order of the company, newest first, null dates last', async () => {
    const { provider } = manager;
    await provider.init(companyId);
    // `init` may finish before the orders arrive, so the test waits for the five dated ones.
    await until(provider, () => provider.filteredAuftraege.length === 5);
    expect([provider.isAdmin, provider.isEmployee, provider.isLoading]).toEqual([
      true,
      false,
      false,
    ]);
    // By day of March this is 5, 4, 3 and 1, followed by the order without a date.
    expect(titles(provider)).toEqual(['Heizung', 'Garten', 'Dach decken', 'Fenster', 'Zaun']);
    // A status outside the vocabulary is counted nowhere; a missing one counts as "Offen".
    expect(provider.getStatusCounts()).toEqual({
      Offen: 2,
      'In Bearbeitung': 1,
      Abgeschlossen: 1,
    });
  });

  it('gives an employee only the orders assigned to them', async () => {
    const { provider, uid } = employee;
    await provider.init(companyId);
    await until(provider, () => provider.filteredAuftraege.length > 0);
    expect([provider.isAdmin, provider.isEmployee, provider.currentUserId]).toEqual([
      false,
      true,
      uid,
    ]);
    // Only a and d name the employee. The dated one comes first, the null date last, as in the
    // manager's list.
    expect(titles(provider)).toEqual(['Dach decken', 'Zaun']);
  });

  // The filter "Offen" also finds Fenster, which has no status. "DACH" finds Dach decken by its
  // title but Garten by its company, DACH-Profi. Sorted by company, the lower-cased names run
  // alpha, beta, dach-profi, gamma, zimmer; without lower-casing, alpha would come last.
  it.each<[string, AuftragStatus | null, string, AuftragSortKey, boolean, string[]]>([
    ['status Offen', 'Offen', '', 'date', true, ['Dach decken', 'Fenster']],
    ['unknown status shows under Alle only', 'Abgeschlossen', '', 'date', true, ['Heizung']],
    ['search in the title, any case', null, 'DACH', 'date', true, ['Garten', 'Dach decken']],
    ['search reads title when titel is missing', null, 'heiz', 'date', true, ['Heizung']],
    ['search and filter together', 'Offen', 'dach', 'date', true, ['Dach decken']],
    ['no hit', null, 'hamburg', 'date', true, []],
    [
      'Firma: lower-cased, A to Z',
      null,
      '',
      'company',
      false,
      ['Heizung', 'Fenster', 'Garten', 'Zaun', 'Dach decken'],
    ],
    [
      'Datum ascending: a null date is 1 January 1970',
      null,
      '',
      'date',
      false,
      ['Zaun', 'Fenster', 'Dach decken', 'Garten', 'Heizung'],
    ],
  ])('%s', async (_case, status, search, sortBy, descending, expected) => {
    const { provider } = manager;
    await provider.init(companyId);
    // Waits on the unfiltered list, whose length does not depend on the settings applied below.
    await until(provider, () => provider.auftraege.length === 5);
    provider.setStatusFilter(status);
    provider.setSearchQuery(search);
    provider.setSortBy(sortBy, descending);
    expect(titles(provider)).toEqual(expected);
    // The query is kept in lower case, so "DACH" reads back as "dach".
    expect(provider.searchQuery).toBe(search.toLowerCase());
    // The manager's provider is shared by all rows, so the settings are cleared for the next one;
    // the check below shows what they return to.
    provider.reset();
    expect([provider.statusFilter, provider.searchQuery, provider.sortBy]).toEqual([
      null,
      '',
      'date',
    ]);
  });

  it('sorts "Status" as the dialog asks for it: Abgeschlossen, In Bearbeitung, Offen', async () => {
    const { provider } = manager;
    await provider.init(companyId);
    await until(provider, () => provider.auftraege.length === 5);
    provider.setSearchQuery('');
    provider.setStatusFilter(null);
    // Shows a missing status as "Offen", the way the provider counts and sorts it. That is why
    // Offen appears twice: orders a and c.
    const statuses = () => provider.filteredAuftraege.map((doc) => doc.get('status') ?? 'Offen');
    provider.setSortBy('status', false);
    // The order is alphabetical, so the unknown "Storniert" simply falls in at the end, and comes
    // first when descending.
    expect(statuses()).toEqual(['Abgeschlossen', 'In Bearbeitung', 'Offen', 'Offen', 'Storniert']);
    provider.setSortBy('status', true);
    expect(statuses()).toEqual(['Storniert', 'Offen', 'Offen', 'In Bearbeitung', 'Abgeschlossen']);
    provider.reset();
  });

  it('tells nobody when a search leaves the shown list as it was, but tells a changed chip or sort', async () => {
    const { provider } = manager;
    await provider.init(companyId);
    await until(provider, () => provider.auftraege.length === 5);
    // No order matches "hamburg", so the shown list is empty before the listener is added.
    // "bremen" matches nothing either, which leaves the list unchanged.
    provider.setSearchQuery('hamburg');
    const listener = vi.fn();
    provider.addListener(listener);
    provider.setSearchQuery('bremen');
    // The filter is null already, so setting it again is no change.
    provider.setStatusFilter(null);
    expect(listener).not.toHaveBeenCalled();
    // The chips and the sort dialog show these settings, even over an empty list.
    provider.setStatusFilter('Offen');
    provider.setSortBy('company', false);
    // Repeating the same sort must not notify. The filter and the first sort call make up the two
    // notifications expected next.
    provider.setSortBy('company', false);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(provider.statusFilter).toBe('Offen');
    provider.setSearchQuery('');
    // Without the search the filter "Offen" lets two orders through, so the shown list changes and
    // a third notification follows.
    expect(listener).toHaveBeenCalledTimes(3);
    provider.removeListener(listener);
    provider.reset();
  });
});

describe('live changes', () => {
  it('shows a new order to its employee and the employee’s status change to the manager', async () => {
    const companyId = newCompanyId();
    const manager = await member(companyId, { role: 'manager' });
    const employee = await member(companyId, { role: 'mitarbeiter' });
    await Promise.all([manager.provider.init(companyId), employee.provider.init(companyId)]);

    // Written through the manager's own client, so the access rules apply, unlike for seeded
    // orders.
    const ref = await manager.client.firestore.collection(`companies/${companyId}/auftraege`).add({
      titel: 'Neu',
      assignedTo: [employee.uid],
      status: 'Offen',
      date: Timestamp.now(),
    });
    // The employee must hold the order before changing it. The wait also shows that it arrived
    // through the live query, without a second `init`.
    await until(employee.provider, () => employee.provider.filteredAuftraege.length === 1);

    await employee.provider.changeStatus(ref.id, 'In Bearbeitung');
    // The employee made the change; the manager's separate client can learn of it only through the
    // server.
    await until(manager.provider, () => manager.provider.getStatusCounts()['In Bearbeitung'] === 1);
    expect(manager.provider.filteredAuftraege[0]?.get('status')).toBe('In Bearbeitung');

    // A deletion has to travel the same way and empty the employee's list.
    await ref.delete();
    await until(employee.provider, () => employee.provider.auftraege.length === 0);
  });

  it('updates the counters when a new order is hidden by the filter', async () => {
    const companyId = newCompanyId();
    const manager = await member(companyId, { role: 'owner' });
    const { provider } = manager;
    await provider.init(companyId);
    // Set before the order is added, so the new open order never shows in the filtered list.
    provider.setStatusFilter('Abgeschlossen');
    const listener = vi.fn();
    provider.addListener(listener);
    await manager.client.firestore
      .collection(`companies/${companyId}/auftraege`)
      .add({ titel: 'Offen bleibt', status: 'Offen', date: Timestamp.now(), assignedTo: [] });
    // The counters cover all loaded orders, not just the shown ones: "Offen" rises to 1 while the
    // filtered list stays empty.
    await until(provider, () => provider.getStatusCounts().Offen === 1);
    expect(provider.filteredAuftraege).toEqual([]);
    expect(listener).toHaveBeenCalled();
  });
});

describe('role resolution', () => {
  // Rows give the member record, the user record and whether the result is an admin. The first has
  // a trailing space that must not matter. In the second the member's "rolle" beats the user's; in
  // the third an empty role counts as missing. With no role at all the user is an employee.
  it.each<[string, DocumentData | null, DocumentData, boolean]>([
    ['member role', { role: 'Geschäftsführer ' }, {}, true],
    ['member rolle when role is missing', { rolle: 'admin' }, { rolle: 'mitarbeiter' }, true],
    ['the user record when the member role is empty', { role: '' }, { role: 'manager' }, true],
    ['no role anywhere', { x: 1 }, {}, false],
  ])('takes the %s', async (_case, memberRecord, userRecord, isAdmin) => {
    const companyId = newCompanyId();
    const signedIn = await member(companyId, memberRecord ?? {});
    // Merged after `member` has set the company, and before `init`, which reads both records.
    backendMerge(cloud.server, `users/${signedIn.uid}`, userRecord);
    await signedIn.provider.init(companyId);
    expect([signedIn.provider.isAdmin, signedIn.provider.isEmployee]).toEqual([isAdmin, !isAdmin]);
    expect(signedIn.provider.isLoading).toBe(false);
  });

  it('without a signed-in user sets neither flag and ends loading', async () => {
    const { provider, client } = await session();
    // The provider was built while the user was signed in; `init` must go by the state at the time
    // it is called.
    await client.auth.signOut();
    await provider.init('');
    expect([provider.isAdmin, provider.isEmployee, provider.isLoading]).toEqual([
      false,
      false,
      false,
    ]);
    // The empty company id passed in is reported as null, not as an empty text.
    expect([provider.companyId, provider.filteredAuftraege]).toEqual([null, []]);
  });

  it('reports a failed role read with the list error, and the retry resolves it anew', async () => {
    const companyId = newCompanyId();
    const { provider, uid } = await session();
    // Not a member: the member record may not be read.
    await provider.init(companyId);
    expect(provider.isLoading).toBe(false);
    expect(provider.roleFailed).toBe(true);
    expect(provider.errorMessage).toMatch(
      /^Fehler beim Abrufen der Aufträge: \[cloud_firestore\/permission-denied\]/,
    );

    // Makes the user an owner after the failure, so a new role read can succeed where the first
    // was refused.
    seedDocuments(cloud.server, { [`companies/${companyId}/members/${uid}`]: { role: 'owner' } });
    // Besides clearing filters, `reset` retries after a failure. The error is gone at once, but
    // the role arrives later, hence the wait below.
    provider.reset();
    expect(provider.errorMessage).toBeNull();
    await until(provider, () => provider.isAdmin);
    expect(provider.roleFailed).toBe(false);
  });

  it('lets the latest of two overlapping starts win', async () => {
    const first = newCompanyId();
    const second = newCompanyId();
    const { provider, uid } = await session();
    // The user may read both companies and each has one order, so only the title can tell which
    // start won.
    seedDocuments(cloud.server, {
      [`companies/${first}/members/${uid}`]: { role: 'owner' },
      [`companies/${second}/members/${uid}`]: { role: 'owner' },
      [`companies/${first}/auftraege/x`]: { titel: 'Erste', date: day(1) },
      [`companies/${second}/auftraege/y`]: { titel: 'Zweite', date: day(1) },
    });
    // The second start begins before the first has finished. Both promises must still resolve; the
    // overtaken one may not reject.
    await Promise.all([provider.init(first), provider.init(second)]);
    await until(provider, () => provider.auftraege.length === 1);
    expect(titles(provider)).toEqual(['Zweite']);
  });
});

describe('changeStatus', () => {
  it('fails without a company and leaves the state alone', async () => {
    const { provider } = await session();
    // `init` was never called, so there is no company to write under. This misuse reaches the
    // caller only and sets no error on the list.
    await expect(provider.changeStatus('a', 'Offen')).rejects.toThrow(
      'companyId required to change status',
    );
    expect(provider.errorMessage).toBeNull();
  });

  it('sets the error of the list when the write fails, and fails with the same error', async () => {
    const companyId = newCompanyId();
    const { provider } = await member(companyId, { role: 'owner' });
    await provider.init(companyId);
    // An owner may write, but the order does not exist, so the failure comes from the missing
    // document and not from the access rules. The caller gets the original error code, while the
    // list shows a readable message.
    await expect(provider.changeStatus('missing', 'Abgeschlossen')).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(provider.errorMessage).toMatch(/^Fehler beim Ändern des Status: \[cloud_firestore/);
  });
});

describe('clear', () => {
  it('forgets the company, the role and every order, and a start overtaken by it stays silent', async () => {
    const companyId = newCompanyId();
    const { provider } = await member(companyId, { role: 'owner' });
    seedDocuments(cloud.server, {
      [`companies/${companyId}/auftraege/x`]: { titel: 'Alt', date: day(1) },
    });
    await provider.init(companyId);
    await until(provider, () => provider.auftraege.length === 1);
    // Set so that the check below can show that clearing also drops the filter.
    provider.setStatusFilter('Offen');

    // Deliberately not awaited: `clear` runs while this start is still under way.
    const overtaken = provider.init(companyId);
    provider.clear();
    // The overtaken start must resolve without raising, and without bringing the company, role or
    // orders back.
    await overtaken;
    expect(provider.companyId).toBeNull();
    // Loading is true again after clearing, unlike after a start without a user, which ends with
    // false. Neither role flag is set until the next start decides it.
    expect([provider.isAdmin, provider.isEmployee, provider.isLoading]).toEqual([
      false,
      false,
      true,
    ]);
    expect([provider.auftraege, provider.filteredAuftraege, provider.statusFilter]).toEqual([
      [],
      [],
      null,
    ]);
  });
});
