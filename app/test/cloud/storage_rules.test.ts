// Storage places that read stored records and the caller's confirmed address, take custom
// metadata and judge PDF bytes, through the real client, on a place of the tests' own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StorageRule } from '../../../cloud/src/storage/storage_rules.js';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import { CloudError } from '../../src/platform/cloud/cloud_error.js';
import {
  createAccount,
  seedDocuments,
  startLocalCloud,
  type LocalCloud,
  type TestAccount,
} from '../local_cloud.js';

/** A record's attachment: its owner writes it, the address it is shared with (once confirmed) reads it. */
const ATTACHMENTS: StorageRule = {
  pattern: 'records/{recordId}/attachment.pdf',
  // Either ground is enough: owning the record, or holding the confirmed address it is shared
  // with. The null check matters because a record whose sharedWith is null would otherwise match
  // every caller without a confirmed address.
  read: (ctx) => {
    const record = ctx.document(`test_records/${ctx.params.recordId}`);
    return (
      record?.ownerUid === ctx.caller.uid ||
      (ctx.verifiedEmail !== null && record?.sharedWith === ctx.verifiedEmail)
    );
  },
  // Both conditions must hold, so even the owner is refused when the metadata names another record
  // than the path does. A missing record gives undefined for ownerUid and matches no caller's uid.
  write: (ctx) =>
    ctx.document(`test_records/${ctx.params.recordId}`)?.ownerUid === ctx.caller.uid &&
    ctx.metadata.recordId === ctx.params.recordId,
  accepts: 'pdf',
};

/**
 * The encoder turns each of the four accented characters into two bytes, so PDF.length counts
 * bytes, which is what the stored size is compared with.
 */
const PDF = new TextEncoder().encode('%PDF-1.7\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n');
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

let cloud: LocalCloud;
let owner: CloudApp;
let ownerAccount: TestAccount;
let reader: CloudApp;
let readerAccount: TestAccount;
let stranger: CloudApp;
/**
 * Gives each record its own id, r1, then r2 and so on. A file stored by an earlier case can
 * therefore not satisfy or spoil a later one on the shared server.
 */
let recordCount = 0;

beforeAll(async () => {
  cloud = await startLocalCloud({ storageRules: [ATTACHMENTS] });
  owner = await cloud.newClient();
  ownerAccount = await createAccount(owner);
  reader = await cloud.newClient();
  readerAccount = await createAccount(reader);
  stranger = await cloud.newClient();
  await createAccount(stranger);
});
afterAll(() => cloud.close());

/** A new record of the owner's, shared with the reader's address; its id. */
function newRecord(): string {
  recordCount += 1;
  const recordId = `r${recordCount}`;
  seedDocuments(cloud.server, {
    [`test_records/${recordId}`]: { ownerUid: ownerAccount.uid, sharedWith: readerAccount.email },
  });
  return recordId;
}

/**
 * Turns the outcome into text, so a call that unexpectedly succeeds fails the comparison as "no
 * failure". An error of another class is kept apart from the client's own CloudError in the same
 * way.
 */
async function failureText(action: () => Promise<unknown>): Promise<string> {
  return action().then(
    () => 'no failure',
    (error: unknown) => (error instanceof CloudError ? String(error) : `not a CloudError`),
  );
}

const attachment = (client: CloudApp, recordId: string) =>
  client.storage.ref(`records/${recordId}/attachment.pdf`);

/** Confirms the reader's address through the link of their verification mail. */
async function confirmReaderAddress(): Promise<void> {
  await reader.auth.currentUser?.sendEmailVerification();
  // The outbox holds mail for other recipients and purposes too, so the search goes from the end
  // for the newest verification mail to the reader.
  const mail = cloud.server.auth
    .outbox()
    .findLast((m) => m.to === readerAccount.email && m.kind === 'verifyEmail');
  const code = new URL(mail?.link ?? 'http://x').searchParams.get('oobCode');
  await cloud.server.auth.applyActionCode(code, undefined, 'verifyEmail');
  // Forces a new token, since one issued before the confirmation can still describe the address as
  // unconfirmed. The confirmation then lasts for the rest of the tests, as the reader is shared.
  await reader.auth.currentUser?.getIdToken(true);
}

