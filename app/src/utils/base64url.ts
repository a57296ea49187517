// The URL-safe base64 of tokens and keys. Decoding takes it with or without its padding.

/** Unpadded, as tokens and JSON Web Keys write it, unless `padded`. */
export function toBase64Url(bytes: Uint8Array, { padded = false } = {}): string {
  const text = btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_');
  return padded ? text : text.replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
