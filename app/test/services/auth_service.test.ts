/*
 * Exercises the account service through clients of a local cloud server that is started once and
 * shared by the whole suite. Tests obtain a service with its own client, act through it, then
 * check both the answer and what the server stored, read directly past the client. Since stored
 * accounts outlive a test, addresses come from a running counter, and created services are
 * collected in a list that is emptied after each test. Helpers cover the common starting point of
 * a registered but signed-out account and turn an expected rejection into a value to inspect.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import { CloudError } from '../../src/platform/cloud/cloud_error.js';
import { Timestamp } from '../../src/platform/cloud/values.js';
import { AnalyticsService } from '../../src/services/core/analytics_service.js';
import { AppException } from '../../src/services/core/app_exception.js';
import { AuthService } from '../../src/services/core/auth_service.js';
import { RateLimitingService } from '../../src/services/accounts/rate_limiting_service.js';
import {
  createAccount,
  seedDocuments,
  startLocalCloud,
  waitFor,
  type LocalCloud,
} from '../local_cloud.js';
import { backendMerge, backendRead } from './backend_fixture.js';

/**
 * Meets the strength rules the register tests probe: nine characters with a capital, digits and
 * "!". Tests that need a refusal must use another value.
 */
const PASSWORD = 'Geheim!12';
let cloud: LocalCloud;
/**
 * Services to dispose after the current test. A test that builds its own AuthService instead of
 * calling newService has to push it here itself.
 */
const services: AuthService[] = [];
/**
 * Not reset between tests: the server keeps earlier accounts, so restarting at person1 would
 * collide with an address already registered.
 */
let addressCount = 0;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterEach(() => {
  // splice(0) empties the list and returns its former contents, so a service is disposed once and
  // not again after the next test.
  services.splice(0).forEach((service) => service.dispose());
});
afterAll(() => cloud.close());

function newAddress(): string {
  addressCount += 1;
  return `person${addressCount}@firma.de`;
}

/**
 * Without an argument the service gets a fresh client of its own; passing one lets the test
 * configure it first, as the callable test does with its fetch. The rate limiter is new for each
 * service, so attempts counted in one test do not carry into another.
 */
async function newService(client?: CloudApp): Promise<{ client: CloudApp; service: AuthService }> {
  const app = client ?? (await cloud.newClient());
  const service = new AuthService({
    cloud: app,
    rateLimiter: new RateLimitingService(),
    analytics: new AnalyticsService({ auth: app.auth, firestore: app.firestore }),
  });
  services.push(service);
  return { client: app, service };
}

/** A registered account that is signed out again, ready for `login`. */
async function registeredAccount(): Promise<{
  client: CloudApp;
  service: AuthService;
  email: string;
  uid: string;
}> {
  const { client, service } = await newService();
  const email = newAddress();
  const user = await service.register(email, PASSWORD);
  // Registering leaves the user signed in, so this logout is what makes the later login a real
  // sign-in. It also leaves the user record with isOnline false, which the presence test starts
  // from.
  await service.logout();
  return { client, service, email, uid: user?.uid ?? '' };
}

