// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OutboxMail } from '../../../../cloud/src/protocol/index';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { createAccount, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { LoginScreen } from './login_screen';
import { validateResetEmail } from './reset_password_screen';

/**
 * Shared by the table for the validator and by the page test, so both expect the same wording.
 */
const INVALID = 'Bitte gültige E-Mail eingeben';

describe('validateResetEmail', () => {
  it.each([
    ['', 'Bitte E-Mail eingeben'],
    ['a@b.c', INVALID],
    [' a@b.de', INVALID],
    ['a@b.de ', INVALID],
    [' ', INVALID],
    ['a@b', INVALID],
    ['@firma.de', INVALID],
    ['max@firma', INVALID],
    ['max mustermann@firma.de', INVALID],
    ['jörg@firma.de', INVALID],
    ['max@firma..de', INVALID],
    ['max+news@firma.de', INVALID],
    ['a@b.de', null],
    ['info@firma.berlin', null],
    ['buero@mail.muster-gmbh.com', null],
    ['Max.Muster_1-x@Firma.DE', null],
    ['max@firma.info', null],
  ])('%j gives %j', (value, message) => {
    expect(validateResetEmail(value)).toBe(message);
  });
});

/**
 * The cloud and its outbox live as long as the file, so mails from earlier tests remain; the tests
 * therefore count per address and, where an address is reused, compare before and after.
 */
let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterEach(cleanup);
afterAll(() => cloud.close());

/**
 * Asks the test outbox over HTTP with the global `fetch`, so it isn't affected by a `fetch` given
 * to a client in `openResetPage`.
 */
async function resetMailsTo(address: string): Promise<OutboxMail[]> {
  const answer = (await (await fetch(`${cloud.url}/v1/test/outbox`)).json()) as {
    mails: OutboxMail[];
  };
  return answer.mails.filter((mail) => mail.kind === 'passwordReset' && mail.to === address);
}

/** Opens the reset page the way users do: from the sign-in page. */
async function openResetPage(options: { fetch?: typeof fetch } = {}) {
  renderAccountScreen(await cloud.newClient(options), <LoginScreen />);
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Passwort vergessen?' }));
  // Both pages have a field labelled 'E-Mail', so wait for the new heading before handing over;
  // otherwise the next step could type into the sign-in form.
  await screen.findByRole('heading', { name: 'Passwort zurücksetzen' });
  return user;
}

/**
 * Heading and button carry the same words, so the button has to be found by its role and not by
 * its text.
 */
async function submitAddress(user: ReturnType<typeof userEvent.setup>, address: string) {
  const field = screen.getByRole('textbox', { name: 'E-Mail' });
  await user.clear(field);
  await user.type(field, address);
  await user.click(screen.getByRole('button', { name: 'Passwort zurücksetzen' }));
}

describe('ResetPasswordScreen', () => {
  it('sends the mail to the address, says so and returns to the sign-in page', async () => {
    const setup = await cloud.newClient();
    const account = await createAccount(setup, { email: `info.${Date.now()}@firma.berlin` });
    const user = await openResetPage();

    await submitAddress(user, account.email);

    expect(await screen.findByText('Passwort-Reset-E-Mail gesendet')).toBeTruthy();
    // The page is popped only after the request has succeeded, so its disappearance is awaited
    // before the sign-in page is checked.
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Passwort zurücksetzen' })).toBeNull(),
    );
    expect(screen.getByRole('heading', { name: 'Willkommen zurück' })).toBeTruthy();
    expect(await resetMailsTo(account.email)).toHaveLength(1);
  });

  it.each([' a@b.de', 'a@b.c'])('refuses %j under the field and sends nothing', async (address) => {
    const user = await openResetPage();
    const before = (await resetMailsTo('a@b.de')).length;

    await submitAddress(user, address);

    // Needs no waiting, because the check runs within the submit itself and no request comes
    // before the message.
    expect(screen.getByText(INVALID)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Passwort zurücksetzen' })).toBeTruthy();
    expect(await resetMailsTo('a@b.de')).toHaveLength(before);
  });

  it('words an unknown address by its code and keeps the page and the address', async () => {
    const user = await openResetPage();

    // The address passes the pattern but has no account, so the answer comes from the backend and
    // is worded through the 'user-not-found' case.
    await submitAddress(user, 'niemand@firma.berlin');

    expect(await screen.findByText('E-Mail nicht gefunden')).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'E-Mail' })).toHaveProperty(
      'value',
      'niemand@firma.berlin',
    );
    expect(screen.getByRole('button', { name: 'Passwort zurücksetzen' })).toBeTruthy();
  });

  it('shows any other sign-in error by its message', async () => {
    const user = await openResetPage({
      // Makes each request of this client fail as a browser does without a network. The expected
      // text carries neither an error class name nor a bracketed code, just the message after
      // 'Fehler: '.
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });

    await submitAddress(user, 'info@firma.berlin');

    expect(await screen.findByText('Fehler: Keine Verbindung zum Server.')).toBeTruthy();
  });
});
