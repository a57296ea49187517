// The chat's key pairs and message encryption, against the local cloud and Node's own crypto.
import { createCipheriv, createDecipheriv, createECDH, createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHAT_PRIVATE_KEY_ENTRY,
  ChatCryptoService,
  NO_PRIVATE_KEY,
  NOT_SIGNED_IN,
  PEER_KEY_MISSING,
  PeerKeyMissingError,
} from '../../src/services/chat/chat_crypto_service';
import { fromBase64Url, toBase64Url } from '../../src/utils/base64url';
import { FakeSecureStore } from '../fakes/fake_secure_store';
import { startLocalCloud, type LocalCloud } from '../local_cloud';
import { newTeam, type TeamMember } from '../team_fixture';
import { backendMerge, backendRead } from './backend_fixture';

/** As the service stores keys and vectors: padded. */
const storedBase64Url = (bytes: Uint8Array) => toBase64Url(bytes, { padded: true });

/**
 * One local cloud serves the whole file. The tests stay apart because each takes its members from
 * a team it creates itself, so no test relies on records left by another.
 */
let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

interface Device {
  member: TeamMember;
  store: FakeSecureStore;
  crypto: ChatCryptoService;
}

/**
 * Passing an existing store models an app restart: the new service starts with nothing in memory
 * and finds only what the store kept. The user id is looked up at each call rather than fixed
 * here.
 */
function device(member: TeamMember, store = new FakeSecureStore()): Device {
  const crypto = new ChatCryptoService({
    secureStore: store,
    firestore: member.client.firestore,
    currentUid: () => member.client.auth.currentUser?.uid ?? null,
  });
  return { member, store, crypto };
}

async function twoColleagues(): Promise<[Device, Device]> {
  const team = await newTeam(cloud);
  return [device(team.manager), device(team.employee)];
}

/**
 * BigInt drops leading zeros when printed, so the padding to 64 hex digits is what guarantees 32
 * bytes. Without it, 1n would print as the single digit "1", which Buffer decodes to no bytes at
 * all; with it, the result is 31 zero bytes followed by 01.
 */
function scalarBytes(d: bigint): Uint8Array {
  return Uint8Array.from(Buffer.from(d.toString(16).padStart(64, '0'), 'hex'));
}

/** A device whose key pair is the scalar `d`, stored and published as the app writes them. */
function givenScalar({ member, store }: Device, d: bigint): void {
  // Node computes the public point from the scalar, so the stored and the published half belong
  // together. They have to: a test further down shows that the service acts on a mismatch, and a
  // random pair would spoil the known answers.
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(scalarBytes(d)));
  store.values.set(CHAT_PRIVATE_KEY_ENTRY, storedBase64Url(scalarBytes(d)));
  backendMerge(cloud.server, `users/${member.uid}`, {
    chatPublicKey: storedBase64Url(ecdh.getPublicKey()),
  });
}

/**
 * The cast hides the empty case: a missing record or field comes back as undefined although the
 * type says string.
 */
