import crypto from 'node:crypto';

/** A random token for URLs and cookies (256 bits, base64url). */
export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

/** The form in which tokens and codes are stored: SHA-256, hex. */
export function sha256(text: string): string {
  // The one-shot digest: no Hash object a call (every signed-in request hashes its cookie).
  return crypto.hash('sha256', text, 'hex');
}

/** Compares two texts in constant time (for the same length). */
export function safeEqual(a: string, b: string): boolean {
  const ba = Buffer.from(a, 'utf8');
  const bb = Buffer.from(b, 'utf8');
  return ba.length === bb.length && crypto.timingSafeEqual(ba, bb);
}

/** A random text of `length` characters drawn uniformly from `alphabet`. */
export function randomCode(length: number, alphabet: string): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}
