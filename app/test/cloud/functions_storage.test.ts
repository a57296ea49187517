/*
 * Checks callables and file storage through real clients against one local cloud. Three accounts
 * set up once stand for the sides of the access rules: the owner of a company, an employee who
 * joined it with a code, and the owner of another company. Storage tests upload through a client
 * and mostly read back with a plain fetch of the download address, while refusals are compared as
 * error text. Tests of lost connections build their own storage client on a manual clock but share
 * the employee's connection, so they must switch it on again. The logo path is shared too, so a
 * test that reads the logo uploads one first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallableName } from '../../../cloud/src/protocol/index.js';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import { CloudError } from '../../src/platform/cloud/cloud_error.js';
import {
  CloudStorage,
  MAX_UPLOAD_RETRY_MS,
  type UploadTaskSnapshot,
} from '../../src/platform/cloud/storage.js';
import { ManualClock } from '../fakes/manual_clock.js';
import {
  createAccount,
  startLocalCloud,
  waitFor,
  type LocalCloud,
  type TestAccount,
} from '../local_cloud.js';

let cloud: LocalCloud;
let owner: CloudApp;
let account: TestAccount;
let employee: CloudApp;
let employeeAccount: TestAccount;
let outsider: CloudApp;

// The order matters: the owner's company must exist before a join code can be made for it, and the
// employee needs an account before using that code. The outsider gets a company too, so a refusal
// there is about the wrong company and not about having none.
beforeAll(async () => {
  cloud = await startLocalCloud();
  owner = await cloud.newClient();
  account = await createAccount(owner, { companyName: 'Funktionen GmbH' });
  employee = await cloud.newClient();
  employeeAccount = await createAccount(employee);
  const { data } = await owner.functions.httpsCallable('createJoinCode')({});
  await employee.functions.httpsCallable('joinCompany')({ code: data.code });
  outsider = await cloud.newClient();
  await createAccount(outsider, { companyName: 'Fremdfirma GmbH' });
});
afterAll(() => cloud.close());

/**
 * Takes a function, so the call starts in here. A throw before `action` returns its promise
 * rejects the result instead of becoming text.
 */
async function failureText(action: () => Promise<unknown>): Promise<string> {
  return action().then(
    () => 'no failure',
    (error: unknown) =>
      error instanceof CloudError ? String(error) : `not a CloudError: ${String(error)}`,
  );
}

describe('callables', () => {
  it('answer with the result map, in the configured region', async () => {
    expect(owner.functions.region).toBe('europe-west1');
    const { data } = await owner.functions.httpsCallable('createJoinCode')({});
    expect(data.code).toMatch(/^ZELTO-/);
    const joiner = await cloud.newClient();
    await createAccount(joiner);
    const joined = await joiner.functions.httpsCallable('joinCompany')({ code: data.code });
    expect(joined.data).toEqual({ companyId: account.companyId });
  });

  it.each<[string, (client: CloudApp) => Promise<unknown>, string]>([
    [
      'an unknown code',
      (c) => c.functions.httpsCallable('joinCompany')({ code: 'ZELTO-NICHTDA' }),
      'not-found',
    ],
    [
      'a wrongly typed argument',
      (c) => c.functions.httpsCallable('joinCompany')({ code: 5 } as never),
      'invalid-argument',
    ],
    [
      'a caller without sign-in',
      (c) => c.functions.httpsCallable('createJoinCode')({}),
      'unauthenticated',
    ],
    [
      'a function that does not exist',
      // A name outside the typed map, as a foreign client would send it.
      (c) => c.functions.httpsCallable('gibtEsNicht' as CallableName)({}),
      'not-found',
    ],
  ])('fail for %s as "[firebase_functions/<code>] <message>"', async (_case, call, code) => {
    const client = await cloud.newClient();
    // The expected code doubles as the switch for signing in: only the 'unauthenticated' row keeps
    // its fresh client without an account.
    if (code !== 'unauthenticated') await createAccount(client);
    expect(await failureText(() => call(client))).toMatch(
      new RegExp(`^\\[firebase_functions/${code}\\] \\S`),
    );
  });
});