function publishedKey(member: TeamMember): string {
  return backendRead(cloud.server, `users/${member.uid}`)?.chatPublicKey as string;
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('known answers', () => {
  // SHA-256 of the x coordinate of 2G, the published double of the base point of P-256.
  const KEY_OF_1_AND_2 = '23775201799b2234a18e8071e409cec80d42632fe77534180afdc533c9b76f81';

  // One multiplies the published 2G by 1, two multiplies the published G by 2, and both land on
  // 2G. A fixed digest, unlike a mere comparison of the two sides, also catches a change of the
  // derivation that both sides would share.
  it('the scalars 1 and 2 give one message key from both sides', async () => {
    const [one, two] = await twoColleagues();
    givenScalar(one, 1n);
    givenScalar(two, 2n);
    const fromOne = await one.crypto.getOrCreateSharedKey(two.member.uid);
    const fromTwo = await two.crypto.getOrCreateSharedKey(one.member.uid);
    expect(hex(fromOne)).toBe(KEY_OF_1_AND_2);
    expect(hex(fromTwo)).toBe(KEY_OF_1_AND_2);
  });

  it('"Hallo Welt" under the vector 00 01 … 0f gives the cipher text openssl gives', async () => {
    const [one] = await twoColleagues();
    // A second service on the same store, with its random source replaced, because the cipher text
    // can be compared with a constant only if the vector is fixed.
    const fixedIv = new ChatCryptoService({
      secureStore: one.store,
      firestore: one.member.client.firestore,
      currentUid: () => one.member.uid,
      random: {
        getRandomValues: <T extends ArrayBufferView | null>(array: T) => fillCounting(array),
      },
    });
    const key = Uint8Array.from(Buffer.from(KEY_OF_1_AND_2, 'hex'));
    const sealed = await fixedIv.encrypt('Hallo Welt', key);
    // The ten bytes of the text are padded to one block of 16, which makes 24 characters of
    // base64. The "+" shows that cipher texts use the standard alphabet, while stored keys use the
    // URL one.
    expect(sealed).toEqual({
      encryptedText: 'gey8lKCmEazu1vfF+5d13g==',
      iv: 'AAECAwQFBgcICQoLDA0ODw==',
    });
    await expect(fixedIv.decrypt(sealed.encryptedText, sealed.iv, key)).resolves.toBe('Hallo Welt');
  });

  // Padded base64 turns every started group of three bytes into four characters: 32 bytes of
  // scalar give 44, the 65 bytes of an uncompressed point (04, x, y) give 88, and a vector of 16
  // bytes gives 24.
  it('stores 44 characters, publishes 88 and writes vectors of 24', async () => {
    const [one, two] = await twoColleagues();
    await one.crypto.ensureKeyPair();
    await two.crypto.ensureKeyPair();
    const stored = one.store.values.get(CHAT_PRIVATE_KEY_ENTRY) ?? '';
    expect(stored).toHaveLength(44);
    expect(fromBase64Url(stored)).toHaveLength(32);
    const published = publishedKey(one.member);
    expect(published).toHaveLength(88);
    expect(fromBase64Url(published)[0]).toBe(0x04);
    const key = await one.crypto.getOrCreateSharedKey(two.member.uid);
    expect((await one.crypto.encrypt('x', key)).iv).toHaveLength(24);
  });

  // The padding adds between 1 and 16 bytes, never none. So 15 bytes fill up to 16, while 16 bytes
  // already need a whole further block and come out as 32.
  it.each([
    [15, 16],
    [16, 32],
    [17, 32],
  ])('a text of %i bytes gives %i bytes of cipher text', async (n, length) => {
    const [one] = await twoColleagues();
    const sealed = await one.crypto.encrypt('a'.repeat(n), new Uint8Array(32));
    expect(Buffer.from(sealed.encryptedText, 'base64')).toHaveLength(length);
  });

  it('a scalar whose top byte is zero is stored as 32 bytes', async () => {
    const [one, two] = await twoColleagues();
    // The shift puts ff into the third byte, so the scalar begins 00 00 ff. Those 24 bits encode
    // to AAD and one more character, which is what the pattern below looks for. If leading zeros
    // were dropped anywhere, the text would begin differently.
    givenScalar(one, 0x00ffn << 232n);
    givenScalar(two, 5n);
    const key = await two.crypto.getOrCreateSharedKey(one.member.uid);
    expect(hex(key)).toBe(hex(await one.crypto.getOrCreateSharedKey(two.member.uid)));
    expect(one.store.values.get(CHAT_PRIVATE_KEY_ENTRY)).toMatch(/^AAD/);
  });
});

/**
 * Writes each index as the value, so a 16-byte vector becomes 00 to 0f. Null and views other than
 * Uint8Array pass through untouched, and the same array is returned, as the real getRandomValues
 * does.
 */
function fillCounting<T extends ArrayBufferView | null>(array: T): T {
  if (array instanceof Uint8Array) array.forEach((_, i) => (array[i] = i));
  return array;
}

/** What Node derives for the scalar in `ownStored` and the published point `peer`. */
function nodeKey(ownStored: string, peer: string): Buffer {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(fromBase64Url(ownStored)));
  return createHash('sha256')
    .update(ecdh.computeSecret(Buffer.from(fromBase64Url(peer))))
    .digest();
}

/**
 * The samples cover characters of two to four UTF-8 bytes, emoji that take more than one UTF-16
 * unit, the empty text, which still encrypts to one block of padding, and a text of many blocks.
 */
const TEXTS = [
  'Grüße aus Köln, Straße 5 – 10 €',
  'Schöne Grüße 👋🏽🚀',
  'ÄÖÜäöüß',
  '',
  'a'.repeat(1000),
];

describe('with Node as the other side', () => {
  it.each(TEXTS)('derives the same key and reads each other: %s', async (text) => {
    const [app, peer] = await twoColleagues();
    // The peer's key pair is Node's own, random.
    const node = createECDH('prime256v1');
    node.generateKeys();
    peer.store.values.set(CHAT_PRIVATE_KEY_ENTRY, storedBase64Url(node.getPrivateKey()));
    backendMerge(cloud.server, `users/${peer.member.uid}`, {
      chatPublicKey: storedBase64Url(node.getPublicKey()),
    });

    // This call has to come before the published key of the app's member is read in the next line:
    // nothing else in the test creates and publishes that pair.
    const key = await app.crypto.getOrCreateSharedKey(peer.member.uid);
    const nodeSide = nodeKey(storedBase64Url(node.getPrivateKey()), publishedKey(app.member));
    expect(hex(key)).toBe(nodeSide.toString('hex'));

    const sealed = await app.crypto.encrypt(text, key);
    const decipher = createDecipheriv(
      'aes-256-cbc',
      nodeSide,
      Buffer.from(fromBase64Url(sealed.iv)),
    );
    // final() checks and strips the padding, and throws when it is malformed, so a differing key
    // or mode would usually show here before the texts are compared.
    const read = Buffer.concat([decipher.update(sealed.encryptedText, 'base64'), decipher.final()]);
    expect(read.toString('utf8')).toBe(text);

    // Now the opposite direction: Node encrypts and the app decrypts. The vector is handed over in
    // the padded URL alphabet and the cipher text in standard base64, the same forms encrypt
    // returns.
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-256-cbc', nodeSide, iv);
    const nodeSealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString(
      'base64',
    );
    await expect(app.crypto.decrypt(nodeSealed, storedBase64Url(iv), key)).resolves.toBe(text);
  });
});

