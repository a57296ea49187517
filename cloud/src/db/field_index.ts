// Single-field indexes, as the hosted backend keeps one for every field on its own: a row per
// field value (and per array element) of every document, under a key whose byte order is the value
// order. A query's filters then read only the rows they name; the exact match stays with
// `runQueryOver`, so a key only has to keep every matching document in its range.
import type { Database, Statement } from 'better-sqlite3';
import {
  collectionId,
  isTyped,
  mapEntries,
  parentCollection,
  type WireFilter,
  type WireMap,
  type WireQuery,
  type WireValue,
} from '../protocol/index.js';

/**
 * The collection ids queried across all their collections (the colleague list's unread counts).
 * Only their rows go into the group index too: for every other collection it would cost each
 * write a third tree to change for queries nobody asks.
 */
const GROUP_QUERIED = ['messages'];
const GROUP_QUERIED_LIST = GROUP_QUERIED.map((id) => `'${id}'`).join(', ');

/**
 * The rows of the query's collection (`?`), of the table named `alias`. The group index is
 * partial: the planner takes it only for a term that repeats its condition.
 */
function scopeTerm(query: WireQuery, alias: string): string {
  return query.collectionGroup
    ? `${alias}collection_id IN (${GROUP_QUERIED_LIST}) AND ${alias}collection_id = ?`
    : `${alias}parent = ?`;
}

export const FIELD_INDEX_SCHEMA = `
  CREATE TABLE IF NOT EXISTS field_index (
    parent TEXT NOT NULL,
    collection_id TEXT NOT NULL,
    field TEXT NOT NULL,
    element INTEGER NOT NULL,
    key BLOB NOT NULL,
    path TEXT NOT NULL,
    PRIMARY KEY (parent, field, element, key, path)
  ) WITHOUT ROWID;
  DROP INDEX IF EXISTS field_index_group;
  CREATE INDEX IF NOT EXISTS field_index_groups ON field_index (collection_id, field, element, key)
    WHERE collection_id IN (${GROUP_QUERIED_LIST});
  CREATE INDEX IF NOT EXISTS field_index_path ON field_index (path, field, element, key);
`;

/** Bytes of a key past its kind: longer values share a key with others of the same beginning. */
const MAX_KEY_BYTES = 1500;
/** Documents read at a time while the index is built. */
const BUILD_PAGE = 500;
/** Query shapes whose statements are kept. */
const MAX_STATEMENTS = 500;

/** The kinds in the value order; a key starts with its kind's byte. */
const enum Kind {
  Null,
  Boolean,
  Number,
  Timestamp,
  String = 5,
  Bytes,
  GeoPoint,
  Array,
  Map,
}

/** A double as 8 bytes that sort as the numbers do; NaN first, as in the value order. */
function sortableDouble(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  if (Number.isNaN(value)) return bytes;
  // -0 and 0 are one value.
  bytes.writeDoubleBE(value === 0 ? 0 : value);
  if ((bytes[0] as number) & 0x80) {
    for (let i = 0; i < 8; i++) bytes[i] = ~(bytes[i] as number) & 0xff;
  } else {
    bytes[0] = (bytes[0] as number) | 0x80;
  }
  return bytes;
}

/** Texts compare by UTF-16 code units, so a key holds them big-endian. */
function utf16Bytes(text: string): Buffer {
  const bytes = Buffer.alloc(text.length * 2);
  for (let i = 0; i < text.length; i++) bytes.writeUInt16BE(text.charCodeAt(i), i * 2);
  return bytes;
}

function keyOf(kind: Kind, ...parts: Buffer[]): Buffer {
  return Buffer.concat([Buffer.of(kind), ...parts]);
}

function typedNumber(value: string): number {
  return value === 'NaN' ? NaN : value === 'Infinity' ? Infinity : -Infinity;
}

/** The key of a value, and whether it sorts exactly (false: arrays and maps, kind only). */
function valueKey(value: WireValue): { key: Buffer; exact: boolean } | null {
  if (value === null) return { key: keyOf(Kind.Null), exact: true };
  if (typeof value === 'boolean')
    return { key: keyOf(Kind.Boolean, Buffer.of(+value)), exact: true };
  if (typeof value === 'number')
    return { key: keyOf(Kind.Number, sortableDouble(value)), exact: true };
  if (typeof value === 'string') return { key: keyOf(Kind.String, utf16Bytes(value)), exact: true };
  if (Array.isArray(value)) return { key: keyOf(Kind.Array), exact: false };
  if (!isTyped(value)) return { key: keyOf(Kind.Map), exact: false };
  switch (value.$type) {
    case 'number':
      return { key: keyOf(Kind.Number, sortableDouble(typedNumber(value.value))), exact: true };
    case 'timestamp': {
      const nanos = Buffer.alloc(4);
      nanos.writeUInt32BE(value.nanoseconds);
      return { key: keyOf(Kind.Timestamp, sortableDouble(value.seconds), nanos), exact: true };
    }
    case 'bytes':
      return { key: keyOf(Kind.Bytes, Buffer.from(value.base64, 'base64')), exact: true };
    case 'geoPoint':
      return {
        key: keyOf(Kind.GeoPoint, sortableDouble(value.latitude), sortableDouble(value.longitude)),
        exact: true,
      };
    case 'map':
      return { key: keyOf(Kind.Map), exact: false };
    default:
      // Sentinels and pending times are resolved before anything is stored.
      return null;
  }
}

