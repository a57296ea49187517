/*
 * Checks file storage over HTTP: who may read and write which path, which bytes pass as a picture,
 * how download tokens work, and how clashing or malformed paths are refused. The fixture's server
 * holds four users, set up once: a manager and an employee of one company, the founder of another,
 * and one without a company. The upload and metadata helpers talk to that server unless given
 * another base address, which tests with their own rules or data folder pass in. Stored objects
 * outlast the test that wrote them, so the order of set-up and overwrites matters within a group.
 */
import { request } from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES, type AuthSession, type StoredFile } from '../src/protocol/index.js';
import { openDatabase } from '../src/db/open_database.js';
import { startServer } from '../src/server.js';
import { downloadHeaders, registerStorageRoutes } from '../src/storage/storage_routes.js';
import { LOGO_MAX_BYTES, type StorageRule } from '../src/storage/storage_rules.js';
import { CloudFixture, type ErrorBody } from './session_fixture.js';

/**
 * These are filled in `beforeAll`, after the tables below have been built. That is why the tables
 * hold names and functions, not sessions or finished paths.
 */
let cloud: CloudFixture;
let manager: AuthSession;
let employee: AuthSession;
let outsider: AuthSession;
let loner: AuthSession;
let companyId: string;
let otherCompanyId: string;
/**
 * Just the first bytes of a picture. The uploads that succeed with them show that the server does
 * not ask for a complete image.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
/**
 * One fixed number for the profile pictures, so that a second upload by the same user hits the
 * same path and counts as an overwrite.
 */
const PICTURE_TIME = 1772441000000;

beforeAll(async () => {
  cloud = await CloudFixture.start();
  manager = await cloud.registeredUser();
  employee = await cloud.registeredUser();
  outsider = await cloud.registeredUser();
  loner = await cloud.registeredUser();
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the existing variables.
  ({ companyId } = await cloud.result<{ companyId: string }>(
    'createCompany',
    { name: 'Muster GmbH' },
    manager.idToken,
  ));
  // The order is fixed: the company has to exist before its manager can create a code, and the
  // employee needs that code to join.
  const { code } = await cloud.result<{ code: string }>('createJoinCode', {}, manager.idToken);
  await cloud.result('joinCompany', { code }, employee.idToken);
  ({ companyId: otherCompanyId } = await cloud.result<{ companyId: string }>(
    'createCompany',
    { name: 'Fremdfirma GmbH' },
    outsider.idToken,
  ));
});
afterAll(() => cloud.close());

/**
 * Encoding turns the slashes into `%2F`, so `companies/c1/logo.jpg` travels as one segment,
 * `companies%2Fc1%2Flogo.jpg`.
 */
function objectAddress(base: string, path: string): string {
  return `${base}/v1/storage/o/${encodeURIComponent(path)}`;
}

/**
 * Null for the token or the content type leaves that header out altogether; fetch adds no content
 * type of its own for a buffer. The default for `base` is evaluated at each call, when the fixture
 * is already running.
 */
async function upload(
  path: string,
  body: Buffer,
  idToken: string | null,
  contentType: string | null = 'image/jpeg',
  base = cloud.server.url,
): Promise<{ status: number; body: StoredFile & ErrorBody }> {
  const response = await fetch(objectAddress(base, path), {
    method: 'PUT',
    headers: {
      ...(contentType ? { 'content-type': contentType } : {}),
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body,
  });
  // The type joins the fields of a success and of an error, but an answer carries one or the
  // other. Look at `status` before relying on either.
  return { status: response.status, body: (await response.json()) as StoredFile & ErrorBody };
}

async function metadata(
  path: string,
  idToken: string | null,
  base = cloud.server.url,
): Promise<{ status: number; body: StoredFile & ErrorBody }> {
  const response = await fetch(`${base}/v1/storage/meta/${encodeURIComponent(path)}`, {
    headers: idToken ? { authorization: `Bearer ${idToken}` } : {},
  });
  return { status: response.status, body: (await response.json()) as StoredFile & ErrorBody };
}

/**
 * For set-up steps that must succeed. It throws with the server's answer, so that a failed upload
 * shows here and not as a puzzling 404 in a later check.
 */
async function stored(path: string, body: Buffer, idToken: string): Promise<StoredFile> {
  const answer = await upload(path, body, idToken);
  if (answer.status !== 200) throw new Error(`upload ${path}: ${JSON.stringify(answer.body)}`);
  return answer.body;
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
        // The chunks are joined before decoding, as a character of several bytes may be split
        // between two of them.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    // An upload gets a body of one byte, the other methods none. The paths sent this way are meant
    // to be refused whatever the content.
    req.end(method === 'PUT' ? 'x' : undefined);
  });
}