describe('key pairs', () => {
  it('five overlapping runs on a fresh device end with one stored key that the record publishes', async () => {
    const [one] = await twoColleagues();
    // All five calls start before the first can finish, so each could find the store empty. If
    // each then made its own pair, the last write to the store and the last publish might come
    // from different runs; recomputing the point from the stored scalar would reveal that.
    await Promise.all(Array.from({ length: 5 }, () => one.crypto.ensureKeyPair()));
    const stored = one.store.values.get(CHAT_PRIVATE_KEY_ENTRY) ?? '';
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(fromBase64Url(stored)));
    expect(publishedKey(one.member)).toBe(storedBase64Url(ecdh.getPublicKey()));
  });

  it('a kept pair is not replaced', async () => {
    const [one] = await twoColleagues();
    await one.crypto.ensureKeyPair();
    const stored = one.store.values.get(CHAT_PRIVATE_KEY_ENTRY);
    const published = publishedKey(one.member);
    // A new service on the same store, so the pair can come only from the stored entry and not
    // from the memory of the first service.
    await device(one.member, one.store).crypto.ensureKeyPair();
    expect(one.store.values.get(CHAT_PRIVATE_KEY_ENTRY)).toBe(stored);
    expect(publishedKey(one.member)).toBe(published);
  });

  it('a kept pair gives the message key after one read of the store, once for overlapping asks', async () => {
    const [one, two] = await twoColleagues();
    givenScalar(one, 1n);
    givenScalar(two, 2n);
    let reads = 0;
    // The original method is bound before it is replaced; called on its own it would lose its
    // `this`.
    const read = one.store.read.bind(one.store);
    one.store.read = (key) => {
      reads += 1;
      return read(key);
    };
    const [first, second] = await Promise.all([
      one.crypto.getOrCreateSharedKey(two.member.uid),
      one.crypto.getOrCreateSharedKey(two.member.uid),
    ]);
    // toBe compares identity: the overlapping calls must yield the very same array, not two equal
    // ones. Together with the single read below, this shows that the second call joined the first.
    expect(second).toBe(first);
    expect(hex(first)).toBe(hex(await two.crypto.getOrCreateSharedKey(one.member.uid)));
    expect(reads).toBe(1);
  });

  it('repairs a stored key that does not match the published one, and the peer reads the next message', async () => {
    const [one, two] = await twoColleagues();
    await one.crypto.ensureKeyPair();
    await two.crypto.ensureKeyPair();
    // The peer has a cached key; then one's publish is lost: another pair stands in the record.
    await two.crypto.getOrCreateSharedKey(one.member.uid);
    const stranger = createECDH('prime256v1');
    stranger.generateKeys();
    await one.member.client.firestore
      .doc(`users/${one.member.uid}`)
      .set({ chatPublicKey: storedBase64Url(stranger.getPublicKey()) }, { merge: true });

    // No ensureKeyPair call precedes this one, so deriving the key must itself notice that the
    // record no longer fits the stored scalar. The check against nodeKey then proves that the key
    // belongs to what the store holds afterwards.
    const sending = await one.crypto.getOrCreateSharedKey(two.member.uid);
    const sealed = await one.crypto.encrypt('Nach der Reparatur', sending);
    expect(
      nodeKey(one.store.values.get(CHAT_PRIVATE_KEY_ENTRY) ?? '', publishedKey(two.member)),
    ).toEqual(Buffer.from(sending));
    const reading = await two.crypto.getOrCreateSharedKey(one.member.uid);
    await expect(two.crypto.decrypt(sealed.encryptedText, sealed.iv, reading)).resolves.toBe(
      'Nach der Reparatur',
    );
  });

  it('after the stored entry is lost, a new pair is made and earlier texts no longer decrypt', async () => {
    const [one, two] = await twoColleagues();
    const before = await one.crypto.getOrCreateSharedKey(two.member.uid).catch(() => null);
    expect(before).toBeNull(); // two has no key yet
    await two.crypto.ensureKeyPair();
    const old = await one.crypto.getOrCreateSharedKey(two.member.uid);
    const sealed = await one.crypto.encrypt('alt', old);
    await two.store.delete(CHAT_PRIVATE_KEY_ENTRY);
    // The old service may still hold the pair in memory, so a new one is put on the emptied store.
    // Asking it for a message key creates and publishes the new pair along the way.
    const fresh = device(two.member, two.store);
    const renewed = await fresh.crypto.getOrCreateSharedKey(one.member.uid);
    expect(hex(renewed)).not.toBe(hex(old));
    await expect(fresh.crypto.decrypt(sealed.encryptedText, sealed.iv, renewed)).rejects.toThrow();
  });
});

