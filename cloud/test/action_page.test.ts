/*
 * Tests the links in account mails end to end: a request makes the server send a mail, the helpers
 * read its link back from the test outbox, and the tests open or post to the page behind it.
 * Results are checked twice, in the German text of the page and in the account's state as the API
 * reports it. Most tests share one fixture server and stay apart by signing up accounts of their
 * own. Time comes from a shared variable that is set back before each test.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession, AuthUser, OutboxMail } from '../src/protocol/index.js';
import { startServer, type RunningServer } from '../src/server.js';
import { CloudFixture, PASSWORD, type ErrorBody } from './session_fixture.js';

const NEW_PASSWORD = 'Neu#Gesetzt1';

let cloud: CloudFixture;
/**
 * Milliseconds since the epoch. The clock installed below reads this variable at each call, so a
 * test moves the server's time by assigning to it.
 */
let now: number;

beforeAll(async () => {
  cloud = await CloudFixture.start();
});
afterAll(() => cloud.close());
// Without this reset, the day added by the expiry test would carry over into the tests after it.
beforeEach(() => {
  now = Date.UTC(2026, 2, 2, 9, 0, 0);
  cloud.server.auth.clock = () => now;
});

interface Page {
  status: number;
  headers: Headers;
  html: string;
}

/**
 * Takes the last entry for this recipient, which relies on the outbox listing mails in the order
 * they were sent. The server is a parameter because one test reads the outbox of a server it
 * started itself.
 */
async function lastMailTo(server: RunningServer, email: string): Promise<OutboxMail> {
  const response = await fetch(`${server.url}/v1/test/outbox`);
  const { mails } = (await response.json()) as { mails: OutboxMail[] };
  const mail = mails.filter((entry) => entry.to === email).at(-1);
  if (!mail) throw new Error(`no mail to ${email}`);
  return mail;
}

/**
 * Opening a link can change state: for a verification link, this GET alone confirms the address
 * and spends the code.
 */
async function open(link: string): Promise<Page> {
  const response = await fetch(link);
  return { status: response.status, headers: response.headers, html: await response.text() };
}

/** Sends the reset form as a browser does. */
async function submitPassword(
  oobCode: string,
  newPassword: string,
  newPasswordRepeat = newPassword,
): Promise<Page> {
  // A URLSearchParams body makes fetch send application/x-www-form-urlencoded, the encoding an
  // HTML form uses by default.
  const response = await fetch(`${cloud.server.url}/v1/auth/action`, {
    method: 'POST',
    body: new URLSearchParams({ mode: 'resetPassword', oobCode, newPassword, newPasswordRepeat }),
  });
  return { status: response.status, headers: response.headers, html: await response.text() };
}

async function verificationLink(session: AuthSession): Promise<string> {
  await cloud.post('/v1/auth/sendVerification', {}, session.idToken);
  return (await lastMailTo(cloud.server, session.user.email)).link;
}

async function resetLink(email: string): Promise<string> {
  await cloud.post('/v1/auth/sendPasswordReset', { email });
  return (await lastMailTo(cloud.server, email)).link;
}

function codeOf(link: string): string {
  return new URL(link).searchParams.get('oobCode') ?? '';
}

/**
 * Asks the server again, because the user inside `session` is a copy from sign-up and would not
 * show a later confirmation.
 */
async function isVerified(session: AuthSession): Promise<boolean> {
  const answer = await cloud.post<{ user: AuthUser }>('/v1/auth/lookup', {}, session.idToken);
  return answer.body.user.emailVerified;
}

/**
 * Any status other than 200 counts as false, so a false result alone does not tell a wrong
 * password from another failure.
 */
async function signsInWith(email: string, password: string): Promise<boolean> {
  return (await cloud.post('/v1/auth/signIn', { email, password })).status === 200;
}

