/** Key-value settings that survive restarts. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Null when the key is missing or does not hold a whole number. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Keeps these entries apart from others in the same storage. Values saved under one prefix are not
 * found under another, so changing it loses the stored settings.
 */
const keyPrefix = 'zelto.';
const integerText = /^-?\d+$/;

/**
 * "42" gives 42, while "", "1.5" and "4e2" fail the pattern and give null. "9007199254740993"
 * matches but lies beyond the safe integers, so it gives null rather than a rounded number.
 */
export function parseStoredInt(text: string | null): number | null {
  if (text === null || !integerText.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Refuses NaN, infinities, fractions and unsafe integers, so `setInt` cannot store a text that
 * `getInt` would read back as null.
 */
export function assertStorableInt(value: number): void {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not a whole number: ${value}`);
}

/** What the preferences use of a `Storage`. */
export type PreferenceStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export class LocalStoragePreferences {
  constructor(private readonly storage: PreferenceStorage = localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(keyPrefix + key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(keyPrefix + key, value);
  }

  async getInt(key: string): Promise<number | null> {
    return parseStoredInt(this.storage.getItem(keyPrefix + key));
  }

  async setInt(key: string, value: number): Promise<void> {
    // Checked before writing, so a refused number rejects the promise and leaves the earlier value
    // in place.
    assertStorableInt(value);
    this.storage.setItem(keyPrefix + key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(keyPrefix + key);
  }
}

LocalStoragePreferences satisfies new (storage?: PreferenceStorage) => Preferences;