describe('storage rules over records, addresses and bytes', () => {
  it('stores custom metadata with the file and answers it, to whoever the record lets read', async () => {
    const recordId = newRecord();
    const customMetadata = { recordId, title: 'Arbeitsvertrag Müller', seite: '1/3' };
    const task = await attachment(owner, recordId).put(PDF, { customMetadata });
    expect(task.metadata?.customMetadata).toEqual(customMetadata);
    const stored = await attachment(owner, recordId).getMetadata();
    expect(stored).toMatchObject({ contentType: 'application/pdf', size: PDF.length });
    expect(stored.customMetadata).toEqual(customMetadata);

    // The record names the reader's address, which counts only once confirmed.
    expect(await failureText(() => attachment(reader, recordId).getMetadata())).toMatch(
      /^\[firebase_storage\/unauthorized\] /,
    );
    // The same reader and the same record were refused just above, so the confirmed address is the
    // only thing that changes the answer.
    await confirmReaderAddress();
    expect((await attachment(reader, recordId).getMetadata()).customMetadata).toEqual(
      customMetadata,
    );
    expect(await failureText(() => attachment(stranger, recordId).getMetadata())).toMatch(
      /^\[firebase_storage\/unauthorized\] /,
    );
  });

  // The table is built before beforeAll has run, when the clients are still undefined, so each row
  // holds a function that fetches its client later. The too-many row has recordId plus k0 to k9,
  // which is 11 pairs. In the too-large row the text value alone has 2048 bytes, and recordId
  // takes the sum over the limit.
  it.each<
    [string, () => CloudApp, Uint8Array, (recordId: string) => Record<string, string>, string]
  >([
    [
      'bytes that are no PDF',
      () => owner,
      PNG,
      (recordId) => ({ recordId }),
      '[firebase_storage/unauthorized] Hier sind nur PDF-Dateien erlaubt.',
    ],
    [
      'metadata that does not name the path’s record',
      () => owner,
      PDF,
      () => ({ recordId: 'anderer' }),
      '[firebase_storage/unauthorized] Keine Berechtigung für diesen Speicherort.',
    ],
    [
      'a caller the record does not name',
      () => stranger,
      PDF,
      (recordId) => ({ recordId }),
      '[firebase_storage/unauthorized] Keine Berechtigung für diesen Speicherort.',
    ],
    [
      'more than ten metadata pairs',
      () => owner,
      PDF,
      (recordId) => ({
        recordId,
        ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${i}`, 'v'])),
      }),
      '[firebase_storage/invalid-argument] Ungültige Metadaten: höchstens 10 Textpaare mit zusammen 2048 Bytes.',
    ],
    [
      'metadata above 2 KB',
      () => owner,
      PDF,
      (recordId) => ({ recordId, text: 'x'.repeat(2048) }),
      '[firebase_storage/invalid-argument] Ungültige Metadaten: höchstens 10 Textpaare mit zusammen 2048 Bytes.',
    ],
  ])('refuses %s and stores nothing', async (_case, client, bytes, metadataOf, failure) => {
    const recordId = newRecord();
    const customMetadata = metadataOf(recordId);
    expect(
      await failureText(() => attachment(client(), recordId).put(bytes, { customMetadata }).then()),
    ).toBe(failure);
    // Asked as the owner, who may read this place. The answer is therefore about the missing file
    // and not about permission, which shows that the refused upload left nothing behind.
    expect(await failureText(() => attachment(owner, recordId).getMetadata())).toMatch(
      /^\[firebase_storage\/object-not-found\] /,
    );
  });
});
