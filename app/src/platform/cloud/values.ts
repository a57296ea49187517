// The app's document values and their wire form.
import type {
  WireMap,
  WireSentinel,
  WireTimestamp,
  WireValue,
} from '../../../../cloud/src/protocol/index.js';
import { isTyped, mapEntries, timestampMillis } from '../../../../cloud/src/protocol/index.js';
import { CloudError } from './cloud_error.js';

export type DocumentData = Record<string, unknown>;

/**
 * An instant as whole seconds from the epoch plus nanoseconds that count forward from them, so
 * times before the epoch have negative seconds: -1 ms becomes seconds -1, nanoseconds 999000000.
 */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    // isInteger also refuses NaN and the infinities, so an invalid Date, whose getTime() is NaN,
    // ends in this error instead of reaching the wire.
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds >= 1e9
    ) {
      throw invalidValue(`Ungültiger Zeitstempel: ${seconds}s ${nanoseconds}ns`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    // Rounding a fractional input can reach a full second, which the constructor refuses:
    // 999.9999999 ms rounds to 1000000000 ns and is held at 999999999.
    return new Timestamp(
      seconds,
      Math.min(999_999_999, Math.round((ms - seconds * 1000) * 1_000_000)),
    );
  }

  toMillis(): number {
    return timestampMillis(this);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A point on the earth in degrees. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    checkCoordinate(latitude, 'Breitengrad', 90);
    checkCoordinate(longitude, 'Längengrad', 180);
  }

  isEqual(other: GeoPoint): boolean {
    return other.latitude === this.latitude && other.longitude === this.longitude;
  }

  toString(): string {
    return `GeoPoint(latitude=${this.latitude}, longitude=${this.longitude})`;
  }
}

/**
 * The bounds are inclusive: a latitude of 90 passes, 90.1 throws.
 */
function checkCoordinate(value: number, name: string, bound: number): void {
  // Written so that NaN fails too.
  if (!(typeof value === 'number' && Math.abs(value) <= bound)) {
    throw invalidValue(`Ungültiger ${name}: ${value} (erlaubt: -${bound} bis ${bound})`);
  }
}

/**
 * Immutable binary data. The array is copied on the way in and on the way out, so a caller that
 * changes its own array can't alter a stored value.
 */
export class Bytes {
  private constructor(private readonly bytes: Uint8Array) {}

  static fromUint8Array(bytes: Uint8Array): Bytes {
    return new Bytes(new Uint8Array(bytes));
  }

  static fromBase64String(base64: string): Bytes {
    // atob gives one character per byte, so each char code is already the byte: "AQI=" becomes 1,
    // 2. Malformed base64 throws atob's own error, not a CloudError.
    return new Bytes(Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)));
  }

  toUint8Array(): Uint8Array {
    return new Uint8Array(this.bytes);
  }

  toBase64(): string {
    let binary = '';
    for (const byte of this.bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  }

  isEqual(other: Bytes): boolean {
    return other.toBase64() === this.toBase64();
  }
}

/** Values resolved by the server inside the write (or, for a pending write, shown as null). */
export class FieldValue {
  private constructor(readonly wire: WireSentinel) {}

  static serverTimestamp(): FieldValue {
    return new FieldValue({ $type: 'serverTimestamp' });
  }

  /**
   * Elements are encoded at this call, so an unsupported one throws here and later changes to the
   * caller's objects have no effect on the write.
   */
  static arrayUnion(...elements: unknown[]): FieldValue {
    return new FieldValue({ $type: 'arrayUnion', elements: elements.map((e) => encodeValue(e)) });
  }

  static arrayRemove(...elements: unknown[]): FieldValue {
    return new FieldValue({ $type: 'arrayRemove', elements: elements.map((e) => encodeValue(e)) });
  }

  static delete(): FieldValue {
    return new FieldValue({ $type: 'deleteField' });
  }
}

function invalidValue(message: string): CloudError {
  return new CloudError('cloud_firestore', 'invalid-argument', message);
}

/**
 * Accepts object literals and Object.create(null). Class instances, Map and Set have another
 * prototype and are refused, since copying their own keys would silently lose what they are.
 */
function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Recurses through arrays and plain objects and throws invalid-argument for anything without a
 * wire form, such as undefined, a function or a bigint.
 */
export function encodeValue(value: unknown): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    // JSON would turn NaN and the infinities into null, so they travel by name.
    return {
      $type: 'number',
      value: Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity',
    };
  }
  // These class checks must precede the plain-object test, which refuses class instances. A Date
  // goes out as a timestamp and therefore comes back as a Timestamp.
  if (value instanceof Timestamp) return timestampToWire(value);
  if (value instanceof Date) return timestampToWire(Timestamp.fromDate(value));
  if (value instanceof Bytes) return { $type: 'bytes', base64: value.toBase64() };
  if (value instanceof GeoPoint) {
    return { $type: 'geoPoint', latitude: value.latitude, longitude: value.longitude };
  }
  if (value instanceof FieldValue) return value.wire;
  if (Array.isArray(value)) return value.map((element) => encodeValue(element));
  if (typeof value === 'object' && isPlainObject(value)) {
    const map = encodeData(value as DocumentData);
    // User data with its own "$type" key would look like a typed value, so it is wrapped: { $type:
    // 'x' } goes out as { $type: 'map', value: { $type: 'x' } }.
    return Object.prototype.hasOwnProperty.call(map, '$type') ? { $type: 'map', value: map } : map;
  }
  throw invalidValue(`Nicht unterstützter Feldwert: ${String(value)}`);
}

/**
 * A field set to undefined makes the whole call throw; it isn't dropped.
 */
export function encodeData(data: DocumentData): WireMap {
  const map: WireMap = {};
  for (const [key, value] of Object.entries(data)) map[key] = encodeValue(value);
  return map;
}

export function timestampToWire(timestamp: Timestamp): WireTimestamp {
  return { $type: 'timestamp', seconds: timestamp.seconds, nanoseconds: timestamp.nanoseconds };
}

/**
 * Reverses encodeValue. Timestamps and points pass through their constructors again, so
 * out-of-range wire values throw here as well.
 */
export function decodeValue(value: WireValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((element) => decodeValue(element));
  if (isTyped(value)) {
    switch (value.$type) {
      case 'timestamp':
        return new Timestamp(value.seconds, value.nanoseconds);
      case 'bytes':
        return Bytes.fromBase64String(value.base64);
      case 'geoPoint':
        return new GeoPoint(value.latitude, value.longitude);
      case 'number':
        return value.value === 'NaN' ? NaN : value.value === 'Infinity' ? Infinity : -Infinity;
      case 'map':
        // Goes straight to decodeData, because decodeValue would take the inner "$type" field for
        // a type tag again.
        return decodeData(value.value);
      default:
        // A pending server time reads as null until the server sets it; a sentinel never comes
        // back from the server.
        return null;
    }
  }
  return decodeData(mapEntries(value) ?? {});
}

export function decodeData(map: WireMap): DocumentData {
  const data: DocumentData = {};
  for (const [key, value] of Object.entries(map)) data[key] = decodeValue(value);
  return data;
}
