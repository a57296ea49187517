// The wire format between the app's cloud client and the local cloud, and the document semantics
// both sides must agree on (value order, query matching, applying a write). Pure: no I/O here.

// ---------------------------------------------------------------------------------------------
// Values

export interface WireTimestamp {
  $type: 'timestamp';
  seconds: number;
  nanoseconds: number;
}

/** Values that only occur inside writes; the server resolves them in the write's transaction. */
export type WireSentinel =
  | { $type: 'serverTimestamp' }
  | { $type: 'arrayUnion'; elements: WireValue[] }
  | { $type: 'arrayRemove'; elements: WireValue[] }
  | { $type: 'deleteField' };

/** A point on the earth: latitude −90..90, longitude −180..180, in degrees. */
export interface WireGeoPoint {
  $type: 'geoPoint';
  latitude: number;
  longitude: number;
}

/**
 * A server time a client's pending write asked for, in that client's own view only (never on
 * the wire): it sorts after every real time, and among its kind by `order`, the write's place.
 */
export interface WirePendingServerTime {
  $type: 'pendingServerTime';
  order: number;
}

export type WireTyped =
  | WireTimestamp
  | WireGeoPoint
  | WirePendingServerTime
  | { $type: 'bytes'; base64: string }
  /** A map whose own keys include "$type", escaped so it cannot be read as a typed value. */
  | { $type: 'map'; value: WireMap }
  | { $type: 'number'; value: 'NaN' | 'Infinity' | '-Infinity' }
  | WireSentinel;

export type WireValue = null | boolean | number | string | WireValue[] | WireMap | WireTyped;
export interface WireMap {
  [key: string]: WireValue;
}

export function isTyped(value: WireValue): value is WireTyped {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { $type?: unknown }).$type === 'string'
  );
}

export function isPlainMap(value: WireValue | undefined): value is WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isTyped(value);
}

/** The entries of a map value, whether plain or escaped. */
export function mapEntries(value: WireValue): WireMap | null {
  if (isTyped(value)) return value.$type === 'map' ? value.value : null;
  return isPlainMap(value) ? value : null;
}

export function isSentinel(value: WireValue): value is WireSentinel {
  return (
    isTyped(value) &&
    (value.$type === 'serverTimestamp' ||
      value.$type === 'arrayUnion' ||
      value.$type === 'arrayRemove' ||
      value.$type === 'deleteField')
  );
}

export function timestampFromMillis(ms: number): WireTimestamp {
  const seconds = Math.floor(ms / 1000);
  return { $type: 'timestamp', seconds, nanoseconds: (ms - seconds * 1000) * 1_000_000 };
}

// ---------------------------------------------------------------------------------------------
// Documents, writes and queries

export interface WireDocument {
  /** Full path, e.g. "companies/c1/members/u1". */
  path: string;
  data: WireMap;
  createTime: WireTimestamp;
  updateTime: WireTimestamp;
  /** Commit sequence number of the last change; grows with every commit on the server. */
  version: number;
  /** Only the fields this reader may see: the document has more than `data` shows. */
  projected?: true;
}

export type WireWrite =
  | { op: 'set'; path: string; data: WireMap; merge?: boolean }
  /** Keys of `data` are dotted field paths; fails "not-found" when the document is missing. */
  | { op: 'update'; path: string; data: WireMap }
  | { op: 'delete'; path: string };

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'in';

export interface WireFilter {
  /** Dotted field path; "__name__" is the document id. */
  field: string;
  op: WhereOp;
  value: WireValue;
}

export interface WireOrder {
  field: string;
  descending: boolean;
}

export interface WireQuery {
  /** Collection path, or the bare collection id when `collectionGroup` is set. */
  collection: string;
  collectionGroup?: boolean;
  where: WireFilter[];
  orderBy: WireOrder[];
  limit?: number;
}

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery };

export interface DocChange {
  type: 'added' | 'modified' | 'removed';
  path: string;
  /** Absent for "removed". */
  doc?: WireDocument;
}

// ---------------------------------------------------------------------------------------------
// Errors

export type ErrorCode =
  | 'cancelled'
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'unauthenticated'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'internal';

