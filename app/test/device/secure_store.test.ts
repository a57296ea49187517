/*
 * Checks a store for small secrets, first through the interface shared with the fake, then by
 * looking beneath the IndexedDB version. There the tests open the same database directly and check
 * that values rest encrypted under a wrapping key kept next to them. Several store instances on
 * one factory play restarts or parallel tabs, since the factory is all they have in common. A
 * value is also tied to its key name and cannot be read under another.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';

import { openIndexedDbStore } from '../../src/platform/device/indexed_db_store';
import { IndexedDbSecureStore, type SecureStore } from '../../src/platform/device/secure_store';
import { FakeSecureStore } from '../fakes/fake_secure_store';

/**
 * Each IDBFactory is a separate, empty set of databases, so no test sees the entries of another.
 */
const implementations: [string, () => SecureStore][] = [
  ['IndexedDB + Web Crypto', () => new IndexedDbSecureStore(new IDBFactory())],
  ['fake', () => new FakeSecureStore()],
];

describe.each(implementations)('secure store (%s)', (_name, make) => {
  let store: SecureStore;

  beforeEach(() => {
    store = make();
  });

  it('answers null for a missing key', async () => {
    expect(await store.read('zelto_biometric_enabled')).toBeNull();
  });

  it('keeps, overwrites and deletes values', async () => {
    await store.write('zelto_biometric_enabled', 'true');
    // Characters of two and four UTF-8 bytes, 1,000 bytes in all, so a store that mixed up
    // characters and bytes would return something else.
    await store.write('zelto_chat_ecdh_private_key', 'äöü🔑'.repeat(100));
    await store.write('zelto_biometric_enabled', 'false');
    expect(await store.read('zelto_biometric_enabled')).toBe('false');
    expect(await store.read('zelto_chat_ecdh_private_key')).toBe('äöü🔑'.repeat(100));

    await store.delete('zelto_biometric_enabled');
    // Deleting a key that was never written must not raise.
    await store.delete('never_written');
    expect(await store.read('zelto_biometric_enabled')).toBeNull();
    expect(await store.read('zelto_chat_ecdh_private_key')).not.toBeNull();
  });
});

describe('IndexedDB secure store', () => {
  let factory: IDBFactory;
  // Opens the database beneath the store, bypassing its encryption. It is a function because
  // `factory` is replaced before each test and has to be read at the time of the call.
  const raw = () => openIndexedDbStore('zelto_secure_store', 'entries', factory);

  beforeEach(() => {
    factory = new IDBFactory();
  });

  it('rests values only encrypted, under a key whose bytes cannot be exported', async () => {
    await new IndexedDbSecureStore(factory).write('secret', 'the-private-key');

    const entries = raw();
    // Values are stored under 'value:' plus their name. The wrapping key has no such prefix, so a
    // caller's key name cannot collide with it.
    const sealed = await entries.get<{ ciphertext: ArrayBuffer }>('value:secret');
    // TextDecoder replaces invalid bytes instead of throwing, so arbitrary ciphertext can be
    // searched for the plain text.
    expect(new TextDecoder().decode(sealed?.ciphertext)).not.toContain('the-private-key');
    const key = await entries.get<CryptoKey>('wrapping-key');
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow(); // present: checked above
  });

  it('reads values after a restart with the stored key', async () => {
    await new IndexedDbSecureStore(factory).write('secret', 'v1');
    // The second instance shares no memory with the first, so it must find the wrapping key in the
    // database.
    expect(await new IndexedDbSecureStore(factory).read('secret')).toBe('v1');
  });

  it('lets two tabs that start together agree on one key', async () => {
    const a = new IndexedDbSecureStore(factory);
    const b = new IndexedDbSecureStore(factory);
    // Both stores begin before a key exists. If each kept a key of its own, only one would end up
    // stored, and the restarted store could not decrypt the value sealed with the other.
    await Promise.all([a.write('from-a', '1'), b.write('from-b', '2')]);
    const restarted = new IndexedDbSecureStore(factory);
    expect([await restarted.read('from-a'), await restarted.read('from-b')]).toEqual(['1', '2']);
  });

  it('refuses a value moved to another key name', async () => {
    const store = new IndexedDbSecureStore(factory);
    await store.write('zelto_biometric_enabled', 'true');
    const entries = raw();
    // Copies the sealed entry unchanged under another name. Key and ciphertext are both valid, so
    // the rejection shows that the name takes part in the decryption.
    await entries.put('value:other', await entries.get('value:zelto_biometric_enabled'));
    await expect(store.read('other')).rejects.toThrow();
  });
});
