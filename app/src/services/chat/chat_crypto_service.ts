// End-to-end encryption of chat texts: one P-256 key pair per installation, the private scalar in
// the secure store and the public point in the user's record; two users derive one AES-256 key.
import { p256 } from '@noble/curves/nist.js';
import { chatIdFor } from '../../models/chat';
import type { Firestore } from '../../platform/cloud/firestore';
import { IndexedDbSecureStore, type SecureStore } from '../../platform/device/secure_store';
import { Bytes } from '../../platform/cloud/values';
import { fromBase64Url, toBase64Url } from '../../utils/base64url';
import type { ServiceRecipe } from '../app_services';

export const CHAT_PRIVATE_KEY_ENTRY = 'zelto_chat_ecdh_private_key';
export const NOT_SIGNED_IN = 'Nicht angemeldet';
export const NO_PRIVATE_KEY = 'Kein Chat-Private-Key';
export const PEER_KEY_MISSING = 'Öffentlicher Schlüssel des anderen Nutzers nicht gefunden.';

const SCALAR_BYTES = 32;
const IV_BYTES = 16;
const ECDH: EcKeyImportParams = { name: 'ECDH', namedCurve: 'P-256' };

/** The other user has published no key: the one case in which a text may go out in clear. */
export class PeerKeyMissingError extends Error {
  constructor() {
    super(PEER_KEY_MISSING);
    this.name = 'PeerKeyMissingError';
  }
}

export interface EncryptedText {
  encryptedText: string;
  iv: string;
}

export interface ChatCryptoDeps {
  secureStore: SecureStore;
  firestore: Firestore;
  /** The signed-in user's id, or null. */
  currentUid(): string | null;
  subtle?: SubtleCrypto;
  random?: Pick<Crypto, 'getRandomValues'>;
}

/** Padded, as the stored key, the published point and the vector are written. */
function toStoredBase64Url(bytes: Uint8Array): string {
  return toBase64Url(bytes, { padded: true });
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Bytes.fromBase64String(text).toUint8Array());
}

/** The uncompressed public point of a stored scalar, in base64url; raises for a scalar off the curve's range. */
export function publicKeyOfScalar(scalar: Uint8Array): string {
  if (scalar.length !== SCALAR_BYTES) throw new Error('Der Chat-Schlüssel hat nicht 32 Bytes.');
  return toStoredBase64Url(p256.getPublicKey(scalar, false));
}

interface CachedKey {
  peerPublicKey: string;
  key: Uint8Array<ArrayBuffer>;
}

/** A stored scalar that a check has just found to belong to the published key, with that key. */
interface CheckedScalar {
  stored: string;
  publicKey: string;
}

export class ChatCryptoService {
  private readonly subtle: SubtleCrypto;
  private readonly random: Pick<Crypto, 'getRandomValues'>;
  private readonly cache = new Map<string, CachedKey>();
  /** Derivations under way by pair: a second ask while one runs joins it. */
  private readonly deriving = new Map<string, Promise<Uint8Array<ArrayBuffer>>>();
  /** The AES keys imported by message key and use, so that a chat's texts import theirs once. */
  private readonly aesKeys = new Map<string, Promise<CryptoKey>>();
  /** Runs of `ensureKeyPair` queue behind each other, so the stored and published halves stay one pair. */
  private keyRun: Promise<unknown> = Promise.resolve();
  /** The latest run while it has not ended. */
  private pendingRun: { uid: string | null; run: Promise<CheckedScalar | null> } | null = null;

  constructor(private readonly deps: ChatCryptoDeps) {
    this.subtle = deps.subtle ?? crypto.subtle;
    this.random = deps.random ?? crypto;
  }

  /**
   * Works out the curve's tables for its base point once, which the first key check of a chat
   * would otherwise pay for while the chat opens (tens of milliseconds on this machine).
   */
  prepareCurve(): void {
    p256.getPublicKey(p256.utils.randomSecretKey(), false);
  }

