// File storage: uploads and metadata under the storage rules, downloads by the token in the
// download address.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CUSTOM_METADATA_HEADER,
  MAX_CUSTOM_METADATA_BYTES,
  MAX_CUSTOM_METADATA_PAIRS,
  MAX_UPLOAD_BYTES,
  type StorageErrorCode,
  type StoredFile,
} from '../protocol/index.js';
import type { Caller, DocumentStore } from '../services.js';
import type { AuthBackend } from '../auth/auth_backend.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, securePrivateTree } from '../db/open_database.js';
import { bearerCaller } from '../auth/auth_routes.js';
import { imageTypeOf } from './image_type.js';
import {
  LIMIT_TEXTS,
  MAX_STORAGE_BYTES_PER_ACCOUNT,
  MAX_STORAGE_BYTES_PER_COMPANY,
} from '../limits.js';
import { StorageRules, type MatchedRule, type StorageRule } from './storage_rules.js';

/**
 * Each prefix is used twice: with a trailing `*` as the route, and in `objectPathOf`, which cuts
 * it off the raw URL by its length. A handler must therefore pass the very prefix it is registered
 * under.
 */
const OBJECT_ROUTE = '/v1/storage/o/';
const METADATA_ROUTE = '/v1/storage/meta/';
const MAX_PATH_LENGTH = 1024;
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
// eslint-disable-next-line no-control-regex -- control characters are exactly what it refuses
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
// Types a browser shows without running anything; everything else is served sandboxed.
const INERT_TYPES = /^(image\/(png|jpeg|gif|webp)|application\/pdf)$/i;
// The file system cannot hold a file and a folder of the same name.
const PATH_CLASH_ERRORS = new Set(['ENOTDIR', 'EISDIR', 'EEXIST']);

/**
 * `bytes` stays null when the content lives in the data folder. `IF NOT EXISTS` leaves an existing
 * table untouched, so a column added to this text would not reach it; `custom_metadata` comes
 * through `METADATA_COLUMN` for old and new databases alike.
 */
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
/** Files stored before there was custom metadata have none. */
const METADATA_COLUMN = `ALTER TABLE storage_files ADD COLUMN custom_metadata TEXT NOT NULL DEFAULT '{}'`;
const PDF_MAGIC = Buffer.from('%PDF-', 'latin1');

interface FileRow {
  path: string;
  content_type: string;
  size: number;
  download_token: string;
  owner_uid: string;
  custom_metadata: string;
  /**
   * Null means the content is a file under the storage root; `FileBytes.read` chooses its source
   * by this.
   */
  bytes: Buffer | null;
}

type CustomMetadata = Record<string, string>;

/**
 * A refusal meant for the client: `sendFailure` sends its code, status and message unchanged, so
 * the message must be fit for users to read.
 */
