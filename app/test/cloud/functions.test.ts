// Callables that answer late or never, through the real client against the in-process cloud.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestFaults } from '../../../cloud/src/test_faults.js';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import { CloudError } from '../../src/platform/cloud/cloud_error.js';
import { CloudFunctions, type CallTimer } from '../../src/platform/cloud/functions.js';
import { createAccount, startLocalCloud, type LocalCloud } from '../local_cloud.js';

/**
 * One server and one signed-in owner serve the tests here, so accounts and codes pile up across
 * them; only the faults are reset in between.
 */
let cloud: LocalCloud;
let owner: CloudApp;
let faults: TestFaults;

beforeAll(async () => {
  cloud = await startLocalCloud();
  faults = cloud.server.faults as TestFaults;
  owner = await cloud.newClient();
  await createAccount(owner, { companyName: 'Fristen GmbH' });
});
// The deadline test leaves its hold in place, and a failed test may leave any fault behind.
// Without this reset the next createJoinCode call would run into it.
afterEach(() => faults.clearAll());
afterAll(() => cloud.close());

const createJoinCode = (): Promise<{ data: { code: string } }> =>
  owner.functions.httpsCallable('createJoinCode')({});

/**
 * Turns either outcome into a string, so the returned promise resolves on success and on failure.
 * A success gives 'no failure' and a foreign error gets a prefix, so neither can equal an expected
 * "[firebase_functions/...]" text.
 */
function failureText(call: Promise<unknown>): Promise<string> {
  return call.then(
    () => 'no failure',
    (error: unknown) =>
      error instanceof CloudError ? String(error) : `not a CloudError: ${String(error)}`,
  );
}

/** Whether the promise has settled, as seen after the pending callbacks ran. */
function settledFlag(call: Promise<unknown>): () => boolean {
  let settled = false;
  // Passing both handlers also marks a rejection of this branch as handled, so watching a failing
  // call raises no unhandled rejection.
  call.then(
    () => (settled = true),
    () => (settled = true),
  );
  return () => settled;
}

describe('asynchronous callables', () => {
  it('answer with their result once it is there', async () => {
    faults.failCallable('createJoinCode', { hold: true });
    const call = createJoinCode();
    const settled = settledFlag(call);
    // Without this wait the flag would be false simply because the request had not reached the
    // server yet.
    await faults.whenHeld('createJoinCode');
    expect(settled()).toBe(false);
    faults.clearCallable('createJoinCode');
    expect((await call).data.code).toMatch(/^ZELTO-/);
  });

  it('fail with the code they throw', async () => {
    faults.failCallable('createJoinCode', { code: 'resource-exhausted', message: 'Zu viele.' });
    expect(await failureText(createJoinCode())).toBe(
      '[firebase_functions/resource-exhausted] Zu viele.',
    );
  });
});

/** A clock the test moves by hand; expired waits run as their time passes. */
class ManualClock {
  private now = 0;
  private waits: { due: number; expire: () => void }[] = [];

  /**
   * An arrow field keeps `this` when the timer is handed over detached, as `clock.timer`. The
   * returned cancel function removes the wait by identity, so two waits due at the same time stay
   * separate.
   */
  readonly timer: CallTimer = (ms, expire) => {
    const wait = { due: this.now + ms, expire };
    this.waits.push(wait);
    return () => (this.waits = this.waits.filter((w) => w !== wait));
  };

  get pending(): number {
    return this.waits.length;
  }

  advance(ms: number): void {
    this.now += ms;
    // The list is split before any callback runs, so an `expire` that arms or cancels a wait works
    // on the remaining list. The limit is inclusive: a wait due at 70,000 expires once `now` is
    // exactly 70,000.
    const due = this.waits.filter((w) => w.due <= this.now);
    this.waits = this.waits.filter((w) => w.due > this.now);
    for (const wait of due) wait.expire();
  }
}

describe('the deadline', () => {
  let clock: ManualClock;
  let functions: CloudFunctions;
  beforeEach(() => {
    clock = new ManualClock();
    const http = {
      baseUrl: cloud.url,
      fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
    };
    functions = new CloudFunctions({ http, auth: owner.auth, timer: clock.timer });
  });

  it('fails a call without an answer after 70 seconds with "deadline-exceeded"', async () => {
    faults.failCallable('createJoinCode', { hold: true });
    const call = failureText(functions.httpsCallable('createJoinCode')({}));
    const settled = settledFlag(call);
    await faults.whenHeld('createJoinCode');

    // The wait was armed at 0 and is due at 70,000. At 69,999 it stays in the list, and the single
    // millisecond below makes it expire.
    clock.advance(69_999);
    await Promise.resolve();
    expect(settled()).toBe(false);
    clock.advance(1);
    expect(await call).toBe(
      '[firebase_functions/deadline-exceeded] Die Funktion hat nicht innerhalb von 70 Sekunden geantwortet.',
    );
  });

  it('is cancelled by an answer in time', async () => {
    const { data } = await functions.httpsCallable('createJoinCode')({});
    expect(data.code).toMatch(/^ZELTO-/);
    // The clock never moved in this test, so an empty list means the client cancelled its wait
    // itself.
    expect(clock.pending).toBe(0);
  });
});

describe('unknown keys', () => {
  it.each<[string, Record<string, unknown>]>([
    ['createCompany', { name: 'Neu GmbH', ownerUid: 'jemand' }],
    ['createJoinCode', { validDays: 999 }],
    ['joinCompany', { code: 'ABCDEF', role: 'admin' }],
  ])('%s refuses them and changes nothing', async (name, data) => {
    const caller = await cloud.newClient();
    const { uid } = await createAccount(caller);
    const call = caller.functions.httpsCallable(name as 'createCompany')(data);
    // The refused field has to come last in each row's data, as `role` does after `code`, because
    // the expected message is built from the last key.
    const key = Object.keys(data).at(-1) as string;
    expect(await failureText(call)).toBe(
      `[firebase_functions/invalid-argument] Unbekanntes Feld „${key}“.`,
    );
    const user = await caller.firestore.doc(`users/${uid}`).get({ source: 'server' });
    // The account was created without a company, so a missing document, a missing field and null
    // all mean that nothing was joined or founded.
    expect(user.data()?.companyId ?? null).toBeNull();
  });
});
