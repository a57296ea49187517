// The limits against cheap abuse as a client meets them: each refused with its code and German
// text, and nothing of it written.
import { afterEach, describe, expect, it } from 'vitest';
import {
  LIMIT_TEXTS,
  MAX_RESET_MAILS_PER_ADDRESS,
  MAX_RESET_MAILS_PER_CLIENT,
  MAX_SIGN_UPS_PER_CLIENT,
} from '../../../cloud/src/limits.js';
import { STORAGE_RULES, type StorageRule } from '../../../cloud/src/storage/storage_rules.js';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import { CloudError } from '../../src/platform/cloud/cloud_error.js';
import { createAccount, startLocalCloud, type LocalCloud } from '../local_cloud.js';

/**
 * Each test starts its own cloud before doing anything else, and the hook closes whichever one is
 * held here.
 */
let cloud: LocalCloud;
afterEach(() => cloud.close());

/**
 * Turns every outcome into a string, so one comparison covers code and text. An action that
 * succeeds gives `no failure`, which matches none of the expected texts, and a foreign error
 * cannot pass for a refusal.
 */
async function failureText(action: () => Promise<unknown>): Promise<string> {
  return action().then(
    () => 'no failure',
    (error: unknown) => (error instanceof CloudError ? String(error) : 'not a CloudError'),
  );
}

const resetMailsTo = (email: string) =>
  cloud.server.auth.outbox().filter((mail) => mail.to === email && mail.kind === 'passwordReset');

describe('sign-ups and reset mails', () => {
  it('takes so many sign-ups from one client address, then refuses and makes no account', async () => {
    cloud = await startLocalCloud({ perClientLimits: true });
    const client = await cloud.newClient();
    // These calls are not wrapped, so a refusal before the limit fails the test: the last one
    // allowed must pass and the very next one must not.
    for (let i = 0; i < MAX_SIGN_UPS_PER_CLIENT; i++) {
      await client.auth.createUserWithEmailAndPassword(`neu${i}@example.com`, 'Geheim!123');
    }
    expect(
      await failureText(() =>
        client.auth.createUserWithEmailAndPassword('eins.zu.viel@example.com', 'Geheim!123'),
      ),
    ).toBe(`[firebase_auth/too-many-requests] ${LIMIT_TEXTS.tooManySignUps}`);
    // The password is the one the refused sign-up gave. Had an account been made after all, this
    // sign-in would succeed and yield `no failure`.
    expect(
      await failureText(() =>
        client.auth.signInWithEmailAndPassword('eins.zu.viel@example.com', 'Geheim!123'),
      ),
    ).toMatch(/^\[firebase_auth\/(user-not-found|invalid-credential)\] /);
  });

  it('sends so many reset mails to one address, then refuses and sends none', async () => {
    // Started without `perClientLimits`, so this test is about the limit per address.
    cloud = await startLocalCloud();
    const client = await cloud.newClient();
    const { email } = await createAccount(client);
    for (let i = 0; i < MAX_RESET_MAILS_PER_ADDRESS; i++) {
      await client.auth.sendPasswordResetEmail(email);
    }
    expect(await failureText(() => client.auth.sendPasswordResetEmail(email))).toBe(
      `[firebase_auth/too-many-requests] ${LIMIT_TEXTS.tooManyResetMails}`,
    );
    // The outbox holds exactly the allowed mails, which shows that the refused request sent none.
    expect(resetMailsTo(email)).toHaveLength(MAX_RESET_MAILS_PER_ADDRESS);
  });

  it('takes so many reset requests from one client address, for any addresses', async () => {
    cloud = await startLocalCloud({ perClientLimits: true });
    const client = await cloud.newClient();
    const { email } = await createAccount(client);
    // The outcome of these requests is ignored, since only their number matters. The account's own
    // address has had no mail yet, so the refusal that follows comes from the client's count and
    // not from the address's.
    for (let i = 0; i < MAX_RESET_MAILS_PER_CLIENT; i++) {
      // Addresses without an account count too, or probing them would cost nothing.
      await failureText(() => client.auth.sendPasswordResetEmail(`niemand${i}@example.com`));
    }
    expect(await failureText(() => client.auth.sendPasswordResetEmail(email))).toBe(
      `[firebase_auth/too-many-requests] ${LIMIT_TEXTS.tooManyResetMails}`,
    );
    expect(resetMailsTo(email)).toHaveLength(0);
  });
});