/**
 * The two samples differ in length and content, so bytes read back tell which upload is being
 * served.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
/**
 * A function, because `account` is only assigned in beforeAll, after this line has run.
 */
const logoPath = () => `companies/${account.companyId}/logo.jpg`;

async function downloaded(url: string): Promise<number[]> {
  // The request carries no sign-in, so the address alone has to grant the read. Spreading into a
  // plain array lets toEqual compare number by number.
  return [...new Uint8Array(await (await fetch(url)).arrayBuffer())];
}

interface SwitchableNetwork {
  fetch: typeof fetch;
  offline: boolean;
  calls: number;
}

/** A fetch that fails as a lost network does while `offline` is set. */
function switchableFetch(): SwitchableNetwork {
  const state: SwitchableNetwork = {
    offline: false,
    calls: 0,
    // `offline` is read at the moment of each call, so switching it affects later attempts and not
    // one already under way. Failed attempts count as well, and the TypeError is what a real fetch
    // rejects with when the network is lost.
    fetch: (input, init) => {
      state.calls += 1;
      return state.offline ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init);
    },
  };
  return state;
}

/** A storage client on a clock of its own, over the client's sign-in and connection. */
function storageWithClock(client: CloudApp, fetchImpl: typeof fetch = fetch) {
  const clock = new ManualClock();
  // Uploads of this client follow `client.connection`, so disabling the network on the app client
  // holds them too. The clock is new each time, so its pending timers belong to this storage
  // client alone.
  const storage = new CloudStorage({
    http: { baseUrl: cloud.url, fetch: fetchImpl },
    auth: client.auth,
    connection: client.connection,
    clock,
  });
  return { clock, storage };
}

