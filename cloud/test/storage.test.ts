import { request } from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES, type AuthSession, type StoredFile } from '../src/protocol.js';
import { startServer } from '../src/server.js';
import { CloudFixture, type ErrorBody } from './session_fixture.js';

let cloud: CloudFixture;
let owner: AuthSession;
let stranger: AuthSession;
let companyId: string;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);

beforeAll(async () => {
  cloud = await CloudFixture.start();
  owner = await cloud.registeredUser();
  stranger = await cloud.registeredUser();
  ({ companyId } = await cloud.result<{ companyId: string }>(
    'createCompany',
    { name: 'Muster GmbH' },
    owner.idToken,
  ));
});
afterAll(() => cloud.close());

function objectAddress(base: string, path: string): string {
  return `${base}/v1/storage/o/${encodeURIComponent(path)}`;
}

async function upload(
  path: string,
  body: Buffer,
  idToken: string | null,
  contentType = 'image/jpeg',
  base = cloud.server.url,
): Promise<{ status: number; body: StoredFile & ErrorBody }> {
  const response = await fetch(objectAddress(base, path), {
    method: 'PUT',
    headers: {
      'content-type': contentType,
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body,
  });
  return { status: response.status, body: (await response.json()) as StoredFile & ErrorBody };
}

/** A request with the path exactly as written, which fetch would normalise. */
function rawRequest(
  method: string,
  rawPath: string,
  idToken: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: cloud.server.port,
        path: rawPath,
        method,
        headers: { authorization: `Bearer ${idToken}`, 'content-type': 'text/plain' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(method === 'PUT' ? 'x' : undefined);
  });
}

