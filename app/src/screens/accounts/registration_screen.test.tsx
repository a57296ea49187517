// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { createAccount, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { companyCodeStepFor, RegistrationScreen } from './registration_screen';

// Pins the routing rule by itself, without rendering the page or calling the cloud.
describe('companyCodeStepFor', () => {
  // The hyphen belongs to the prefix and the prefix must stand at the very start, so 'ZELTO',
  // 'ZELTO_ABC' and 'X-ZELTO-ABC' all count as invitations. What follows the prefix isn't checked:
  // 'Zelto-x' is enough for a join code.
  it.each([
    ['', null],
    ['ZELTO-7K2M9QX4PA', 'joinCompany'],
    ['zelto-7k2m9qx4pa', 'joinCompany'],
    ['Zelto-x', 'joinCompany'],
    ['INV-ABCDEF2345', 'acceptInvitation'],
    ['ZELTO', 'acceptInvitation'],
    ['ZELTO_ABC', 'acceptInvitation'],
    ['X-ZELTO-ABC', 'acceptInvitation'],
  ])('%j goes to %s', (code, step) => {
    expect(companyCodeStepFor(code)).toBe(step);
  });
});

/**
 * One local cloud serves all tests in this file, so accounts from earlier tests are still there.
 * Tests stay apart by using a new client and a new address each time.
 */
let cloud: LocalCloud;
let accountCount = 0;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
// Unmounts the page after each test; a page left in the document would make the label and role
// queries of the next test find two matches.
afterEach(cleanup);
afterAll(() => cloud.close());

/**
 * The counter keeps two addresses apart even when both are made within the same millisecond.
 */
function newAddress(): string {
  accountCount += 1;
  return `neu${accountCount}.${Date.now()}@example.com`;
}

/**
 * Gets the code from the `createJoinCode` callable, through the same client that created the
 * company, so the test works with a code the local cloud really knows.
 */
async function companyWithJoinCode() {
  const manager = await cloud.newClient();
  const account = await createAccount(manager, { companyName: 'Muster GmbH' });
  const { data } = await manager.functions.httpsCallable('createJoinCode')({});
  return { companyId: account.companyId, code: data.code };
}

/**
 * Clears each field before typing, so a call replaces whatever is there. `user.type` reads `{` and
 * `[` as the start of a key name, so arguments containing them would have to double them.
 */
async function fillAndSubmit(email: string, password: string, code: string) {
  const user = userEvent.setup();
  await user.clear(screen.getByLabelText('E-Mail'));
  await user.type(screen.getByLabelText('E-Mail'), email);
  await user.clear(screen.getByLabelText('Passwort'));
  await user.type(screen.getByLabelText('Passwort'), password);
  await user.clear(screen.getByLabelText('Code (optional)'));
  if (code !== '') await user.type(screen.getByLabelText('Code (optional)'), code);
  await user.click(screen.getByRole('button', { name: 'Konto erstellen' }));
}

describe('RegistrationScreen', () => {
  it('joins the company of a join code typed in lower case, with blanks around it', async () => {
    const { companyId, code } = await companyWithJoinCode();
    const { authService, tenantProvider } = renderAccountScreen(
      await cloud.newClient(),
      <RegistrationScreen />,
    );

    // The blanks are taken off by `registerWithCode`. The lower case isn't undone there: the
    // prefix test ignores case, but the code is sent on as typed, so this also covers how
    // `joinCompany` deals with it.
    await fillAndSubmit(` ${newAddress()} `, 'Geheim!123', ` ${code.toLowerCase()} `);

    // The heading disappears once the page has been left, which marks the end of the whole chain.
    // Only after that is `currentUser` read.
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Registrierung' })).toBeNull(),
    );
    const uid = authService.currentUser?.uid;
    // Looks into the server's store instead of the page, so that the membership itself is proven
    // and not just the navigation.
    expect(cloud.server.store.get(`companies/${companyId}/members/${uid}`)?.data.role).toBe(
      'mitarbeiter',
    );
    // The splash loads the context once more before it picks the employee's home.
    await waitFor(() => expect(tenantProvider()?.companyId).toBe(companyId));
    expect(tenantProvider()?.isAdminOrOwner).toBe(false);
  });

  it('without a code creates the account and lets the splash open the joining page', async () => {
    const { authService } = renderAccountScreen(await cloud.newClient(), <RegistrationScreen />);
    const email = newAddress();

    // An empty code gives no step, so `register` is the only service call and the user document
    // keeps an empty `companyId`.
    await fillAndSubmit(email, 'Geheim!123', '');

    expect(
      await screen.findByRole('heading', { name: 'Firma beitreten oder erstellen' }),
    ).toBeTruthy();
    const user = cloud.server.store.get(`users/${authService.currentUser?.uid}`)?.data;
    expect(user).toMatchObject({ email, rolle: 'mitarbeiter', companyId: '' });
  });

  it('keeps a failed code step signed in, shows the error, and a second press meets the taken address', async () => {
    const { authService } = renderAccountScreen(await cloud.newClient(), <RegistrationScreen />);
    const email = newAddress();

    // The code lacks the join prefix and so goes to `acceptInvitation`, which runs after
    // `register` has already created the account.
    await fillAndSubmit(email, 'Geheim!123', 'INV-UNBEKANNT');

    expect((await screen.findByRole('alert')).textContent).toBe(
      '[firebase_functions/not-found] Diese Einladung ist unbekannt.',
    );
    expect(authService.currentUser?.email).toBe(email);
    expect((screen.getByLabelText('Code (optional)') as HTMLInputElement).value).toBe(
      'INV-UNBEKANNT',
    );

    // The second press repeats the chain from its beginning with the kept input, so it now fails
    // at `register` and never gets to the code.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Konto erstellen' }));
    // Waits for the text and not merely for an alert: the alert of the first attempt may still be
    // on the page, and `findByRole` would be content with it.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        '[firebase_auth/email-already-in-use] Die E-Mail-Adresse wird bereits von einem anderen Konto verwendet.',
      ),
    );
  });

  it('refuses a weak password before any account exists', async () => {
    const { authService } = renderAccountScreen(await cloud.newClient(), <RegistrationScreen />);

    // 'geheim123' has nine characters and digits, but neither a capital letter nor a special
    // character.
    await fillAndSubmit(newAddress(), 'geheim123', '');

    expect((await screen.findByRole('alert')).textContent).toBe(
      '[firebase_auth/weak-password] Passwort zu schwach (min 8 Zeichen, Großbuchstabe, Zahl, Sonderzeichen).',
    );
    expect(authService.currentUser).toBeNull();
  });
});
