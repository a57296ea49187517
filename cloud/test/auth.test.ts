/*
 * Exercises the sign-up, sign-in, token, password and mail routes over HTTP against one server
 * shared by the tests, and opens separate AuthBackend instances on in-memory databases where a
 * test needs its own log, data folder or claims. The server's clock is replaced by a function that
 * reads `now`, so tests cross expiry and lockout limits by adding milliseconds instead of waiting.
 * Accounts, failure counts and mails outlive a single test, so tests take new addresses and read
 * the newest mail. A typical flow runs from a sign-up through the session's idToken or
 * refreshToken to an expected status or error code.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthBackend, LOCKOUT_MS } from '../src/auth/auth_backend.js';
import {
  MAX_PASSWORD_BYTES,
  type AuthSession,
  type AuthUser,
  type OutboxMail,
} from '../src/protocol/index.js';
import { CloudFixture, PASSWORD, type ErrorBody } from './session_fixture.js';

let cloud: CloudFixture;
/**
 * Milliseconds since the epoch, as the server sees them. Tests only move it forward, and
 * beforeEach puts it back.
 */
let now: number;

beforeAll(async () => {
  cloud = await CloudFixture.start();
});
afterAll(() => cloud.close());
beforeEach(() => {
  now = Date.UTC(2026, 2, 2, 9, 0, 0);
  // The closure reads `now` at each call, so `now += ...` in the middle of a test takes effect on
  // the next request. Without the reset above, a test that skips a day would shift the start of
  // the next one.
  cloud.server.auth.clock = () => now;
});

/**
 * Returns the mails of the whole server, including those of earlier tests, with the newest last.
 * Callers therefore take `.at(-1)` right after triggering a mail, or compare lengths.
 */
async function outbox(): Promise<OutboxMail[]> {
  const response = await fetch(`${cloud.server.url}/v1/test/outbox`);
  return ((await response.json()) as { mails: OutboxMail[] }).mails;
}

/**
 * The body type joins the success and the error shape, so the compiler accepts both `body.user`
 * and `body.error`. Each test has to know which of the two it expects.
 */
function signIn(email: string, password: string) {
  return cloud.post<AuthSession & ErrorBody>('/v1/auth/signIn', { email, password });
}

/**
 * The request body stays empty: the account is identified by the token alone.
 */
function lookup(idToken: string) {
  return cloud.post<{ user: AuthUser } & ErrorBody>('/v1/auth/lookup', {}, idToken);
}