type Who = 'manager' | 'employee' | 'outsider' | 'loner';

/**
 * The lookup object is built anew at each call. Built once while the module loads, it would hold
 * undefined for all four.
 */
const sessionOf = (who: Who): AuthSession => ({ manager, employee, outsider, loner })[who];

const picture = (session: AuthSession) =>
  `profile_pictures/${session.user.uid}_${PICTURE_TIME}.jpg`;

/**
 * Each entry works out its path when a test runs, from the ids known by then and, where it takes
 * `self`, from the caller, who is null when not signed in. `satisfies` keeps the exact names as
 * keys, so a misspelt place in the table of rights is a type error.
 */
const PLACES = {
  'the company logo': () => `companies/${companyId}/logo.jpg`,
  "the other company's logo": () => `companies/${otherCompanyId}/logo.jpg`,
  "the manager's profile picture": () => picture(manager),
  "the employee's profile picture": () => picture(employee),
  "the outsider's profile picture": () => picture(outsider),
  "the loner's profile picture": () => picture(loner),
  'a contract': () => `companies/${companyId}/contracts/v1.pdf`,
  'a hand-over file': () => `companies/${companyId}/assets/laptop/protokoll.pdf`,
  'a form upload': () => `companies/${companyId}/dynamic_forms/i1/sig.png`,
  'an own sick note': (self) => `sick_leaves/${self?.user.uid ?? 'x'}/s1.pdf`,
  'an own chat image': (self) => `chat_images/${self?.user.uid ?? 'x'}/${PICTURE_TIME}.jpg`,
  'a profile picture without time': (self) => `profile_pictures/${self?.user.uid ?? 'x'}_neu.jpg`,
  'a nested profile picture': (self) => `profile_pictures/${self?.user.uid ?? 'x'}_1/x.jpg`,
  'the company folder itself': () => `companies/${companyId}`,
  'an unknown folder': (self) => `backups/${self?.user.uid ?? 'x'}/x`,
} satisfies Record<string, (self: AuthSession | null) => string>;

// who, where, may read, may write
const RIGHTS: Array<[Who, keyof typeof PLACES, boolean, boolean]> = [
  ['manager', 'the company logo', true, true],
  ['employee', 'the company logo', true, false],
  ['outsider', 'the company logo', false, false],
  ['loner', 'the company logo', false, false],
  ['outsider', "the other company's logo", true, true],
  ['manager', "the other company's logo", false, false],
  ['manager', "the manager's profile picture", true, true],
  ['employee', "the manager's profile picture", true, false],
  ['outsider', "the manager's profile picture", false, false],
  ['loner', "the manager's profile picture", false, false],
  ['employee', "the employee's profile picture", true, true],
  ['manager', "the employee's profile picture", true, false],
  ['outsider', "the outsider's profile picture", true, true],
  ['employee', "the outsider's profile picture", false, false],
  ['loner', "the loner's profile picture", true, true],
  ['manager', "the loner's profile picture", false, false],
  ['manager', 'a contract', false, false],
  ['manager', 'a hand-over file', false, false],
  ['manager', 'a form upload', false, false],
  ['employee', 'a form upload', false, false],
  ['employee', 'an own chat image', false, false],
  ['manager', 'a profile picture without time', false, false],
  ['manager', 'a nested profile picture', false, false],
  ['manager', 'the company folder itself', false, false],
  ['manager', 'an unknown folder', false, false],
];