describe('failures', () => {
  it('without a signed-in user', async () => {
    const [one] = await twoColleagues();
    const signedOut = new ChatCryptoService({
      secureStore: one.store,
      firestore: one.member.client.firestore,
      currentUid: () => null,
    });
    await expect(signedOut.getOrCreateSharedKey('x')).rejects.toThrow(NOT_SIGNED_IN);
    // The two methods differ when nobody is signed in: asking for a message key rejects, while
    // ensureKeyPair resolves without doing anything. The empty store shows that no pair was made
    // for nobody.
    await signedOut.ensureKeyPair();
    expect(one.store.values.size).toBe(0);
  });

  it('a peer without a published key is told apart from every other failure', async () => {
    const [one, two] = await twoColleagues();
    const missing = await one.crypto.getOrCreateSharedKey(two.member.uid).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(PeerKeyMissingError);
    expect((missing as Error).message).toBe(PEER_KEY_MISSING);

    await two.crypto.ensureKeyPair();
    // The peer has a key by now, so the locked store is the only thing left to fail. The error
    // must arrive unchanged, because the chat falls back to clear text when the peer's key is
    // missing and must not do so for a locked store.
    one.store.failure = new Error('Speicher gesperrt');
    const locked = await one.crypto.getOrCreateSharedKey(two.member.uid).catch((e: unknown) => e);
    expect(locked).not.toBeInstanceOf(PeerKeyMissingError);
    expect((locked as Error).message).toBe('Speicher gesperrt');
  });

  it('a store that loses the key after the pair was made reports it', async () => {
    const [one, two] = await twoColleagues();
    await two.crypto.ensureKeyPair();
    const forgetful = new FakeSecureStore();
    // The write reports success but keeps nothing, so making the pair appears to work and only the
    // following read comes back empty.
    forgetful.write = async () => undefined;
    const { crypto } = device(one.member, forgetful);
    await expect(crypto.getOrCreateSharedKey(two.member.uid)).rejects.toThrow(NO_PRIVATE_KEY);
  });

  it('a point off the curve is refused, and the failure is not cached', async () => {
    const [one, two] = await twoColleagues();
    await one.crypto.ensureKeyPair();
    // The bytes have the right length and the right leading 04, but encode x = 0 and y = 1, which
    // does not satisfy the P-256 equation. Only a check of the point itself can refuse them, not
    // one of the format.
    const offCurve = new Uint8Array(65);
    offCurve[0] = 4;
    offCurve[64] = 1;
    backendMerge(cloud.server, `users/${two.member.uid}`, {
      chatPublicKey: storedBase64Url(offCurve),
    });
    await expect(one.crypto.getOrCreateSharedKey(two.member.uid)).rejects.toThrow();
    await two.crypto.ensureKeyPair();
    // The same service is asked again once the peer has published a real point. If the rejected
    // attempt were kept, this call would repeat the old failure.
    await expect(one.crypto.getOrCreateSharedKey(two.member.uid)).resolves.toHaveLength(32);
  });

  it('the key of another pair does not read a text', async () => {
    const [one, two] = await twoColleagues();
    const sealed = await one.crypto.encrypt('geheim', new Uint8Array(32).fill(1));
    const other = new Uint8Array(32).fill(2);
    // A wrong key usually breaks the padding and throws, but by chance it may leave valid padding
    // and yield garbage. Both outcomes are accepted; only the original text would be a failure.
    const read = await two.crypto.decrypt(sealed.encryptedText, sealed.iv, other).catch(() => null);
    expect(read).not.toBe('geheim');
  });

  // In CBC mode, equal key, text and vector give equal cipher text, so a repeated vector would
  // reveal that the same text was sent twice.
  it('the same text twice gives different vectors and cipher texts', async () => {
    const [one] = await twoColleagues();
    const key = new Uint8Array(32).fill(7);
    const [a, b] = [await one.crypto.encrypt('Hallo', key), await one.crypto.encrypt('Hallo', key)];
    expect(a.iv).not.toBe(b.iv);
    expect(a.encryptedText).not.toBe(b.encryptedText);
  });
});
