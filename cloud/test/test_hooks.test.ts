import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';

let withHooks: RunningServer;
let withoutHooks: RunningServer;

beforeAll(async () => {
  withHooks = await startServer({ testHooks: true, log: () => undefined });
  withoutHooks = await startServer({ log: () => undefined });
});
afterAll(() => Promise.all([withHooks.close(), withoutHooks.close()]));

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