describe('storage rights', () => {
  // The table expects 200 for a permitted read, and a missing object would answer 404, so the
  // objects behind those rows have to exist first.
  beforeAll(async () => {
    await stored(PLACES['the company logo'](), JPEG, manager.idToken);
    await stored(PLACES["the other company's logo"](), JPEG, outsider.idToken);
    for (const session of [manager, employee, outsider, loner]) {
      await stored(picture(session), JPEG, session.idToken);
    }
  });

  it.each(RIGHTS)('%s at %s: read %s, write %s', async (who, place, mayRead, mayWrite) => {
    const session = sessionOf(who);
    const path = PLACES[place](session);
    // Read first, then written, so the read meets the object from the set-up. Refused rows expect
    // 403 even where nothing was ever stored, as with the contract.
    const read = await metadata(path, session.idToken);
    const write = await upload(path, JPEG, session.idToken);
    expect([read.status, write.status]).toEqual([mayRead ? 200 : 403, mayWrite ? 200 : 403]);
    if (!mayRead) expect(read.body.error.code).toBe('unauthorized');
    if (!mayWrite) expect(write.body.error.code).toBe('unauthorized');
  });

  it.each<keyof typeof PLACES>(['the company logo', "the manager's profile picture"])(
    'answers a caller who is not signed in at %s with unauthenticated',
    async (place) => {
      // Both places ignore the caller, so null is enough to work out the path.
      const path = PLACES[place](null);
      for (const answer of [await metadata(path, null), await upload(path, JPEG, null)]) {
        expect([answer.status, answer.body.error.code]).toEqual([401, 'unauthenticated']);
      }
      // A token that is present but not valid gets the same status as none at all. Its umlaut
      // still fits into a header, which can carry Latin-1 characters.
      expect((await upload(path, JPEG, 'gefälscht')).status).toBe(401);
    },
  );

  it('tells a missing object from a refused one, to those who may read', async () => {
    // Ends in `_1`, unlike the pictures uploaded in the set-up, so nothing is stored there. The
    // manager may read it and learns that it is missing; the outsider is refused and cannot tell
    // whether it exists.
    const path = `profile_pictures/${employee.user.uid}_1.jpg`;
    const missing = await metadata(path, manager.idToken);
    expect([missing.status, missing.body.error.code]).toEqual([404, 'object-not-found']);
    expect((await metadata(path, outsider.idToken)).body.error.code).toBe('unauthorized');
  });
});

describe('sick-note certificates', () => {
  const place = (owner: AuthSession, noteId: string) =>
    `sick_leaves/${owner.user.uid}/${noteId}.pdf`;

  // The notes are committed before the upload, because the right to write a certificate depends on
  // whose note it is: the table refuses the employee at `m1` even in the employee's own folder.
  beforeAll(async () => {
    cloud.server.store.commit([
      {
        op: 'set',
        path: `companies/${companyId}/sick_leaves/s1`,
        data: { userId: employee.user.uid, status: 'pending' },
      },
      {
        op: 'set',
        path: `companies/${companyId}/sick_leaves/m1`,
        data: { userId: manager.user.uid, status: 'pending' },
      },
    ]);
    await stored(place(employee, 's1'), JPEG, employee.idToken);
  });

  // who, whose, which note, may read, may write
  it.each<[Who, Who, string, boolean, boolean]>([
    ['employee', 'employee', 's1', true, true],
    ['manager', 'employee', 's1', true, false],
    ['outsider', 'employee', 's1', false, false],
    ['loner', 'employee', 's1', false, false],
    ['employee', 'employee', 'm1', true, false],
    ['employee', 'manager', 'm1', false, false],
    ['manager', 'manager', 'm1', true, true],
  ])(
    '%s at the certificate of the %s for %s: read %s, write %s',
    async (who, owner, note, mayRead, mayWrite) => {
      const session = sessionOf(who);
      const path = place(sessionOf(owner), note);
      const read = await metadata(path, session.idToken);
      // Sent without a content type, so the server has nothing but the bytes to go by.
      const write = await upload(path, JPEG, session.idToken, null);
      // Here 404 also counts as permission to read, as not every certificate has been uploaded.
      // For the employee at `m1` in the own folder, a read of 404 and a write of 403 give `[true,
      // 403]`, which is what the row expects.
      expect([read.status === 200 || read.status === 404, write.status]).toEqual([
        mayRead,
        mayWrite ? 200 : 403,
      ]);
      if (!mayRead) expect(read.body.error.code).toBe('unauthorized');
    },
  );

  it('stores a picture as the picture its bytes show, and refuses anything else', async () => {
    // The path ends in `.pdf`, yet the stored type is that of the bytes: neither the name nor the
    // header decides.
    const png = await upload(place(employee, 's1'), PNG, employee.idToken, null);
    expect(png.body.contentType).toBe('image/png');
    const html = await upload(
      place(employee, 's1'),
      Buffer.from('<html>'),
      employee.idToken,
      'image/jpeg',
    );
    expect([html.status, html.body.error.code]).toEqual([403, 'unauthorized']);
  });
});

