// The order and equality of values, the same in the client's cache and on the server.
import {
  isTyped,
  mapEntries,
  type WireGeoPoint,
  type WirePendingServerTime,
  type WireTimestamp,
  type WireValue,
} from './values.js';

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

export function compareStrings(a: string, b: string): number {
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

export function isNaNValue(value: WireValue): boolean {
  return typeRank(value) === Rank.Number && Number.isNaN(numericValue(value));
}

/** Whether both values are of one kind in the order (both numbers, both texts, ...). */
export function sameValueKind(a: WireValue, b: WireValue): boolean {
  return typeRank(a) === typeRank(b);
}
