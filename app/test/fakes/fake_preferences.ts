/*
 * Holds preferences in a map of strings, as text for integers too. After setInt('n', 7),
 * getString('n') gives '7' and getInt parses it back.
 */
import {
  assertStorableInt,
  parseStoredInt,
  type Preferences,
} from '../../src/platform/device/preferences';

export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    return parseStoredInt(this.values.get(key) ?? null);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Checked before the write, so a number that is refused here leaves the earlier value in
    // place.
    assertStorableInt(value);
    this.values.set(key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
