/*
 * Founds companies and asks for join codes through the membership service, with the calls answered
 * by the functions of the local cloud. Each test signs in a new account of its own, because
 * founding a company changes the user it belongs to. The results are then read from the server's
 * records, not only from the answers.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CompanyMembershipService } from '../../src/services/accounts/company_membership_service.js';
import { createAccount, startLocalCloud, type LocalCloud } from '../local_cloud.js';
import { backendRead } from './backend_fixture.js';

let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

async function signedInService() {
  const client = await cloud.newClient();
  const { uid } = await createAccount(client);
  const service = new CompanyMembershipService({ auth: client.auth, functions: client.functions });
  return { client, uid, service };
}

describe('CompanyMembershipService', () => {
  it.each([
    ['a name', 'Bau GmbH', 'Bau GmbH'],
    ['an empty name', '', 'Meine Firma'],
  ])(
    'createCompany with %s founds the company and refreshes the token',
    async (_case, name, stored) => {
      const { client, uid, service } = await signedInService();
      // The spy still calls the real method. The argument true forces a new token, without which
      // the client would go on using the one issued before the company existed.
      const refresh = vi.spyOn(client.auth.currentUser!, 'getIdToken'); // signed in by signedInService
      const { companyId } = await service.createCompany(name);

      expect(backendRead(cloud.server, `companies/${companyId}`)?.name).toBe(stored);
      expect(backendRead(cloud.server, `users/${uid}`)?.companyId).toBe(companyId);
      expect(refresh).toHaveBeenCalledWith(true);
    },
  );

  it('createJoinCode answers the code for a manager', async () => {
    const { service } = await signedInService();
    await service.createCompany('Code GmbH');
    expect((await service.createJoinCode()).code).toMatch(/^ZELTO-/);
  });

  it('passes a failure on unchanged', async () => {
    const { service } = await signedInService();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // This account has founded no company, so the code is refused. The error must keep its plugin
    // and code, while the log line only gains the method's name in front.
    const error: unknown = await service.createJoinCode().catch((failure: unknown) => failure);
    expect(error).toMatchObject({ plugin: 'firebase_functions', code: 'failed-precondition' });
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^CompanyMembershipService\.createJoinCode: /);
    log.mockRestore();
  });
});
