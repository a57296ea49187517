/*
 * Runs two servers side by side, one started with `testHooks` and one without, and drives the test
 * routes of both over plain HTTP. The first block writes documents through a route and reads the
 * outcome straight from the server's store. The second sets a fault for queries, writes or
 * callables, observes it through a signed-in socket or an HTTP call, then clears it and repeats
 * the request. Both servers live for the whole file, so documents stay from one test to the next,
 * while faults are cleared after each test of their block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireQuery } from '../src/protocol/index.js';
import { startServer, type RunningServer } from '../src/server.js';
import { RawSocket } from './raw_socket.js';
import { seedDocuments } from './seed_documents.js';

/**
 * Shared by all tests and not reset between them, so tests keep apart by document path:
 * `users/u2`, `users/u3` and `users/u4` each belong to one test.
 */
let withHooks: RunningServer;
let withoutHooks: RunningServer;

beforeAll(async () => {
  withHooks = await startServer({ testHooks: true, log: () => undefined });
  withoutHooks = await startServer({ log: () => undefined });
});
afterAll(() => Promise.all([withHooks.close(), withoutHooks.close()]));

/**
 * Takes `unknown` so that malformed bodies can be sent as well, and sends no Authorization header:
 * the route has to work without a signed-in user.
 */
function post(server: RunningServer, body: unknown): Promise<Response> {
  return fetch(`${server.url}/v1/test/documents`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('POST /v1/test/documents', () => {
  it('writes the documents as the backend, in one commit', async () => {
    const response = await post(withHooks, {
      writes: [
        { path: 'companies/c1/chats/k/messages/m1', data: { companyId: 'c1', unreadBy: ['u1'] } },
        { path: 'companies/c1', data: { name: 'Muster GmbH', address: { city: 'Berlin' } } },
      ],
    });

    expect(response.status).toBe(200);
    expect(withHooks.store.get('companies/c1/chats/k/messages/m1')?.data).toEqual({
      companyId: 'c1',
      unreadBy: ['u1'],
    });
    expect(withHooks.store.get('companies/c1')?.data).toEqual({
      name: 'Muster GmbH',
      address: { city: 'Berlin' },
    });
  });

  it('merges when asked to', async () => {
    await post(withHooks, {
      writes: [{ path: 'users/u2', data: { vorname: 'Eva', nachname: 'M' } }],
    });
    // Leaves out `nachname`. That it is still 'M' afterwards shows the merge; a plain replacement
    // would leave only { vorname: 'Ida' }.
    await post(withHooks, {
      writes: [{ path: 'users/u2', data: { vorname: 'Ida' }, merge: true }],
    });
    expect(withHooks.store.get('users/u2')?.data).toEqual({ vorname: 'Ida', nachname: 'M' });
  });

  it.each([
    ['no writes', {}],
    ['an empty list', { writes: [] }],
    ['a collection path', { writes: [{ path: 'companies', data: {} }] }],
    ['data that is no map', { writes: [{ path: 'users/u3', data: [1] }] }],
    ['a merge flag that is no boolean', { writes: [{ path: 'users/u3', data: {}, merge: 'ja' }] }],
  ])('refuses %s and writes nothing', async (_name, body) => {
    const response = await post(withHooks, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { code: 'invalid-argument' } });
    // Only the last two bodies name `users/u3`. No other test in this file may create that
    // document, or this check fails for every row.
    expect(withHooks.store.get('users/u3')).toBeNull();
  });

  it('does not exist without test hooks', async () => {
    const response = await post(withoutHooks, {
      writes: [{ path: 'users/u4', data: { vorname: 'Eva' } }],
    });
    expect(response.status).toBe(404);
    expect(withoutHooks.store.get('users/u4')).toBeNull();
  });
});

describe('fault hooks', () => {
  // Anchored at both ends: the link has to close the message, and the value after
  // `create_composite=` may hold only letters, digits, underscores and hyphens.
  const INDEX_MESSAGE =
    /^The query requires an index\. You can create it here: https:\/\/\S+create_composite=[\w-]+$/;
  let socket: RawSocket;
  let idToken: string;

  // Runs after the outer beforeAll, so the server is already up. The sign-up comes first because
  // its uid is part of the seeded paths, and the socket is authenticated with the token of that
  // same account.
  beforeAll(async () => {
    const session = await withHooks.auth.signUp('chefin@firma.de', 'Geheim#123');
    idToken = session.idToken;
    seedDocuments(withHooks.store, {
      'companies/f1': { name: 'Fehler GmbH' },
      [`companies/f1/members/${session.user.uid}`]: { role: 'owner' },
      [`users/${session.user.uid}`]: { companyId: 'f1', rolle: 'mitarbeiter' },
    });
    socket = await RawSocket.open(withHooks.url);
    await socket.auth(idToken);
  });
  afterAll(() => socket.close());
  // Runs even when an expectation threw before the test's own DELETE, so a fault left standing
  // cannot fail the next test.
  afterEach(() => fetch(`${withHooks.url}/v1/test/faults`, { method: 'DELETE' }));

  // DELETE carries a body too: it names the collection or callable whose fault is to end.
  function fault(method: 'POST' | 'DELETE', kind: string, body: unknown): Promise<Response> {
    return fetch(`${withHooks.url}/v1/test/faults/${kind}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }
  const members: WireQuery = {
    collection: 'companies/f1/members',
    where: [{ field: 'role', op: '==', value: 'owner' }],
    orderBy: [{ field: 'joinedAt', descending: true }],
  };
  // An error answer resolves like any other message instead of rejecting, which is why callers
  // look at `answer.t`.
  const writeSettings = (): Promise<ServerMessage> =>
    socket.request({
      t: 'commit',
      writes: [{ op: 'set', path: 'companies/f1/settings/features', data: { flags: {} } }],
    });
  const callJoinCode = (): Promise<Response> =>
    fetch(`${withHooks.url}/v1/functions/createJoinCode`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ data: {} }),
    });

  it('fails queries and live queries of a collection for a missing index, until cleared', async () => {
    expect((await fault('POST', 'queries', { collection: members.collection })).status).toBe(200);

    const answer = await socket.request({ t: 'query', query: members });
    expect(answer).toMatchObject({ t: 'error', error: { code: 'failed-precondition' } });
    // Narrows the message union. For any other kind of answer the text is empty, and the match
    // below fails.
    const message = answer.t === 'error' ? answer.error.message : '';
    expect(message).toMatch(INDEX_MESSAGE);
    // The app finds the link with this pattern.
    expect(message.match(/https:\/\/[^\s]+create_composite[^\s)]+/)?.[0]).toContain(
      'console.firebase.google.com',
    );
    // The client picks this id, and the refusal carries it back as `targetId`. That is how the
    // answer is found among the messages received, as `send` itself waits for nothing.
    const listenId = 77;
    socket.send({ t: 'listen', id: listenId, target: { kind: 'query', query: members } });
    const refused = await socket.waitFor((m) => m.t === 'listenError' && m.targetId === listenId);
    expect(refused).toMatchObject({ error: { code: 'failed-precondition' } });

    await fault('DELETE', 'queries', { collection: members.collection });
    expect(await socket.request({ t: 'query', query: members })).toMatchObject({ t: 'docs' });
  });

  // Each row gives the extra fields of the fault, then the code and text they must lead to. With
  // no extra fields the fault falls back to 'permission-denied' and a message starting with 'Keine
  // Berechtigung: '.
  it.each<[string, object, string, RegExp]>([
    ['refused', {}, 'permission-denied', /^Keine Berechtigung: /],
    ['with a code and message', { code: 'unavailable', message: 'Weg.' }, 'unavailable', /^Weg\.$/],
  ])('refuses the writes of a collection (%s), until cleared', async (_case, extra, code, text) => {
    const collection = 'companies/f1/settings';
    await fault('POST', 'writes', { collection, ...extra });
    const answer = await writeSettings();
    expect(answer).toMatchObject({ t: 'error', error: { code } });
    // If the answer were no error, the left side would be `false`, which `toMatch` rejects because
    // it is no string.
    expect(answer.t === 'error' && answer.error.message).toMatch(text);
    expect(withHooks.store.get('companies/f1/settings/features')).toBeNull();

    await fault('DELETE', 'writes', { collection });
    expect(await writeSettings()).toMatchObject({ t: 'committed' });
    // The write after clearing really created the document. Without this delete, the second row
    // would find it at the null check above and fail.
    withHooks.store.commit([{ op: 'delete', path: 'companies/f1/settings/features' }]);
  });

  it('fails a callable with the given code, until cleared', async () => {
    await fault('POST', 'callables', { name: 'createJoinCode', code: 'unavailable' });
    const failed = await callJoinCode();
    // The HTTP status follows from the code of the fault: 'unavailable' arrives as 503, with the
    // code repeated in the body.
    expect(failed.status).toBe(503);
    expect(await failed.json()).toMatchObject({ error: { code: 'unavailable' } });

    await fault('DELETE', 'callables', { name: 'createJoinCode' });
    expect((await callJoinCode()).status).toBe(200);
  });

  it('clears every fault at once', async () => {
    await fault('POST', 'queries', { collection: members.collection });
    await fault('POST', 'callables', { name: 'createJoinCode', code: 'internal' });
    // Without a kind in the path, one DELETE ends faults of different kinds, here a query fault
    // and a callable fault.
    await fetch(`${withHooks.url}/v1/test/faults`, { method: 'DELETE' });
    expect(await socket.request({ t: 'query', query: members })).toMatchObject({ t: 'docs' });
    expect((await callJoinCode()).status).toBe(200);
  });

  // 'companies/f1' has two segments and so names a document, whereas 'x' passes as a collection
  // and leaves the unknown code as the only mistake. A callable fault needs exactly one of `code`
  // and `hold`: the last two rows cover neither and both.
  it.each<[string, string, unknown]>([
    ['a query fault without collection', 'queries', {}],
    ['a query fault on a document path', 'queries', { collection: 'companies/f1' }],
    ['a write fault with an unknown code', 'writes', { collection: 'x', code: 'kaputt' }],
    ['a callable fault without name', 'callables', { code: 'internal' }],
    ['a callable fault without code', 'callables', { name: 'createJoinCode' }],
    [
      'a callable fault with code and hold',
      'callables',
      { name: 'n', code: 'internal', hold: true },
    ],
  ])('refuses %s', async (_case, kind, body) => {
    const response = await fault('POST', kind, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { code: 'invalid-argument' } });
    // A refused fault must leave nothing behind, so the callable named in one of the rows still
    // answers normally.
    expect((await callJoinCode()).status).toBe(200);
  });

  it('does not exist without test hooks', async () => {
    // Calls fetch directly because `fault` is bound to the server with hooks.
    const response = await fetch(`${withoutHooks.url}/v1/test/faults/queries`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ collection: 'users' }),
    });
    expect(response.status).toBe(404);
  });
});