  /**
   * Completes when the signed-in user's stored scalar belongs to the key their record publishes;
   * otherwise a new pair replaces both.
   */
  async ensureKeyPair(): Promise<void> {
    await this.startKeyRun();
  }

  private startKeyRun(): Promise<CheckedScalar | null> {
    const uid = this.deps.currentUid();
    const run = this.keyRun.then(() => this.checkOrReplaceKeyPair());
    this.keyRun = run.catch(() => undefined);
    const pending = { uid, run };
    this.pendingRun = pending;
    const settle = () => {
      if (this.pendingRun === pending) this.pendingRun = null;
    };
    run.then(settle, settle);
    return run;
  }

  /** A run for the signed-in user that has not ended yet is joined; otherwise a new one starts. */
  private keyPairChecked(): Promise<CheckedScalar | null> {
    const pending = this.pendingRun;
    return pending !== null && pending.uid === this.deps.currentUid()
      ? pending.run
      : this.startKeyRun();
  }

  /** The kept pair's scalar as checked; null when there is no user or a new pair was made. */
  private async checkOrReplaceKeyPair(): Promise<CheckedScalar | null> {
    const uid = this.deps.currentUid();
    if (uid === null) return null;
    const stored = await this.deps.secureStore.read(CHAT_PRIVATE_KEY_ENTRY);
    if (stored !== null && stored !== '') {
      const published = (await this.deps.firestore.doc(`users/${uid}`).get()).get('chatPublicKey');
      if (typeof published === 'string' && published === publicKeyOfStored(stored)) {
        return { stored, publicKey: published };
      }
    }
    const { scalar, publicKey } = await this.newKeyPair();
    await this.deps.secureStore.write(CHAT_PRIVATE_KEY_ENTRY, toStoredBase64Url(scalar));
    // Keys derived from the old scalar would no longer match what the peers derive.
    this.cache.clear();
    await this.deps.firestore
      .doc(`users/${uid}`)
      .set({ chatPublicKey: toStoredBase64Url(publicKey) }, { merge: true });
    return null;
  }

  private async newKeyPair(): Promise<{ scalar: Uint8Array; publicKey: Uint8Array }> {
    const pair = await this.subtle.generateKey(ECDH, true, ['deriveBits']);
    const jwk = await this.subtle.exportKey('jwk', pair.privateKey);
    if (jwk.d === undefined) throw new Error('Der neue Chat-Schlüssel hat keinen privaten Teil.');
    const publicKey = new Uint8Array(await this.subtle.exportKey('raw', pair.publicKey));
    return { scalar: fromBase64Url(jwk.d), publicKey };
  }

  /**
   * The message key of the signed-in user and `otherUid`. The peer's record is read each time, so
   * a key the peer has replaced is never used.
   */
  async getOrCreateSharedKey(otherUid: string): Promise<Uint8Array<ArrayBuffer>> {
    const uid = this.deps.currentUid();
    if (uid === null) throw new Error(NOT_SIGNED_IN);
    const pair = chatIdFor(uid, otherUid);
    const running = this.deriving.get(pair);
    if (running) return running;
    const derivation = this.sharedKey(pair, otherUid);
    this.deriving.set(pair, derivation);
    const settle = () => {
      if (this.deriving.get(pair) === derivation) this.deriving.delete(pair);
    };
    derivation.then(settle, settle);
    return derivation;
  }

