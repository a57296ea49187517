// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { FakePreferences } from '../../../test/fakes/fake_preferences';
import {
  createAccount,
  seedDocuments,
  startLocalCloud,
  type LocalCloud,
} from '../../../test/local_cloud';
import { LocaleProvider } from '../../config/locale_provider';
import { SIGNED_IN_HINT_KEY } from '../../first_page/first_page_markers';
import { NavigatorPages, NavigatorProvider, useNavigator } from '../../framework/navigator';
import type { CloudApp } from '../../platform/cloud/cloud_app';
import { TenantProvider } from '../../providers/tenant_provider';
import { defaultRootObjectFactories } from '../../app_session';
import { RootObjects, RootObjectsProvider } from '../../root_objects';
import { AuthService } from '../../services/core/auth_service';
import { NotificationService } from '../../services/core/notification_service';
import { firstScreen, SplashScreen } from './splash_screen';

let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud();
});

afterAll(async () => {
  await cloud.close();
});

afterEach(cleanup);

function startApp(client: CloudApp): void {
  renderAccountScreen(client, <SplashScreen />);
}

/** The first screen's heading; the placeholders show their title there. */
async function firstHeading(name: string): Promise<void> {
  expect(await screen.findByRole('heading', { name })).toBeTruthy();
}

/** A start whose session chunk has not arrived yet; the returned function lets it arrive. */
function startBeforeSession(client: CloudApp): () => Promise<void> {
  let arrive: () => void = () => undefined;
  const sessionArrives = new Promise<void>((resolve) => (arrive = resolve));
  renderAccountScreen(client, <SplashScreen />, { sessionArrives });
  return () => act(async () => arrive());
}

describe('SplashScreen before the session has arrived', () => {
  afterEach(() => localStorage.clear());

  it('shows the sign-in page at once when nobody was signed in, and keeps what is typed', async () => {
    const arrive = startBeforeSession(await cloud.newClient());
    const email = screen.getByLabelText('E-Mail');
    await userEvent.type(email, 'chef@muster.de');

    await arrive();

    expect(screen.getByLabelText('E-Mail')).toBe(email);
    expect(email).toHaveProperty('value', 'chef@muster.de');
  });

  it('shows the failure page when the session could not be fetched', async () => {
    const client = await cloud.newClient();
    const sessionArrives = Promise.reject(new Error('Failed to fetch dynamically imported module'));
    renderAccountScreen(client, <SplashScreen />, { sessionArrives });

    await firstHeading('Daten konnten nicht geladen werden');
  });

  it.each([
    ['was signed in last time', '1'],
    ['left no hint', null],
  ])('opens the home once the session is there, for a user who %s', async (_case, hint) => {
    if (hint !== null) localStorage.setItem(SIGNED_IN_HINT_KEY, hint);
    const client = await cloud.newClient();
    await createAccount(client, { companyName: 'Muster GmbH' });

    const arrive = startBeforeSession(client);
    expect(screen.queryByLabelText('Zelto wird geladen') !== null).toBe(hint !== null);
    await arrive();

    await firstHeading('Admin Dashboard');
  });
});