export type AuthErrorCode =
  | 'invalid-credential'
  | 'user-not-found'
  | 'email-already-in-use'
  | 'invalid-email'
  | 'weak-password'
  | 'missing-password'
  | 'too-many-requests'
  | 'requires-recent-login'
  | 'user-token-expired'
  | 'invalid-refresh-token'
  | 'invalid-action-code'
  | 'expired-action-code'
  | 'internal-error';

export interface WireError {
  code: string;
  message: string;
}

// ---------------------------------------------------------------------------------------------
// WebSocket messages (path "/v1/ws"). Every request carries a client-chosen `id`; the answer
// carries the same `id`. A `listen` request's id is the id of its target from then on.

export type ClientMessage =
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; query: WireQuery }
  /** `writeId` makes a re-send safe: the same id from the same user gets the first answer again. */
  | { t: 'commit'; id: number; writes: WireWrite[]; writeId?: string }
  | { t: 'listen'; id: number; target: ListenTarget }
  | { t: 'unlisten'; id: number; targetId: number }
  /** Realtime tree; values are JSON with `{ $type: 'serverTimestamp' }` for the server's epoch ms. */
  | { t: 'rtdb.set'; id: number; path: string; value: WireValue }
  | { t: 'rtdb.onDisconnectSet'; id: number; path: string; value: WireValue }
  | { t: 'rtdb.onDisconnectCancel'; id: number; path: string }
  | { t: 'subscribe'; id: number; topic: string }
  | { t: 'unsubscribe'; id: number; topic: string }
  | { t: 'ping'; id: number };

export type ServerMessage =
  | { t: 'ok'; id: number }
  | { t: 'error'; id: number; error: WireError }
  | { t: 'authed'; id: number; uid: string | null }
  | { t: 'doc'; id: number; path: string; doc: WireDocument | null }
  | { t: 'docs'; id: number; docs: WireDocument[] }
  /** Sent after the commit's changes have gone out to every listener of this connection. */
  | { t: 'committed'; id: number; version: number; commitTime: WireTimestamp }
  | { t: 'docSnapshot'; targetId: number; path: string; doc: WireDocument | null }
  /** The first snapshot of a query target has `initial` true and lists its result as "added". */
  | { t: 'querySnapshot'; targetId: number; initial: boolean; changes: DocChange[] }
  /** A target the server ends (its rights were withdrawn, say); no further snapshots follow. */
  | { t: 'listenError'; targetId: number; error: WireError }
  /**
   * The socket's token ran out or its session was revoked: its live targets have ended (each with
   * a listenError first) and requests answer "unauthenticated" until the next `auth`.
   */
  | { t: 'sessionEnded'; error: WireError }
  | { t: 'message'; message: PushMessage };