  private async sharedKey(pair: string, otherUid: string): Promise<Uint8Array<ArrayBuffer>> {
    const [peerPublicKey, checked] = await Promise.all([
      this.publishedKey(otherUid),
      this.keyPairChecked(),
    ]);
    const cached = this.cache.get(pair);
    if (cached?.peerPublicKey === peerPublicKey) return cached.key;

    // A pair made just now is read back from the store: a store that lost it must say so.
    const stored = checked?.stored ?? (await this.deps.secureStore.read(CHAT_PRIVATE_KEY_ENTRY));
    if (stored === null || stored === '') throw new Error(NO_PRIVATE_KEY);
    const ownPoint = checked?.publicKey ?? publicKeyOfScalar(fromBase64Url(stored));
    const key = await this.deriveKey(
      fromBase64Url(stored),
      fromBase64Url(ownPoint),
      fromBase64Url(peerPublicKey),
    );
    this.cache.set(pair, { peerPublicKey, key });
    return key;
  }

  private async publishedKey(uid: string): Promise<string> {
    const published = (await this.deps.firestore.doc(`users/${uid}`).get()).get('chatPublicKey');
    if (typeof published !== 'string' || published === '') throw new PeerKeyMissingError();
    return published;
  }

  /** SHA-256 of the shared point's x coordinate (32 bytes, big-endian). */
  private async deriveKey(
    scalar: Uint8Array<ArrayBuffer>,
    own: Uint8Array<ArrayBuffer>,
    peerPoint: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const privateKey = await this.subtle.importKey(
      'jwk',
      {
        kty: 'EC',
        crv: 'P-256',
        d: toBase64Url(scalar),
        x: toBase64Url(own.subarray(1, 33)),
        y: toBase64Url(own.subarray(33, 65)),
      },
      ECDH,
      false,
      ['deriveBits'],
    );
    // Importing checks that the point lies on the curve and is not the point at infinity.
    const publicKey = await this.subtle.importKey('raw', peerPoint, ECDH, false, []);
    const x = await this.subtle.deriveBits({ name: 'ECDH', public: publicKey }, privateKey, 256);
    return new Uint8Array(await this.subtle.digest('SHA-256', x));
  }

  /** AES-256-CBC with PKCS#7 padding under a fresh random vector. */
  async encrypt(text: string, key: Uint8Array<ArrayBuffer>): Promise<EncryptedText> {
    const iv = this.random.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await this.subtle.encrypt(
      { name: 'AES-CBC', iv },
      await this.aesKey(key, 'encrypt'),
      new TextEncoder().encode(text),
    );
    return {
      encryptedText: Bytes.fromUint8Array(new Uint8Array(cipher)).toBase64(),
      iv: toStoredBase64Url(iv),
    };
  }

  /** Fails on a wrong key, a damaged text or vector; malformed UTF-8 becomes replacement characters. */
  async decrypt(encryptedText: string, iv: string, key: Uint8Array<ArrayBuffer>): Promise<string> {
    const plain = await this.subtle.decrypt(
      { name: 'AES-CBC', iv: fromBase64Url(iv) },
      await this.aesKey(key, 'decrypt'),
      fromBase64(encryptedText),
    );
    return new TextDecoder().decode(plain);
  }

  private aesKey(key: Uint8Array<ArrayBuffer>, use: KeyUsage): Promise<CryptoKey> {
    const name = `${use}:${toStoredBase64Url(key)}`;
    let aes = this.aesKeys.get(name);
    if (!aes) {
      aes = this.subtle.importKey('raw', key, { name: 'AES-CBC' }, false, [use]);
      this.aesKeys.set(name, aes);
      // A failed import is not kept: the next text tries again.
      aes.catch(() => this.aesKeys.delete(name));
    }
    return aes;
  }
}

/** The published form of a stored scalar, or null when the entry holds no usable scalar. */
function publicKeyOfStored(stored: string): string | null {
  try {
    return publicKeyOfScalar(fromBase64Url(stored));
  } catch {
    return null;
  }
}

/** One per app, on the browser's secure store. */
export const chatCryptoService: ServiceRecipe<ChatCryptoService> = (services) =>
  new ChatCryptoService({
    secureStore: new IndexedDbSecureStore(),
    firestore: services.authService.firestore,
    currentUid: () => services.authService.currentUser?.uid ?? null,
  });