/**
 * Resolves with the rejection reason. Both handlers go to one then call, so the error thrown for
 * an unexpected success is not caught by the second handler; it rejects the helper and fails the
 * test.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('register', () => {
  // Each row breaks a single rule: "Kurz1!a" has capital, digit and special character but only
  // seven characters, "Geheim~12" is long enough but "~" does not count as special, and
  // "geheim!12" lacks only the capital.
  it.each([
    ['seven characters', 'Kurz1!a'],
    ['a tilde as the only special character', 'Geheim~12'],
    ['no capital', 'geheim!12'],
  ])('refuses a weak password (%s) before the backend is asked', async (_case, password) => {
    const { service } = await newService();
    const email = newAddress();
    const error = await failureOf(service.register(email, password));
    expect(String(error)).toBe(
      '[firebase_auth/weak-password] Passwort zu schwach (min 8 Zeichen, Großbuchstabe, Zahl, Sonderzeichen).',
    );
    // user-not-found shows that no account was created; had the backend registered the address,
    // this login would have succeeded.
    const signIn = await failureOf(service.login(email, password));
    expect((signIn as CloudError).code).toBe('user-not-found');
  });

  it('creates the account and its user record from the trimmed address', async () => {
    const { service } = await newService();
    const listener = vi.fn();
    service.addListener(listener);
    const user = await service.register('  Neu.Kollege@Firma.de ', PASSWORD);

    expect(user?.email).toBe('neu.kollege@firma.de');
    expect(listener).toHaveBeenCalled();
    // Read from the server's store, so the check does not depend on what the client has cached or
    // may read.
    const record = backendRead(cloud.server, `users/${user?.uid}`);
    expect(record).toMatchObject({
      uid: user?.uid,
      email: 'neu.kollege@firma.de',
      rolle: 'mitarbeiter',
      companyId: '',
      emailVerified: false,
      isOnline: true,
    });
    expect(record?.createdAt).toBeInstanceOf(Timestamp);
    expect(record?.lastSeen).toBeInstanceOf(Timestamp);
  });
});

describe('login', () => {
  it('answers the rolle of the user record, "" when it is not a text', async () => {
    const { service, email, uid } = await registeredAccount();
    expect(await service.login(email, PASSWORD)).toBe('mitarbeiter');
    await service.logout();
    // A number in place of the text: login must still succeed and answer "" instead of 42 or an
    // error.
    backendMerge(cloud.server, `users/${uid}`, { rolle: 42 });
    expect(await service.login(email, PASSWORD)).toBe('');
    expect(service.currentUser?.uid).toBe(uid);
  });

  it('tells of the sign-in before its own read, so that a read of the caller can go with it', async () => {
    const { client, service, email, uid } = await registeredAccount();
    // The spy still calls the real getDocument, so it only counts. It is installed after
    // registration, so reads made there are not included.
    const reads = vi.spyOn(client.firestore, 'getDocument');
    const readsAtSignIn: number[] = [];
    const signedInAs: (string | undefined)[] = [];
    await service.login(email, PASSWORD, () => {
      readsAtSignIn.push(reads.mock.calls.length);
      signedInAs.push(service.currentUser?.uid);
    });
    // Zero reads when the callback runs and one in total afterwards place the service's own read
    // after the callback. currentUser must already be set by then, which the next check covers.
    expect(readsAtSignIn).toEqual([0]);
    expect(signedInAs).toEqual([uid]);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('does not tell of a sign-in that failed', async () => {
    const { service, email } = await registeredAccount();
    const signedIn = vi.fn();
    await failureOf(service.login(email, 'Falsch!123', signedIn));
    expect(signedIn).not.toHaveBeenCalled();
  });

  it.each([
    ['a wrong password', 'known', 'invalid-credential'],
    ['an unknown address', 'unknown', 'user-not-found'],
  ])('passes the backend error for %s unchanged', async (_case, address, code) => {
    const { service, email } = await registeredAccount();
    // An account exists in both rows; the "unknown" row takes a new address from the counter,
    // which nobody has registered.
    const error = await failureOf(
      service.login(address === 'known' ? email : newAddress(), 'Falsch!123'),
    );
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ plugin: 'firebase_auth', code });
    expect(String(error)).toMatch(new RegExp(`^\\[firebase_auth/${code}\\] `));
  });

  it('wraps a failure that is not the sign-in backend\'s as "Login fehlgeschlagen"', async () => {
    const { service: registering, email } = await registeredAccount();
    registering.dispose();
    // Sign-in happens on this client while documents are read through the other one. The password
    // check therefore passes and the failure arises in the later record read, the case that gets
    // wrapped.
    const client = await cloud.newClient();
    const stranger = await cloud.newClient();
    // The user record is read through a client nobody is signed in to, so the read is refused.
    const service = new AuthService({
      cloud: client,
      firestore: stranger.firestore,
      rateLimiter: new RateLimitingService(),
    });
    services.push(service);

    const error = await failureOf(service.login(email, PASSWORD));
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toMatch(
      /^Exception: Login fehlgeschlagen: \[cloud_firestore\/permission-denied\] /,
    );
  });

  it.each([
    ['failed', 'Falsch!123'],
    ['successful', PASSWORD],
  ])(
    'refuses the sixth attempt after five %s ones for the same address',
    async (_case, password) => {
      const { service, email } = await registeredAccount();
      const spellings = [
        email,
        ` ${email.toUpperCase()} `,
        email,
        `${email} `,
        email.toUpperCase(),
      ];
      for (const spelling of spellings) {
        // Rejections are swallowed so that the wrong-password row completes all five rounds; the
        // logout below applies only to the row that signs in.
        await service.login(spelling, password).catch(() => undefined);
        if (service.currentUser) await service.logout();
      }
      // Uses the correct password in both rows, so a refusal can only come from the attempt limit
      // and not from the credentials.
      const error = await failureOf(service.login(email, PASSWORD));
      expect(String(error)).toBe(
        '[firebase_auth/too-many-requests] Zu viele Login-Versuche. Bitte später erneut.',
      );
      expect(service.currentUser).toBeNull();

      const other = await registeredAccount();
      expect(await other.service.login(other.email, PASSWORD)).toBe('mitarbeiter');
    },
  );
});

describe('changePassword', () => {
  it('refuses without a signed-in user and a weak new password with their own codes', async () => {
    const { service, email } = await registeredAccount();
    // The account is signed out here and the new password is strong, so the missing user is the
    // only reason to refuse.
    expect(String(await failureOf(service.changePassword(PASSWORD, 'Neu!12345')))).toBe(
      '[firebase_auth/no-user] Nicht angemeldet.',
    );
    await service.login(email, PASSWORD);
    expect(String(await failureOf(service.changePassword(PASSWORD, 'schwach')))).toBe(
      '[firebase_auth/weak-password] Neues Passwort zu schwach.',
    );
  });

  it('sets the new password after re-authenticating; a wrong current one fails at the backend', async () => {
    const { service, email } = await registeredAccount();
    await service.login(email, PASSWORD);
    // The new password passes the strength check, leaving the wrong current password as the cause.
    // Only the plugin is compared, not a specific code.
    const wrong = await failureOf(service.changePassword('Falsch!123', 'Neu!12345'));
    expect(wrong).toMatchObject({ plugin: 'firebase_auth' });

    await service.changePassword(PASSWORD, 'Neu!12345');
    await service.logout();
    expect(await service.login(email, 'Neu!12345')).toBe('mitarbeiter');
  });
});

describe('uploadProfilePicture', () => {
  it('stores the picture under the signed-in user and answers its address; null without a user', async () => {
    const { service, email, uid } = await registeredAccount();
    const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    expect(await service.uploadProfilePicture(picture)).toBeNull();

    await service.login(email, PASSWORD);
    const url = await service.uploadProfilePicture(picture);
    // The address is decoded first because the storage path may be percent-encoded in it, with "/"
    // as "%2F"; the pattern needs plain slashes.
    expect(decodeURIComponent(url ?? '')).toMatch(
      new RegExp(`/profile_pictures/${uid}_\\d{13}\\.jpg\\?token=`),
    );
    const download = await fetch(url ?? '');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(picture);
  });
});

describe('presence', () => {
  it('marks the user online after login and offline through the server when the client goes away', async () => {
    const { client, service, email, uid } = await registeredAccount();
    expect(backendRead(cloud.server, `users/${uid}`)?.isOnline).toBe(false);

    await service.login(email, PASSWORD);
    // Polls instead of reading once, since the flag need not have reached the user record by the
    // time login resolves.
    await waitFor(
      () => backendRead(cloud.server, `users/${uid}`)?.isOnline === true,
      'isOnline true',
    );
    expect(cloud.server.presence.read(`status/${uid}`)).toMatchObject({ isOnline: true });

    // Closes the client without logging out, so no logout write can explain the change to offline.
    await client.close();
    await waitFor(
      () => backendRead(cloud.server, `users/${uid}`)?.isOnline === false,
      'isOnline false',
    );
    expect(cloud.server.presence.read(`status/${uid}`)).toMatchObject({ isOnline: false });
  });

  it('logout marks the user record offline and signs out', async () => {
    const { service, email, uid } = await registeredAccount();
    await service.login(email, PASSWORD);
    // The record was already false after the helper's logout. Waiting for true first ensures that
    // the false checked below comes from this logout.
    await waitFor(
      () => backendRead(cloud.server, `users/${uid}`)?.isOnline === true,
      'isOnline true',
    );
    const listener = vi.fn();
    service.addListener(listener);

    await service.logout();
    expect(service.currentUser).toBeNull();
    expect(listener).toHaveBeenCalled();
    // Read without polling, so logout must have finished this write before it resolves.
    expect(backendRead(cloud.server, `users/${uid}`)?.isOnline).toBe(false);
  });
});

describe('logout and usage events', () => {
  it('forgets the remembered company, so events after a move go to the new company', async () => {
    const client = await cloud.newClient();
    const owner = await createAccount(client, { companyName: 'Alt GmbH' });
    await client.auth.signOut();
    // Built here and handed to the service so that the test logs events through the same instance
    // whose remembered company logout has to clear.
    const analytics = new AnalyticsService({ auth: client.auth, firestore: client.firestore });
    const service = new AuthService({
      cloud: client,
      rateLimiter: new RateLimitingService(),
      analytics,
    });
    services.push(service);
    await service.login(owner.email, owner.password);
    // Logged while the user still belongs to the first company, which makes the analytics service
    // remember that company.
    await analytics.logEvent('first', {});

    seedDocuments(cloud.server, {
      'companies/neu': { name: 'Neu GmbH' },
      [`companies/neu/members/${owner.uid}`]: { role: 'mitarbeiter' },
    });
    // Moves the user behind the client's back. Without the reset on logout, "second" would be
    // filed under the old company.
    backendMerge(cloud.server, `users/${owner.uid}`, { companyId: 'neu' });
    await service.logout();
    await service.login(owner.email, owner.password);
    await analytics.logEvent('second', {});

    const namesIn = (companyId: string) =>
      cloud.server.store
        .query({ collection: `companies/${companyId}/analytics_events`, where: [], orderBy: [] })
        .map((doc) => doc.data.eventName);
    expect(namesIn(owner.companyId ?? '')).toEqual(['first']);
    expect(namesIn('neu')).toEqual(['second']);
  });
});

describe('getUserCompanyId', () => {
  it('answers from the server, not from an older cached copy of the user record', async () => {
    const { client, service, email, uid } = await registeredAccount();
    await service.login(email, PASSWORD);
    await waitFor(
      () => backendRead(cloud.server, `users/${uid}`)?.isOnline === true,
      'presence written',
    );
    // Gives the client a copy with companyId "" before the backend changes it, so a cached answer
    // would differ from the expected "spaeter".
    expect((await client.firestore.doc(`users/${uid}`).get()).get('companyId')).toBe('');
    backendMerge(cloud.server, `users/${uid}`, { companyId: 'spaeter' });
    expect(await service.getUserCompanyId()).toBe('spaeter');
  });

  it('falls back to a plain read when no server snapshot comes within 8 seconds', async () => {
    const { client, service, email, uid } = await registeredAccount();
    await service.login(email, PASSWORD);
    backendMerge(cloud.server, `users/${uid}`, { companyId: 'im-cache' });
    // Loads "im-cache" into the client while it is still online; the fallback read after the
    // network is cut has only this copy to answer from.
    await client.firestore.doc(`users/${uid}`).get();
    await client.firestore.disableNetwork();
    // Only these two timer functions are faked; the rest of the clock stays real so that other
    // asynchronous work in the client can proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const answer = service.getUserCompanyId();
      await vi.advanceTimersByTimeAsync(7999);
      let settled = false;
      // Records settlement without awaiting it. Advancing by 0 ms then lets pending promise
      // callbacks run, so an answer given too early would show. At 7999 ms it must still be open,
      // and one more millisecond reaches the 8000 limit.
      void answer.finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toBe('im-cache');
    } finally {
      // Real timers return before the network is re-enabled, so anything that step schedules is
      // not stuck on a faked clock. The finally block does this even when an expectation fails.
      vi.useRealTimers();
      await client.firestore.enableNetwork();
    }
  });

  it('answers null without a signed-in user', async () => {
    const { service } = await newService();
    expect(await service.getUserCompanyId()).toBeNull();
  });
});

describe('company callables', () => {
  it('sends codes trimmed and upper-cased and invitations normalised, refreshing the token after joining', async () => {
    const sent: Array<{ name: string; data: unknown }> = [];
    // Forwards every request unchanged and records the ones whose address ends in /v1/functions/
    // plus a name. Both clients below share it, so the list shows their calls in one order.
    const recordingFetch: typeof fetch = (input, init) => {
      const match = /\/v1\/functions\/(\w+)$/.exec(String(input));
      if (match?.[1])
        sent.push({
          name: match[1],
          data: (JSON.parse(String(init?.body)) as { data: unknown }).data,
        });
      return fetch(input, init);
    };
    const { service: owner } = await newService(await cloud.newClient({ fetch: recordingFetch }));
    await owner.register(newAddress(), PASSWORD);
    await owner.createCompany('  Muster GmbH ');
    const inviteCode = await owner.createInvitation('  Neu.Person@Firma.DE ', ' Max ', ' Muster  ');
    expect(inviteCode).toMatch(/^INV-/);

    const { client, service: invitee } = await newService(
      await cloud.newClient({ fetch: recordingFetch }),
    );
    await invitee.register('neu.person@firma.de', PASSWORD);
    // Spied on after registering, because the user object does not exist earlier; the listener is
    // likewise added late, so its single call belongs to acceptInvitation.
    const refresh = vi.spyOn(client.auth.currentUser!, 'getIdToken'); // signed in just above
    const listener = vi.fn();
    invitee.addListener(listener);
    const answer = await invitee.acceptInvitation(`  ${inviteCode.toLowerCase()} `);

    // The exact list also proves that no other callable was used. validDays 14 is the service's
    // default, as the test passes none, and the code arrives in capitals although it was entered
    // in lower case with spaces.
    expect(sent).toEqual([
      { name: 'createCompany', data: { name: 'Muster GmbH' } },
      {
        name: 'createInvitation',
        data: { email: 'neu.person@firma.de', validDays: 14, firstName: 'Max', lastName: 'Muster' },
      },
      { name: 'acceptInvitation', data: { code: inviteCode } },
    ]);
    // The argument true forces a new token instead of reusing the cached one.
    expect(refresh).toHaveBeenCalledWith(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(await invitee.getUserCompanyId()).toBe(answer.companyId);
  });

  it('passes a callable failure unchanged', async () => {
    const { service } = await newService();
    await service.register(newAddress(), PASSWORD);
    const error = await failureOf(service.joinCompany(' zelto-unbekannt '));
    expect(error).toMatchObject({ plugin: 'firebase_functions', code: 'not-found' });
    // The failed join leaves the user without a company, which is answered as null.
    expect(await service.getUserCompanyId()).toBeNull();
  });
});