describe('storage content', () => {
  // A function, since `companyId` is not yet known when the group is set up.
  const logo = () => `companies/${companyId}/logo.jpg`;

  // Columns: title, bytes, declared type, and the type to be stored, with null for a refusal. The
  // WebP and the WAVE file both begin with `RIFF`, so a check of the first four bytes could not
  // tell them apart. Latin-1 keeps each escape to exactly one byte.
  it.each<[string, Buffer, string | null, string | null]>([
    ['a JPEG', JPEG, 'image/jpeg', 'image/jpeg'],
    ['a PNG sent as JPEG', PNG, 'image/jpeg', 'image/png'],
    ['a PNG without content type', PNG, null, 'image/png'],
    ['a GIF87a', Buffer.from('GIF87a\x01\x00', 'latin1'), null, 'image/gif'],
    ['a GIF89a', Buffer.from('GIF89a\x01\x00', 'latin1'), 'image/gif', 'image/gif'],
    ['a WebP', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), null, 'image/webp'],
    ['text sent as JPEG', Buffer.from('kein Bild'), 'image/jpeg', null],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', null],
    ['a PDF', Buffer.from('%PDF-1.4'), 'application/pdf', null],
    ['a WAVE file', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), null, null],
    ['a cut-off PNG signature', PNG.subarray(0, 4), 'image/png', null],
    ['no bytes at all', Buffer.alloc(0), 'image/jpeg', null],
  ])('takes %s for the logo as %s', async (_case, bytes, declared, storedType) => {
    const answer = await upload(logo(), bytes, manager.idToken, declared);
    if (storedType === null) {
      expect([answer.status, answer.body.error.code]).toEqual([403, 'unauthorized']);
      // The text is compared word for word, so a change to the server's message has to be made
      // here too.
      expect(answer.body.error.message).toBe(
        'Hier sind nur Bilder erlaubt (JPEG, PNG, WebP oder GIF).',
      );
      return;
    }
    expect(answer.body.contentType).toBe(storedType);
    // No authorization header is sent: the token in the address is enough for a download.
    const download = await fetch(
      `${objectAddress(cloud.server.url, logo())}?token=${answer.body.downloadToken}`,
    );
    expect(download.headers.get('content-type')).toBe(storedType);
  });

  it('takes a logo of 5 MB and refuses one byte more', async () => {
    const bytes = Buffer.alloc(LOGO_MAX_BYTES + 1);
    // The start of a picture followed by zeros passes the content check, so the two uploads differ
    // in nothing but one byte of size.
    JPEG.copy(bytes);
    // `subarray` is a view on the same memory, one byte shorter, and does not copy the 5 MB.
    expect((await upload(logo(), bytes.subarray(0, LOGO_MAX_BYTES), manager.idToken)).status).toBe(
      200,
    );
    const refused = await upload(logo(), bytes, manager.idToken);
    expect([refused.status, refused.body.error]).toEqual([
      403,
      { code: 'unauthorized', message: 'Die Datei ist zu groß (höchstens 5 MB).' },
    ]);
  });
});

