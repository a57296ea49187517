/*
 * Turns the text of one client frame into a typed ClientMessage, or throws a ProtocolError with
 * the reason. Control runs from parseClientMessage, which decodes the JSON and reads the id, to
 * parseBody, which picks a parser by `t`; the parsers lean on small type checks and on a recursive
 * check of values. Message, write and query objects are rebuilt from the known fields, so unknown
 * keys there are dropped, while value trees are checked in place and passed on as the same
 * objects. No state is kept between calls.
 */
import {
  MAX_BATCH_WRITES,
  MAX_FIELD_NAME_BYTES,
  MAX_ID_BYTES,
  MAX_IN_VALUES,
  MAX_VALUE_DEPTH,
} from './limits.js';
import {
  isCollectionPath,
  isDocumentPath,
  type ClientMessage,
  type ListenTarget,
  type WhereOp,
  type WireFilter,
  type WireMap,
  type WireOrder,
  type WireQuery,
  type WireValue,
  type WireWrite,
} from './protocol/index.js';

/** A message the server cannot accept; `id` is the request's id when it could be read, else 0. */
export class ProtocolError extends Error {
  constructor(
    readonly id: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Types are gone at run time, so this list decides which operators pass. An operator added to
 * WhereOp but not here compiles and is still refused.
 */
const WHERE_OPS: readonly WhereOp[] = ['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'in'];
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const WRITE_ID = /^[A-Za-z0-9_-]{16,64}$/;

type Json = Record<string, unknown>;

/**
 * The return type `never` lets the compiler narrow a value after `if (bad) fail(...)`, so callers
 * need no `return`.
 */
function fail(message: string): never {
  // The id is filled in by parseClientMessage, which knows it.
  throw new ProtocolError(0, message);
}

function isObject(value: unknown): value is Json {
  // `typeof` also gives "object" for null and for arrays, hence the two extra tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireObject(value: unknown, what: string): Json {
  if (!isObject(value)) fail(`${what} muss ein Objekt sein.`);
  return value;
}

function requireString(value: unknown, what: string): string {
  if (typeof value !== 'string') fail(`${what} muss ein Text sein.`);
  return value;
}

function requireInteger(value: unknown, what: string): number {
  // Refuses 1.5 and anything beyond 2^53 − 1, where doubles no longer hold every integer. Negative
  // numbers pass; callers set their own ranges.
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    fail(`${what} muss eine ganze Zahl sein.`);
  return value;
}

function requireArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) fail(`${what} muss eine Liste sein.`);
  return value;
}

function optionalBoolean(value: unknown, what: string): boolean | undefined {
  if (value === undefined || typeof value === 'boolean') return value;
  return fail(`${what} muss true oder false sein.`);
}

function optionalWriteId(value: unknown): string | undefined {
  if (value === undefined || (typeof value === 'string' && WRITE_ID.test(value))) return value;
  return fail('writeId muss ein Text aus 16 bis 64 URL-sicheren Zeichen sein.');
}

/**
 * Limits count encoded bytes, not characters: "ä" has length 1 but counts as 2.
 */
function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

function checkSegments(path: string, what: string): string[] {
  const segments = path.split('/');
  if (segments.some((s) => utf8Bytes(s) > MAX_ID_BYTES)) {
    // The path itself may be huge; the answer names the limit, not the path.
    fail(`${what} ist ungültig: eine ID darf höchstens ${MAX_ID_BYTES} Bytes lang sein.`);
  }
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s === '__proto__')) {
    fail(`${what} ist ungültig: "${path}" (keine leeren Segmente, kein "." oder "..").`);
  }
  return segments;
}

function checkFieldName(name: string): void {
  if (utf8Bytes(name) > MAX_FIELD_NAME_BYTES) {
    fail(`Ein Feldname darf höchstens ${MAX_FIELD_NAME_BYTES} Bytes lang sein.`);
  }
}

