import { createHmac, timingSafeEqual } from 'node:crypto';

// Views load media without the login headers, so a file's address is its own capability:
// the media id plus an HMAC of it under the server's secret.
export function mediaSignature(secret: Buffer, mediaId: string): string {
  return createHmac('sha256', secret).update(`media:${mediaId}`).digest('base64url').slice(0, 32);
}

export function mediaPath(secret: Buffer, mediaId: string, fileName = 'file'): string {
  return `/api/files/${encodeURIComponent(mediaId)}/${mediaSignature(secret, mediaId)}/${encodeURIComponent(fileName)}`;
}

export function verifyMediaSignature(secret: Buffer, mediaId: string, signature: string): boolean {
  const expected = Buffer.from(mediaSignature(secret, mediaId));
  const actual = Buffer.from(String(signature));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
