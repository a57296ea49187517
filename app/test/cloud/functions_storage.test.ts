import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import { CloudError } from '../../src/platform/cloud/cloud_error.js';
import type { UploadTaskSnapshot } from '../../src/platform/cloud/storage.js';
import {
  createAccount,
  startLocalCloud,
  type LocalCloud,
  type TestAccount,
} from '../local_cloud.js';

let cloud: LocalCloud;
let owner: CloudApp;
let account: TestAccount;

beforeAll(async () => {
  cloud = await startLocalCloud();
  owner = await cloud.newClient();
  account = await createAccount(owner, { companyName: 'Funktionen GmbH' });
});
afterAll(() => cloud.close());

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
      (c) => c.functions.httpsCallable('gibtEsNicht')(),
      'not-found',
    ],
  ])('fail for %s as "[firebase_functions/<code>] <message>"', async (_case, call, code) => {
    const client = await cloud.newClient();
    if (code !== 'unauthenticated') await createAccount(client);
    expect(await failureText(() => call(client))).toMatch(
      new RegExp(`^\\[firebase_functions/${code}\\] \\S`),
    );
  });
});

describe('storage', () => {
  it('uploads with progress and serves the bytes at the download address', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x42]);
    const ref = owner.storage.ref(`profile_pictures/${account.uid}_${Date.now()}.jpg`);
    const task = ref.put(bytes, { contentType: 'image/jpeg' });
    const progress: Array<[number, number, string]> = [];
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
    expect((await fetch(url.replace(/token=[^&]+/, 'token=falsch'))).status).toBe(403);
  });

  it('uploads a Blob under the company with its own content type', async () => {
    const ref = owner.storage.ref(`companies/${account.companyId}/contracts/vertrag.pdf`);
    await ref.put(new Blob(['%PDF-1.4'], { type: 'application/pdf' }));
    const response = await fetch(await ref.getDownloadURL());
    expect([response.headers.get('content-type'), await response.text()]).toEqual([
      'application/pdf',
      '%PDF-1.4',
    ]);
  });

  it('refuses a foreign path and has no address for what it did not upload', async () => {
    const foreign = owner.storage.ref('companies/fremde-firma/logo.jpg');
    expect(await failureText(() => foreign.put(new Uint8Array([1])).then())).toMatch(
      /^\[firebase_storage\/permission-denied\] /,
    );
    expect(await failureText(() => foreign.getDownloadURL())).toMatch(
      /^\[firebase_storage\/object-not-found\] /,
    );
    expect(() => owner.storage.ref('companies/../x')).toThrow(/Ungültiger Pfad/);
  });
});