/** An exact key cut to its stored length; `cut` when it lost bytes. */
function storedKey(key: Buffer): { key: Buffer; cut: boolean } {
  const limit = 1 + MAX_KEY_BYTES;
  return key.length > limit ? { key: key.subarray(0, limit), cut: true } : { key, cut: false };
}

/** One index row of a document, without its scope. */
export interface IndexEntry {
  field: string;
  element: 0 | 1;
  key: Buffer;
}

function entryId({ field, element, key }: IndexEntry): string {
  return `${element}${field}\u0000${key.toString('base64')}`;
}

function collectEntries(data: WireMap, prefix: string, into: Map<string, IndexEntry>): void {
  for (const [name, value] of Object.entries(data)) collectField(prefix + name, value, into);
}

function collectField(field: string, value: WireValue, into: Map<string, IndexEntry>): void {
  const own = valueKey(value);
  if (own) {
    const entry: IndexEntry = { field, element: 0, key: storedKey(own.key).key };
    into.set(entryId(entry), entry);
  }
  if (Array.isArray(value)) {
    for (const element of value) {
      const key = valueKey(element);
      if (!key?.exact) continue;
      const entry: IndexEntry = { field, element: 1, key: storedKey(key.key).key };
      into.set(entryId(entry), entry);
    }
  }
  const nested = mapEntries(value);
  if (nested) collectEntries(nested, `${field}.`, into);
}

/** The index rows of the named top-level fields of a document's data, by an id equal for equal rows. */
function indexEntries(data: WireMap | null, fields: string[]): Map<string, IndexEntry> {
  const entries = new Map<string, IndexEntry>();
  if (!data) return entries;
  for (const field of fields) {
    const value = data[field];
    if (value !== undefined) collectField(field, value, entries);
  }
  return entries;
}

/**
 * The top-level fields whose value is not the very same before and after: a write copies the
 * fields it leaves alone by reference, so a write of two fields re-indexes those two.
 */
function changedFields(before: WireMap | null, after: WireMap | null): string[] {
  const names = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...names].filter((name) => before?.[name] !== after?.[name]);
}

/** The rows of one filter: a key condition on one field's values or array elements. */
interface Condition {
  field: string;
  element: 0 | 1;
  /** The condition on a key column, with `?` for each of `keys`. */
  sql: (key: string) => string;
  keys: Buffer[];
}

function keyCondition(field: string, element: 0 | 1, value: WireValue): Condition | null {
  const found = valueKey(value);
  if (!found?.exact) return null;
  return { field, element, sql: (k) => `${k} = ?`, keys: [storedKey(found.key).key] };
}

function inCondition(field: string, values: WireValue): Condition | null {
  if (!Array.isArray(values) || values.length === 0) return null;
  const keys: Buffer[] = [];
  for (const value of values) {
    const found = valueKey(value);
    if (!found?.exact) return null;
    keys.push(storedKey(found.key).key);
  }
  const marks = keys.map(() => '?').join(', ');
  return { field, element: 0, sql: (k) => `${k} IN (${marks})`, keys };
}

/** A range holds only values of the bound's kind. */
function rangeCondition(filter: WireFilter): Condition | null {
  const found = valueKey(filter.value);
  if (!found?.exact) return null;
  const { key, cut } = storedKey(found.key);
  const kindStart = key.subarray(0, 1);
  const kindEnd = Buffer.of((key[0] as number) + 1);
  // A cut bound stands for every value it begins, so its own key must stay inside.
  const below = filter.op === '<=' || cut ? '<=' : '<';
  const above = filter.op === '>=' || cut ? '>=' : '>';
  const field = filter.field;
  return filter.op === '<' || filter.op === '<='
    ? { field, element: 0, sql: (k) => `${k} >= ? AND ${k} ${below} ?`, keys: [kindStart, key] }
    : { field, element: 0, sql: (k) => `${k} ${above} ? AND ${k} < ?`, keys: [key, kindEnd] };
}

function conditionOf(filter: WireFilter): Condition | null {
  if (filter.field === '__name__') return null;
  switch (filter.op) {
    case '==':
      return keyCondition(filter.field, 0, filter.value);
    case 'array-contains':
      return keyCondition(filter.field, 1, filter.value);
    case 'in':
      return inCondition(filter.field, filter.value);
    case '!=':
      return null;
    default:
      return rangeCondition(filter);
  }
}

type Row = Record<string, unknown>;
type Parameter = string | number | Buffer;

