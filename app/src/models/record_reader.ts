import { Timestamp } from '../platform/cloud/values.js';

type Kind = 'Text' | 'Zahl' | 'Wahrheitswert' | 'Zeitstempel' | 'Map' | 'Liste';

/**
 * Typed reads of a stored record. A missing key and null both read as undefined; a value of
 * another type is a broken record and raises a TypeError naming the record and the key.
 */
export class RecordReader {
  constructor(
    private readonly data: Readonly<Record<string, unknown>>,
    private readonly what: string,
  ) {}

  has(key: string): boolean {
    return this.data[key] !== undefined && this.data[key] !== null;
  }

  text(key: string): string | undefined {
    return this.typed(key, 'Text', (value) => typeof value === 'string') as string | undefined;
  }

  number(key: string): number | undefined {
    return this.typed(key, 'Zahl', (value) => typeof value === 'number') as number | undefined;
  }

  /** Whole numbers; a decimal stored under such a key loses its fraction. */
  integer(key: string): number | undefined {
    const value = this.number(key);
    return value === undefined ? undefined : Math.trunc(value);
  }

  bool(key: string): boolean | undefined {
    return this.typed(key, 'Wahrheitswert', (value) => typeof value === 'boolean') as
      boolean | undefined;
  }

  date(key: string): Date | undefined {
    const value = this.typed(key, 'Zeitstempel', (value) => value instanceof Timestamp) as
      Timestamp | undefined;
    return value?.toDate();
  }

  /** A timestamp, or undefined for anything else: for keys whose odd values are ignored. */
  dateOrNothing(key: string): Date | undefined {
    const value = this.data[key];
    return value instanceof Timestamp ? value.toDate() : undefined;
  }

  map(key: string): RecordReader | undefined {
    const value = this.typed(key, 'Map', isPlainMap) as Record<string, unknown> | undefined;
    return value === undefined ? undefined : new RecordReader(value, `${this.what}.${key}`);
  }

  /** A nested map, or undefined when the key holds something else. */
  mapOrNothing(key: string): RecordReader | undefined {
    const value = this.data[key];
    return isPlainMap(value) ? new RecordReader(value, `${this.what}.${key}`) : undefined;
  }

  list(key: string): readonly unknown[] | undefined {
    return this.typed(key, 'Liste', Array.isArray) as readonly unknown[] | undefined;
  }

  raw(key: string): unknown {
    return this.data[key];
  }

  private typed(key: string, kind: Kind, matches: (value: unknown) => boolean): unknown {
    const value = this.data[key];
    if (value === undefined || value === null) return undefined;
    if (!matches(value)) {
      throw new TypeError(`${this.what}.${key}: ${kind} erwartet, ${describe(value)} gefunden`);
    }
    return value;
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'Liste';
  if (value instanceof Timestamp) return 'Zeitstempel';
  return typeof value;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