describe('storage', () => {
  it('keeps the bytes and the content type, and serves them for the download token only', async () => {
    const path = `profile_pictures/${owner.user.uid}_1772441000000.jpg`;
    const stored = await upload(path, JPEG, owner.idToken);
    expect(stored.status).toBe(200);
    expect(stored.body).toEqual({
      path,
      contentType: 'image/jpeg',
      size: JPEG.length,
      downloadToken: expect.any(String),
    });

    const download = await fetch(
      `${objectAddress(cloud.server.url, path)}?token=${stored.body.downloadToken}`,
    );
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(JPEG);

    for (const query of ['', '?token=falsch', `?token=${stored.body.downloadToken}x`]) {
      const refused = await fetch(`${objectAddress(cloud.server.url, path)}${query}`);
      expect(refused.status).toBe(403);
    }
    const missing = await fetch(`${objectAddress(cloud.server.url, `${path}.gibtsnicht`)}?token=x`);
    expect(missing.status).toBe(404);
  });

  it('replaces the bytes of an overwritten file and keeps its download address', async () => {
    const path = `companies/${companyId}/logo.jpg`;
    const first = await upload(path, JPEG, owner.idToken);
    const second = await upload(path, Buffer.from('neu'), owner.idToken, 'image/png');
    expect(second.body.downloadToken).toBe(first.body.downloadToken);
    const download = await fetch(
      `${objectAddress(cloud.server.url, path)}?token=${first.body.downloadToken}`,
    );
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(await download.text()).toBe('neu');
  });

  it('serves types a browser would run sandboxed', async () => {
    const path = `chat_images/${owner.user.uid}/seite.html`;
    const stored = await upload(
      path,
      Buffer.from('<script>alert(1)</script>'),
      owner.idToken,
      'text/html',
    );
    const download = await fetch(
      `${objectAddress(cloud.server.url, path)}?token=${stored.body.downloadToken}`,
    );
    expect(download.headers.get('content-security-policy')).toBe('sandbox');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['own profile picture', 200, (uid: string) => `profile_pictures/${uid}_1772441000000.jpg`],
    ["someone else's profile picture", 403, () => 'profile_pictures/fremd_1772441000000.jpg'],
    [
      'a profile picture without time stamp',
      403,
      (uid: string) => `profile_pictures/${uid}_neu.jpg`,
    ],
    ['a nested profile picture', 403, (uid: string) => `profile_pictures/${uid}_1/x.jpg`],
    ['own company file', 200, () => `companies/${companyId}/contracts/v1.pdf`],
    ['own company dynamic form', 200, () => `companies/${companyId}/dynamic_forms/i1/sig.png`],
    ['the company folder itself', 403, () => `companies/${companyId}`],
    ['another company', 403, () => 'companies/fremdfirma/logo.jpg'],
    ['own sick note', 200, (uid: string) => `sick_leaves/${uid}/s1.pdf`],
    ["another's sick note", 403, () => 'sick_leaves/fremd/s1.pdf'],
    ['own chat image', 200, (uid: string) => `chat_images/${uid}/1772441000000.jpg`],
    ["another's chat image", 403, () => 'chat_images/fremd/1.jpg'],
    ['an unknown folder', 403, (uid: string) => `backups/${uid}/x`],
  ])('the owner uploading %s gets %i', async (_case, status, pathOf) => {
    const answer = await upload(pathOf(owner.user.uid), JPEG, owner.idToken);
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body.error.code).toBe('permission-denied');
  });

  it('lets only members write company files', async () => {
    const answer = await upload(`companies/${companyId}/logo.jpg`, JPEG, stranger.idToken);
    expect(answer.body.error.code).toBe('permission-denied');
  });

  it('refuses an upload without a valid token', async () => {
    const path = `sick_leaves/${owner.user.uid}/s2.pdf`;
    expect((await upload(path, JPEG, null)).body.error.code).toBe('unauthenticated');
    expect((await upload(path, JPEG, 'gefälscht')).status).toBe(401);
  });

  it.each([
    '/v1/storage/o/..%2F..%2Fetc%2Fpasswd',
    '/v1/storage/o/%2e%2e/%2e%2e/etc/passwd',
    '/v1/storage/o/sick_leaves%2FUID%2F..%2F..%2Fx',
    '/v1/storage/o/sick_leaves/UID/../x',
    '/v1/storage/o/%2Fetc%2Fpasswd',
    '/v1/storage/o/sick_leaves%2FUID%2F%2Fx',
    '/v1/storage/o/sick_leaves%2FUID%2F.%2Fx',
    '/v1/storage/o/sick_leaves%2FUID%5C..%5Cx',
    '/v1/storage/o/sick_leaves%2FUID%2Fa%00b',
  ])('refuses the path %s', async (rawPath) => {
    for (const method of ['PUT', 'GET']) {
      const answer = await rawRequest(
        method,
        rawPath.replace('UID', owner.user.uid),
        owner.idToken,
      );
      expect(answer.status).toBe(400);
      expect((JSON.parse(answer.body) as ErrorBody).error.code).toBe('invalid-argument');
    }
  });

  it('refuses a path that is not valid percent-encoding', async () => {
    expect((await rawRequest('PUT', '/v1/storage/o/%E0%A4%A', owner.idToken)).status).toBe(400);
  });

  it(`refuses files above ${MAX_UPLOAD_BYTES} bytes`, async () => {
    const answer = await upload(
      `sick_leaves/${owner.user.uid}/gross.pdf`,
      Buffer.alloc(MAX_UPLOAD_BYTES + 1),
      owner.idToken,
    );
    expect(answer.status).toBe(413);
  });

  it('writes files inside the data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelto-storage-'));
    const server = await startServer({ dataDir, log: () => {} });
    try {
      const session = (await (
        await fetch(`${server.url}/v1/auth/signUp`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'datei@firma.de', password: 'Geheim#123' }),
        })
      ).json()) as AuthSession;
      const path = `sick_leaves/${session.user.uid}/s1.pdf`;
      const stored = await upload(
        path,
        Buffer.from('%PDF-1.4'),
        session.idToken,
        'application/pdf',
        server.url,
      );
      expect(readdirSync(join(dataDir, 'storage', 'sick_leaves', session.user.uid))).toEqual([
        's1.pdf',
      ]);
      const download = await fetch(
        `${objectAddress(server.url, path)}?token=${stored.body.downloadToken}`,
      );
      expect(await download.text()).toBe('%PDF-1.4');
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
