/*
 * Tests the container that builds services from recipes and keeps them. A session supplies the
 * auth service and the current company id; the container is expected to ask for the first only
 * when a recipe needs it, and for the second again at each call. Tests run against a shared local
 * cloud, with a new client and account per session, and can replace single services by instances
 * of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppServices, givenService, type ServiceRecipe } from '../../src/services/app_services.js';
import { RateLimitingService } from '../../src/services/accounts/rate_limiting_service.js';
import { AuthService } from '../../src/services/core/auth_service.js';
import { FirebaseService, firebaseService } from '../../src/services/core/firebase_service.js';
import { auftragService } from '../../src/services/orders/auftrag_service.js';
import { timeAccountService } from '../../src/services/time/time_account.js';
import { createAccount, startLocalCloud, type LocalCloud } from '../local_cloud.js';
import { backendMerge } from './backend_fixture.js';

let cloud: LocalCloud;
/**
 * Filled by signedInSession and emptied after each test, so no auth service outlives the test that
 * made it.
 */
const authServices: AuthService[] = [];

beforeAll(async () => {
  cloud = await startLocalCloud();
});
// splice(0) empties the list while handing over its contents, so nothing is disposed of twice.
afterEach(() => authServices.splice(0).forEach((service) => service.dispose()));
afterAll(() => cloud.close());

async function signedInSession(companyName?: string) {
  const client = await cloud.newClient();
  const account = await createAccount(client, companyName ? { companyName } : {});
  const authService = new AuthService({ cloud: client, rateLimiter: new RateLimitingService() });
  authServices.push(authService);
  let companyId: string | null = null;
  const session = {
    authService: vi.fn(() => authService),
    companyId: () => companyId,
  };
  // The session reads the variable through a function, so this changes the company under services
  // that already exist.
  const moveTo = (next: string | null) => {
    companyId = next;
  };
  return { client, account, session, moveTo };
}

describe('AppServices', () => {
  it('makes each service once, at its first use, and asks for the session only then', async () => {
    const { client, session } = await signedInSession();
    const made: string[] = [];
    // The recipe returns the same array each time, so comparing the two results would not reveal a
    // second run; the single 'device' entry does.
    const deviceOnly: ServiceRecipe<string[]> = () => {
      made.push('device');
      return made;
    };
    const services = new AppServices(session);

    expect(services.get(deviceOnly)).toBe(services.get(deviceOnly));
    expect(made).toEqual(['device']);
    // The device recipe ignores the session, so getting it must not touch the auth service. The
    // recipes below do need it.
    expect(session.authService).not.toHaveBeenCalled();

    expect(services.get(auftragService)).toBe(services.get(auftragService));
    expect(services.get(firebaseService)).toBe(services.get(firebaseService));
    expect(services.get(firebaseService).firestore).toBe(client.firestore);
  });

  it('hands out what a test gives and makes the other services on it', async () => {
    const { client, account, session } = await signedInSession('Muster GmbH');
    const firebase = new FirebaseService(client.firestore);
    const companyUsers = vi.spyOn(firebase, 'getCompanyUsers');
    // Given instances take the place of their recipe, also for services that depend on them.
    const services = new AppServices(session, [givenService(firebaseService, firebase)]);

    expect(services.get(firebaseService)).toBe(firebase);
    const employees = await services.get(auftragService).allEmployees(account.companyId ?? '');

    expect(employees.map((employee) => employee.id)).toEqual([account.uid]);
    // The spy sits on the given instance, so this call shows that the order service was built on
    // it and not on a second one.
    expect(companyUsers).toHaveBeenCalledWith(account.companyId);
  });

  it('asks for the company of the context at every call, not once', async () => {
    const { account, session, moveTo } = await signedInSession('Zeit GmbH');
    const companyId = account.companyId ?? '';
    // The balance is stored before the service is made, so the 0 read first cannot come from
    // missing data.
    backendMerge(cloud.server, `companies/${companyId}/arbeitszeitkonten/${account.uid}`, {
      hours: 12.5,
    });
    const timeAccount = new AppServices(session).get(timeAccountService);

    // The session still has no company, so the lookup yields 0. After the move the same service
    // object finds 12.5, which it could not do had it kept the company id from its creation.
    expect(await timeAccount.loadCurrentHours(account.uid)).toBe(0);
    moveTo(companyId);
    expect(await timeAccount.loadCurrentHours(account.uid)).toBe(12.5);
  });
});
