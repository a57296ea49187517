/*
 * Drives TenantProvider through load, the company claim in the ID token, the watch on the user
 * record, refresh and reset, against one local cloud shared by all tests. Each test signs in its
 * own user on its own client and usually gets its own numbered company, so the sessions do not
 * disturb each other. Changes are made on the backend side and reach the provider later through
 * the client. A test therefore waits for a condition, or, where nothing may happen, until the
 * client has surely shown the change.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CompanyFeatures } from '../../src/models/company_features.js';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import type { Firestore } from '../../src/platform/cloud/firestore.js';
import { Timestamp, type DocumentData } from '../../src/platform/cloud/values.js';
import { TenantProvider } from '../../src/providers/tenant_provider.js';
import { AuthService } from '../../src/services/core/auth_service.js';
import { CompanySettingsService } from '../../src/services/core/company_settings_service.js';
import { FirebaseService } from '../../src/services/core/firebase_service.js';
import { RateLimitingService } from '../../src/services/accounts/rate_limiting_service.js';
import {
  createAccount,
  seedDocuments,
  startLocalCloud,
  waitFor,
  type LocalCloud,
} from '../local_cloud.js';
import { backendMerge, clientSees } from './backend_fixture.js';

let cloud: LocalCloud;
const disposables: Array<{ dispose(): void }> = [];
let companyCount = 0;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterEach(() => {
  // splice empties the list while handing over its objects, so nothing is disposed twice. The
  // tenant was pushed before its auth service and goes first, while the service it depends on
  // still exists.
  disposables.splice(0).forEach((object) => object.dispose());
});
afterAll(() => cloud.close());

/**
 * What a test gets for its user. The tenant and the auth service are built on this very client, so
 * a spy set on the client sees their calls.
 */
interface Session {
  client: CloudApp;
  uid: string;
  tenant: TenantProvider;
  authService: AuthService;
  /** How often the tenant was told of a change. */
  notifications: () => number;
}

/** A signed-in user; the backend then sets the user record and, if given, a company with a member record. */
async function signedInUser(
  setup: { user?: DocumentData; member?: DocumentData } = {},
): Promise<Session> {
  const client = await cloud.newClient();
  const { uid } = await createAccount(client);
  const authService = new AuthService({ cloud: client, rateLimiter: new RateLimitingService() });
  const tenant = new TenantProvider(authService, {
    firebaseService: new FirebaseService(client.firestore),
  });
  disposables.push(tenant, authService);
  if (setup.member) {
    // The number keeps rising across the tests, which gives each session with a member record a
    // company of its own.
    companyCount += 1;
    const companyId = `firma${companyCount}`;
    seedDocuments(cloud.server, {
      [`companies/${companyId}`]: { name: `Firma ${companyCount}`, city: 'Berlin' },
      [`companies/${companyId}/members/${uid}`]: setup.member,
    });
    // The user record names the company only after the company and its member record exist.
    backendMerge(cloud.server, `users/${uid}`, { companyId });
  }
  // Merged last, so the fields a test passes win over those set above.
  if (setup.user) backendMerge(cloud.server, `users/${uid}`, setup.user);
  const listener = vi.fn();
  // The listener is added after all setup, so the count starts with what the test itself does.
  tenant.addListener(listener);
  return { client, uid, tenant, authService, notifications: () => listener.mock.calls.length };
}

/**
 * Counts reads of member records from the moment it is called. A test calls it after load, so that
 * the first read of the role is left out.
 */
function memberReads(firestore: Firestore) {
  const spy = vi.spyOn(firestore, 'getDocument');
  return () => spy.mock.calls.filter(([ref]) => ref.path.includes('/members/')).length;
}