/** Keeps a collection's index rows with its documents, and finds a query's candidates by them. */
export class FieldIndex {
  private readonly statements;
  private readonly queries = new Map<string, Statement<Parameter[], Row>>();

  constructor(private readonly db: Database) {
    this.statements = {
      insert: db.prepare(
        `INSERT OR IGNORE INTO field_index (parent, collection_id, field, element, key, path)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      remove: db.prepare(
        'DELETE FROM field_index WHERE parent = ? AND field = ? AND element = ? AND key = ? AND path = ?',
      ),
      anyRow: db.prepare<[], { found: number }>('SELECT 1 AS found FROM field_index LIMIT 1'),
      anyDocument: db.prepare<[], { found: number }>('SELECT 1 AS found FROM documents LIMIT 1'),
      documentsAfter: db.prepare<[string], { path: string; data: string }>(
        `SELECT path, data FROM documents WHERE path > ? ORDER BY path LIMIT ${BUILD_PAGE}`,
      ),
    };
  }

  /** Indexes the documents stored before there was an index. */
  buildIfMissing(): void {
    if (this.statements.anyRow.get() || !this.statements.anyDocument.get()) return;
    this.db.transaction(() => {
      // By pages: nothing may be written while a statement still reads.
      let page = this.statements.documentsAfter.all('');
      while (page.length > 0) {
        for (const { path, data } of page) this.update(path, null, JSON.parse(data) as WireMap);
        page = this.statements.documentsAfter.all(page.at(-1)?.path as string);
      }
    })();
  }

  /** Brings the rows of the document at `path` from its data `before` to its data `after`. */
  update(path: string, before: WireMap | null, after: WireMap | null): void {
    const fields = changedFields(before, after);
    if (fields.length === 0) return;
    const old = indexEntries(before, fields);
    const next = indexEntries(after, fields);
    const parent = parentCollection(path);
    for (const [id, entry] of old) {
      if (next.has(id)) continue;
      this.statements.remove.run(parent, entry.field, entry.element, entry.key, path);
    }
    const group = collectionId(parent);
    for (const [id, entry] of next) {
      if (old.has(id)) continue;
      this.statements.insert.run(parent, group, entry.field, entry.element, entry.key, path);
    }
  }

  /**
   * The stored rows (`columns` of `documents`, named as `d.column`) of every document that can
   * match the query, read from its most selective filter with the others checked on their own
   * rows; null when no filter has an index to read (or a collection group has no group index),
   * and the whole collection is the candidate set.
   */
  candidates<R>(query: WireQuery, columns: string): R[] | null {
    if (query.collectionGroup && !GROUP_QUERIED.includes(query.collection)) return null;
    const conditions = query.where.map(conditionOf).filter((c): c is Condition => c !== null);
    if (conditions.length === 0) return null;
    const [driver, ...checks] = this.bySelectivity(query, conditions);
    const d = driver as Condition;
    const exists = checks.map(
      (check) =>
        `AND EXISTS (SELECT 1 FROM field_index x WHERE x.path = i.path AND x.field = ?
           AND x.element = ? AND ${check.sql('x.key')})`,
    );
    const sql = `SELECT ${columns} FROM field_index i
      JOIN documents d ON d.path = i.path
      WHERE ${scopeTerm(query, 'i.')} AND i.field = ? AND i.element = ? AND ${d.sql('i.key')}
      ${exists.join(' ')}`;
    const parameters: Parameter[] = [query.collection, d.field, d.element, ...d.keys];
    for (const check of checks) parameters.push(check.field, check.element, ...check.keys);
    return this.statement(sql).all(...parameters) as R[];
  }

  /** The conditions, fewest rows first; each is counted only as far as the fewest so far. */
  private bySelectivity(query: WireQuery, conditions: Condition[]): Condition[] {
    if (conditions.length === 1) return conditions;
    const counted: { condition: Condition; rows: number }[] = [];
    let fewest = Number.MAX_SAFE_INTEGER;
    for (const condition of conditions) {
      const sql = `SELECT count(*) AS n FROM (SELECT 1 FROM field_index
        WHERE ${scopeTerm(query, '')} AND field = ? AND element = ? AND ${condition.sql('key')}
        LIMIT ?)`;
      const { field, element, keys } = condition;
      const row = this.statement(sql).get(query.collection, field, element, ...keys, fewest + 1);
      const rows = Number(row?.n);
      fewest = Math.min(fewest, rows);
      counted.push({ condition, rows });
    }
    return counted.sort((a, b) => a.rows - b.rows).map((entry) => entry.condition);
  }

  private statement(sql: string): Statement<Parameter[], Row> {
    let statement = this.queries.get(sql);
    if (!statement) {
      if (this.queries.size >= MAX_STATEMENTS) this.queries.clear();
      statement = this.db.prepare<Parameter[], Row>(sql);
      this.queries.set(sql, statement);
    }
    return statement;
  }
}