/** A JPEG's first bytes, padded to `size`. */
function jpeg(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * Lets any member write to the company's folder, so that two accounts can draw on one company's
 * quota.
 */
const SHARED: StorageRule = {
  pattern: 'companies/{companyId}/shared/{name}',
  read: (ctx) => ctx.isMember(ctx.params.companyId),
  write: (ctx) => ctx.isMember(ctx.params.companyId),
};
const FILE = 1000;

describe('stored bytes', () => {
  it('keeps one profile picture per user and holds accounts and companies to their quota', async () => {
    // With files of 1000 bytes, an account may hold 2500 bytes and a company 1500: two files fit
    // an account, but only one fits the company.
    cloud = await startLocalCloud({
      storageRules: [...STORAGE_RULES, SHARED],
      storageQuota: { accountBytes: 2.5 * FILE, companyBytes: 1.5 * FILE },
    });
    const owner = await cloud.newClient();
    const { uid, companyId } = await createAccount(owner, { companyName: 'Speicher GmbH' });
    const employee = await cloud.newClient();
    await createAccount(employee);
    // The employee has to join the owner's company first; otherwise the shared folder's rule would
    // refuse the upload before any quota mattered.
    const { data } = await owner.functions.httpsCallable('createJoinCode')({});
    await employee.functions.httpsCallable('joinCompany')({ code: data.code });
    // Only the not-found code counts as missing. A refused read or another error gives false, so
    // it cannot be taken for an absent file.
    const missing = async (client: CloudApp, path: string) =>
      (await failureText(() => client.storage.ref(path).getMetadata())).startsWith(
        '[firebase_storage/object-not-found] ',
      );

    // Each new picture replaces the earlier one, so pictures never fill the quota.
    for (const epochMs of [1, 2, 3]) {
      // Kept side by side, three pictures would come to 3000 bytes, over the account's 2500, and
      // the third upload would fail.
      await owner.storage.ref(`profile_pictures/${uid}_${epochMs}.jpg`).put(jpeg(FILE));
    }
    expect(await missing(owner, `profile_pictures/${uid}_1.jpg`)).toBe(true);
    expect(await missing(owner, `profile_pictures/${uid}_2.jpg`)).toBe(true);
    expect((await owner.storage.ref(`profile_pictures/${uid}_3.jpg`).getMetadata()).size).toBe(
      FILE,
    );

    await owner.storage.ref(`companies/${companyId}/shared/a.jpg`).put(jpeg(FILE));
    // The company already holds `a.jpg`, so the employee's file would make 2000 bytes against
    // 1500, though the employee has stored nothing yet. The owner holds a picture and `a.jpg`,
    // 2000 bytes, and the logo would make 3000 against 2500.
    const refused: Array<[CloudApp, string, string]> = [
      [employee, `companies/${companyId}/shared/b.jpg`, LIMIT_TEXTS.companyQuota],
      [owner, `companies/${companyId}/logo.jpg`, LIMIT_TEXTS.accountQuota],
    ];
    for (const [client, path, text] of refused) {
      // `then()` without handlers turns the upload into a plain promise with the same outcome,
      // which is what `failureText` takes.
      expect(await failureText(() => client.storage.ref(path).put(jpeg(FILE)).then())).toBe(
        `[firebase_storage/quota-exceeded] ${text}`,
      );
      // A refusal must also leave no object behind at the path.
      expect(await missing(owner, path)).toBe(true);
    }
  });
});
