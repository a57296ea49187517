/*
 * Stands in for secure storage with a map that tests can read directly, and with one switch that
 * makes reading, writing and deleting fail.
 */
import type { SecureStore } from '../../src/platform/device/secure_store';

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** While set, every operation raises it. */
  failure: Error | null = null;

  async read(key: string): Promise<string | null> {
    this.throwIfFailing();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.throwIfFailing();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.throwIfFailing();
    this.values.delete(key);
  }

  /**
   * Runs before the map is touched, so a failed write or delete changes nothing. The failure stays
   * until the test sets it back to null.
   */
  private throwIfFailing(): void {
    if (this.failure !== null) throw this.failure;
  }
}
