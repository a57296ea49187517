// Sockets that do not sign in: at most so many per client address, and closed when silent.
import { afterEach, describe, expect, it } from 'vitest';
import { LIMIT_CLOSE_CODE } from '../src/client_connection.js';
import { LIMIT_TEXTS, MAX_UNSIGNED_SOCKETS_PER_CLIENT } from '../src/limits.js';
import { startServer, type RunningServer } from '../src/server.js';
import { RawSocket } from './raw_socket.js';

/** Longer than any round trip here, so that only a silent socket reaches it. */
const IDLE_MS = 300;

let server: RunningServer;
const sockets: RawSocket[] = [];

async function open(): Promise<RawSocket> {
  const socket = await RawSocket.open(server.url);
  sockets.push(socket);
  return socket;
}

afterEach(async () => {
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  await server.close();
});

describe('sockets without sign-in', () => {
  it('are taken up to the limit per client address; the next is closed with the reason', async () => {
    server = await startServer({ perClientLimits: true, log: () => {} });
    const taken = await Promise.all(
      Array.from({ length: MAX_UNSIGNED_SOCKETS_PER_CLIENT }, () => open()),
    );
    await Promise.all(taken.map((socket) => socket.settle()));
    expect(await (await open()).closed).toEqual({
      code: LIMIT_CLOSE_CODE,
      reason: LIMIT_TEXTS.tooManyUnsignedSockets,
    });
    // One that signs in frees its place for the next.
    const session = await server.auth.signUp('frei@example.com', 'Geheim!123');
    await taken[0]?.auth(session.idToken);
    const next = await open();
    await next.settle();
    expect(next.received.map((message) => message.t)).toEqual(['ok']);
  });

  it('are closed once silent for the idle limit; a frame starts it again, a sign-in ends it', async () => {
    server = await startServer({ unsignedIdleMs: IDLE_MS, log: () => {} });
    const session = await server.auth.signUp('still@example.com', 'Geheim!123');
    const started = Date.now();
    const silent = await open();
    const pinging = await open();
    const signedIn = await open();
    await signedIn.auth(session.idToken);
    // Pings as the app sends them, until the silent one is gone.
    let silentClosed = false;
    void silent.closed.then(() => (silentClosed = true));
    while (!silentClosed) await pinging.settle();
    expect(await silent.closed).toEqual({
      code: LIMIT_CLOSE_CODE,
      reason: LIMIT_TEXTS.unsignedIdle,
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(IDLE_MS);
    await pinging.settle();
    await signedIn.settle();
  });
});
