// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakePreferences } from '../test/fakes/fake_preferences';
import { startLocalCloud, type LocalCloud } from '../test/local_cloud';
import { LocaleProvider } from './config/locale_provider';
import { DialogProvider } from './framework/dialogs';
import {
  NavigatorPages,
  NavigatorProvider,
  useNavigator,
  type NavigatorState,
} from './framework/navigator';
import { SnackBarProvider } from './framework/snack_bar';
import { generateRoute, MyApp, routes, unknownRoutePage } from './my_app';
import type { CloudApp } from './platform/cloud/cloud_app';
import type { RootObjectFactories } from './root_objects';
import { defaultRootObjectFactories } from './app_session';
import { RootObjectsProvider } from './root_objects';
import { AuthService } from './services/core/auth_service';
import { NotificationService } from './services/core/notification_service';

afterEach(cleanup);

/**
 * One local cloud and one client serve the whole file. Nobody signs in on that client, so the
 * tests can share it without changing each other's session.
 */
let cloud: LocalCloud;
let signedOutClient: CloudApp;
beforeAll(async () => {
  cloud = await startLocalCloud();
  signedOutClient = await cloud.newClient();
});
afterAll(() => cloud.close());

/** The app's route table under a start page that leaves the stack to the test. */
function renderRoutes(): { navigator: () => NavigatorState } {
  // Filled while Start renders. The navigator is handed out through a function, not as a value, so
  // a test reads what the latest render captured.
  let captured: NavigatorState | null = null;
  function Start() {
    // Hooks run only inside a component, so Start exists to pass the navigator out of the React
    // tree.
    captured = useNavigator();
    return <h1>Start</h1>;
  }
  // Screens that look up the session find one with nobody signed in.
  const signedOut: RootObjectFactories = {
    ...defaultRootObjectFactories,
    // Comes after the spread, so only the auth service is replaced and the other factories stay
    // the app's own.
    authService: () => new AuthService({ cloud: signedOutClient }),
  };
  render(
    <RootObjectsProvider
      session={{
        factories: signedOut,
        notificationService: new NotificationService({
          messaging: () => signedOutClient.messaging,
        }),
      }}
      localeProvider={new LocaleProvider(new FakePreferences())}
    >
      <NavigatorProvider
        routes={{ ...routes, '/': () => <Start /> }}
        onGenerateRoute={generateRoute}
        onUnknownRoute={unknownRoutePage}
        syncBrowserHistory={false}
      >
        <SnackBarProvider>
          <DialogProvider>
            <NavigatorPages />
          </DialogProvider>
        </SnackBarProvider>
      </NavigatorProvider>
    </RootObjectsProvider>,
  );
  return {
    navigator: () => {
      // Fails with a clear message instead of a property access on null when Start has not
      // rendered.
      if (!captured) throw new Error('the start page was not built');
      return captured;
    },
  };
}

describe('route "/private_chat"', () => {
  // None of these becomes a map with text keys, so generateRoute stops before it looks at a value:
  // the array, undefined and the text fail the object checks, and the Map fails because its key is
  // the number 1.
  it.each([
    ['a list', ['u1', 'Anna']],
    ['no arguments', undefined],
    ['a text', 'u1'],
    ['a map with a number key', new Map<unknown, unknown>([[1, 'u1']])],
  ])('refuses %s as arguments', async (_case, args) => {
    const { navigator } = renderRoutes();

    // void discards what pushNamed returns, so the callback yields undefined and act runs
    // synchronously; findByRole below then waits for the page.
    act(() => void navigator().pushNamed('/private_chat', args));

    expect(await screen.findByRole('heading', { name: 'Ungültige Argumente' })).toBeTruthy();
    expect(screen.getByText('Die übergebenen Argumente sind ungültig.')).toBeTruthy();
  });

  // These are maps with text keys, so they pass the first check and fail the second: three blanks
  // trim to '', and an absent or null userId also becomes ''.
  it.each([
    ['a blank userName', { userId: 'u1', userName: '   ' }],
    ['no userId', { userName: 'Anna' }],
    ['a null userId', { userId: null, userName: 'Anna' }],
  ])('refuses %s', async (_case, args) => {
    const { navigator } = renderRoutes();

    act(() => void navigator().pushNamed('/private_chat', args));

    expect(await screen.findByRole('heading', { name: 'Ungültige Daten' })).toBeTruthy();
    expect(screen.getByText('Ungültige Benutzer-ID oder Benutzername.')).toBeTruthy();
  });

  // Both argument shapes lead to the same heading: ' Anna Berg ' trims to 'Anna Berg' with its
  // inner blank kept, and the Map's values need no trimming.
  it.each([
    ['an object', { userId: ' u1 ', userName: ' Anna Berg ' }],
    [
      'a map',
      new Map([
        ['userId', 'u1'],
        ['userName', 'Anna Berg'],
      ]),
    ],
  ])('opens the chat with the trimmed values of %s', async (_case, args) => {
    const { navigator } = renderRoutes();

    act(() => void navigator().pushNamed('/private_chat', args));

    expect(await screen.findByRole('heading', { name: 'Anna Berg' })).toBeTruthy();
  });
});

