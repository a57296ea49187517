/*
 * Runs RootObjects against a local cloud, with real providers behind spied factories, to pin down
 * when the root's objects come into being and when their company data is forgotten. `rootsOn`
 * builds a root whose session is ready at once and returns the same spies, so a test can count the
 * factory calls. The first group covers the wait for a session, lazy creation and sign-out; the
 * second covers the order list, which is also cleared when the company context moves. The tests
 * share one cloud, but each takes a client of its own and disposes the root it looked objects up
 * on.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakePreferences } from '../test/fakes/fake_preferences';
import { createAccount, startLocalCloud, type LocalCloud } from '../test/local_cloud';
import { LocaleProvider } from './config/locale_provider';
import type { CloudApp } from './platform/cloud/cloud_app';
import { AuftraegeProvider } from './providers/auftraege_provider';
import { TenantProvider } from './providers/tenant_provider';
import { RootObjects, type RootSession } from './root_objects';
import { AppServices, type ServiceSession } from './services/app_services';
import { AuthService } from './services/core/auth_service';
import { NotificationService } from './services/core/notification_service';

let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud();
});

afterAll(async () => {
  await cloud.close();
});

function rootsOn(client: CloudApp) {
  const authService = vi.fn(() => new AuthService({ cloud: client }));
  const tenantProvider = vi.fn((auth: AuthService) => new TenantProvider(auth));
  const auftraegeProvider = vi.fn((auth: AuthService) => new AuftraegeProvider(auth));
  const services = vi.fn((session: ServiceSession) => new AppServices(session));
  const roots = new RootObjects(
    {
      factories: { authService, tenantProvider, auftraegeProvider, services },
      notificationService: new NotificationService({ messaging: () => client.messaging }),
    },
    new LocaleProvider(new FakePreferences()),
  );
  return { roots, factories: { authService, tenantProvider, auftraegeProvider, services } };
}

describe('RootObjects', () => {
  it('makes nothing before the session has arrived, and makes its objects once it has', async () => {
    const client = await cloud.newClient();
    const { factories } = rootsOn(client);
    // The Promise constructor runs its callback synchronously, so `arrive` is the real resolver
    // before RootObjects is even constructed; the no-op only gives the variable a first value.
    let arrive: (session: RootSession) => void = () => undefined;
    const roots = new RootObjects(
      new Promise<RootSession>((resolve) => (arrive = resolve)),
      new LocaleProvider(new FakePreferences()),
    );

    expect(roots.isReady).toBe(false);
    expect(() => roots.authService).toThrow('Die Sitzung ist noch nicht geladen.');
    expect(() => roots.notificationService).toThrow('Die Sitzung ist noch nicht geladen.');
    const notificationService = new NotificationService({ messaging: () => client.messaging });
    // Resolving alone is not enough: RootObjects stores the session in a `then` callback, so
    // `isReady` turns true only by the time `roots.ready` has settled.
    arrive({ factories, notificationService });
    await roots.ready;

    expect(roots.isReady).toBe(true);
    expect(roots.notificationService).toBe(notificationService);
    // The lookup on the left runs first and calls the spy; only after that does `mock.results[0]`
    // hold the provider to compare with.
    expect(roots.tenantProvider).toBe(factories.tenantProvider.mock.results[0]?.value);
    roots.dispose();
  });

  it('makes each session object once, at its first lookup, on the root AuthService', async () => {
    const { roots, factories } = rootsOn(await cloud.newClient());
    expect(factories.authService).not.toHaveBeenCalled();

    // This one lookup makes the AuthService too, because the tenant factory takes it as its
    // argument.
    const tenantProvider = roots.tenantProvider;

    expect(roots.tenantProvider).toBe(tenantProvider);
    expect(factories.authService).toHaveBeenCalledTimes(1);
    expect(factories.tenantProvider).toHaveBeenCalledWith(roots.authService);
    roots.dispose();
    expect(tenantProvider.isDisposed).toBe(true);
    // The root keeps its references after `dispose`, so this getter returns the same disposed
    // object and makes no new one.
    expect(roots.authService.isDisposed).toBe(true);
  });

  it('makes the services once, at their first lookup, on the root session and its company', async () => {
    const client = await cloud.newClient();
    const account = await createAccount(client, { companyName: 'Dienst GmbH' });
    const { roots, factories } = rootsOn(client);
    expect(factories.services).not.toHaveBeenCalled();

    const services = roots.services;

    expect(roots.services).toBe(services);
    expect(factories.services).toHaveBeenCalledTimes(1);
    expect(services.authService).toBe(roots.authService);
    // The services hold a function that asks the tenant provider at each call, so the same object
    // answers null before the load and the company's id after it.
    expect(services.companyId()).toBeNull();
    await roots.tenantProvider.load();
    expect(services.companyId()).toBe(account.companyId);
    roots.dispose();
  });

  it('forgets the company context at sign-out', async () => {
    const client = await cloud.newClient();
    const account = await createAccount(client, { companyName: 'Muster GmbH' });
    const { roots } = rootsOn(client);
    await roots.tenantProvider.load();
    expect(roots.tenantProvider.companyId).toBe(account.companyId);
    expect(roots.tenantProvider.role).toBe('owner');

    // The reset runs only on a change from signed in to signed out, so the AuthService must have
    // been looked up while the user was still signed in; the tenant provider's lookup above did
    // that.
    await roots.authService.logout();

    expect(roots.tenantProvider.companyId).toBeNull();
    expect(roots.tenantProvider.role).toBeNull();
    roots.dispose();
  });
});

describe('the order list at the root', () => {
  it('is cleared at sign-out and when the company context moves to another company', async () => {
    const client = await cloud.newClient();
    const account = await createAccount(client, { companyName: 'Auftrag GmbH' });
    const { roots } = rootsOn(client);
    await roots.tenantProvider.load();
    // Looked up after the load, so the company listener starts from the loaded id. Had it started
    // from null, the first id to arrive would not clear the list, since only leaving a company
    // does.
    const provider = roots.auftraegeProvider;
    await provider.init(account.companyId);
    expect(provider.isAdmin).toBe(true);

    // A reload of the context passes through "no company": the list starts afresh.
    await roots.tenantProvider.load();
    expect([provider.companyId, provider.isAdmin, provider.isLoading]).toEqual([null, false, true]);

    // Fills the list again, so that the sign-out has something to clear.
    await provider.init(account.companyId);
    await roots.authService.logout();
    expect([provider.companyId, provider.isAdmin, provider.currentUserId]).toEqual([
      null,
      false,
      '',
    ]);
    roots.dispose();
    expect(provider.isDisposed).toBe(true);
  });
});
