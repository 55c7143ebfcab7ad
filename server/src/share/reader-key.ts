// What a reader's browser keeps once a book with a passphrase is open: a key that stands for "this reader
// gave the right passphrase for this link", so a reload opens the book again without asking and without the
// passphrase travelling in an address. Changing the passphrase or renewing the link makes old keys useless.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** A reading evening and more; the browser forgets the key when the tab closes anyway. */
export const READER_KEY_MS = 12 * 3600 * 1000;

function mac(secret: Buffer, token: string, passwordHash: string, expires: number): string {
  return createHmac('sha256', secret).update(`share-reader|${token}|${passwordHash}|${expires}`).digest('base64url');
}

export function makeReaderKey(secret: Buffer, token: string, passwordHash: string, now = Date.now()): string {
  const expires = now + READER_KEY_MS;
  return `${expires.toString(36)}.${mac(secret, token, passwordHash, expires)}`;
}

export function readerKeyValid(secret: Buffer, token: string, passwordHash: string, key: string, now = Date.now()): boolean {
  const m = /^([0-9a-z]{1,12})\.([\w-]{43})$/.exec(key);
  if (!m) return false;
  const expires = parseInt(m[1], 36);
  if (!Number.isFinite(expires) || expires < now || expires > now + READER_KEY_MS) return false;
  const want = Buffer.from(mac(secret, token, passwordHash, expires));
  const got = Buffer.from(m[2]);
  return want.length === got.length && timingSafeEqual(want, got);
}