/** A POST whose Host header names another server, as anyone can send. */
function postWithHost(url: string, host: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    // The connection goes to the host in `url`, while the Host header carries the name passed in.
    const request = httpRequest(
      url,
      { method: 'POST', headers: { host, 'content-type': 'application/json' } },
      (response) => {
        // The body must be drained even though nobody reads it; otherwise 'end' would not fire and
        // the promise would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

describe('the links in the mails', () => {
  it('point at the configured public address, whatever Host a request names', async () => {
    // Needs its own server because the public address is a start option. Its path, /firma, also
    // checks that a base path is kept in front of /v1.
    const server = await startServer({
      testHooks: true,
      publicUrl: 'https://zelto.example.de/firma',
      log: () => {},
    });
    try {
      const email = 'chef@firma.de';
      await fetch(`${server.url}/v1/auth/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      const status = await postWithHost(`${server.url}/v1/auth/sendPasswordReset`, 'evil.test', {
        email,
      });
      expect(status).toBe(200);
      // Anchored at both ends, so another host, a lost base path or an extra parameter fails the
      // match.
      expect((await lastMailTo(server, email)).link).toMatch(
        /^https:\/\/zelto\.example\.de\/firma\/v1\/auth\/action\?mode=resetPassword&oobCode=[\w-]+$/,
      );
    } finally {
      await server.close();
    }
  });

  it("point at the server's own address when none is configured", async () => {
    const email = cloud.newAddress();
    await cloud.signUp(email);
    await postWithHost(`${cloud.server.url}/v1/auth/sendPasswordReset`, 'evil.test', { email });
    expect((await lastMailTo(cloud.server, email)).link.startsWith(`${cloud.server.url}/v1/`)).toBe(
      true,
    );
  });
});

describe('the page behind the links', () => {
  it('confirms the address once, on a page that runs no script and loads nothing from outside', async () => {
    const session = await cloud.signUp();
    const link = await verificationLink(session);
    const page = await open(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.html).toContain('<h1>E-Mail-Adresse bestätigt</h1>');
    expect(await isVerified(session)).toBe(true);

    // If the header were missing, the empty fallback would pass the 'unsafe-inline' check, but the
    // "default-src 'none'" check fails first.
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toContain('unsafe-inline');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    // Covers inline scripts, style elements, style attributes and absolute URLs, so the page has
    // to refer to its own resources by relative addresses.
    expect(page.html).not.toMatch(/<script|<style| style=|https?:\/\//);
    // Resolved against the link, this replaces the last path segment and drops the query:
    // /v1/auth/action?mode=… becomes /v1/auth/action.css.
    const stylesheet = await fetch(new URL('action.css', link));
    expect(stylesheet.headers.get('content-type')).toBe('text/css; charset=utf-8');

    const again = await open(link);
    expect(again.status).toBe(400);
    expect(again.html).toContain('Der Link ist ungültig oder wurde bereits verwendet.');
  });

  it('asks for a new password under the rule, then sets it and ends the code', async () => {
    const email = cloud.newAddress();
    await cloud.signUp(email);
    const link = await resetLink(email);
    const form = await open(link);
    expect(form.status).toBe(200);
    // The relative target "action" leads back to the page's own path, so the form also works below
    // a base path.
    expect(form.html).toContain('<form method="post" action="action">');
    expect(form.html).toContain(`name="oobCode" value="${codeOf(link)}"`);

    // Six digits fail on length, capital letter and special character. The same code is used again
    // below, so a refused attempt must not spend it.
    const weak = await submitPassword(codeOf(link), '123456');
    expect(weak.status).toBe(400);
    expect(weak.html).toContain(
      'Passwort zu schwach (min 8 Zeichen, Großbuchstabe, Zahl, Sonderzeichen).',
    );
    // Both entries satisfy the password rule by themselves, which leaves the difference between
    // them as the reason for the refusal.
    const mismatch = await submitPassword(codeOf(link), NEW_PASSWORD, 'Anders#123');
    expect(mismatch.html).toContain('Die beiden Passwörter stimmen nicht überein.');
    expect(await signsInWith(email, PASSWORD)).toBe(true);

    const done = await submitPassword(codeOf(link), NEW_PASSWORD);
    expect(done.status).toBe(200);
    expect(done.html).toContain('<h1>Passwort geändert</h1>');
    expect(await signsInWith(email, NEW_PASSWORD)).toBe(true);
    expect(await signsInWith(email, PASSWORD)).toBe(false);

    // Uses another valid password, so the refusal comes from the spent code and not from the
    // password rule.
    const reused = await submitPassword(codeOf(link), 'Noch#Einmal1');
    expect(reused.html).toContain('Der Link ist ungültig oder wurde bereits verwendet.');
    expect((await open(link)).html).toContain(
      'Der Link ist ungültig oder wurde bereits verwendet.',
    );
  });

  it('says when a link has expired', async () => {
    const email = cloud.newAddress();
    await cloud.signUp(email);
    const link = await resetLink(email);
    // The clock stands still between calls, so the code is exactly 86,400,000 ms old here. This
    // pins the boundary: an age of exactly 24 hours already counts as expired.
    now += 24 * 60 * 60 * 1000;
    for (const page of [await open(link), await submitPassword(codeOf(link), NEW_PASSWORD)]) {
      expect(page.status).toBe(400);
      expect(page.html).toContain('Der Link ist abgelaufen.');
    }
    expect(await signsInWith(email, PASSWORD)).toBe(true);
  });

  it('does not spend a reset code on a link of the other kind', async () => {
    const email = cloud.newAddress();
    const session = await cloud.signUp(email);
    const link = await resetLink(email);
    // Keeps the reset code but asks for the other action. The code must be refused there without
    // being used up, which the successful reset at the end proves.
    const swapped = link.replace('mode=resetPassword', 'mode=verifyEmail');
    expect((await open(swapped)).html).toContain('Der Link ist ungültig');
    expect(await isVerified(session)).toBe(false);
    expect((await submitPassword(codeOf(link), NEW_PASSWORD)).status).toBe(200);
  });
});

describe('a code used by three requests at once', () => {
  // Both roads get the same signature, resolving to true on success. The API is judged by its
  // status, the page by its success heading.
  it.each([
    [
      'the API',
      async (code: string, password: string) =>
        (
          await cloud.post<ErrorBody>('/v1/auth/applyActionCode', {
            oobCode: code,
            newPassword: password,
          })
        ).status === 200,
    ],
    [
      'the page',
      async (code: string, password: string) =>
        (await submitPassword(code, password)).html.includes('Passwort geändert'),
    ],
  ])('sets one password through %s', async (_road, apply) => {
    const email = cloud.newAddress();
    await cloud.signUp(email);
    const code = codeOf(await resetLink(email));
    const passwords = ['Erster#Satz1', 'Zweiter#Satz2', 'Dritter#Satz3'];
    // All three requests are started before any is awaited. Promise.all keeps the input order, so
    // the position of a result identifies its password.
    const applied = await Promise.all(passwords.map((password) => apply(code, password)));
    expect(applied.filter(Boolean)).toHaveLength(1);
    // With results [false, true, false], for example, the index is 1 and the winner is
    // 'Zweiter#Satz2'.
    const winner = passwords[applied.indexOf(true)] as string;
    // Signing in with each password shows that the stored one belongs to the request that was told
    // it succeeded, and that no losing request overwrote it.
    for (const password of passwords) {
      expect(await signsInWith(email, password)).toBe(password === winner);
    }
  });

  it('confirms the address once', async () => {
    const link = await verificationLink(await cloud.signUp());
    const pages = await Promise.all([open(link), open(link), open(link)]);
    // Which request wins is not fixed, so the statuses are sorted before the comparison.
    expect(pages.map((page) => page.status).sort()).toEqual([200, 400, 400]);
  });
});