describe('storage', () => {
  it('uploads with progress and serves the bytes at the download address', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x42]);
    const ref = owner.storage.ref(`profile_pictures/${account.uid}_${Date.now()}.jpg`);
    const task = ref.put(bytes, { contentType: 'image/jpeg' });
    const progress: Array<[number, number, string]> = [];
    // Subscribed before the first await, so the opening state of 0 of 5 bytes is still seen.
    task.on('state_changed', (s: UploadTaskSnapshot) =>
      progress.push([s.bytesTransferred, s.totalBytes, s.state]),
    );
    const done = await task;
    expect(done.state).toBe('success');
    expect(done.metadata).toMatchObject({ contentType: 'image/jpeg', size: 5 });
    expect(progress[0]).toEqual([0, 5, 'running']);
    expect(progress[progress.length - 1]).toEqual([5, 5, 'success']);

    const url = await ref.getDownloadURL();
    const response = await fetch(url);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([...bytes]);
    // Only the token's value is exchanged and the rest of the address stays, so the 403 comes from
    // the token.
    expect((await fetch(url.replace(/token=[^&]+/, 'token=falsch'))).status).toBe(403);
  });

  it('lets only managers write the logo, every member read it and nobody else', async () => {
    await owner.storage.ref(logoPath()).put(JPEG);
    // `put` returns a task rather than a plain promise; calling `then()` without handlers passes
    // its outcome on as a promise.
    expect(await failureText(() => employee.storage.ref(logoPath()).put(PNG).then())).toMatch(
      /^\[firebase_storage\/unauthorized\] \S/,
    );
    // Reading the JPEG bytes proves two things: a member may read the logo, and the refused PNG
    // upload did not replace it.
    expect(await downloaded(await employee.storage.ref(logoPath()).getDownloadURL())).toEqual([
      ...JPEG,
    ]);
    expect(await failureText(() => outsider.storage.ref(logoPath()).getDownloadURL())).toMatch(
      /^\[firebase_storage\/unauthorized\] \S/,
    );
  });

  it('shows a profile picture to colleagues and its owner only, and lets only the owner write it', async () => {
    const path = `profile_pictures/${employeeAccount.uid}_${Date.now()}.jpg`;
    await employee.storage.ref(path).put(JPEG, { contentType: 'image/jpeg' });
    expect(await downloaded(await owner.storage.ref(path).getDownloadURL())).toEqual([...JPEG]);
    expect(await failureText(() => outsider.storage.ref(path).getDownloadURL())).toMatch(
      /^\[firebase_storage\/unauthorized\] /,
    );
    // The owner may see this picture, as read above, but even managing the company gives no right
    // to overwrite it.
    expect(await failureText(() => owner.storage.ref(path).put(PNG).then())).toMatch(
      /^\[firebase_storage\/unauthorized\] /,
    );
  });

  it.each<[string, (uid: string, companyId: string) => string]>([
    ['an employment contract', (_uid, c) => `companies/${c}/contracts/${_uid}/vertrag.pdf`],
    ['a hand-over file', (_uid, c) => `companies/${c}/assets/laptop/uebergabe.pdf`],
    ['a form upload', (_uid, c) => `companies/${c}/dynamic_forms/f1/unterschrift.png`],
    ['a chat image', (uid) => `chat_images/${uid}/1772441000000.jpg`],
  ])('keeps %s closed for now', async (_case, pathOf) => {
    // The paths carry the owner's own uid and company, so the refusal cannot come from reaching
    // into foreign data.
    const ref = owner.storage.ref(pathOf(account.uid, account.companyId ?? ''));
    expect(await failureText(() => ref.put(JPEG, { contentType: 'image/jpeg' }).then())).toMatch(
      /^\[firebase_storage\/unauthorized\] /,
    );
    // Nothing is stored at this path, yet the expected code is unauthorized and not
    // object-not-found: a closed path does not reveal whether an object exists.
    expect(await failureText(() => ref.getDownloadURL())).toMatch(
      /^\[firebase_storage\/unauthorized\] /,
    );
  });

  it('takes the image type from the bytes, also when the caller names none', async () => {
    const ref = owner.storage.ref(logoPath());
    // The blob has no type and the path ends in .jpg, so image/png can only come from the bytes.
    const done = await ref.put(new Blob([PNG]));
    expect(done.metadata?.contentType).toBe('image/png');
    const response = await fetch(await ref.getDownloadURL());
    expect(response.headers.get('content-type')).toBe('image/png');

    // The reverse case: the caller claims image/jpeg, but the bytes are markup, so the claim must
    // not help.
    const text = new TextEncoder().encode('<svg onload="alert(1)"/>');
    expect(await failureText(() => ref.put(text, { contentType: 'image/jpeg' }).then())).toBe(
      '[firebase_storage/unauthorized] Hier sind nur Bilder erlaubt (JPEG, PNG, WebP oder GIF).',
    );
  });

  it('refuses a logo above 5 MB', async () => {
    // 5 * 1024 * 1024 is 5,242,880, so this is one byte above the limit.
    const tooLarge = new Uint8Array(5 * 1024 * 1024 + 1);
    // Starts like an image, so that the size and not the image type is the reason for the refusal.
    tooLarge.set(JPEG);
    expect(await failureText(() => owner.storage.ref(logoPath()).put(tooLarge).then())).toBe(
      '[firebase_storage/unauthorized] Die Datei ist zu groß (höchstens 5 MB).',
    );
  });

  it('gives a replaced logo a new address that no cache keeps', async () => {
    const ref = owner.storage.ref(logoPath());
    await ref.put(JPEG);
    const first = await ref.getDownloadURL();
    await ref.put(PNG);
    // Asked through another client, so the new address cannot be something the uploading client
    // remembered.
    const second = await employee.storage.ref(logoPath()).getDownloadURL();
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(403);

    const response = await fetch(second);
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([...PNG]);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const etag = response.headers.get('etag');
    expect(etag).toMatch(/^".+"$/);
    // With no-cache a browser may store the picture but must ask again before using it. Sending
    // the unchanged etag gets a 304, so the bytes are not sent a second time.
    const revalidated = await fetch(second, { headers: { 'if-none-match': etag ?? '' } });
    expect(revalidated.status).toBe(304);
  });

  it('names a missing object as the hosted storage does', async () => {
    const missing = owner.storage.ref(`profile_pictures/${account.uid}_1.jpg`);
    expect(await failureText(() => missing.getDownloadURL())).toMatch(
      /^\[firebase_storage\/object-not-found\] /,
    );
    // `ref` throws at once for such a path, before any request, hence the plain toThrow.
    expect(() => owner.storage.ref('companies/../x')).toThrow(/Ungültiger Pfad/);
  });

  it('holds an upload started offline until the connection is back', async () => {
    const network = switchableFetch();
    const { clock, storage } = storageWithClock(employee, network.fetch);
    const path = `profile_pictures/${employeeAccount.uid}_${Date.now()}.jpg`;
    network.offline = true;
    employee.connection.disableNetwork();
    try {
      const task = storage.ref(path).put(JPEG, { contentType: 'image/jpeg' });
      // Moving the clock before the upload has armed its timer would count the time from a later
      // start.
      await waitFor(() => clock.pendingTimers > 0, 'the upload waiting for the connection');
      // One millisecond short of the limit the task is still running, and the zero calls show that
      // nothing is sent while the connection is off.
      clock.advance(MAX_UPLOAD_RETRY_MS - 1);
      expect([task.snapshot.state, network.calls]).toEqual(['running', 0]);

      // The fetch must work before the connection returns. Otherwise the released upload would
      // fail and wait for a retry on a clock that nobody moves.
      network.offline = false;
      employee.connection.enableNetwork();
      expect((await task).state).toBe('success');
      expect(await downloaded(await owner.storage.ref(path).getDownloadURL())).toEqual([...JPEG]);
    } finally {
      // The employee client is shared, so a failed expectation must not leave it offline for later
      // tests. After a success this call merely repeats the one above.
      employee.connection.enableNetwork();
    }
  });

  it('fails an upload that found no connection for 10 minutes with retry-limit-exceeded', async () => {
    const network = switchableFetch();
    const { clock, storage } = storageWithClock(employee, network.fetch);
    employee.connection.disableNetwork();
    try {
      const task = storage.ref(`profile_pictures/${employeeAccount.uid}_1.jpg`).put(JPEG);
      // The handler is attached before the clock moves, so the rejection is already being awaited
      // when it comes.
      const failure = failureText(() => task.then());
      await waitFor(() => clock.pendingTimers > 0, 'the upload waiting for the connection');
      clock.advance(MAX_UPLOAD_RETRY_MS);
      expect(await failure).toMatch(/^\[firebase_storage\/retry-limit-exceeded\] \S/);
      expect(task.snapshot.state).toBe('error');
    } finally {
      employee.connection.enableNetwork();
    }
  });

  it('sends again after the network failed mid-way, until the retry time is over', async () => {
    const network = switchableFetch();
    const { clock, storage } = storageWithClock(employee, network.fetch);
    network.offline = true;
    const retried = storage.ref(`profile_pictures/${employeeAccount.uid}_2.jpg`).put(JPEG);
    await waitFor(() => network.calls === 1 && clock.pendingTimers > 0, 'the first attempt');
    network.offline = false;
    // Has to cover the first retry pause, since only this step can trigger the second attempt.
    clock.advance(1000);
    expect((await retried).state).toBe('success');

    // Here the connection stays enabled and only the fetch fails, so the upload keeps trying
    // instead of waiting for a reconnect.
    network.offline = true;
    const started = clock.now();
    const given = storage.ref(`profile_pictures/${employeeAccount.uid}_3.jpg`).put(JPEG);
    let settled = false;
    const failure = failureText(() => given.then()).finally(() => (settled = true));
    const attemptsBefore = network.calls;
    // Each failed attempt arms the next pause; step through them to the end of the retry time.
    while (!settled) {
      // The last step may end the upload without arming another pause, so being settled must end
      // this wait too.
      await waitFor(() => settled || clock.pendingTimers > 0, 'the next pause');
      clock.advance(30_000);
    }
    expect(await failure).toMatch(/^\[firebase_storage\/retry-limit-exceeded\] /);
    expect(clock.now() - started).toBeGreaterThanOrEqual(MAX_UPLOAD_RETRY_MS);
    // The clock moves in steps of 30 seconds, so the end can be noticed up to one step late.
    expect(clock.now() - started).toBeLessThanOrEqual(MAX_UPLOAD_RETRY_MS + 30_000);
    expect(network.calls - attemptsBefore).toBeGreaterThan(5);
  });
});
