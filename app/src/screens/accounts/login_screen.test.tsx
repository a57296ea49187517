// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { createAccount, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { TenantProvider } from '../../providers/tenant_provider';
import { LoginScreen } from './login_screen';

/**
 * Exercises the login form against a local cloud shared by the tests: successful sign-in,
 * refusals, the limit on attempts, double presses and the ways to the neighbouring pages.
 * existingAccount prepares a signed-out account and signIn fills in the form and presses the
 * button; the tests then wait for the next page or the alert. Sign-ins run on a client other than
 * the one that created the account, so no session is left over from the setup.
 */
let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterEach(cleanup);
afterAll(() => cloud.close());

/**
 * Returns the credentials of an account that has no company, so a successful sign-in with it ends
 * on the joining page and not on a home.
 */
async function existingAccount() {
  const setup = await cloud.newClient();
  const account = await createAccount(setup);
  await setup.auth.signOut();
  return account;
}

/**
 * Clears both fields before typing, so text already in them cannot mix with the new input. It
 * returns after the click without waiting for the outcome; callers await the heading or the alert
 * themselves.
 */
async function signIn(email: string, password: string) {
  const user = userEvent.setup();
  const emailField = screen.getByLabelText('E-Mail');
  const passwordField = screen.getByLabelText('Passwort');
  await user.clear(emailField);
  await user.type(emailField, email);
  await user.clear(passwordField);
  await user.type(passwordField, password);
  await user.click(screen.getByRole('button', { name: 'Einloggen' }));
}

