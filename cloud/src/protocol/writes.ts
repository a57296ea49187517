// Writes and how one changes a document's data.
import { WriteError } from './errors.js';
import { valuesEqual } from './value_order.js';
import {
  isPlainMap,
  isSentinel,
  type WireMap,
  type WirePendingServerTime,
  type WireSentinel,
  type WireTimestamp,
  type WireValue,
} from './values.js';

export type WireWrite =
  | { op: 'set'; path: string; data: WireMap; merge?: boolean }
  /** Keys of `data` are dotted field paths; fails "not-found" when the document is missing. */
  | { op: 'update'; path: string; data: WireMap }
  | { op: 'delete'; path: string };

export const MAX_BATCH_WRITES = 500;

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
