/*
 * Runs the client's sign-up, sign-in, token and account calls against one local server that every
 * case shares. Cases work on their own accounts or on one made beforehand, and look at the result
 * from several sides: the current user, the state listeners, the socket's signed-in uid and the
 * text of the error. Expected failures come back as values through a helper that also rejects an
 * unexpected success. Some cases move the server's clock to age tokens and sign-ins, so it is put
 * back after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OutboxMail } from '../../../cloud/src/protocol/index.js';
import { MemoryKeyValueStore, type CloudUser } from '../../src/platform/cloud/auth.js';
import WebSocket from 'ws';
import { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import { CloudError } from '../../src/platform/cloud/cloud_error.js';
import { createAccount, startLocalCloud, waitFor, type LocalCloud } from '../local_cloud.js';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
// The clock belongs to the shared server. Left two hours ahead, it would make the following cases
// work with tokens and sign-ins of the wrong age.
afterEach(() => {
  cloud.server.auth.clock = Date.now;
});
afterAll(() => cloud.close());

/**
 * Turns a rejection into a value and a success into null. An action that wrongly succeeds
 * therefore ends in "expected a CloudError, got null" instead of passing unnoticed.
 */
async function failureOf(action: () => Promise<unknown>): Promise<CloudError> {
  const error = await action().then(
    () => null,
    (failure: unknown) => failure,
  );
  if (!(error instanceof CloudError))
    throw new Error(`expected a CloudError, got ${String(error)}`);
  return error;
}

/**
 * Returns the mails of the whole server, those of other cases included, so a caller has to filter
 * by its own address.
 */
async function outbox(): Promise<OutboxMail[]> {
  const answer = (await (await fetch(`${cloud.url}/v1/test/outbox`)).json()) as {
    mails: OutboxMail[];
  };
  return answer.mails;
}

describe('sign-up, sign-in and sign-out', () => {
  it('follows the signed-in user and tells listeners of every change', async () => {
    const client = await cloud.newClient();
    const seen: Array<string | null> = [];
    client.auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    // The signed-out state must be recorded before the account is made; the exact list at the end
    // of the case starts with this null.
    await waitFor(() => seen.length === 1, 'first state');
    const account = await createAccount(client);
    expect(client.auth.currentUser).toMatchObject({
      uid: account.uid,
      email: account.email,
      emailVerified: false,
    });
    // The socket signs in on its own after the auth state has changed, so its uid has to be waited
    // for, while `currentUser` is right at once.
    await waitFor(() => client.connection.authedUid === account.uid, 'socket signed in');
    await client.auth.signOut();
    expect(client.auth.currentUser).toBeNull();
    await waitFor(() => client.connection.authedUid === null, 'socket signed out');
    await client.auth.signInWithEmailAndPassword(account.email, account.password);
    // One entry for subscribing, then one each for sign-up, sign-out and sign-in. A state reported
    // twice would fail here.
    expect(seen).toEqual([null, account.uid, null, account.uid]);
  });

  it('keeps the session across a reload', async () => {
    // Both clients get the same store object, which plays the part of browser storage that
    // outlives a page.
    const keyValueStore = new MemoryKeyValueStore();
    const first = await cloud.newClient({ keyValueStore });
    const account = await createAccount(first);
    await first.close();
    const second = await cloud.newClient({ keyValueStore });
    // The user is restored by the time the client is handed over, with no waiting in between.
    expect(second.auth.currentUser?.uid).toBe(account.uid);
    const seen: Array<string | null> = [];
    second.auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    await waitFor(
      () => second.connection.authedUid === account.uid,
      'socket signed in after reload',
    );
    // The listener hears the restored user first and never a passing null, which an app would take
    // for a signed-out user.
    expect(seen).toEqual([account.uid]);
    await second.auth.signOut();
    // A third client on the same store shows that signing out cleared the stored session and not
    // just the one in memory.
    const third = await cloud.newClient({ keyValueStore });
    expect(third.auth.currentUser).toBeNull();
  });

  it('a forced refresh gives a new token that outlives the old one', async () => {
    const client = await cloud.newClient();
    await createAccount(client);
    const user = client.auth.currentUser as CloudUser;
    const old = await user.getIdToken();
    const start = Date.now();
    // Two hours are 7,200,000 ms. The server now finds the old token run out, while the client's
    // own clock has not moved.
    cloud.server.auth.clock = () => start + 2 * 60 * 60 * 1000;
    const joinCode = client.functions.httpsCallable('createJoinCode');
    expect(String(await failureOf(() => joinCode({})))).toMatch(
      /^\[firebase_functions\/unauthenticated\] /,
    );
    const fresh = await user.getIdToken(true);
    expect(fresh).not.toBe(old);
    // A different refusal is the proof here: the call is past the token check and fails on a
    // condition of the function itself.
    expect(String(await failureOf(() => joinCode({})))).toMatch(
      /^\[firebase_functions\/failed-precondition\] /,
    );
  });
});