describe('LoginScreen', () => {
  it('signs in with blanks around the address and hands over to the splash', async () => {
    const account = await existingAccount();
    const client = await cloud.newClient();
    const { authService } = renderAccountScreen(client, <LoginScreen />);

    // Two blanks before and one after the address. The password goes in unchanged.
    await signIn(`  ${account.email} `, account.password);

    // No company yet: the splash picks the joining page.
    expect(
      await screen.findByRole('heading', { name: 'Firma beitreten oder erstellen' }),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Einloggen' })).toBeNull();
    expect(authService.currentUser?.uid).toBe(account.uid);
  });

  it('takes a tap before the session has arrived and signs in once it is there', async () => {
    const account = await existingAccount();
    let arrive: () => void = () => undefined;
    // A promise runs its executor at once, so arrive already holds the real resolve function when
    // the screen renders. The empty function above only gives the variable a value until then.
    const sessionArrives = new Promise<void>((resolve) => (arrive = resolve));
    const { authService } = renderAccountScreen(await cloud.newClient(), <LoginScreen />, {
      sessionArrives,
    });

    await signIn(account.email, account.password);
    // The tap waits for the session, with no error in the form.
    expect(screen.queryByRole('alert')).toBeNull();
    // Still null although the button was pressed: the sign-in is pending and has not been dropped,
    // as the heading after arrive() shows.
    expect(authService.currentUser).toBeNull();
    // act lets React process the updates that the arriving session sets off before the test goes
    // on.
    await act(async () => arrive());

    expect(
      await screen.findByRole('heading', { name: 'Firma beitreten oder erstellen' }),
    ).toBeTruthy();
    expect(authService.currentUser?.uid).toBe(account.uid);
  });

  it('loads the company context once on the way to the home', async () => {
    const setup = await cloud.newClient();
    const account = await createAccount(setup, { companyName: 'Einmal GmbH' });
    await setup.auth.signOut();
    // The spy sits on the prototype because the provider instance is created during rendering, out
    // of the test's reach. It still runs the real load, which the way to the dashboard depends on.
    const loads = vi.spyOn(TenantProvider.prototype, 'load');
    renderAccountScreen(await cloud.newClient(), <LoginScreen />);

    await signIn(account.email, account.password);

    expect(await screen.findByRole('heading', { name: 'Admin Dashboard' })).toBeTruthy();
    // Splash and home both need the company context. A count of 2 would mean that it was loaded
    // again on the way instead of being handed on.
    expect(loads).toHaveBeenCalledTimes(1);
    // The prototype is shared by all tests in this file, so the spy has to come off again.
    loads.mockRestore();
  });

  it('shows a wrong password in the form and keeps what was typed', async () => {
    const account = await existingAccount();
    renderAccountScreen(await cloud.newClient(), <LoginScreen />);

    await signIn(account.email, 'Falsch!123');

    expect((await screen.findByRole('alert')).textContent).toBe(
      '[firebase_auth/invalid-credential] Die E-Mail-Adresse oder das Passwort ist falsch.',
    );
    // Neither field is emptied by the failure, so the user can correct a typing mistake in place.
    expect((screen.getByLabelText('E-Mail') as HTMLInputElement).value).toBe(account.email);
    expect((screen.getByLabelText('Passwort') as HTMLInputElement).value).toBe('Falsch!123');
    expect(screen.getByRole('button', { name: 'Einloggen' }).hasAttribute('disabled')).toBe(false);
  });

  it('uses the password as typed, blanks included', async () => {
    const account = await existingAccount();
    renderAccountScreen(await cloud.newClient(), <LoginScreen />);

    // One leading blank makes this a different password. If the form trimmed it as it does the
    // address, the sign-in would succeed and no alert would appear.
    await signIn(account.email, ` ${account.password}`);

    expect((await screen.findByRole('alert')).textContent).toContain(
      '[firebase_auth/invalid-credential]',
    );
  });

  it('refuses the sixth attempt in a row on the device, before asking the server', async () => {
    const account = await existingAccount();
    let signInRequests = 0;
    const countingFetch: typeof fetch = (input, init) => {
      // Counts only requests to the sign-in endpoint. Everything still goes through the real
      // fetch, so the first refusals are the server's own.
      if (String(input).endsWith('/v1/auth/signIn')) signInRequests += 1;
      return fetch(input, init);
    };
    renderAccountScreen(await cloud.newClient({ fetch: countingFetch }), <LoginScreen />);

    const user = userEvent.setup();
    await user.type(screen.getByLabelText('E-Mail'), account.email);
    // The address is typed once and stays, while each round replaces the password, from Falsch!1
    // to Falsch!6. All six are wrong and all differ, so the limit does not depend on repeating the
    // same text.
    for (let attempt = 1; attempt <= 6; attempt += 1) {
      const passwordField = screen.getByLabelText('Passwort');
      await user.clear(passwordField);
      await user.type(passwordField, `Falsch!${attempt}`);
      await user.click(screen.getByRole('button', { name: 'Einloggen' }));
      await screen.findByRole('alert');
    }

    expect(screen.getByRole('alert').textContent).toBe(
      '[firebase_auth/too-many-requests] Zu viele Login-Versuche. Bitte später erneut.',
    );
    // Six presses but five requests: attempts 1 to 5 reached the server, and the sixth was refused
    // before anything was sent.
    expect(signInRequests).toBe(5);
  });

  it('starts one sign-in for two presses in the same instant', async () => {
    const account = await existingAccount();
    const { authService } = renderAccountScreen(await cloud.newClient(), <LoginScreen />);
    const login = vi.spyOn(authService, 'login');
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('E-Mail'), account.email);
    await user.type(screen.getByLabelText('Passwort'), account.password);
    const button = screen.getByRole('button', { name: 'Einloggen' });

    // Two native clicks inside one act come before React renders again, so a disabled button
    // cannot stop the second. What holds it back has to take effect immediately, without waiting
    // for a render. Awaited user clicks would leave time for that render and miss the case.
    act(() => {
      button.click();
      button.click();
    });

    await screen.findByRole('heading', { name: 'Firma beitreten oder erstellen' });
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('flips the password between hidden and shown', async () => {
    renderAccountScreen(await cloud.newClient(), <LoginScreen />);
    const user = userEvent.setup();
    // The same element is checked throughout, so the toggle has to change its type in place; a
    // replaced input would leave this reference outdated. The toggle's own label changes with the
    // state, hence the two button names below.
    const field = screen.getByLabelText('Passwort') as HTMLInputElement;
    expect(field.type).toBe('password');

    await user.click(screen.getByRole('button', { name: 'Passwort anzeigen' }));
    expect(field.type).toBe('text');
    await user.click(screen.getByRole('button', { name: 'Passwort verbergen' }));
    expect(field.type).toBe('password');
  });

  // Each row pairs the label of a button on the login page with the heading of the page it opens;
  // both also fill the test's title.
  it.each([
    ['Passwort vergessen?', 'Passwort zurücksetzen'],
    ['Registrieren', 'Registrierung'],
  ])('"%s" opens the page "%s" on top', async (link, heading) => {
    renderAccountScreen(await cloud.newClient(), <LoginScreen />);
    await userEvent.setup().click(screen.getByRole('button', { name: link }));
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
  });
});
