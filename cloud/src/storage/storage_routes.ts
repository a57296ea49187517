// File storage: uploads by signed-in owners, downloads by the token in the download address.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_UPLOAD_BYTES, type ErrorCode, type StoredFile } from '../protocol.js';
import type { Caller, DocumentStore } from '../services.js';
import type { AuthBackend } from '../auth/auth_backend.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, securePrivateTree } from '../db/open_database.js';
import { bearerCaller } from '../auth/auth_routes.js';

const ROUTE_PREFIX = '/v1/storage/o/';
const MAX_PATH_LENGTH = 1024;
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
// eslint-disable-next-line no-control-regex -- control characters are exactly what it refuses
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
const PROFILE_PICTURE_NAME = /^\d+\.jpg$/;
// Types a browser shows without running anything; everything else is served sandboxed.
const INERT_TYPES = /^(image\/(png|jpeg|gif|webp)|application\/pdf)$/i;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS storage_files (
  path TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  download_token TEXT NOT NULL,
  owner_uid TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  bytes BLOB
);
`;

interface FileRow {
  path: string;
  content_type: string;
  size: number;
  download_token: string;
  bytes: Buffer | null;
}

class StorageError extends Error {
  constructor(
    readonly code: ErrorCode,
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const INVALID_PATH = () => new StorageError('invalid-argument', 400, 'Ungültiger Dateipfad.');

/** The decoded object path of a request, refused unless it is a plain relative path. */
export function objectPathOf(rawUrl: string): string {
  const encoded = rawUrl.slice(ROUTE_PREFIX.length).split('?')[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    throw INVALID_PATH();
  }
  const segments = decoded.split('/');
  if (
    decoded.length === 0 ||
    decoded.length > MAX_PATH_LENGTH ||
    decoded.includes('\\') ||
    CONTROL_CHARACTERS.test(decoded) ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    throw INVALID_PATH();
  }
  return decoded;
}

function isMember(store: DocumentStore, companyId: string, uid: string): boolean {
  return store.get(`companies/${companyId}/members/${uid}`) !== null;
}

/** Whether `caller` may write the object at `objectPath`. */
export function mayUpload(store: DocumentStore, caller: Caller, objectPath: string): boolean {
  const [area, owner, ...rest] = objectPath.split('/');
  switch (area) {
    case 'profile_pictures':
      return (
        owner !== undefined &&
        rest.length === 0 &&
        owner.startsWith(`${caller.uid}_`) &&
        PROFILE_PICTURE_NAME.test(owner.slice(caller.uid.length + 1))
      );
    case 'companies':
      return owner !== undefined && rest.length > 0 && isMember(store, owner, caller.uid);
    case 'sick_leaves':
    case 'chat_images':
      return owner === caller.uid && rest.length > 0;
    default:
      return false;
  }
}

function sameToken(given: unknown, stored: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Where the bytes live: files under the data folder, or the table itself when in memory. */
class FileBytes {
  constructor(private readonly root: string | undefined) {
    if (root !== undefined) securePrivateTree(root);
  }

  async write(objectPath: string, bytes: Buffer): Promise<Buffer | null> {
    if (this.root === undefined) return bytes;
    const target = this.fileOf(objectPath);
    await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const temporary = `${target}.${randomBytes(6).toString('hex')}.upload`;
    await writeFile(temporary, bytes, { mode: PRIVATE_FILE_MODE });
    await rename(temporary, target);
    return null;
  }

  read(row: FileRow): Promise<Buffer> {
    return row.bytes !== null ? Promise.resolve(row.bytes) : readFile(this.fileOf(row.path));
  }

  private fileOf(objectPath: string): string {
    const root = this.root as string; // only called for folder-backed storage
    const target = path.resolve(root, objectPath);
    if (!target.startsWith(root + path.sep)) throw INVALID_PATH();
    return target;
  }
}

function sendFailure(reply: FastifyReply, error: StorageError): FastifyReply {
  return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
}

export function registerStorageRoutes(
  app: FastifyInstance,
  deps: { auth: AuthBackend; store: DocumentStore; db: Database; dataDir?: string },
): void {
  deps.db.exec(SCHEMA);
  const bytes = new FileBytes(
    deps.dataDir === undefined ? undefined : path.resolve(deps.dataDir, 'storage'),
  );
  const upsert = deps.db.prepare(
    `INSERT INTO storage_files (path, content_type, size, download_token, owner_uid, updated_at, bytes)
     VALUES (@path, @contentType, @size, @token, @owner, @updatedAt, @bytes)
     ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
       owner_uid = excluded.owner_uid, updated_at = excluded.updated_at, bytes = excluded.bytes`,
  );
  const byPath = deps.db.prepare<[string], FileRow>(
    'SELECT path, content_type, size, download_token, bytes FROM storage_files WHERE path = ?',
  );

  const upload = async (request: FastifyRequest): Promise<StoredFile> => {
    const objectPath = objectPathOf(request.raw.url ?? '');
    const caller = await bearerCaller(request, deps.auth);
    if (!caller) throw new StorageError('unauthenticated', 401, 'Bitte zuerst anmelden.');
    if (!mayUpload(deps.store, caller, objectPath)) {
      throw new StorageError(
        'permission-denied',
        403,
        'Keine Berechtigung für diesen Speicherort.',
      );
    }
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const contentType = request.headers['content-type'] || DEFAULT_CONTENT_TYPE;
    const stored = await bytes.write(objectPath, body);
    // An overwrite keeps the download token, so addresses already handed out keep working.
    upsert.run({
      path: objectPath,
      contentType,
      size: body.length,
      token: randomBytes(24).toString('base64url'),
      owner: caller.uid,
      updatedAt: deps.auth.clock(),
      bytes: stored,
    });
    const row = byPath.get(objectPath) as FileRow;
    return { path: objectPath, contentType, size: body.length, downloadToken: row.download_token };
  };

  const download = async (
    request: FastifyRequest<{ Querystring: { token?: unknown } }>,
    reply: FastifyReply,
  ): Promise<FastifyReply> => {
    const row = byPath.get(objectPathOf(request.raw.url ?? ''));
    if (!row) throw new StorageError('not-found', 404, 'Datei nicht gefunden.');
    if (!sameToken(request.query.token, row.download_token)) {
      throw new StorageError('permission-denied', 403, 'Ungültiger Download-Token.');
    }
    reply
      .header('content-type', row.content_type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=3600');
    if (!INERT_TYPES.test(row.content_type)) reply.header('content-security-policy', 'sandbox');
    return reply.send(await bytes.read(row));
  };

  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error instanceof StorageError) return sendFailure(reply, error);
      if (error.statusCode === 413) {
        return sendFailure(
          reply,
          new StorageError(
            'invalid-argument',
            413,
            `Die Datei ist zu groß (höchstens ${MAX_UPLOAD_BYTES / 1024 / 1024} MB).`,
          ),
        );
      }
      if (error.statusCode !== undefined && error.statusCode < 500) {
        return sendFailure(
          reply,
          new StorageError('invalid-argument', error.statusCode, 'Ungültige Anfrage.'),
        );
      }
      deps.auth.log(`❌ Speicher: ${error.stack ?? error.message}`);
      return sendFailure(
        reply,
        new StorageError('internal', 500, 'Interner Fehler des Speichers.'),
      );
    });
    scope.put(`${ROUTE_PREFIX}*`, { bodyLimit: MAX_UPLOAD_BYTES }, upload);
    scope.get(`${ROUTE_PREFIX}*`, download);
  });
}
