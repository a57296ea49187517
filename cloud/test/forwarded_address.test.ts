// Behind a reverse proxy every request comes from the proxy's address: the per-address limits must
// count the address the proxy saw, and only when the server is told to believe the proxy.
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_SIGN_UPS_PER_CLIENT } from '../src/limits.js';
import { startServer, type RunningServer } from '../src/server.js';

let server: RunningServer;
let accounts = 0;
afterEach(() => server.close());

/** A sign-up whose request the proxy marks as coming from `client`; the answer's status. */
async function signUpFrom(client: string): Promise<number> {
  accounts += 1;
  const response = await fetch(`${server.url}/v1/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify({ email: `weiter${accounts}@example.com`, password: 'Geheim!123' }),
  });
  return response.status;
}

describe('the client address behind a reverse proxy', () => {
  // The test's requests come from the loopback address: that is the proxy here.
  it.each<[string, string[], number]>([
    ['believed, the limit counts each forwarded address', ['127.0.0.1'], 200],
    ['not believed (the default), every request counts for the proxy', [], 429],
  ])('%s', async (_case, trustedProxies, otherClientStatus) => {
    server = await startServer({ perClientLimits: true, trustedProxies, log: () => {} });
    for (let i = 0; i < MAX_SIGN_UPS_PER_CLIENT; i++) {
      expect(await signUpFrom('203.0.113.7')).toBe(200);
    }
    expect(await signUpFrom('203.0.113.7')).toBe(429);
    expect(await signUpFrom('198.51.100.20')).toBe(otherClientStatus);
  });

  it('believes only the address the proxy added, not one the client sent ahead of it', async () => {
    server = await startServer({
      perClientLimits: true,
      trustedProxies: ['127.0.0.1'],
      log: () => {},
    });
    for (let i = 0; i < MAX_SIGN_UPS_PER_CLIENT; i++) {
      expect(await signUpFrom(`10.0.0.${i}, 203.0.113.7`)).toBe(200);
    }
    expect(await signUpFrom('10.0.0.99, 203.0.113.7')).toBe(429);
  });
});
