// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { FakeBiometrics } from '../../../test/fakes/fake_biometrics';
import { FakeSecureStore } from '../../../test/fakes/fake_secure_store';
import { createAccount, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { BIOMETRIC_ENABLED_KEY, BiometricService } from '../../services/accounts/biometric_service';
import { SecuritySettingsScreen } from './security_settings_screen';
import { givenService } from '../../services/app_services';
import { biometricService } from '../../services/accounts/biometric_service';

/**
 * Shared by all tests in this file. `securityPage` creates a new account each time, so a password
 * changed in one test doesn't affect another.
 */
let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterEach(cleanup);
afterAll(() => cloud.close());

/**
 * Renders the page for a new account with a real `BiometricService` on top of fakes. The fakes are
 * returned as well, so a test can prepare them beforehand or change them while the page is open.
 */
async function securityPage(biometrics = new FakeBiometrics(), store = new FakeSecureStore()) {
  const client = await cloud.newClient();
  const account = await createAccount(client);
  const service = new BiometricService(() => ({ biometrics, secureStore: store }));
  renderAccountScreen(client, <SecuritySettingsScreen />, {
    services: [givenService(biometricService, service)],
  });
  const user = userEvent.setup();
  // The confirmation defaults to the new password, so a test names it only to make the two differ.
  // Empty strings leave their field untouched: with `next` as '' both new-password fields stay
  // empty.
  const fill = async (current: string, next: string, confirmation = next) => {
    if (current) await user.type(screen.getByLabelText('Aktuelles Passwort'), current);
    if (next) await user.type(screen.getByLabelText('Neues Passwort'), next);
    if (confirmation)
      await user.type(screen.getByLabelText('Neues Passwort bestätigen'), confirmation);
    await user.click(screen.getByRole('button', { name: 'Passwort ändern' }));
  };
  return { account, user, fill, store, biometrics };
}

/** Whether a fresh client signs in with these credentials. */
async function signsIn(email: string, password: string): Promise<boolean> {
  // Uses a client of its own, so the try leaves the session of the page under test alone.
  const other = await cloud.newClient();
  // Any rejection counts as not signed in, whatever its reason.
  return other.auth.signInWithEmailAndPassword(email, password).then(
    () => true,
    () => false,
  );
}

describe('SecuritySettingsScreen password change', () => {
  it('sets a new password with a trailing blank exactly as typed', async () => {
    const { account, fill } = await securityPage();

    // The blank at the end is part of the password and, by default, of the confirmation too, so
    // the two still match.
    await fill(account.password, 'Neu#Pass42 ');

    expect((await screen.findByRole('status')).textContent).toBe(
      'Passwort wurde erfolgreich geändert.',
    );
    // The field is emptied after a success, whereas a refusal leaves the input in place, as the
    // next test shows.
    expect((screen.getByLabelText('Neues Passwort') as HTMLInputElement).value).toBe('');
    // Only the pair of checks proves the point: had the blank been cut off somewhere, the second
    // sign-in would succeed as well.
    expect(await signsIn(account.email, 'Neu#Pass42 ')).toBe(true);
    expect(await signsIn(account.email, 'Neu#Pass42')).toBe(false);
  });

  it('shows the backend refusal of a wrong current password and keeps the old one', async () => {
    const { account, fill } = await securityPage();

    await fill('Falsch#123', 'Neu#Pass42');

    // Matches just the plugin prefix, so the test doesn't depend on the exact code or wording of
    // this refusal.
    expect((await screen.findByRole('alert')).textContent).toMatch(/^\[firebase_auth\//);
    expect((screen.getByLabelText('Aktuelles Passwort') as HTMLInputElement).value).toBe(
      'Falsch#123',
    );
    expect(await signsIn(account.email, account.password)).toBe(true);
  });

  // An empty new password equals its empty confirmation, so it passes the comparison of the two
  // and is refused as too weak, just like 'kurz'.
  it.each<[string, string, string]>([
    ['a weak new password', 'kurz', '[firebase_auth/weak-password] Neues Passwort zu schwach.'],
    ['an empty new password', '', '[firebase_auth/weak-password] Neues Passwort zu schwach.'],
  ])('refuses %s', async (_case, next, message) => {
    const { account, fill } = await securityPage();

    await fill(account.password, next);

    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(await signsIn(account.email, account.password)).toBe(true);
  });

  it('checks the current password and the confirmation before asking the backend', async () => {
    const { account, fill } = await securityPage();

    // Three blanks are a non-empty string, so `fill` does type them; the page nevertheless treats
    // them as no password.
    await fill('   ', 'Neu#Pass42');
    // Read without waiting, unlike the backend refusals above: the message is there as soon as the
    // click has been handled.
    expect(screen.getByRole('alert').textContent).toBe('Bitte aktuelles Passwort eingeben.');

    // Removes the first page before the second is rendered, since two pages in the document would
    // make each label ambiguous.
    cleanup();
    const second = await securityPage();
    // The current password is right this time and the new ones differ in their last digit, so only
    // the confirmation can be the cause.
    await second.fill(second.account.password, 'Neu#Pass42', 'Neu#Pass43');
    expect(screen.getByRole('alert').textContent).toBe(
      'Neues Passwort und Bestätigung stimmen nicht überein.',
    );
    expect(await signsIn(account.email, account.password)).toBe(true);
  });
});

describe('SecuritySettingsScreen biometric switch', () => {
  it('turns on only after a passed prompt and off without one', async () => {
    const { user, store, biometrics } = await securityPage();
    const toggle = await screen.findByRole('switch', { name: 'Fingerabdruck-Login' });

    // Makes the fake prompt fail from now on; the page is already mounted and meets the change at
    // the next click.
    biometrics.userPasses = false;
    await user.click(toggle);
    expect(
      await screen.findByText('Biometrie-Abfrage abgebrochen oder fehlgeschlagen.'),
    ).toBeTruthy();
    // A failed prompt must leave no trace in the store, or the switch would count as on the next
    // time it is read.
    expect(store.values.has(BIOMETRIC_ENABLED_KEY)).toBe(false);

    biometrics.userPasses = true;
    await user.click(toggle);
    // The key is written only after the prompt has been answered, so the test waits for the value
    // before it looks at the switch.
    await waitFor(() => expect(store.values.get(BIOMETRIC_ENABLED_KEY)).toBe('true'));
    expect((toggle as HTMLInputElement).checked).toBe(true);

    await user.click(toggle);
    await screen.findByText('Fingerabdruck-Login deaktiviert.');
    // Switching off removes the key instead of storing 'false', so the presence of the key matters
    // here, not just its value.
    expect(store.values.has(BIOMETRIC_ENABLED_KEY)).toBe(false);
    // Three clicks give two prompts: the failed and the passed attempt to switch on each asked
    // once, and switching off asked nothing.
    expect(biometrics.prompts).toEqual([
      'Fingerabdruck-Login aktivieren',
      'Fingerabdruck-Login aktivieren',
    ]);
  });

  it('cannot be operated without biometrics but shows a stored switch as on', async () => {
    const biometrics = new FakeBiometrics();
    // Both fakes are set up before the page is rendered, so that it finds this state from the
    // start.
    biometrics.available = false;
    const store = new FakeSecureStore();
    store.values.set(BIOMETRIC_ENABLED_KEY, 'true');
    await securityPage(biometrics, store);

    const toggle = (await screen.findByRole('switch', {
      name: 'Fingerabdruck-Login',
    })) as HTMLInputElement;
    // The two properties are independent: the stored 'true' makes the switch checked, and the
    // missing biometrics disable it. The setting thus stays visible although it can't be changed
    // on this device.
    expect([toggle.checked, toggle.disabled]).toEqual([true, true]);
    expect(screen.getByText('Auf diesem Gerät ist keine Biometrie verfügbar.')).toBeTruthy();
  });
});