export interface PushMessage {
  messageId: string;
  topic?: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

// ---------------------------------------------------------------------------------------------
// HTTP (JSON bodies; failures answer 4xx/5xx with `{ error: WireError }`)
//
// POST /v1/auth/signUp            { email, password }                 -> AuthSession
// POST /v1/auth/signIn            { email, password }                 -> AuthSession
// POST /v1/auth/refresh           { refreshToken }                    -> AuthSession
// POST /v1/auth/signOut           { refreshToken }                    -> {}
// POST /v1/auth/lookup            (Bearer idToken)                    -> { user: AuthUser }
// POST /v1/auth/sendVerification  (Bearer idToken)                    -> {}
// POST /v1/auth/sendPasswordReset { email }                           -> {}
// POST /v1/auth/reauthenticate    (Bearer idToken) { password }       -> AuthSession
// POST /v1/auth/updatePassword    (Bearer idToken) { newPassword }    -> AuthSession
// POST /v1/auth/applyActionCode   { oobCode, newPassword? }           -> {}
// GET  /v1/auth/action?mode&oobCode                                   -> the mails' links: an HTML page
// POST /v1/auth/action            form { mode, oobCode, newPassword, newPasswordRepeat } -> HTML
// POST /v1/functions/{name}       (Bearer idToken) { data }           -> { result }
// PUT  /v1/storage/o/{path}       (Bearer idToken, Content-Type; raw body) -> StoredFile
// GET  /v1/storage/o/{path}?token=downloadToken                       -> the file's bytes
// GET  /v1/storage/meta/{path}    (Bearer idToken)                    -> StoredFile
// Test hooks, served only when the server was started with them on:
// POST /v1/test/messaging         PushMessage-like { topic, notification?, data? } -> { delivered }
// GET  /v1/test/outbox                                                -> { mails: OutboxMail[] }

const PASSWORD_SPECIAL_CHARACTERS = '!@#$%^&*()_+-=[]{};:|,.<>/?"\\';

/** The password rule of app and server: 8 characters with an A-Z capital, a digit 0-9 and a special. */
export function isPasswordStrong(password: string): boolean {
  return (
    password.length >= 8 &&
    /[A-Z]/.test(password) &&
    /[0-9]/.test(password) &&
    [...password].some((character) => PASSWORD_SPECIAL_CHARACTERS.includes(character))
  );
}

/** Longer passwords are refused before they are hashed. */
export const MAX_PASSWORD_BYTES = 4096;

export interface AuthUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface AuthSession {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
}

/** The codes of storage failures, named as the hosted file storage names them. */
export type StorageErrorCode =
  | 'unauthenticated'
  | 'unauthorized'
  | 'object-not-found'
  | 'invalid-argument'
  | 'retry-limit-exceeded'
  | 'unknown';

export interface StoredFile {
  path: string;
  contentType: string;
  size: number;
  downloadToken: string;
}

export interface OutboxMail {
  id: number;
  kind: 'verifyEmail' | 'passwordReset';
  to: string;
  link: string;
  createdAt: number;
}

export const MAX_MESSAGE_BYTES = 1024 * 1024;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_BATCH_WRITES = 500;
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Document semantics shared by client cache and server

export function documentId(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function parentCollection(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export function collectionId(collectionPath: string): string {
  return documentId(collectionPath);
}

/** Reads a dotted field path; "__name__" gives the document id. */
export function getField(doc: WireDocument, field: string): WireValue | undefined {
  if (field === '__name__') return documentId(doc.path);
  let current: WireValue | undefined = doc.data;
  for (const part of field.split('.')) {
    const entries: WireMap | null = current === undefined ? null : mapEntries(current);
    if (!entries || !Object.prototype.hasOwnProperty.call(entries, part)) return undefined;
    current = entries[part];
  }
  return current;
}

const enum Rank {
  Null,
  Boolean,
  Number,
  Timestamp,
  PendingServerTime,
  String,
  Bytes,
  GeoPoint,
  Array,
  Map,
  Sentinel,
}

function typeRank(value: WireValue): Rank {
  if (value === null) return Rank.Null;
  if (typeof value === 'boolean') return Rank.Boolean;
  if (typeof value === 'number') return Rank.Number;
  if (typeof value === 'string') return Rank.String;
  if (Array.isArray(value)) return Rank.Array;
  if (isTyped(value)) {
    switch (value.$type) {
      case 'number':
        return Rank.Number;
      case 'timestamp':
        return Rank.Timestamp;
      case 'pendingServerTime':
        return Rank.PendingServerTime;
      case 'bytes':
        return Rank.Bytes;
      case 'geoPoint':
        return Rank.GeoPoint;
      case 'map':
        return Rank.Map;
      default:
        return Rank.Sentinel;
    }
  }
  return Rank.Map;
}

function numericValue(value: WireValue): number {
  if (typeof value === 'number') return value;
  if (isTyped(value) && value.$type === 'number') {
    return value.value === 'NaN' ? NaN : value.value === 'Infinity' ? Infinity : -Infinity;
  }
  return NaN;
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Total order of values: null < bool < number < timestamp < pending server time < text < bytes
 * < geo point < array < map. Geo points go by latitude, then longitude.
 */
export function compareValues(a: WireValue, b: WireValue): number {
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA - rankB;
  switch (rankA) {
    case Rank.Null:
      return 0;
    case Rank.Boolean:
      return Number(a) - Number(b);
    case Rank.Number:
      return compareNumbers(numericValue(a), numericValue(b));
    case Rank.Timestamp: {
      const ta = a as WireTimestamp;
      const tb = b as WireTimestamp;
      return ta.seconds - tb.seconds || ta.nanoseconds - tb.nanoseconds;
    }
    case Rank.PendingServerTime:
      return (a as WirePendingServerTime).order - (b as WirePendingServerTime).order;
    case Rank.String:
      return compareStrings(a as string, b as string);
    case Rank.Bytes:
      return compareStrings(
        atobSafe((a as { base64: string }).base64),
        atobSafe((b as { base64: string }).base64),
      );
    case Rank.GeoPoint: {
      const ga = a as WireGeoPoint;
      const gb = b as WireGeoPoint;
      return compareNumbers(ga.latitude, gb.latitude) || compareNumbers(ga.longitude, gb.longitude);
    }
    case Rank.Array: {
      const la = a as WireValue[];
      const lb = b as WireValue[];
      for (let i = 0; i < Math.min(la.length, lb.length); i++) {
        const c = compareValues(la[i] as WireValue, lb[i] as WireValue);
        if (c !== 0) return c;
      }
      return la.length - lb.length;
    }
    case Rank.Map: {
      const ma = mapEntries(a) ?? {};
      const mb = mapEntries(b) ?? {};
      const ka = Object.keys(ma).sort();
      const kb = Object.keys(mb).sort();
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const c = compareStrings(ka[i] as string, kb[i] as string);
        if (c !== 0) return c;
        const v = compareValues(ma[ka[i] as string] as WireValue, mb[kb[i] as string] as WireValue);
        if (v !== 0) return v;
      }
      return ka.length - kb.length;
    }
    default:
      return 0;
  }
}

function atobSafe(base64: string): string {
  // Byte order equals the order of the decoded binary strings.
  return typeof atob === 'function' ? atob(base64) : base64;
}

export function valuesEqual(a: WireValue, b: WireValue): boolean {
  // NaN equals nothing in a filter, but two NaN values are the same stored value.
  return compareValues(a, b) === 0;
}

function isNaNValue(value: WireValue): boolean {
  return typeRank(value) === Rank.Number && Number.isNaN(numericValue(value));
}

function matchesFilter(doc: WireDocument, filter: WireFilter): boolean {
  const value = getField(doc, filter.field);
  if (value === undefined) return false;
  const target = filter.value;
  switch (filter.op) {
    case '==':
      return !isNaNValue(target) && valuesEqual(value, target);
    case '!=':
      return value !== null && !valuesEqual(value, target);
    case 'array-contains':
      return Array.isArray(value) && value.some((element) => valuesEqual(element, target));
    case 'in':
      return Array.isArray(target) && target.some((element) => valuesEqual(value, element));
    default: {
      // Range filters only match values of the same type as the bound (never a pending time).
      if (typeRank(value) !== typeRank(target) || isNaNValue(value) || isNaNValue(target)) {
        return false;
      }
      const c = compareValues(value, target);
      return filter.op === '<'
        ? c < 0
        : filter.op === '<='
          ? c <= 0
          : filter.op === '>'
            ? c > 0
            : c >= 0;
    }
  }
}

/** Whether the document at `path` lies in the query's collection (or collection group). */
export function inQueryScope(query: WireQuery, path: string): boolean {
  const parent = parentCollection(path);
  return query.collectionGroup
    ? collectionId(parent) === query.collection
    : parent === query.collection;
}

/**
 * The order a query's results take: its explicit orderBy, then (as real databases do) an implicit
 * order on the first inequality field when none is given, then the document path as tie-break.
 */
export function effectiveOrder(query: WireQuery): WireOrder[] {
  const order = [...query.orderBy];
  if (order.length === 0) {
    const inequality = query.where.find((f) => ['<', '<=', '>', '>=', '!='].includes(f.op));
    if (inequality) order.push({ field: inequality.field, descending: false });
  }
  return order;
}

export function matchesQuery(query: WireQuery, doc: WireDocument): boolean {
  if (!inQueryScope(query, doc.path)) return false;
  if (!query.where.every((filter) => matchesFilter(doc, filter))) return false;
  // Documents lacking an ordered field are left out.
  return effectiveOrder(query).every((order) => getField(doc, order.field) !== undefined);
}

export function compareForQuery(query: WireQuery, a: WireDocument, b: WireDocument): number {
  return queryComparator(query)(a, b);
}

/** `compareForQuery` of one query, its order worked out once for many comparisons. */
export function queryComparator(query: WireQuery): (a: WireDocument, b: WireDocument) => number {
  const order = effectiveOrder(query);
  const lastDescending = order.length > 0 && order[order.length - 1]?.descending === true;
  return (a, b) => {
    for (const { field, descending } of order) {
      const c = compareValues(getField(a, field) ?? null, getField(b, field) ?? null);
      if (c !== 0) return descending ? -c : c;
    }
    const c = compareStrings(a.path, b.path);
    return lastDescending ? -c : c;
  };
}

/** Runs a query over a set of documents (the client's cache, or a candidate set). */
export function runQueryOver(query: WireQuery, docs: Iterable<WireDocument>): WireDocument[] {
  const result = [...docs].filter((doc) => matchesQuery(query, doc));
  result.sort(queryComparator(query));
  return query.limit === undefined ? result : result.slice(0, query.limit);
}

// ---------------------------------------------------------------------------------------------
// Applying writes

export class WriteError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The commit's time on the server; a client's view of a pending write holds its placeholder. */
export type ServerTime = WireTimestamp | WirePendingServerTime;

/** Resolves sentinels against the previous value. */
function resolveSentinel(
  sentinel: WireSentinel,
  previous: WireValue | undefined,
  serverTime: ServerTime,
): WireValue | undefined {
  switch (sentinel.$type) {
    case 'serverTimestamp':
      return serverTime;
    case 'deleteField':
      return undefined;
    case 'arrayUnion': {
      const base = Array.isArray(previous) ? [...previous] : [];
      for (const element of sentinel.elements) {
        if (!base.some((existing) => valuesEqual(existing, element))) base.push(element);
      }
      return base;
    }
    case 'arrayRemove': {
      const base = Array.isArray(previous) ? previous : [];
      return base.filter((existing) => !sentinel.elements.some((e) => valuesEqual(existing, e)));
    }
  }
}

function resolveValue(
  value: WireValue,
  previous: WireValue | undefined,
  serverTime: ServerTime,
  mergeMaps: boolean,
): WireValue | undefined {
  if (isSentinel(value)) return resolveSentinel(value, previous, serverTime);
  if (isPlainMap(value)) {
    const base: WireMap = mergeMaps && isPlainMap(previous) ? { ...previous } : {};
    for (const [key, child] of Object.entries(value)) {
      const resolved = resolveValue(child, base[key], serverTime, mergeMaps);
      if (resolved === undefined) delete base[key];
      else base[key] = resolved;
    }
    return base;
  }
  if (Array.isArray(value) && value.some((element) => isSentinel(element))) {
    throw new WriteError('invalid-argument', 'Sonderwerte sind in Listen nicht erlaubt.');
  }
  return value;
}

function setAtPath(data: WireMap, parts: string[], value: WireValue, serverTime: ServerTime): void {
  const [head, ...rest] = parts as [string, ...string[]];
  if (rest.length === 0) {
    const resolved = resolveValue(value, data[head], serverTime, false);
    if (resolved === undefined) delete data[head];
    else data[head] = resolved;
    return;
  }
  const child = data[head];
  const next: WireMap = isPlainMap(child) ? { ...child } : {};
  setAtPath(next, rest, value, serverTime);
  data[head] = next;
}

/**
 * The document data after `write`, or null when the write deletes it. `previous` is the current
 * data (null: no document). Throws WriteError "not-found" for an update of a missing document.
 */
export function applyWrite(
  previous: WireMap | null,
  write: WireWrite,
  serverTime: ServerTime,
): WireMap | null {
  switch (write.op) {
    case 'delete':
      return null;
    case 'set': {
      const base = write.merge ? (previous ?? {}) : {};
      return resolveValue(write.data, base, serverTime, write.merge === true) as WireMap;
    }
    case 'update': {
      if (previous === null) {
        throw new WriteError('not-found', `Dokument ${write.path} existiert nicht.`);
      }
      const next: WireMap = { ...previous };
      for (const [fieldPath, value] of Object.entries(write.data)) {
        const parts = fieldPath.split('.');
        if (parts.some((part) => part === '')) {
          throw new WriteError('invalid-argument', `Ungültiger Feldpfad: ${fieldPath}`);
        }
        setAtPath(next, parts, value, serverTime);
      }
      return next;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Paths

const SEGMENT = /^[^/]+$/;

/** Splits a document or collection path into segments; throws on empty, "." or ".." segments. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/');
  for (const segment of segments) {
    if (!SEGMENT.test(segment) || segment === '.' || segment === '..' || segment === '__proto__') {
      throw new WriteError('invalid-argument', `Ungültiger Pfad: ${path}`);
    }
  }
  return segments;
}

export function isDocumentPath(path: string): boolean {
  return pathSegments(path).length % 2 === 0;
}

export function isCollectionPath(path: string): boolean {
  return pathSegments(path).length % 2 === 1;
}