class StorageError extends Error {
  constructor(
    readonly code: StorageErrorCode,
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A function rather than one shared error, so each refusal carries the stack of the place that
 * threw it.
 */
const INVALID_PATH = () => new StorageError('invalid-argument', 400, 'Ungültiger Dateipfad.');
const UNAUTHORIZED = () =>
  new StorageError('unauthorized', 403, 'Keine Berechtigung für diesen Speicherort.');
const NOT_FOUND = () => new StorageError('object-not-found', 404, 'Datei nicht gefunden.');
const PATH_CLASH = () =>
  new StorageError(
    'invalid-argument',
    409,
    'An diesem Pfad liegt bereits ein Ordner oder eine Datei gleichen Namens.',
  );

/** The decoded object path after `prefix`, refused unless it is a plain relative path. */
export function objectPathOf(rawUrl: string, prefix: string): string {
  // The query is cut off before decoding, so an encoded `%3F` stays part of the name. With the
  // upload prefix, `/v1/storage/o/a%2Fb.png?token=x` leaves `a%2Fb.png`, which decodes to
  // `a/b.png`.
  const encoded = rawUrl.slice(prefix.length).split('?')[0] ?? '';
  let decoded: string;
  try {
    // Throws on a malformed escape such as `%zz`; without the catch that would be answered as a
    // server error instead of a 400.
    decoded = decodeURIComponent(encoded);
  } catch {
    throw INVALID_PATH();
  }
  // Split only after decoding, so that encoded slashes and dots (`%2F`, `%2E%2E`) are judged like
  // plain ones. A leading, trailing or doubled slash yields an empty segment and is refused too.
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

/** Headers that keep a browser from running a stored file or showing a replaced one from cache. */
export function downloadHeaders(
  contentType: string,
  downloadToken: string,
): Record<string, string> {
  // `no-cache` lets a browser keep the file but makes it ask again each time; `download` answers
  // 304 while the etag still fits. `INERT_TYPES` matches the whole value, so even `image/png; a=b`
  // gets the sandbox.
  return {
    'content-type': contentType,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-cache',
    // Every upload has its own token, so it names the version.
    etag: `"${downloadToken}"`,
    ...(INERT_TYPES.test(contentType) ? {} : { 'content-security-policy': 'sandbox' }),
  };
}

const INVALID_METADATA = () =>
  new StorageError(
    'invalid-argument',
    400,
    `Ungültige Metadaten: höchstens ${MAX_CUSTOM_METADATA_PAIRS} Textpaare mit zusammen ${MAX_CUSTOM_METADATA_BYTES} Bytes.`,
  );

/** The upload's custom metadata from its header; none without one. */
export function customMetadataOf(header: string | string[] | undefined): CustomMetadata {
  if (header === undefined) return {};
  let parsed: unknown;
  try {
    // The header holds percent-encoded JSON, since a raw header value cannot carry every
    // character. Bad escapes and bad JSON end in the same refusal.
    parsed = JSON.parse(decodeURIComponent(String(header)));
  } catch {
    throw INVALID_METADATA();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw INVALID_METADATA();
  }
  const entries = Object.entries(parsed);
  // Keys and values count together in UTF-8 bytes, not characters: `{"ort":"Köln"}` makes 3 + 5 =
  // 8. Values that are not strings are counted as text here and refused just below.
  const bytes = entries.reduce(
    (sum, [key, value]) => sum + Buffer.byteLength(key) + Buffer.byteLength(String(value)),
    0,
  );
  if (
    entries.length > MAX_CUSTOM_METADATA_PAIRS ||
    bytes > MAX_CUSTOM_METADATA_BYTES ||
    entries.some(([key, value]) => key === '' || typeof value !== 'string')
  ) {
    throw INVALID_METADATA();
  }
  return Object.fromEntries(entries) as CustomMetadata;
}

/**
 * Keyed by every kind `accepts` can name, so a new kind does not compile until it has its text
 * here.
 */
const REFUSED_BYTES: Record<NonNullable<StorageRule['accepts']>, string> = {
  image: 'Hier sind nur Bilder erlaubt (JPEG, PNG, WebP oder GIF).',
  png: 'Hier sind nur PNG-Bilder erlaubt.',
  pdf: 'Hier sind nur PDF-Dateien erlaubt.',
};

/** The type the file is stored with; null when its bytes do not fit the place. */
function acceptedType(
  rule: StorageRule,
  body: Buffer,
  declared: string | undefined,
): string | null {
  // Where the rule names a kind, the declared type is ignored and the stored one follows from the
  // bytes. Elsewhere the declaration is taken as it is, and a missing or empty one becomes the
  // default.
  switch (rule.accepts) {
    case 'image':
      return imageTypeOf(body);
    case 'png':
      return imageTypeOf(body) === 'image/png' ? 'image/png' : null;
    case 'pdf':
      // A body shorter than the magic gives a shorter slice, which is simply unequal, so an empty
      // upload is refused here without a special case.
      return body.subarray(0, PDF_MAGIC.length).equals(PDF_MAGIC) ? 'application/pdf' : null;
    default:
      return declared || DEFAULT_CONTENT_TYPE;
  }
}

function checkedContentType(rule: StorageRule, body: Buffer, declared: string | undefined): string {
  // A file of exactly `maxBytes` passes. For a limit of 5242880 the message says 5 MB.
  if (rule.maxBytes !== undefined && body.length > rule.maxBytes) {
    throw new StorageError(
      'unauthorized',
      403,
      `Die Datei ist zu groß (höchstens ${rule.maxBytes / 1024 / 1024} MB).`,
    );
  }
  const type = acceptedType(rule, body, declared);
  if (type === null) {
    // `acceptedType` returns null only when `accepts` is set, so the fallback to `image` just
    // satisfies the type checker.
    throw new StorageError('unauthorized', 403, REFUSED_BYTES[rule.accepts ?? 'image']);
  }
  return type;
}

/**
 * A missing or repeated query parameter is not a string and fails at once. The lengths are
 * compared first because `timingSafeEqual` throws on buffers of different length.
 */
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

  /**
   * Returns what belongs in the row's `bytes` column: the content itself without a root, null once
   * it is in a file.
   */
  async write(objectPath: string, bytes: Buffer): Promise<Buffer | null> {
    if (this.root === undefined) return bytes;
    const target = this.fileOf(objectPath);
    // The temporary file sits beside its target, so the rename stays within one file system and
    // readers find either the old content or the new, never half a file. The random part keeps
    // simultaneous uploads to one path apart.
    const temporary = `${target}.${randomBytes(6).toString('hex')}.upload`;
    try {
      await mkdir(path.dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      await writeFile(temporary, bytes, { mode: PRIVATE_FILE_MODE });
      await rename(temporary, target);
    } catch (error) {
      // A failed clean-up is swallowed so that the error which caused it is the one reported.
      await rm(temporary, { force: true }).catch(() => undefined);
      const code = (error as NodeJS.ErrnoException).code;
      // With a file stored at `a/b`, an upload to `a/b/c` fails in `mkdir`; that is the client's
      // conflict (409), not a server error.
      if (code !== undefined && PATH_CLASH_ERRORS.has(code)) throw PATH_CLASH();
      throw error;
    }
    return null;
  }

  /**
   * `force` makes an already missing file no error. In memory there is nothing to do, as the
   * content goes with its row.
   */
  async remove(objectPath: string): Promise<void> {
    if (this.root !== undefined) await rm(this.fileOf(objectPath), { force: true });
  }

  read(row: FileRow): Promise<Buffer> {
    return row.bytes !== null ? Promise.resolve(row.bytes) : readFile(this.fileOf(row.path));
  }

  private fileOf(objectPath: string): string {
    const root = this.root as string; // only called for folder-backed storage
    const target = path.resolve(root, objectPath);
    // The separator matters: without it `/data/storage-old` would pass as lying inside
    // `/data/storage`. The root must already be absolute and normalised, which
    // `registerStorageRoutes` sees to with `path.resolve`.
    if (!target.startsWith(root + path.sep)) throw INVALID_PATH();
    return target;
  }
}

function sendFailure(reply: FastifyReply, error: StorageError): FastifyReply {
  return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
}

export interface StorageDeps {
  auth: AuthBackend;
  store: DocumentStore;
  db: Database;
  /**
   * With it, content goes to its `storage` subfolder; without it, into the table.
   */
  dataDir?: string;
  /** Who may do what where; the production table unless a test hands in its own. */
  rules?: StorageRule[];
  /** Bytes per account and per company; the limits' unless a test hands in smaller ones. */
  quota?: StorageQuota;
}

export interface StorageQuota {
  accountBytes: number;
  companyBytes: number;
}

const QUOTA: StorageQuota = {
  accountBytes: MAX_STORAGE_BYTES_PER_ACCOUNT,
  companyBytes: MAX_STORAGE_BYTES_PER_COMPANY,
};

export function registerStorageRoutes(app: FastifyInstance, deps: StorageDeps): void {
  // The order counts: table first, then the missing column, then the statements below, because
  // preparing one that names an unknown column fails. SQLite has no `IF NOT EXISTS` for columns,
  // hence the look at `table_info`.
  deps.db.exec(SCHEMA);
  const columns = deps.db.prepare<[], { name: string }>('PRAGMA table_info(storage_files)').all();
  if (!columns.some((column) => column.name === 'custom_metadata')) deps.db.exec(METADATA_COLUMN);
  const rules = new StorageRules(deps.store, deps.rules);
  const bytes = new FileBytes(
    deps.dataDir === undefined ? undefined : path.resolve(deps.dataDir, 'storage'),
  );
  // A replaced file takes the new uploader as owner, so from then on its size counts towards that
  // account.
  const upsert = deps.db.prepare(
    `INSERT INTO storage_files (path, content_type, size, download_token, owner_uid, updated_at,
       custom_metadata, bytes)
     VALUES (@path, @contentType, @size, @token, @owner, @updatedAt, @customMetadata, @bytes)
     ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
       download_token = excluded.download_token, owner_uid = excluded.owner_uid,
       updated_at = excluded.updated_at, custom_metadata = excluded.custom_metadata,
       bytes = excluded.bytes`,
  );
  const byPath = deps.db.prepare<[string], FileRow>(
    `SELECT path, content_type, size, download_token, owner_uid, custom_metadata, bytes
     FROM storage_files WHERE path = ?`,
  );
  // An object at a folder of the path, or one inside the path taken as a folder.
  const clashing = deps.db.prepare<{ path: string; ancestors: string }, { path: string }>(
    `SELECT path FROM storage_files
     WHERE path IN (SELECT value FROM json_each(@ancestors))
        OR substr(path, 1, length(@path) + 1) = @path || '/'
     LIMIT 1`,
  );

  const ownedBy = deps.db.prepare<[string], { path: string; size: number }>(
    'SELECT path, size FROM storage_files WHERE owner_uid = ?',
  );
  // `substr` compares literally, whereas `LIKE` would treat `_` and `%` in an id as wildcards. The
  // prefix passed in ends with a slash, so company `a1` does not pick up the files of `a10`.
  const underFolder = deps.db.prepare<{ prefix: string }, { path: string; size: number }>(
    'SELECT path, size FROM storage_files WHERE substr(path, 1, length(@prefix)) = @prefix',
  );
  const removeRow = deps.db.prepare<[string]>('DELETE FROM storage_files WHERE path = ?');
  const quota = deps.quota ?? QUOTA;

  /** The caller's other files that a new one at `matched`'s place replaces. */
  const replacedBy = (caller: Caller, objectPath: string, matched: MatchedRule): string[] => {
    if (!matched.rule.onePerUser) return [];
    return ownedBy
      .all(caller.uid)
      .map((row) => row.path)
      .filter((other) => {
        // The file at the same path is overwritten by the upsert; listing it here would delete the
        // new upload afterwards.
        if (other === objectPath) return false;
        const earlier = rules.match(caller, other);
        // Compares the table line by identity and then the `{uid}`: `profile_pictures/u1_200.jpg`
        // replaces `profile_pictures/u1_100.jpg`, while the user's files under other lines stay.
        return earlier?.rule === matched.rule && earlier.ctx.params.uid === matched.ctx.params.uid;
      });
  };

  /** Refuses an upload that takes the account or its company past its quota. */
  const checkQuota = (
    rows: { path: string; size: number }[],
    freed: Set<string>,
    added: number,
    limit: number,
    message: string,
  ): void => {
    // Files about to go do not count: with rows of 3 and 4 MB, the second freed, and 5 MB added,
    // the total is 8 MB. Landing exactly on the limit is allowed.
    const used = rows.reduce((sum, row) => sum + (freed.has(row.path) ? 0 : row.size), 0);
    if (used + added > limit) throw new StorageError('quota-exceeded', 403, message);
  };

  const signedInCaller = async (request: FastifyRequest): Promise<Caller> => {
    const caller = await bearerCaller(request, deps.auth);
    if (!caller) throw new StorageError('unauthenticated', 401, 'Bitte zuerst anmelden.');
    return caller;
  };

  const ruleFor = (
    caller: Caller,
    objectPath: string,
    access: 'read' | 'write',
    metadata: CustomMetadata,
  ): MatchedRule => {
    const matched = rules.match(caller, objectPath, metadata);
    // A path no line covers and a right that says no give the same refusal, so the answer does not
    // tell them apart.
    if (!matched?.rule[access](matched.ctx)) throw UNAUTHORIZED();
    return matched;
  };

  const checkNoClash = (objectPath: string): void => {
    const segments = objectPath.split('/');
    // For `a/b/c` this gives `a` and `a/b`, not the path itself. The query also finds objects
    // below `a/b/c/`. In memory no file system would refuse such a clash, so this check has to.
    const ancestors = segments.slice(1).map((_, i) => segments.slice(0, i + 1).join('/'));
    if (clashing.get({ path: objectPath, ancestors: JSON.stringify(ancestors) })) {
      throw PATH_CLASH();
    }
  };

  const upload = async (request: FastifyRequest): Promise<StoredFile> => {
    // Taken from the raw URL so that `objectPathOf` alone does the decoding and sees the path as
    // it was sent.
    const objectPath = objectPathOf(request.raw.url ?? '', OBJECT_ROUTE);
    const caller = await signedInCaller(request);
    const customMetadata = customMetadataOf(request.headers[CUSTOM_METADATA_HEADER]);
    const matched = ruleFor(caller, objectPath, 'write', customMetadata);
    const existing = byPath.get(objectPath);
    // The write right alone does not allow replacing another user's file; that also takes a
    // manager of the company it belongs to.
    if (existing && existing.owner_uid !== caller.uid && !matched.managesOwningCompany()) {
      throw UNAUTHORIZED();
    }
    // A request without a body counts as an empty file, which places with a required kind then
    // refuse.
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const contentType = checkedContentType(matched.rule, body, request.headers['content-type']);
    const replaced = replacedBy(caller, objectPath, matched);
    // The path itself is always in the set, so replacing a 4 MB file with a 5 MB one adds only 1
    // MB.
    const freed = new Set([objectPath, ...replaced]);
    checkQuota(
      ownedBy.all(caller.uid),
      freed,
      body.length,
      quota.accountBytes,
      LIMIT_TEXTS.accountQuota,
    );
    // Set only where the pattern has `{companyId}`; files at other places, such as profile
    // pictures, count towards the account alone.
    const companyId = matched.ctx.params.companyId;
    if (companyId !== undefined) {
      const folder = underFolder.all({ prefix: `companies/${companyId}/` });
      checkQuota(folder, freed, body.length, quota.companyBytes, LIMIT_TEXTS.companyQuota);
    }
    // A file already stored at this path shows that the path is free of clashes, so only new paths
    // are checked.
    if (!existing) checkNoClash(objectPath);
    // Content comes before the row: if writing fails, the row keeps describing the earlier upload.
    const stored = await bytes.write(objectPath, body);
    // A new token per upload: the address changes with the content, so no cache shows the old one.
    const downloadToken = randomBytes(24).toString('base64url');
    upsert.run({
      path: objectPath,
      contentType,
      size: body.length,
      token: downloadToken,
      owner: caller.uid,
      updatedAt: deps.auth.clock(),
      customMetadata: JSON.stringify(customMetadata),
      bytes: stored,
    });
    // Old files go last, once the new one is stored, so a failure before this point costs the user
    // nothing. Row before content: a failed removal leaves a stray file, not a row pointing at
    // nothing.
    for (const earlier of replaced) {
      removeRow.run(earlier);
      await bytes.remove(earlier);
    }
    return { path: objectPath, contentType, size: body.length, downloadToken, customMetadata };
  };

  const metadata = async (request: FastifyRequest): Promise<StoredFile> => {
    const objectPath = objectPathOf(request.raw.url ?? '', METADATA_ROUTE);
    const caller = await signedInCaller(request);
    // Fetched before the rights are checked because read rules can depend on the stored metadata,
    // as those for chat pictures do. Without a row they are judged on empty metadata.
    const row = byPath.get(objectPath);
    const customMetadata = row ? (JSON.parse(row.custom_metadata) as CustomMetadata) : {};
    // The place is judged before the file is looked for, so a refusal tells nothing of it.
    ruleFor(caller, objectPath, 'read', customMetadata);
    if (!row) throw NOT_FOUND();
    return {
      path: row.path,
      contentType: row.content_type,
      size: row.size,
      downloadToken: row.download_token,
      customMetadata,
    };
  };

  const download = async (
    request: FastifyRequest<{ Querystring: { token?: unknown } }>,
    reply: FastifyReply,
  ): Promise<FastifyReply> => {
    const row = byPath.get(objectPathOf(request.raw.url ?? '', OBJECT_ROUTE));
    if (!row) throw NOT_FOUND();
    // No sign-in here: knowing the token is the right to read. It is checked before the etag, so a
    // 304 also requires it.
    if (!sameToken(request.query.token, row.download_token)) {
      throw new StorageError('unauthorized', 403, 'Ungültiger Download-Token.');
    }
    const headers = downloadHeaders(row.content_type, row.download_token);
    reply.headers(headers);
    if (request.headers['if-none-match'] === headers.etag) return reply.code(304).send();
    return reply.send(await bytes.read(row));
  };

  // `register` gives the routes a scope of their own, so the parsers and the error handler set
  // here do not affect the rest of the app.
  void app.register(async (scope) => {
    // Fastify's built-in parsers would turn an uploaded JSON file into an object; with only the
    // catch-all below, each body arrives as the bytes sent.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error instanceof StorageError) return sendFailure(reply, error);
      // Fastify raises this itself when a body exceeds `bodyLimit`, before `upload` runs; a rule's
      // smaller `maxBytes` is refused in `checkedContentType` instead.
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
      // Other client errors from the framework keep their status but get the storage error format.
      if (error.statusCode !== undefined && error.statusCode < 500) {
        return sendFailure(
          reply,
          new StorageError('invalid-argument', error.statusCode, 'Ungültige Anfrage.'),
        );
      }
      // The details go to the log only; the client gets a general text.
      deps.auth.log(`❌ Speicher: ${error.stack ?? error.message}`);
      return sendFailure(reply, new StorageError('unknown', 500, 'Interner Fehler des Speichers.'));
    });
    scope.put(`${OBJECT_ROUTE}*`, { bodyLimit: MAX_UPLOAD_BYTES }, upload);
    scope.get(`${OBJECT_ROUTE}*`, download);
    scope.get(`${METADATA_ROUTE}*`, metadata);
  });
}
