import { createHmac, timingSafeEqual } from 'node:crypto';

// Views load media without the login headers, so a file's address is its own capability: the media id,
// an expiry and an HMAC of both under the server's secret. An address handed to a share reader is also
// bound to the link and its passphrase, so renewing or ending the link, or setting a passphrase, ends it.

/** How long an address works after the view that gave it out was loaded. */
export const MEDIA_URL_TTL_MS = 24 * 3600 * 1000;
// Expiries are rounded up to the hour so a view loaded twice in an hour gives the same addresses (and the
// browser's cache still works).
const ROUND_MS = 3600 * 1000;

export interface ShareBinding {
  token: string;
  password_hash: string | null;
}

function mac(secret: Buffer, mediaId: string, expiry: number, share: ShareBinding | null): string {
  const bound = share ? `s:${share.token}:${share.password_hash ?? ''}` : 'o';
  return createHmac('sha256', secret).update(`media:${mediaId}:${expiry}:${bound}`).digest('base64url').slice(0, 32);
}

export function mediaSignature(secret: Buffer, mediaId: string, now = Date.now(), share: ShareBinding | null = null): string {
  const expiry = Math.ceil((now + MEDIA_URL_TTL_MS) / ROUND_MS) * (ROUND_MS / 1000);
  return `${share ? 's' : 'o'}${expiry.toString(36)}${mac(secret, mediaId, expiry, share)}`;
}

export function mediaPath(secret: Buffer, mediaId: string, fileName = 'file', now = Date.now(), share: ShareBinding | null = null): string {
  return `/api/files/${encodeURIComponent(mediaId)}/${mediaSignature(secret, mediaId, now, share)}/${encodeURIComponent(fileName)}`;
}

export type SignatureCheck = 'ok' | 'expired' | 'invalid';

/** `shareOf` gives the live link of the file's book, looked up only for addresses given to readers. */
export function checkMediaSignature(
  secret: Buffer,
  mediaId: string,
  signature: string,
  now: number,
  shareOf: () => ShareBinding | null,
): SignatureCheck {
  const m = /^([os])([0-9a-z]{1,10})([\w-]{32})$/.exec(String(signature));
  if (!m) return 'invalid';
  const expiry = parseInt(m[2], 36);
  let share: ShareBinding | null = null;
  if (m[1] === 's') {
    share = shareOf();
    if (!share) return 'invalid';
  }
  const expected = Buffer.from(mac(secret, mediaId, expiry, share));
  const actual = Buffer.from(m[3]);
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return 'invalid';
  return expiry * 1000 > now ? 'ok' : 'expired';
}