describe('routes missing from the table', () => {
  // Names match exactly: '/private_chat/u1' is not '/private_chat', and '/Login' differs from
  // '/login' in case. generateRoute returns null for these three, which leads to unknownRoutePage.
  it.each(['/gibt_es_nicht', '/private_chat/u1', '/Login'])(
    '"%s" shows the unknown-route page',
    async (name) => {
      const { navigator } = renderRoutes();

      act(() => void navigator().pushNamed(name));

      expect(await screen.findByRole('heading', { name: 'Route nicht gefunden' })).toBeTruthy();
      expect(screen.getByText(`Die Route "${name}" wurde nicht gefunden.`)).toBeTruthy();
    },
  );

  it('leaves the listed routes to their screens', async () => {
    const { navigator } = renderRoutes();

    // A screen that needs no signed-in session, as this table has none.
    act(() => void navigator().pushNamed('/reset_password'));

    expect(await screen.findByRole('heading', { name: 'Passwort zurücksetzen' })).toBeTruthy();
  });
});

describe('MyApp', () => {
  const withoutCloud: RootObjectFactories = {
    ...defaultRootObjectFactories,
    // The factory throws when it is called, not when this object is built, so the failure appears
    // once the app asks for its auth service.
    authService: () => {
      throw new Error('Die Cloud ist nicht initialisiert.');
    },
  };
  const notificationsWithoutCloud = () =>
    new NotificationService({
      // Passed as a function, so the throw waits until the service calls it.
      messaging: () => {
        throw new Error('Die Cloud ist nicht initialisiert.');
      },
    });

  it('follows the LocaleProvider at once and keeps the pages it shows', async () => {
    const preferences = new FakePreferences();
    const localeProvider = new LocaleProvider(preferences);
    render(
      <MyApp
        localeProvider={localeProvider}
        session={{
          factories: withoutCloud,
          notificationService: notificationsWithoutCloud(),
          connectivity: null,
        }}
      />,
    );
    // jsdom's device language is English.
    expect(document.documentElement.lang).toBe('en');
    // Keeps the element itself, so that its identity can be compared after the language changes.
    const retry = await screen.findByRole('button', { name: 'Erneut versuchen' });

    // Awaiting act lets the language change and the effect that writes the lang attribute finish
    // before the checks.
    await act(() => localeProvider.setLocale('de'));

    expect(document.documentElement.lang).toBe('de');
    // toBe compares the DOM node, not its text. A remounted tree would show an equal button on a
    // new node, so this catches a language change that rebuilds the page stack.
    expect(screen.getByRole('button', { name: 'Erneut versuchen' })).toBe(retry);

    await act(() => localeProvider.setLocale('en'));

    expect(document.documentElement.lang).toBe('en');
  });

  it('starts on the failure page while the session cannot be made, and retries from the splash', async () => {
    let attempts = 0;
    render(
      <MyApp
        localeProvider={new LocaleProvider(new FakePreferences())}
        session={{
          factories: {
            ...withoutCloud,
            // Counts each try at making the session; the throw keeps every try failing.
            authService: () => {
              attempts += 1;
              throw new Error('Die Cloud ist nicht initialisiert.');
            },
          },
          notificationService: notificationsWithoutCloud(),
          connectivity: null,
        }}
      />,
    );

    await userEvent.click(await screen.findByRole('button', { name: 'Erneut versuchen' }));

    expect(await screen.findByText('Daten konnten nicht geladen werden')).toBeTruthy();
    // The try at the start plus the one after the click make 2. A retry that only redrew the page
    // would leave the count at 1.
    expect(attempts).toBe(2);
  });
});