describe('storage downloads', () => {
  it('serves the bytes for the current download token only', async () => {
    const path = picture(manager);
    const first = await stored(path, JPEG, manager.idToken);
    const download = await fetch(
      `${objectAddress(cloud.server.url, path)}?token=${first.downloadToken}`,
    );
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(JPEG);

    // No token, a wrong one, and the right one with a letter added. The last would slip through a
    // check that compared only the beginning.
    for (const query of ['', '?token=falsch', `?token=${first.downloadToken}x`]) {
      const refused = await fetch(`${objectAddress(cloud.server.url, path)}${query}`);
      expect(refused.status).toBe(403);
    }
    // A missing object answers 404 even though the token is wrong, whereas a wrong token for an
    // existing one gets 403.
    const missing = await fetch(`${objectAddress(cloud.server.url, `${path}.gibtsnicht`)}?token=x`);
    expect(missing.status).toBe(404);

    // Overwriting gives the object a new token and ends the old one. Addresses handed out before
    // stop working, and whoever may read the metadata finds the new token there.
    const second = await stored(path, PNG, manager.idToken);
    expect(second.downloadToken).not.toBe(first.downloadToken);
    expect((await metadata(path, employee.idToken)).body.downloadToken).toBe(second.downloadToken);
    expect(
      (await fetch(`${objectAddress(cloud.server.url, path)}?token=${first.downloadToken}`)).status,
    ).toBe(403);
  });

  it('makes a browser ask again every time, and answers an unchanged version with 304', async () => {
    const path = picture(employee);
    const file = await stored(path, JPEG, employee.idToken);
    const address = `${objectAddress(cloud.server.url, path)}?token=${file.downloadToken}`;
    const download = await fetch(address);
    // Despite its name, `no-cache` lets a browser keep a copy, but makes it ask the server before
    // each use. The etag is what makes that question cheap.
    expect(download.headers.get('cache-control')).toBe('no-cache');
    const etag = download.headers.get('etag') ?? '';
    // The etag just received still matches, so the answer comes without the bytes; any other value
    // brings the full file again.
    expect((await fetch(address, { headers: { 'if-none-match': etag } })).status).toBe(304);
    expect((await fetch(address, { headers: { 'if-none-match': '"alt"' } })).status).toBe(200);
  });

  it.each([
    ['text/html', 'sandbox'],
    ['image/svg+xml', 'sandbox'],
    ['application/octet-stream', 'sandbox'],
    ['image/png', null],
    ['application/pdf', null],
  ])('serves %s with content-security-policy %s', (contentType, policy) => {
    // Called directly, without a server, so types that the picture rules would not let in can be
    // tried as well.
    const headers = downloadHeaders(contentType, 't');
    // A header that is not set reads as undefined; turning it into null lets it match the table.
    expect(headers['content-security-policy'] ?? null).toBe(policy);
    expect(headers['x-content-type-options']).toBe('nosniff');
  });
});

/** A storage server of its own with a table a test writes, over the fixture's users and members. */
async function storageWith(rules: StorageRule[], dataDir?: string) {
  // Users, sessions and company data come from the fixture, so its tokens work here too, while the
  // object records go to a database of its own.
  const app = Fastify({ logger: false });
  const db = openDatabase(undefined);
  registerStorageRoutes(app, {
    auth: cloud.server.auth,
    store: cloud.server.store,
    db,
    dataDir,
    rules,
  });
  // Port 0 lets the system choose a free port, so the real one can be read only after `listen` has
  // finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      // The server stops first, so that no request is still at work on the database when it
      // closes.
      await app.close();
      db.close();
    },
  };
}

/**
 * Any member of the company named in the path may read and write. A refused upload by a member
 * therefore comes from the check on overwriting, not from this rule.
 */
const SHARED_FOLDER: StorageRule = {
  pattern: 'companies/{companyId}/shared/**',
  read: (ctx) => ctx.isMember(ctx.params.companyId),
  write: (ctx) => ctx.isMember(ctx.params.companyId),
};

