import { openIndexedDbStore, type IndexedDbStore } from './indexed_db_store';

/** Small secrets (flags, private keys) kept encrypted on the device. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

const wrappingKeyId = 'wrapping-key';
const valuePrefix = 'value:';

/**
 * A browser has no hardware key store. The next best thing: a non-extractable AES-GCM key that only
 * this origin's IndexedDB holds, so the values never rest in clear and the key's bytes cannot be read
 * out by script. Each value is bound to its key name, so ciphertexts cannot be swapped between keys.
 */
export class IndexedDbSecureStore {
  private readonly store: IndexedDbStore;
  private wrappingKey: Promise<CryptoKey> | null = null;

  constructor(
    factory: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly random: Pick<Crypto, 'getRandomValues'> = crypto,
  ) {
    this.store = openIndexedDbStore('zelto_secure_store', 'entries', factory);
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this.store.get<SealedValue>(valuePrefix + key);
    if (sealed === undefined) return null;
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(key) },
      await this.key(),
      sealed.ciphertext,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = this.random.getRandomValues(new Uint8Array(12));
    const ciphertext = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      await this.key(),
      encode(value),
    );
    await this.store.put(valuePrefix + key, { iv, ciphertext } satisfies SealedValue);
  }

  async delete(key: string): Promise<void> {
    await this.store.delete(valuePrefix + key);
  }

  private key(): Promise<CryptoKey> {
    this.wrappingKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.wrappingKey = null;
      throw error;
    });
    return this.wrappingKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.store.get<CryptoKey>(wrappingKeyId);
    if (stored !== undefined) return stored;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await this.store.add(wrappingKeyId, created);
      return created;
    } catch (error) {
      // Another tab created the key first; use that one so both tabs can read each other's values.
      const winner = await this.store.get<CryptoKey>(wrappingKeyId);
      if (winner === undefined) throw error;
      return winner;
    }
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

IndexedDbSecureStore satisfies new (factory?: IDBFactory) => SecureStore;