describe('load', () => {
  it.each([
    ['without companyId', {}],
    ['with an empty companyId', { companyId: '' }],
    ['with a number as companyId', { companyId: 7 }],
  ])('a user record %s ends with no company and notifies twice', async (_case, user) => {
    const { tenant, notifications } = await signedInUser({ user });
    await tenant.load();
    expect(tenant.companyId).toBeNull();
    expect(tenant.company).toBeNull();
    expect(tenant.role).toBeNull();
    // The shared empty instance itself is expected, not merely one with equal content.
    expect(tenant.features).toBe(CompanyFeatures.empty);
    expect(tenant.isAdminOrOwner).toBe(false);
    // The same two notifications come when a company is found, so listeners can rely on them in
    // both cases.
    expect(notifications()).toBe(2);
  });

  // role wins over rolle even when rolle would give more rights. The value is kept as stored, with
  // its trailing blank, yet 'Inhaber ' still counts as owner. A record with neither field leaves
  // the role null but still loads the company.
  it.each([
    ['only rolle', { rolle: 'Inhaber ' }, 'Inhaber ', true],
    ['role beside rolle', { role: 'mitarbeiter', rolle: 'owner' }, 'mitarbeiter', false],
    ['neither role nor rolle', { uid: 'x' }, null, false],
  ])('takes the member role from a record with %s', async (_case, member, role, isAdmin) => {
    const { tenant, notifications } = await signedInUser({ member });
    await tenant.load();
    expect(tenant.companyId).toMatch(/^firma\d+$/);
    expect(tenant.company?.city).toBe('Berlin');
    expect(tenant.role).toBe(role);
    expect(tenant.isAdminOrOwner).toBe(isAdmin);
    expect(notifications()).toBe(2);
  });

  it('follows the module switches of the company until the next load', async () => {
    const { client, tenant } = await signedInUser({ member: { role: 'owner' } });
    await tenant.load();
    const companyId = tenant.companyId ?? '';
    // No settings were seeded for this company, so a switch nobody has set counts as on.
    expect(tenant.isFeatureEnabled('chatEnabled')).toBe(true);

    await new CompanySettingsService(new FirebaseService(client.firestore)).setFlag(
      companyId,
      'chatEnabled',
      false,
    );
    // The change arrives through a listener without another load, hence the wait. The check after
    // it shows that the other switches keep their state.
    await waitFor(() => !tenant.isFeatureEnabled('chatEnabled'), 'chat switched off');
    expect(tenant.isFeatureEnabled('tripsEnabled')).toBe(true);
  });
});

