// The values a document holds on the wire: plain JSON, and typed values tagged with `$type`.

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