function documentPath(value: unknown, what: string): string {
  const path = requireString(value, what);
  // Must run before isDocumentPath: that splits through pathSegments, which throws a WriteError on
  // empty or dot segments, and parseClientMessage would pass it on without the request's id.
  checkSegments(path, what);
  if (!isDocumentPath(path))
    fail(`${what} "${path}" ist kein Dokumentpfad (gerade Zahl von Segmenten).`);
  return path;
}

function fieldPath(value: unknown, what: string): string {
  const field = requireString(value, what);
  const parts = field.split('.');
  parts.forEach(checkFieldName);
  // "a..b" splits into "a", "" and "b" and is refused for the empty part. "__name__" passes, as
  // filters and orders use it for the document id.
  if (parts.some((part) => part === '' || part === '__proto__')) {
    fail(`${what} ist kein gültiger Feldpfad: "${field}".`);
  }
  return field;
}

/**
 * Recurses with checkValue. The map's own level is `depth`, its children are one deeper.
 */
function checkMapEntries(value: Json, allowSentinels: boolean, depth: number): WireMap {
  for (const [key, child] of Object.entries(value)) {
    checkFieldName(key);
    // JSON.parse creates "__proto__" as an ordinary own key, so it shows up here. A later
    // assignment such as `base[key] = resolved` would replace the object's prototype instead of
    // storing a field.
    if (key === '__proto__') fail('Der Feldname "__proto__" ist nicht erlaubt.');
    checkValue(child, allowSentinels, depth + 1);
  }
  return value as WireMap;
}

function checkCoordinate(value: unknown, what: string, bound: number): void {
  // Written as a negated `<=` so that NaN, which fails every comparison, is refused too.
  if (typeof value !== 'number' || !(Math.abs(value) <= bound))
    fail(`${what} eines Geopunkts muss zwischen -${bound} und ${bound} liegen.`);
}

function checkTyped(value: Json, allowSentinels: boolean, depth: number): void {
  const sentinel = (): void => {
    if (!allowSentinels)
      fail(`Der Sonderwert ${String(value.$type)} ist nur beim Schreiben erlaubt.`);
  };
  switch (value.$type) {
    case 'timestamp': {
      requireInteger(value.seconds, 'seconds eines Zeitstempels');
      const nanos = requireInteger(value.nanoseconds, 'nanoseconds eines Zeitstempels');
      // Keeps one instant to one spelling, which compareValues relies on when it compares seconds
      // first and nanoseconds only on a tie. Seconds may be negative.
      if (nanos < 0 || nanos > 999_999_999)
        fail('nanoseconds muss zwischen 0 und 999999999 liegen.');
      return;
    }
    case 'geoPoint':
      checkCoordinate(value.latitude, 'latitude', 90);
      checkCoordinate(value.longitude, 'longitude', 180);
      return;
    case 'bytes':
      if (!BASE64.test(requireString(value.base64, 'base64'))) fail('base64 ist kein Base64-Text.');
      return;
    case 'map':
      // Passes `depth` on unchanged, so the escape costs no level: in `{ $type: 'map', value: { a:
      // 1 } }` at depth 0, `a` is checked at depth 1, just as in `{ a: 1 }`.
      checkMapEntries(requireObject(value.value, 'Der Inhalt einer Map'), allowSentinels, depth);
      return;
    case 'number':
      if (!['NaN', 'Infinity', '-Infinity'].includes(value.value as string)) {
        fail('Eine Sonderzahl muss NaN, Infinity oder -Infinity sein.');
      }
      return;
    case 'serverTimestamp':
    case 'deleteField':
      sentinel();
      return;
    case 'arrayUnion':
    case 'arrayRemove':
      sentinel();
      // Elements are checked with sentinels off, even inside a write, so an arrayUnion cannot
      // contain a serverTimestamp.
      for (const element of requireArray(value.elements, 'elements'))
        checkValue(element, false, depth + 1);
      return;
    default:
      // 'pendingServerTime' ends up here as well, since it belongs to a client's own view and not
      // on the wire.
      fail(`Unbekannter Werttyp: ${String(value.$type)}`);
  }
}

