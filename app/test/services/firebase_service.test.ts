/*
 * Checks FirebaseService's access to company data against a local cloud: collection paths, the
 * company's users read once and live, and reading and updating the company record. The shared
 * client is signed in as the account that created the company, and the service works on that
 * client's Firestore. Spies on the same Firestore object can therefore prove that a call stopped
 * before reaching the database. Records are seeded on the server side, partly to set up which
 * companies this account may read.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import { Timestamp } from '../../src/platform/cloud/values.js';
import { FirebaseService, InvalidArgumentError } from '../../src/services/core/firebase_service.js';
import {
  createAccount,
  seedDocuments,
  startLocalCloud,
  waitFor,
  type LocalCloud,
} from '../local_cloud.js';
import { backendRead } from './backend_fixture.js';

let cloud: LocalCloud;
let client: CloudApp;
let service: FirebaseService;
let companyId: string;
let uid: string;
const CREATED = new Timestamp(1_700_000_000, 0);

beforeAll(async () => {
  cloud = await startLocalCloud();
  client = await cloud.newClient();
  const account = await createAccount(client, { companyName: 'Muster GmbH' });
  companyId = account.companyId ?? '';
  uid = account.uid;
  service = new FirebaseService(client.firestore);
});
afterAll(() => cloud.close());

describe('companyCollection', () => {
  it('refuses an empty company id without touching the database', () => {
    // The spy has no replacement, so a call would still go through and be counted. Two calls are
    // made below, one to check the error's class and one its message.
    const collection = vi.spyOn(client.firestore, 'collection');
    expect(() => service.companyCollection('', 'work_sessions')).toThrow(InvalidArgumentError);
    expect(() => service.companyCollection('', 'work_sessions')).toThrow(
      'companyId required for companyCollection',
    );
    expect(collection).not.toHaveBeenCalled();
    collection.mockRestore();
  });

  it('addresses the collection under the company', () => {
    expect(service.companyCollection('c1', 'work_sessions').path).toBe(
      'companies/c1/work_sessions',
    );
  });
});

describe('the company users', () => {
  it('reads and watches the same records: the whole company and nobody else', async () => {
    seedDocuments(cloud.server, {
      'users/colleague': { companyId, vorname: 'Erika' },
      'users/stranger': { companyId: 'elsewhere', vorname: 'Otto' },
    });
    // Sorted ids make the one-time read and the live answers comparable whatever order they arrive
    // in.
    const ids = (users: readonly { id: string }[]) => users.map((user) => user.id).sort();
    const watched: string[][] = [];
    const failures: unknown[] = [];
    const stop = service.watchCompanyUsers(
      companyId,
      (users) => watched.push(ids(users)),
      (error) => failures.push(error),
    );

    // The signed-in account has a user record in the company too, so its uid belongs in the list
    // next to the colleague; the stranger does not.
    expect(ids(await service.getCompanyUsers(companyId))).toEqual(['colleague', uid].sort());
    // The live answer arrives on its own time, so the test waits for it and then compares the
    // latest list.
    await waitFor(() => watched.length > 0, 'the first live answer');
    expect(watched.at(-1)).toEqual(['colleague', uid].sort());

    seedDocuments(cloud.server, { 'users/newcomer': { companyId } });
    await waitFor(() => watched.at(-1)?.includes('newcomer') === true, 'the new member');
    // Stopped before the next record is seeded. The fresh read that follows shows that 'latecomer'
    // really is in the company, which makes its absence from the watched lists meaningful.
    stop();
    seedDocuments(cloud.server, { 'users/latecomer': { companyId } });

    expect(ids(await service.getCompanyUsers(companyId))).toContain('latecomer');
    expect(watched.flat()).not.toContain('latecomer');
    expect(failures).toEqual([]);
  });
});

describe('getCompany', () => {
  it('answers the company record', async () => {
    expect((await service.getCompany(companyId))?.name).toBe('Muster GmbH');
  });

  it('answers null for an empty id without a read', async () => {
    // getDocument is the read that must not happen; an empty id is answered before it.
    const read = vi.spyOn(client.firestore, 'getDocument');
    expect(await service.getCompany('')).toBeNull();
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
  });

  it('answers null for a missing company record without logging', async () => {
    // The membership is seeded without the company itself. It lets this account read the path, so
    // the result is a missing record and not a refused read, which would be logged.
    seedDocuments(cloud.server, { [`companies/leer/members/${uid}`]: { role: 'owner' } });
    const log = vi.spyOn(console, 'log');
    expect(await service.getCompany('leer')).toBeNull();
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it.each([
    ['a refused read', 'fremd', '[cloud_firestore/permission-denied]'],
    ['a record that does not map', 'kaputt', 'TypeError'],
  ])('answers null for %s and logs why', async (_case, id, cause) => {
    // Sets up both causes. 'fremd' exists but has no membership for this account, so the read is
    // refused. 'kaputt' has the membership, so the read succeeds and the numeric name then fails
    // in the mapping.
    seedDocuments(cloud.server, {
      'companies/fremd': { name: 'Fremd GmbH' },
      'companies/kaputt': { name: 42 },
      [`companies/kaputt/members/${uid}`]: { role: 'owner' },
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await service.getCompany(id)).toBeNull();
    // The caller gets null in either case, so the log line is the one place where the cause can be
    // told apart.
    expect(String(log.mock.calls[0]?.[0])).toContain(`FirebaseService.getCompany: ${cause}`);
    log.mockRestore();
  });
});

describe('updateCompany', () => {
  it("merges everything but createdAt and leaves the caller's map as it was", async () => {
    seedDocuments(cloud.server, {
      [`companies/${companyId}`]: { name: 'Alt', street: 'Hauptstr. 1', createdAt: CREATED },
    });
    // Carries a `createdAt` different from the stored one, so an overwrite would show.
    const data = { name: 'Neu GmbH', createdAt: new Timestamp(1, 0) };
    await service.updateCompany(companyId, data);

    // The name is replaced, the street survives because the write merges, and `createdAt` keeps
    // its stored value.
    expect(backendRead(cloud.server, `companies/${companyId}`)).toEqual({
      name: 'Neu GmbH',
      street: 'Hauptstr. 1',
      createdAt: CREATED,
    });
    // Leaving out `createdAt` has to happen on a copy; deleting it from the argument would change
    // the caller's object.
    expect(data).toEqual({ name: 'Neu GmbH', createdAt: new Timestamp(1, 0) });
  });

  it('does nothing for an empty id', async () => {
    // Writes go through commit, so a spy on it that was never called shows that nothing was sent.
    const commit = vi.spyOn(client.firestore, 'commit');
    await expect(service.updateCompany('', { name: 'X' })).resolves.toBeUndefined();
    expect(commit).not.toHaveBeenCalled();
    commit.mockRestore();
  });
});