describe('SplashScreen bootstrap', () => {
  it('sends a signed-out start to the sign-in page', async () => {
    startApp(await cloud.newClient());

    await firstHeading('Willkommen zurück');
  });

  it('paints the sign-in page of a signed-out start in its first render, with no spinner before it', async () => {
    startApp(await cloud.newClient());

    expect(screen.getByRole('heading', { name: 'Willkommen zurück' })).toBeTruthy();
    expect(screen.queryByLabelText('Zelto wird geladen')).toBeNull();
  });

  it('sends a user without a company to the joining page', async () => {
    const client = await cloud.newClient();
    await createAccount(client);

    startApp(client);

    await firstHeading('Firma beitreten oder erstellen');
  });

  it.each([
    ['" Owner "', 'Admin Dashboard', { role: ' Owner ' }],
    ['"geschäftsführer" in the older key', 'Admin Dashboard', { rolle: 'geschäftsführer' }],
    ['"mitarbeiter"', 'Dashboard', { role: 'mitarbeiter' }],
    ['none', 'Dashboard', {}],
  ])('sends a member with role %s to "%s"', async (_case, home, role) => {
    const client = await cloud.newClient();
    const account = await createAccount(client, { companyName: 'Muster GmbH' });
    seedDocuments(cloud.server, {
      [`companies/${account.companyId}/members/${account.uid}`]: { uid: account.uid, ...role },
    });

    startApp(client);

    await firstHeading(home);
  });

  it('sends a user whose member record is missing to the employee home', async () => {
    const client = await cloud.newClient();
    const account = await createAccount(client, { companyName: 'Muster GmbH' });
    cloud.server.store.commit([
      { op: 'delete', path: `companies/${account.companyId}/members/${account.uid}` },
    ]);

    startApp(client);

    await firstHeading('Dashboard');
  });

  it('shows the failure page when the company data cannot be loaded, and decides anew on retry', async () => {
    const client = await cloud.newClient();
    await createAccount(client, { companyName: 'Muster GmbH' });
    class FailingTenantProvider extends TenantProvider {
      override load(): Promise<void> {
        return Promise.reject(new Error('[cloud_firestore/unavailable] offline'));
      }
    }
    const roots = new RootObjects(
      {
        factories: {
          ...defaultRootObjectFactories,
          authService: () => new AuthService({ cloud: client }),
          tenantProvider: (auth) => new FailingTenantProvider(auth),
        },
        notificationService: new NotificationService({ messaging: () => client.messaging }),
      },
      new LocaleProvider(new FakePreferences()),
    );

    // The retry's new splash looks up the session objects of the root, whose load succeeds.
    renderAccountScreen(client, await firstScreen(roots));
    roots.dispose();

    expect(
      await screen.findByRole('heading', { name: 'Daten konnten nicht geladen werden' }),
    ).toBeTruthy();
    expect(screen.getByText('Verbindung prüfen und erneut versuchen.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));

    await firstHeading('Admin Dashboard');
  });

  it('leaves the stack alone when the splash was replaced while the company data loaded', async () => {
    const client = await cloud.newClient();
    await createAccount(client, { companyName: 'Muster GmbH' });
    let finishLoad: () => void = () => undefined;
    let loaded: Promise<void> = Promise.resolve();
    class SlowTenantProvider extends TenantProvider {
      override load(): Promise<void> {
        loaded = new Promise<void>((resolve) => (finishLoad = resolve)).then(() => super.load());
        return loaded;
      }
    }
    function Leave() {
      const navigator = useNavigator();
      return <button onClick={() => void navigator.replaceStack(<h1>Woanders</h1>)}>Weg</button>;
    }
    render(
      <RootObjectsProvider
        session={{
          factories: {
            ...defaultRootObjectFactories,
            authService: () => new AuthService({ cloud: client }),
            tenantProvider: (auth) => new SlowTenantProvider(auth),
          },
          notificationService: new NotificationService({ messaging: () => client.messaging }),
        }}
        localeProvider={new LocaleProvider(new FakePreferences())}
      >
        <NavigatorProvider
          routes={{ '/': () => [<SplashScreen key="splash" />, <Leave key="leave" />] }}
          onUnknownRoute={() => null}
          syncBrowserHistory={false}
        >
          <NavigatorPages />
        </NavigatorProvider>
      </RootObjectsProvider>,
    );

    await userEvent.click(screen.getByRole('button', { name: 'Weg' }));
    await act(async () => {
      finishLoad();
      await loaded;
      await new Promise((resolve) => setTimeout(resolve, 0));
    });

    expect(screen.getByRole('heading', { name: 'Woanders' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Admin Dashboard' })).toBeNull();
  });
});
