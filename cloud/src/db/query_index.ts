import {
  collectionId,
  getField,
  isTyped,
  parentCollection,
  type WireDocument,
  type WireQuery,
  type WireValue,
} from '../protocol/index.js';

/**
 * A text equal for two values exactly when `valuesEqual` holds for them; null for kinds of value
 * (arrays, maps, bytes) that are not indexed. A document value without a key never equals a value
 * with one, as those kinds order apart from all keyed ones.
 */
export function valueKey(value: WireValue | undefined): string | null {
  if (value === undefined) return null;
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // String(-0) is "0": the same value, the same key.
      return `n${value}`;
    case 'string':
      return `s${value}`;
  }
  if (!isTyped(value)) return null;
  if (value.$type === 'number') return `n${value.value}`;
  if (value.$type === 'timestamp') return `t${value.seconds}.${value.nanoseconds}`;
  return null;
}

interface EqualityBucket {
  field: string;
  keys: string[];
}

/**
 * The field and value keys of one equality (`==` or `in`) filter of the query: every document the
 * query matches has one of those keys in that field. Null when the query has no such filter.
 */
function equalityBucket(query: WireQuery): EqualityBucket | null {
  let best: EqualityBucket | null = null;
  for (const filter of query.where) {
    const values = filter.op === '==' ? [filter.value] : filter.op === 'in' ? filter.value : null;
    if (!Array.isArray(values)) continue;
    const keys = values.map(valueKey);
    if (keys.some((key) => key === null)) continue;
    // The narrowest filter wakes the fewest listeners.
    if (!best || keys.length < best.keys.length)
      best = { field: filter.field, keys: keys as string[] };
  }
  return best;
}

interface IndexedQuery {
  query: WireQuery;
}

/** The queries of one collection (or collection group): by equality bucket, and the rest. */
interface ScopeIndex<T> {
  unbucketed: Set<T>;
  byField: Map<string, Map<string, Set<T>>>;
}

/** Adds `item` to the set under `key`. */
export function addToSet<K, T>(map: Map<K, Set<T>>, key: K, item: T): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(item);
}

/** Removes `item` from the set under `key`, and the set once empty. */
export function removeFromSet<K, T>(map: Map<K, Set<T>>, key: K, item: T): void {
  const set = map.get(key);
  set?.delete(item);
  if (set?.size === 0) map.delete(key);
}

/**
 * Live queries by collection and equality filter, so that a changed document reaches only the
 * queries it could match before or after the change, not every query of its collection.
 */
export class QueryIndex<T extends IndexedQuery> {
  private readonly collections = new Map<string, ScopeIndex<T>>();
  private readonly groups = new Map<string, ScopeIndex<T>>();

  add(item: T): void {
    const scopes = item.query.collectionGroup ? this.groups : this.collections;
    let scope = scopes.get(item.query.collection);
    if (!scope) {
      scope = { unbucketed: new Set(), byField: new Map() };
      scopes.set(item.query.collection, scope);
    }
    const bucket = equalityBucket(item.query);
    if (!bucket) {
      scope.unbucketed.add(item);
      return;
    }
    let byKey = scope.byField.get(bucket.field);
    if (!byKey) scope.byField.set(bucket.field, (byKey = new Map()));
    for (const key of bucket.keys) addToSet(byKey, key, item);
  }

  remove(item: T): void {
    const scopes = item.query.collectionGroup ? this.groups : this.collections;
    const scope = scopes.get(item.query.collection);
    if (!scope) return;
    const bucket = equalityBucket(item.query);
    if (!bucket) {
      scope.unbucketed.delete(item);
    } else {
      const byKey = scope.byField.get(bucket.field);
      for (const key of bucket.keys) if (byKey) removeFromSet(byKey, key, item);
      if (byKey?.size === 0) scope.byField.delete(bucket.field);
    }
    if (scope.unbucketed.size === 0 && scope.byField.size === 0) {
      scopes.delete(item.query.collection);
    }
  }

  /** Every query the document at `path` could match as `before` or as `after`. */
  candidates(path: string, before: WireDocument | null, after: WireDocument | null): Set<T> {
    const found = new Set<T>();
    const parent = parentCollection(path);
    this.collect(this.collections.get(parent), before, after, found);
    this.collect(this.groups.get(collectionId(parent)), before, after, found);
    return found;
  }

  private collect(
    scope: ScopeIndex<T> | undefined,
    before: WireDocument | null,
    after: WireDocument | null,
    found: Set<T>,
  ): void {
    if (!scope) return;
    for (const item of scope.unbucketed) found.add(item);
    for (const [field, byKey] of scope.byField) {
      for (const doc of [before, after]) {
        const key = doc && valueKey(getField(doc, field));
        for (const item of (key !== null && byKey.get(key)) || []) found.add(item);
      }
    }
  }
}