describe('auth errors', () => {
  let existing: { email: string; password: string };
  beforeAll(async () => {
    existing = await createAccount(await cloud.newClient());
  });

  // The table is built before `beforeAll` has run, so the rows hold functions; reading `existing`
  // directly in a row would find it undefined.
  it.each<[string, (client: CloudApp) => Promise<unknown>]>([
    [
      'user-not-found',
      (c) => c.auth.signInWithEmailAndPassword('niemand@example.com', 'Geheim!123'),
    ],
    ['invalid-credential', (c) => c.auth.signInWithEmailAndPassword(existing.email, 'Falsch!123')],
    ['missing-password', (c) => c.auth.signInWithEmailAndPassword(existing.email, '')],
    [
      'email-already-in-use',
      (c) => c.auth.createUserWithEmailAndPassword(existing.email, 'Geheim!123'),
    ],
    ['invalid-email', (c) => c.auth.createUserWithEmailAndPassword('kaputt', 'Geheim!123')],
    [
      'weak-password',
      (c) => c.auth.createUserWithEmailAndPassword('neu.schwach@example.com', '123'),
    ],
  ])('%s reads "[firebase_auth/<code>] <message>"', async (code, action) => {
    const client = await cloud.newClient();
    const error = await failureOf(() => action(client));
    expect(error.code).toBe(code);
    // The bracketed prefix belongs to the string form alone. The message stays plain, so it can be
    // shown without cutting anything off.
    expect(error.message).not.toContain('[');
    expect(error.message.length).toBeGreaterThan(0);
    expect(String(error)).toBe(`[firebase_auth/${code}] ${error.message}`);
    expect(`${error}`).toBe(String(error));
    expect(client.auth.currentUser).toBeNull();
  });

  it('refuses further sign-ins after repeated failures with "too-many-requests"', async () => {
    const client = await cloud.newClient();
    // A fresh account takes the failures, so that the one shared by the table above is not locked
    // out.
    const { email } = await createAccount(await cloud.newClient());
    const codes: string[] = [];
    for (let i = 0; i < 6; i++) {
      codes.push(
        (await failureOf(() => client.auth.signInWithEmailAndPassword(email, 'Falsch!123'))).code,
      );
    }
    // Just the first and the sixth code are pinned; the limit may set in at any attempt from the
    // second to the sixth.
    expect(codes.slice(-1)).toEqual(['too-many-requests']);
    expect(codes[0]).toBe('invalid-credential');
  });

  it('a lost connection reads "network-request-failed"', async () => {
    // Built directly instead of through `cloud.newClient`, because it needs a base URL other than
    // the local server's. The case also closes it itself.
    const client = new CloudApp({
      baseUrl: 'http://127.0.0.1:9',
      WebSocket,
    });
    const error = await failureOf(() =>
      client.auth.signInWithEmailAndPassword(existing.email, existing.password),
    );
    expect(String(error)).toBe(
      '[firebase_auth/network-request-failed] Keine Verbindung zum Server.',
    );
    await client.close();
  });
});

describe('account actions', () => {
  it('sends verification and reset mails to the outbox', async () => {
    const client = await cloud.newClient();
    const account = await createAccount(client);
    await client.auth.currentUser?.sendEmailVerification();
    await client.auth.sendPasswordResetEmail(account.email);
    // Order and further mails to the same address do not matter, as long as both kinds are there.
    const kinds = (await outbox())
      .filter((mail) => mail.to === account.email)
      .map((mail) => mail.kind);
    expect(kinds).toEqual(expect.arrayContaining(['verifyEmail', 'passwordReset']));
  });

  it('changing the password needs a recent sign-in, which re-authentication gives', async () => {
    const client = await cloud.newClient();
    const account = await createAccount(client);
    const user = client.auth.currentUser as CloudUser;
    const start = Date.now();
    // Makes the sign-in ten minutes old in the server's eyes.
    cloud.server.auth.clock = () => start + 10 * 60 * 1000;
    // A refreshed token does not count as a new sign-in: the password change right after it is
    // still refused.
    await user.getIdToken(true);
    expect((await failureOf(() => user.updatePassword('Neu!12345'))).code).toBe(
      'requires-recent-login',
    );
    expect(
      (await failureOf(() => user.reauthenticateWithCredential(account.email, 'Falsch!1'))).code,
    ).toBe('invalid-credential');
    // Another address is told apart from a wrong password: it reads "user-mismatch", although the
    // password given is wrong too.
    expect(
      (await failureOf(() => user.reauthenticateWithCredential('other@example.com', 'x'))).code,
    ).toBe('user-mismatch');
    await user.reauthenticateWithCredential(account.email, account.password);
    await user.updatePassword('Neu!12345');
    // Signing in again with the new password shows that the server took it over.
    await client.auth.signOut();
    await client.auth.signInWithEmailAndPassword(account.email, 'Neu!12345');
    expect(client.auth.currentUser?.uid).toBe(account.uid);
  });
});