describe('storage overwrites and folders', () => {
  it('lets only the uploader or a manager of the company overwrite an object', async () => {
    const colleague = await cloud.registeredUser();
    const { code } = await cloud.result<{ code: string }>('createJoinCode', {}, manager.idToken);
    await cloud.result('joinCompany', { code }, colleague.idToken);
    const server = await storageWith([SHARED_FOLDER]);
    try {
      const path = `companies/${companyId}/shared/liste.pdf`;
      const put = async (session: AuthSession) =>
        (await upload(path, Buffer.from('%PDF'), session.idToken, 'application/pdf', server.url))
          .status;
      // The order carries the test, since each accepted upload changes who the uploader is. The
      // employee creates the file and may replace it, the colleague may not, and the manager's
      // upload then takes it over.
      expect(await put(employee)).toBe(200);
      expect(await put(employee)).toBe(200);
      expect(await put(colleague)).toBe(403);
      expect(await put(manager)).toBe(200);
      // The manager is now the uploader.
      expect(await put(employee)).toBe(403);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['in memory', false],
    ['in the data folder', true],
  ])(
    'refuses a file where a folder of that name is, and the reverse (%s)',
    async (_case, onDisk) => {
      // Undefined keeps the files out of any folder. Both runs expect the same answers, although
      // only a file system rules out by itself that a name is both file and folder.
      const dataDir = onDisk ? mkdtempSync(join(tmpdir(), 'zelto-storage-')) : undefined;
      const server = await storageWith([SHARED_FOLDER], dataDir);
      const shared = `companies/${companyId}/shared`;
      const put = (path: string) =>
        upload(`${shared}/${path}`, JPEG, manager.idToken, 'image/jpeg', server.url);
      try {
        expect((await put('a/b')).status).toBe(200);
        // `a/b` is a file by now, so it cannot also be the folder that `a/b/c` needs.
        const underFile = await put('a/b/c');
        expect([underFile.status, underFile.body.error.code]).toEqual([409, 'invalid-argument']);

        // Storing `x/y/z` makes `x/y` a folder, so a file of that name is refused: the same clash
        // from the other side.
        expect((await put('x/y/z')).status).toBe(200);
        expect((await put('x/y')).status).toBe(409);
        // A name that only begins like an existing one is no clash.
        expect((await put('x/yy')).status).toBe(200);
        // `a/bb` starts with the letters of the file `a/b`, but is a folder of its own. Comparing
        // plain prefixes without the slash would refuse it wrongly.
        expect((await put('a/bb/c')).status).toBe(200);
      } finally {
        // Closed before the folder is deleted, so that nothing is still being written there.
        await server.close();
        if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('storage paths', () => {
  // Covers steps upwards in encoded and literal form, a leading slash, an empty and a single-dot
  // segment, backslashes and a zero byte. Each has to go out unchanged, which is why `rawRequest`
  // is used.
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
    // Upload, download and metadata each get the same path, so that none of the three routes can
    // be left without the check.
    const requests: Array<[string, string]> = [
      ['PUT', rawPath],
      ['GET', rawPath],
      ['GET', rawPath.replace('/v1/storage/o/', '/v1/storage/meta/')],
    ];
    for (const [method, target] of requests) {
      const answer = await rawRequest(
        method,
        target.replace('UID', manager.user.uid),
        manager.idToken,
      );
      expect(answer.status).toBe(400);
      expect((JSON.parse(answer.body) as ErrorBody).error.code).toBe('invalid-argument');
    }
  });

  it('refuses a path that is not valid percent-encoding', async () => {
    // The last escape breaks off after one digit, so the path cannot be decoded at all.
    expect((await rawRequest('PUT', '/v1/storage/o/%E0%A4%A', manager.idToken)).status).toBe(400);
  });

  it(`refuses files above ${MAX_UPLOAD_BYTES} bytes`, async () => {
    // A general ceiling on uploads, answered with 413, while a logo above its own smaller limit
    // gets 403.
    const answer = await upload(
      picture(manager),
      Buffer.alloc(MAX_UPLOAD_BYTES + 1),
      manager.idToken,
    );
    expect(answer.status).toBe(413);
  });

  it('writes files inside the data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelto-storage-'));
    const server = await startServer({ dataDir, log: () => {} });
    try {
      // This server has its own accounts and does not know the fixture's users, so the test signs
      // up here.
      const session = (await (
        await fetch(`${server.url}/v1/auth/signUp`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'datei@firma.de', password: 'Geheim#123' }),
        })
      ).json()) as AuthSession;
      const path = picture(session);
      const answer = await upload(path, JPEG, session.idToken, 'image/jpeg', server.url);
      // The whole listing is compared: exactly one file, under the name from the path, with
      // nothing left over beside it.
      expect(readdirSync(join(dataDir, 'storage', 'profile_pictures'))).toEqual([
        `${session.user.uid}_${PICTURE_TIME}.jpg`,
      ]);
      const download = await fetch(
        `${objectAddress(server.url, path)}?token=${answer.body.downloadToken}`,
      );
      expect(Buffer.from(await download.arrayBuffer())).toEqual(JPEG);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
