// Queries and how a document matches and sorts under one.
import { getField, parentCollection, collectionId, type WireDocument } from './documents.js';
import {
  compareStrings,
  compareValues,
  isNaNValue,
  sameValueKind,
  valuesEqual,
} from './value_order.js';
import type { WireValue } from './values.js';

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
      if (!sameValueKind(value, target) || isNaNValue(value) || isNaNValue(target)) {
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
  return queryMatcher(query)(doc);
}

/** `matchesQuery` of one query, its order worked out once for many documents. */
export function queryMatcher(query: WireQuery): (doc: WireDocument) => boolean {
  const ordered = effectiveOrder(query).map((order) => order.field);
  return (doc) =>
    inQueryScope(query, doc.path) &&
    query.where.every((filter) => matchesFilter(doc, filter)) &&
    // Documents lacking an ordered field are left out.
    ordered.every((field) => getField(doc, field) !== undefined);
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

/** Where `item` is or would go in `list`, sorted by `compare`: the first place not before it. */
export function sortedIndex<T>(
  list: readonly T[],
  item: T,
  compare: (a: T, b: T) => number,
): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(list[middle] as T, item) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Runs a query over a set of documents (the client's cache, or a candidate set). */
export function runQueryOver(query: WireQuery, docs: Iterable<WireDocument>): WireDocument[] {
  const result = [...docs].filter(queryMatcher(query));
  result.sort(queryComparator(query));
  return query.limit === undefined ? result : result.slice(0, query.limit);
}