function checkValue(value: unknown, allowSentinels: boolean, depth: number): WireValue {
  // Tested before descending, which also bounds the recursion. The outermost value has depth 0,
  // and a value at exactly the limit still passes.
  if (depth > MAX_VALUE_DEPTH)
    fail(`Werte dürfen höchstens ${MAX_VALUE_DEPTH} Ebenen tief verschachtelt sein.`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON has no infinity, but JSON.parse reads 1e999 as Infinity. Such numbers have to come as
    // `{ $type: 'number' }`.
    if (!Number.isFinite(value)) fail('Zahlen müssen endlich sein.');
    return value;
  }
  if (Array.isArray(value)) {
    // A sentinel directly inside a list gets through here when sentinels are allowed; for document
    // writes, resolveValue refuses it later.
    for (const element of value) checkValue(element, allowSentinels, depth + 1);
    return value as WireValue[];
  }
  // A missing property arrives as undefined and fails here, so it is never taken for null.
  if (!isObject(value)) return fail('Ungültiger Wert.');
  // The mere presence of the key counts, whatever its value; a map with a field of that name has
  // to be sent escaped as 'map'.
  if ('$type' in value) {
    checkTyped(value, allowSentinels, depth);
    return value as WireValue;
  }
  return checkMapEntries(value, allowSentinels, depth);
}

function documentData(value: unknown, allowSentinels: boolean): WireMap {
  const data = requireObject(value, 'data');
  if ('$type' in data) fail('data muss eine einfache Map sein.');
  return checkMapEntries(data, allowSentinels, 0);
}

function parseWrite(value: unknown): WireWrite {
  const write = requireObject(value, 'Ein Schreibvorgang');
  const path = documentPath(write.path, 'path');
  switch (write.op) {
    case 'set': {
      const merge = optionalBoolean(write.merge, 'merge');
      return {
        op: 'set',
        path,
        data: documentData(write.data, true),
        ...(merge === undefined ? {} : { merge }),
      };
    }
    case 'update': {
      const data = documentData(write.data, true);
      // Here "a.b" means field b inside a, while in a `set` it is one field with a dot in its
      // name. documentData has already held the whole dotted key to the field name limit.
      for (const key of Object.keys(data)) fieldPath(key, 'Ein Feld von update');
      return { op: 'update', path, data };
    }
    case 'delete':
      return { op: 'delete', path };
    default:
      return fail(`Unbekannte Schreiboperation: ${String(write.op)}`);
  }
}

function parseFilter(value: unknown): WireFilter {
  const filter = requireObject(value, 'Ein Filter');
  const field = fieldPath(filter.field, 'field');
  if (!WHERE_OPS.includes(filter.op as WhereOp))
    fail(`Unbekannter Vergleich: ${String(filter.op)}`);
  const op = filter.op as WhereOp;
  // Sentinels are off because a filter has no write that could resolve them.
  const target = checkValue(filter.value, false, 0);
  if (
    op === 'in' &&
    (!Array.isArray(target) || target.length === 0 || target.length > MAX_IN_VALUES)
  ) {
    fail(`"in" braucht eine Liste mit 1 bis ${MAX_IN_VALUES} Werten.`);
  }
  return { field, op, value: target };
}

function parseOrder(value: unknown): WireOrder {
  const order = requireObject(value, 'Eine Sortierung');
  const descending = order.descending;
  if (typeof descending !== 'boolean') fail('descending muss true oder false sein.');
  return { field: fieldPath(order.field, 'field'), descending };
}