describe('the company named in the ID token', () => {
  /** A token issued now: it names the company the user record names now. */
  async function freshToken(client: CloudApp): Promise<void> {
    // true forces a new token. The one from sign-up was issued before the backend put the company
    // in the user record.
    await client.auth.currentUser?.getIdToken(true);
  }

  it('is read while the user record is still on its way, and not read again', async () => {
    const { client, tenant, authService } = await signedInUser({ member: { role: 'owner' } });
    await freshToken(client);
    const companyId = await authService.claimedCompanyId();
    expect(companyId).toMatch(/^firma\d+$/);
    // Set after the claim has been read, so that only the reads made by load are counted.
    const reads = vi.spyOn(client.firestore, 'getDocument');
    let answerRecord: (companyId: string | null) => void = () => undefined;
    // The user record stays unanswered until the test calls answerRecord, which the promise sets
    // at once on creation. Any company read before that can only come from the claim.
    vi.spyOn(authService, 'getUserCompanyId').mockReturnValue(
      new Promise((resolve) => (answerRecord = resolve)),
    );
    const loading = tenant.load();
    await waitFor(() => reads.mock.calls.length === 2, 'company and member asked');
    const asked = () => reads.mock.calls.map(([ref]) => ref.path).sort();
    // Sorted because the two reads may start in either order. The company path is the beginning of
    // the member path and so comes first.
    expect(asked()).toEqual([`companies/${companyId}`, expect.stringMatching(/\/members\//)]);

    answerRecord(companyId);
    await loading;
    expect(tenant.companyId).toBe(companyId);
    expect(tenant.company?.city).toBe('Berlin');
    expect(tenant.role).toBe('owner');
    // Still two reads: the record confirmed the claimed company, so what was already read is used.
    expect(asked()).toHaveLength(2);
  });

  it('counts for nothing once the user record names another company', async () => {
    const { client, uid, tenant } = await signedInUser({ member: { role: 'owner' } });
    await freshToken(client);
    seedDocuments(cloud.server, {
      'companies/umzug': { name: 'Umzug GmbH', city: 'Hamburg' },
      [`companies/umzug/members/${uid}`]: { role: 'mitarbeiter' },
    });
    // No new token is fetched after this, so the claim still names the old company while the
    // record names the new one. The record must decide.
    backendMerge(cloud.server, `users/${uid}`, { companyId: 'umzug' });
    await tenant.load();
    expect(tenant.companyId).toBe('umzug');
    expect(tenant.company?.city).toBe('Hamburg');
    expect(tenant.role).toBe('mitarbeiter');
  });
});

describe('claims watch', () => {
  it('takes the first snapshot as the baseline; only a later, newer claimsSyncedAt refreshes and re-reads the role', async () => {
    const { client, uid, tenant } = await signedInUser({
      member: { role: 'mitarbeiter' },
      user: { claimsSyncedAt: at(2000) },
    });
    const refresh = vi.spyOn(client.auth.currentUser!, 'getIdToken'); // signed in by signedInUser
    await tenant.load();
    // Starts counting after load, so zero below means that no step caused a reload.
    const reads = memberReads(client.firestore);
    const companyId = tenant.companyId ?? '';

    // Each step: the backend changes the role and moves the mark, and the client shows it.
    const backendStep = async (mark: Timestamp, role: string, step: string) => {
      // The role is written before the mark. The other way round, a reload started by the mark
      // could still read the old role.
      seedDocuments(cloud.server, { [`companies/${companyId}/members/${uid}`]: { role } });
      backendMerge(cloud.server, `users/${uid}`, { claimsSyncedAt: mark, step });
      // The step field changes every time, even when the mark does not, so the test can tell that
      // the client has received this very write.
      await clientSees(client, `users/${uid}`, (snapshot) => snapshot.get('step') === step);
      // One more round trip lets a reload that may have started finish.
      await client.firestore.doc(`companies/${companyId}/settings/features`).get();
    };

    await backendStep(at(2000), 'manager', 'same mark');
    await backendStep(at(1000), 'manager', 'older mark');
    // The backend already says manager. The old role here shows that an equal or an older mark
    // leads to no re-read.
    expect(tenant.role).toBe('mitarbeiter');
    expect(refresh).not.toHaveBeenCalledWith(true);
    expect(reads()).toBe(0);

    await backendStep(at(3000), 'manager', 'newer mark');
    await waitFor(() => tenant.role === 'manager', 'the new role');
    // Only forced refreshes count, since a plain getIdToken call does not ask for new claims.
    expect(refresh.mock.calls.filter(([force]) => force === true)).toHaveLength(1);
    expect(reads()).toBe(1);
  });

  it('a first mark after a baseline without one counts as newer', async () => {
    const { uid, client, tenant } = await signedInUser({ member: { role: 'mitarbeiter' } });
    await tenant.load();
    // The first snapshot must have arrived without a mark. If the mark were written earlier, it
    // could become the baseline itself and refresh nothing.
    await clientSees(client, `users/${uid}`, () => true);
    seedDocuments(cloud.server, {
      [`companies/${tenant.companyId}/members/${uid}`]: { role: 'admin' },
    });
    backendMerge(cloud.server, `users/${uid}`, { claimsSyncedAt: at(5) });
    await waitFor(() => tenant.role === 'admin', 'the new role');
    expect(tenant.isAdminOrOwner).toBe(true);
  });
  it('a newer mark with the company gone drops the context and says the company was lost', async () => {
    const { uid, client, tenant } = await signedInUser({
      member: { role: 'mitarbeiter' },
      user: { claimsSyncedAt: at(10) },
    });
    await tenant.load();
    await clientSees(client, `users/${uid}`, () => true);
    expect(tenant.companyLost).toBe(false);
    // The empty company and the newer mark come in one write, so the reload started by the mark
    // already finds the company gone.
    backendMerge(cloud.server, `users/${uid}`, { companyId: '', claimsSyncedAt: at(20) });
    await waitFor(() => tenant.companyLost, 'the lost company');
    expect(tenant.companyId).toBeNull();
    expect(tenant.role).toBeNull();
    await tenant.load();
    // A new load clears the lost flag even though there is still no company. The flag reports the
    // loss, not the lack of one.
    expect([tenant.companyLost, tenant.companyId]).toEqual([false, null]);
  });
});

describe('refresh and reset', () => {
  it('refresh re-reads the company record only', async () => {
    const { tenant } = await signedInUser({ member: { role: 'owner' } });
    await tenant.load();
    const companyId = tenant.companyId ?? '';
    backendMerge(cloud.server, `companies/${companyId}`, { city: 'Hamburg' });
    seedDocuments(cloud.server, { [`companies/${companyId}/members/x`]: { role: 'owner' } });
    await tenant.refresh();
    expect(tenant.company?.city).toBe('Hamburg');
    expect(tenant.role).toBe('owner');
  });

  it('reset at sign-out drops the company data and stops following it', async () => {
    const { client, uid, tenant, notifications } = await signedInUser({
      member: { role: 'owner' },
    });
    await tenant.load();
    const companyId = tenant.companyId ?? '';
    const before = notifications();

    tenant.reset();
    expect(notifications()).toBe(before + 1);
    expect([tenant.companyId, tenant.company, tenant.role]).toEqual([null, null, null]);
    expect(tenant.features).toBe(CompanyFeatures.empty);

    // After the reset both things the tenant used to follow are changed, the module switches and
    // the mark. Neither may reach it any more.
    seedDocuments(cloud.server, {
      [`companies/${companyId}/settings/features`]: { flags: { chatEnabled: false } },
      [`companies/${companyId}/members/${uid}`]: { role: 'admin' },
    });
    backendMerge(cloud.server, `users/${uid}`, { claimsSyncedAt: at(9), step: 'after reset' });
    await clientSees(client, `users/${uid}`, (snapshot) => snapshot.get('step') === 'after reset');
    // One more round trip gives a reload wrongly started by the mark time to show itself before
    // the checks.
    await client.firestore.doc(`companies/${companyId}/settings/features`).get();
    // On the empty features the switch counts as on, so false here would mean the old company's
    // settings still came through.
    expect(tenant.isFeatureEnabled('chatEnabled')).toBe(true);
    expect(tenant.role).toBeNull();
    expect(notifications()).toBe(before + 1);
  });
});

/**
 * Builds a mark from bare seconds. Only the order of the marks within one test matters, not their
 * distance from the real time.
 */
function at(seconds: number): Timestamp {
  return new Timestamp(seconds, 0);
}
