import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character URL-safe document id, as the client's `add` makes them. */
export function newDocumentId(): string {
  const bytes = randomBytes(40);
  let id = '';
  // 248 is the largest multiple of 62 below 256: rejecting higher bytes keeps the ids uniform.
  for (const byte of bytes) {
    if (byte < 248) id += ALPHABET[byte % ALPHABET.length];
    if (id.length === 20) return id;
  }
  return id + newDocumentId().slice(id.length);
}