describe('accounts', () => {
  it('signs up, signs in with the address trimmed and in any case, and looks the user up', async () => {
    const created = await cloud.signUp(' Anna.Berg@Firma.DE ');
    // The uid is compared with itself because it is not known beforehand. What this pins is the
    // normalised address, the unverified flag and the absence of further fields.
    expect(created.user).toEqual({
      uid: created.user.uid,
      email: 'anna.berg@firma.de',
      emailVerified: false,
    });
    // Counted in seconds, unlike `now`; the expiry test below converts it with a factor of 1000.
    expect(created.expiresIn).toBe(3600);

    const again = await signIn('  ANNA.berg@firma.de', PASSWORD);
    expect(again.status).toBe(200);
    // An equal uid shows that the differently typed address led to the same account, not merely to
    // a successful answer.
    expect(again.body.user.uid).toBe(created.user.uid);
    expect((await lookup(again.body.idToken)).body.user.email).toBe('anna.berg@firma.de');
  });

  it('keeps no password in the accounts table', async () => {
    const db = new Database(':memory:');
    // A backend of its own gives the test the database handle, so it can read the raw table.
    const backend = await AuthBackend.open(db, { log: () => {} });
    await backend.signUp('x@firma.de', 'UnverwechselbarerText!9');
    const rows = db.prepare('SELECT * FROM auth_accounts').all();
    // The searched text lacks the final "!9", so a stored copy missing its last two characters
    // would be noticed as well.
    expect(JSON.stringify(rows)).not.toContain('UnverwechselbarerText');
    db.close();
  });

  // The third column is either the keyword `taken` or `fresh`, or an address sent literally, such
  // as 'kein-at-zeichen'. The rows with an invalid address use a good password, so the address
  // alone causes the refusal.
  it.each([
    ['an address in use', 'signUp', 'taken', PASSWORD, 'email-already-in-use', 400],
    ['a malformed address', 'signUp', 'kein-at-zeichen', PASSWORD, 'invalid-email', 400],
    ['an address with a blank inside', 'signUp', 'a b@firma.de', PASSWORD, 'invalid-email', 400],
    ['a password of 5 characters', 'signUp', 'fresh', '12345', 'weak-password', 400],
    ['no password', 'signUp', 'fresh', '', 'missing-password', 400],
    ['an unknown address', 'signIn', 'fresh', PASSWORD, 'user-not-found', 400],
    ['a wrong password', 'signIn', 'taken', 'Falsch#123', 'invalid-credential', 400],
  ])('refuses %s', async (_case, route, who, password, code, status) => {
    // Registered for every row, even where the row does not use it, so that `taken` can be
    // resolved in one place below.
    const taken = cloud.newAddress();
    await cloud.signUp(taken);
    const email = who === 'taken' ? taken : who === 'fresh' ? cloud.newAddress() : who;
    const answer = await cloud.post<ErrorBody>(`/v1/auth/${route}`, { email, password });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(answer.body.error.message).not.toBe('');
  });

  it('answers malformed JSON with a clear error and stays up', async () => {
    // Sent with fetch directly because the body has to be cut-off JSON text, not an object to
    // serialise.
    const response = await fetch(`${cloud.server.url}/v1/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email": ',
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as ErrorBody).error.code).toBe('invalid-argument');
    // A second, well-formed request proves that the server still works: 'user-not-found' can only
    // come from a sign-in that was parsed and looked up.
    expect((await signIn(cloud.newAddress(), PASSWORD)).body.error.code).toBe('user-not-found');
  });
});

/**
 * The prefix supplies a capital, a small letter, a digit and a special character in 4 bytes, and
 * each 'x' adds one byte. With a limit of 4096 that makes 4 + 4092 = 4096 bytes, the longest
 * password accepted; one more 'x' gives 4097. Length is thus the only thing that separates the two
 * constants.
 */
const LONGEST = `Aa1!${'x'.repeat(MAX_PASSWORD_BYTES - 4)}`;
const TOO_LONG = `${LONGEST}x`;

/** Sets `password` on a fresh account by the named road; answers the error code, or '' on success. */
async function setPasswordBy(road: string, password: string): Promise<string> {
  const email = cloud.newAddress();
  // Here the password under test goes into the sign-up itself, so the raw route is called and its
  // error code returned. The other roads need an existing account first.
  if (road === 'signUp') {
    return (
      (await cloud.post<ErrorBody>('/v1/auth/signUp', { email, password })).body.error?.code ?? ''
    );
  }
  // The account starts with a password that is accepted, so a refusal further down can only
  // concern the new one.
  const session = await cloud.signUp(email);
  if (road === 'updatePassword') {
    const answer = await cloud.post<ErrorBody>(
      '/v1/auth/updatePassword',
      { newPassword: password },
      session.idToken,
    );
    return answer.body.error?.code ?? '';
  }
  // Any road other than the two named above ends up here, as the reset by mail.
  await cloud.post('/v1/auth/sendPasswordReset', { email });
  // Takes the code from the newest mail on the shared server. Calls must therefore run one after
  // another: two resets at once could pick up each other's code.
  const oobCode = new URL(((await outbox()).at(-1) as OutboxMail).link).searchParams.get('oobCode');
  const answer = await cloud.post<ErrorBody>('/v1/auth/applyActionCode', {
    oobCode,
    newPassword: password,
  });
  return answer.body.error?.code ?? '';
}

describe('the password rule', () => {
  // An empty code means the password is taken. 'Abcdefg1', 'abcdef1!' and 'Abcde1!' each break one
  // condition only (special character, capital, length), so a dropped check shows up in its own
  // row; 'Abcdef1!' is the shortest that passes, with 8 characters.
  it.each([
    ['six digits', '123456', 'weak-password'],
    ['six blanks', '      ', 'weak-password'],
    ['no special character', 'Abcdefg1', 'weak-password'],
    ['no capital', 'abcdef1!', 'weak-password'],
    ['seven characters', 'Abcde1!', 'weak-password'],
    ['4097 bytes', TOO_LONG, 'weak-password'],
    ['eight characters of every kind', 'Abcdef1!', ''],
    ['4096 bytes', LONGEST, ''],
  ])(
    'refuses or takes %s alike on sign-up, password change and reset',
    async (_case, password, code) => {
      // Awaited in sequence because of the shared outbox. The road is handed to expect as its
      // message, so a failure names the route that differs.
      for (const road of ['signUp', 'updatePassword', 'resetPassword']) {
        expect(await setPasswordBy(road, password), road).toBe(code);
      }
    },
  );

  it('words the refusals as the app does, and says when a password is too long', async () => {
    const weak = await cloud.post<ErrorBody>('/v1/auth/signUp', {
      email: cloud.newAddress(),
      password: '123456',
    });
    // The wording is compared in full, so changing the server's text means changing it here too.
    expect(weak.body.error.message).toBe(
      'Passwort zu schwach (min 8 Zeichen, Großbuchstabe, Zahl, Sonderzeichen).',
    );
    const long = await cloud.post<ErrorBody>('/v1/auth/signUp', {
      email: cloud.newAddress(),
      password: TOO_LONG,
    });
    // Excess length carries the same code as a weak password, 'weak-password', and only the
    // message tells them apart.
    expect(long.body.error.message).toBe('Das Passwort ist zu lang (höchstens 4096 Bytes).');
  });

  it('counts a sign-in with an over-long password as a failed one', async () => {
    const email = cloud.newAddress();
    await cloud.signUp(email);
    for (let attempt = 0; attempt < 5; attempt++) {
      // Sign-in answers 'invalid-credential' here, not 'weak-password': the length limit must not
      // bypass the failure counter. If it did, the correct password after the loop would be
      // accepted instead of locked out.
      expect((await signIn(email, TOO_LONG)).body.error.code).toBe('invalid-credential');
    }
    expect((await signIn(email, PASSWORD)).body.error.code).toBe('too-many-requests');
  });
});

describe('tokens', () => {
  it('refuses a forged token and an expired one, and a refresh brings a working one', async () => {
    const session = await cloud.signUp();
    // The claims name a real account and the expiry lies an hour ahead, so the signing key is the
    // only thing wrong with this token. JWT times are in seconds, hence the division by 1000.
    const forged = await new SignJWT({
      uid: session.user.uid,
      email: session.user.email,
      auth_time: 1,
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor(now / 1000) + 3600)
      .sign(new TextEncoder().encode('a-key-the-server-does-not-have-0123456789'));
    // The same bad token gets different codes: 'user-token-expired' from the auth route,
    // 'unauthenticated' from a callable.
    expect((await lookup(forged)).body.error.code).toBe('user-token-expired');
    expect((await cloud.call('createJoinCode', {}, forged)).body).toMatchObject({
      error: { code: 'unauthenticated' },
    });

    // One second beyond the token's 3600 seconds. The refresh token has to outlive this step,
    // since it is used next.
    now += 3600 * 1000 + 1000;
    const expired = await lookup(session.idToken);
    expect(expired.status).toBe(401);
    expect(expired.body.error.code).toBe('user-token-expired');

    const refreshed = await cloud.post<AuthSession>('/v1/auth/refresh', {
      refreshToken: session.refreshToken,
    });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.idToken).not.toBe(session.idToken);
    expect((await lookup(refreshed.body.idToken)).status).toBe(200);
  });

  it('names the company of the user record as of its issue, and no claim stands in for the account', async () => {
    const session = await cloud.signUp();
    // decodeJwt only reads the payload and checks no signature, which is enough to inspect claims.
    expect(decodeJwt(session.idToken).companyId).toBeUndefined();
    await cloud.call('createCompany', { name: 'Muster GmbH' }, session.idToken);
    const companyId = cloud.server.store.get(`users/${session.user.uid}`)?.data.companyId;
    expect(companyId).toEqual(expect.any(String));
    // The company was founded after the first token was issued. Only a newly issued token can name
    // it, so the session is refreshed before the claim is compared.
    const refreshed = await cloud.post<AuthSession>('/v1/auth/refresh', {
      refreshToken: session.refreshToken,
    });
    expect(decodeJwt(refreshed.body.idToken)).toMatchObject({ companyId, uid: session.user.uid });

    // claimsOf deliberately returns a foreign uid and address. The token must keep the account's
    // own values for both and take over only the additional companyId.
    const backend = await AuthBackend.open(new Database(':memory:'), {
      log: () => {},
      claimsOf: () => ({ uid: 'jemand-anders', email: 'x@example.com', companyId: 'c1' }),
    });
    const own = await backend.signUp('eigen@example.com', PASSWORD);
    expect(decodeJwt(own.idToken)).toMatchObject({
      uid: own.user.uid,
      email: 'eigen@example.com',
      companyId: 'c1',
    });
    expect(await backend.verifyIdToken(own.idToken)).toMatchObject({ uid: own.user.uid });
  });

  it('ends a refresh token at sign-out', async () => {
    const session = await cloud.signUp();
    expect(
      (await cloud.post('/v1/auth/signOut', { refreshToken: session.refreshToken })).status,
    ).toBe(200);
    const refused = await cloud.post<ErrorBody>('/v1/auth/refresh', {
      refreshToken: session.refreshToken,
    });
    expect(refused.body.error.code).toBe('invalid-refresh-token');
    // An invented token gets the same code as one ended by sign-out, so the answer does not reveal
    // whether it ever existed.
    const unknown = await cloud.post<ErrorBody>('/v1/auth/refresh', { refreshToken: 'erfunden' });
    expect(unknown.body.error.code).toBe('invalid-refresh-token');
  });

  it('keeps its token key in the data folder, readable by the owner only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelto-auth-'));
    try {
      const db = new Database(':memory:');
      const first = await AuthBackend.open(db, { dataDir, log: () => {} });
      // The mask drops the file type bits from the mode. What remains, 0o600, is read and write
      // for the owner and nothing for anyone else.
      expect(statSync(join(dataDir, 'token_secret')).mode & 0o777).toBe(0o600);
      const session = await first.signUp('k@firma.de', PASSWORD);
      // A second backend on the same database and folder stands for a restart. It can verify the
      // old token only if it loads the stored key instead of making a new one.
      const restarted = await AuthBackend.open(db, { dataDir, log: () => {} });
      await expect(restarted.verifyIdToken(session.idToken)).resolves.toMatchObject({
        uid: session.user.uid,
      });
      // The account is still in the same database, so the null result is due to the key: without a
      // data folder this backend does not use the stored one.
      const inMemory = await AuthBackend.open(db, { log: () => {} });
      await expect(inMemory.verifyIdToken(session.idToken)).resolves.toBeNull();
    } finally {
      // In `finally`, so the temporary folder and its key are removed even when an expectation
      // fails.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('password change', () => {
  it('asks for a recent sign-in, then changes the password and ends the old sessions', async () => {
    const email = cloud.newAddress();
    const session = await cloud.signUp(email);
    // Just over five minutes after the sign-up. The id token itself, valid for an hour, still
    // works for the requests below.
    now += 5 * 60 * 1000 + 1000;
    // A refresh yields a new id token but does not count as a new sign-in, which the refusal that
    // follows proves.
    const refreshed = await cloud.post<AuthSession>('/v1/auth/refresh', {
      refreshToken: session.refreshToken,
    });
    const stale = await cloud.post<ErrorBody>(
      '/v1/auth/updatePassword',
      { newPassword: 'Neues#Passwort1' },
      refreshed.body.idToken,
    );
    expect(stale.status).toBe(401);
    expect(stale.body.error.code).toBe('requires-recent-login');

    const wrong = await cloud.post<ErrorBody>(
      '/v1/auth/reauthenticate',
      { password: 'Falsch' },
      session.idToken,
    );
    expect(wrong.body.error.code).toBe('invalid-credential');
    const fresh = await cloud.post<AuthSession>(
      '/v1/auth/reauthenticate',
      { password: PASSWORD },
      session.idToken,
    );
    expect(fresh.status).toBe(200);

    // This token is recent enough, so the refusal can only concern the password. It also leaves
    // the token usable for the proper change that comes next.
    const weak = await cloud.post<ErrorBody>(
      '/v1/auth/updatePassword',
      { newPassword: 'kurz' },
      fresh.body.idToken,
    );
    expect(weak.body.error.code).toBe('weak-password');
    const changed = await cloud.post<AuthSession>(
      '/v1/auth/updatePassword',
      { newPassword: 'Neues#Passwort1' },
      fresh.body.idToken,
    );
    expect(changed.status).toBe(200);

    expect((await signIn(email, PASSWORD)).body.error.code).toBe('invalid-credential');
    expect((await signIn(email, 'Neues#Passwort1')).status).toBe(200);
    // The refresh token from the sign-up dies with the old password, while the one returned by the
    // change itself keeps working.
    const old = await cloud.post<ErrorBody>('/v1/auth/refresh', {
      refreshToken: session.refreshToken,
    });
    expect(old.body.error.code).toBe('invalid-refresh-token');
    expect(
      (await cloud.post('/v1/auth/refresh', { refreshToken: changed.body.refreshToken })).status,
    ).toBe(200);
  });
});

describe('repeated failed sign-ins', () => {
  it('locks the address after 5 failures for 15 minutes, whatever its case and blanks', async () => {
    const email = cloud.newAddress();
    const other = cloud.newAddress();
    await cloud.signUp(email);
    await cloud.signUp(other);
    // Failures fall at 0, 10, 20, 30 and 40 seconds, well within the two-minute window, and the
    // clock then stands at 50 seconds.
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await signIn(email, 'Falsch#123')).body.error.code).toBe('invalid-credential');
      now += 10_000;
    }
    // The password is correct here: while the lock holds, it is of no use. Upper case and blanks
    // must lead to the same counter.
    const locked = await signIn(` ${email.toUpperCase()} `, PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.body.error.code).toBe('too-many-requests');
    expect((await signIn(other, PASSWORD)).status).toBe(200);

    // The lock runs 15 minutes from the fifth failure at 0:40, so until 15:40. This step moves the
    // clock to 14:50, still locked; the next minute leads to 15:50, open. The attempt made at
    // 14:50 therefore has not extended the lock.
    now += LOCKOUT_MS - 60_000;
    expect((await signIn(email, PASSWORD)).body.error.code).toBe('too-many-requests');
    now += 60_000;
    expect((await signIn(email, PASSWORD)).status).toBe(200);
  });

  it('counts unknown addresses too', async () => {
    const email = cloud.newAddress();
    // No account ever exists for this address, so the lock must hang on the address itself and not
    // on an account record.
    for (let attempt = 0; attempt < 5; attempt++) await signIn(email, PASSWORD);
    expect((await signIn(email, PASSWORD)).body.error.code).toBe('too-many-requests');
  });

  it.each([
    ['failures spread wider than 2 minutes', 'wait'],
    ['a successful sign-in between failures', 'succeed'],
  ])('does not lock after %s', async (_case, between) => {
    const email = cloud.newAddress();
    await cloud.signUp(email);
    // Four failures stay one short of the limit of 5. With another four below there are eight in
    // total, and only the wait or the success in between keeps them from adding up.
    for (let attempt = 0; attempt < 4; attempt++) await signIn(email, 'Falsch#123');
    // Exactly two minutes: failures of that age no longer count.
    if (between === 'wait') now += 2 * 60 * 1000;
    else expect((await signIn(email, PASSWORD)).status).toBe(200);
    for (let attempt = 0; attempt < 4; attempt++) await signIn(email, 'Falsch#123');
    expect((await signIn(email, PASSWORD)).status).toBe(200);
  });
});

describe('mails', () => {
  it('puts the verification mail into the outbox, and its link verifies the address once', async () => {
    const session = await cloud.signUp();
    expect((await cloud.post('/v1/auth/sendVerification', {}, session.idToken)).status).toBe(200);
    const mail = (await outbox()).at(-1);
    expect(mail).toMatchObject({ kind: 'verifyEmail', to: session.user.email, createdAt: now });
    const code = new URL(mail?.link ?? '').searchParams.get('oobCode');
    // At least 40 characters, and only ones that need no escaping in a query string.
    expect(code).toMatch(/^[\w-]{40,}$/);
    // Asks the backend directly, with the same token each time. The change from false to true
    // therefore has to come from the account, since the token's content cannot change.
    const verified = async (): Promise<boolean | undefined> =>
      (await cloud.server.auth.verifyIdToken(session.idToken))?.emailVerified;
    expect(await verified()).toBe(false);

    expect((await cloud.post('/v1/auth/applyActionCode', { oobCode: code })).status).toBe(200);
    expect((await lookup(session.idToken)).body.user.emailVerified).toBe(true);
    // The caller behind the same token is verified at once, without a new sign-in.
    expect(await verified()).toBe(true);
    const reused = await cloud.post<ErrorBody>('/v1/auth/applyActionCode', { oobCode: code });
    expect(reused.body.error.code).toBe('invalid-action-code');
  });

  it('sends the reset mail to a known address only, and its code sets a new password', async () => {
    const email = cloud.newAddress();
    await cloud.signUp(email);
    const unknown = await cloud.post<ErrorBody>('/v1/auth/sendPasswordReset', {
      email: cloud.newAddress(),
    });
    expect(unknown.body.error.code).toBe('user-not-found');
    // Earlier tests have left mails behind, so the check compares with this count instead of
    // expecting a single mail.
    const before = (await outbox()).length;

    expect((await cloud.post('/v1/auth/sendPasswordReset', { email: ` ${email} ` })).status).toBe(
      200,
    );
    const mails = await outbox();
    expect(mails).toHaveLength(before + 1);
    const mail = mails.at(-1) as OutboxMail;
    expect(mail).toMatchObject({ kind: 'passwordReset', to: email });
    const code = new URL(mail.link).searchParams.get('oobCode');

    await cloud.post('/v1/auth/applyActionCode', {
      oobCode: code,
      newPassword: 'Zurueck#gesetzt1',
    });
    // Both directions matter: the new password works and the old one no longer does.
    expect((await signIn(email, 'Zurueck#gesetzt1')).status).toBe(200);
    expect((await signIn(email, PASSWORD)).body.error.code).toBe('invalid-credential');
  });

  it('lets a reset code expire after a day', async () => {
    const email = cloud.newAddress();
    await cloud.signUp(email);
    await cloud.post('/v1/auth/sendPasswordReset', { email });
    const code = new URL(((await outbox()).at(-1) as OutboxMail).link).searchParams.get('oobCode');
    // Exactly 24 hours, so the limit itself already counts as expired. The new password satisfies
    // the rule, which leaves the code's age as the only reason to refuse.
    now += 24 * 60 * 60 * 1000;
    const late = await cloud.post<ErrorBody>('/v1/auth/applyActionCode', {
      oobCode: code,
      newPassword: 'Spaet#123',
    });
    expect(late.body.error.code).toBe('expired-action-code');
  });

  it('logs the mails without the password', async () => {
    const lines: string[] = [];
    const backend = await AuthBackend.open(new Database(':memory:'), {
      log: (line) => lines.push(line),
    });
    const session = await backend.signUp('log@firma.de', 'Sichtbar#Nie1');
    // The caller is written by hand, as no HTTP request is involved; its uid and address match the
    // account just created.
    backend.sendVerification(
      {
        uid: session.user.uid,
        email: 'log@firma.de',
        authTime: 0,
        sessionId: '',
        expiresAt: 0,
        emailVerified: false,
      },
      'http://h',
    );
    backend.sendPasswordReset('log@firma.de', 'http://h');
    // One line for each of the two mails. The exact count also means that the sign-up logs no line
    // with the address.
    expect(lines.filter((line) => line.includes('log@firma.de'))).toHaveLength(2);
    expect(lines.join('\n')).not.toContain('Sichtbar#Nie1');
  });
});