function parseQuery(value: unknown): WireQuery {
  const query = requireObject(value, 'query');
  const collection = requireString(query.collection, 'collection');
  const collectionGroup = optionalBoolean(query.collectionGroup, 'collectionGroup');
  const segments = checkSegments(collection, 'collection');
  // A group query takes a bare id such as "members", because inQueryScope compares it with the
  // last segment of the parent path. Otherwise the count must be odd: "companies/c1/members" has
  // 3.
  const valid = collectionGroup ? segments.length === 1 : isCollectionPath(collection);
  if (!valid) fail(`collection "${collection}" ist keine Sammlung (ungerade Zahl von Segmenten).`);
  // Both lists are required; a query without filters or order sends empty ones.
  const where = requireArray(query.where, 'where').map(parseFilter);
  const orderBy = requireArray(query.orderBy, 'orderBy').map(parseOrder);
  const parsed: WireQuery = { collection, where, orderBy };
  if (collectionGroup !== undefined) parsed.collectionGroup = collectionGroup;
  if (query.limit !== undefined) {
    const limit = requireInteger(query.limit, 'limit');
    if (limit < 1) fail('limit muss mindestens 1 sein.');
    parsed.limit = limit;
  }
  return parsed;
}

function parseTarget(value: unknown): ListenTarget {
  const target = requireObject(value, 'target');
  if (target.kind === 'doc') return { kind: 'doc', path: documentPath(target.path, 'path') };
  if (target.kind === 'query') return { kind: 'query', query: parseQuery(target.query) };
  return fail(`Unbekannte Zielart: ${String(target.kind)}`);
}

function parseBody(message: Json, id: number): ClientMessage {
  switch (message.t) {
    case 'auth': {
      const token = message.token;
      // Null has to be sent explicitly; a message without `token` is refused.
      if (token !== null && typeof token !== 'string') fail('token muss ein Text oder null sein.');
      return { t: 'auth', id, token };
    }
    case 'get':
      return { t: 'get', id, path: documentPath(message.path, 'path') };
    case 'query':
      return { t: 'query', id, query: parseQuery(message.query) };
    case 'commit': {
      const writes = requireArray(message.writes, 'writes');
      // Checked before any write is parsed, so an oversized batch costs little. An empty list
      // passes. One bad write fails the whole commit.
      if (writes.length > MAX_BATCH_WRITES) {
        fail(`Ein Batch darf höchstens ${MAX_BATCH_WRITES} Schreibvorgänge enthalten.`);
      }
      const writeId = optionalWriteId(message.writeId);
      return {
        t: 'commit',
        id,
        writes: writes.map(parseWrite),
        ...(writeId === undefined ? {} : { writeId }),
      };
    }
    case 'listen':
      return { t: 'listen', id, target: parseTarget(message.target) };
    case 'unlisten':
      return { t: 'unlisten', id, targetId: requireInteger(message.targetId, 'targetId') };
    case 'rtdb.set':
    case 'rtdb.onDisconnectSet':
      // Uses the same value check as document writes, with the same depth limit and with sentinels
      // allowed. Null is a valid value.
      return {
        t: message.t,
        id,
        path: requireString(message.path, 'path'),
        value: checkValue(message.value, true, 0),
      };
    case 'rtdb.onDisconnectCancel':
      return { t: 'rtdb.onDisconnectCancel', id, path: requireString(message.path, 'path') };
    case 'subscribe':
    case 'unsubscribe':
      return { t: message.t, id, topic: requireString(message.topic, 'topic') };
    case 'ping':
      return { t: 'ping', id };
    default:
      // JSON.stringify returns undefined for a missing `t`, which is when the fallback text
      // applies.
      return fail(`Unbekannte Nachricht: ${JSON.stringify(message.t) ?? 'ohne t'}`);
  }
}

/** Parses and checks one text frame; throws ProtocolError with a German reason. */
export function parseClientMessage(text: string): ClientMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ProtocolError(0, 'Die Nachricht ist kein gültiges JSON.');
  }
  if (!isObject(raw)) throw new ProtocolError(0, 'Die Nachricht muss ein JSON-Objekt sein.');
  const id = raw.id;
  // Up to this point errors carry id 0, because there is no usable id to answer to.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new ProtocolError(0, 'Die Nachricht braucht eine ganzzahlige id.');
  }
  try {
    return parseBody(raw, id);
  } catch (error) {
    // The checks below throw with id 0, so the error is rebuilt with the real id here. Other
    // errors pass through unchanged.
    if (error instanceof ProtocolError) throw new ProtocolError(id, error.message);
    throw error;
  }
}
