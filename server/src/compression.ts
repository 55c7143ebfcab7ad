import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import { constants } from 'node:zlib';

/**
 * Text answers travel compressed: on home WiFi the bytes, not the server, are what a phone waits for.
 * The built app's files come precompressed from the build (see the static files); JSON and other text
 * answers above about 1 KB are compressed here, at a Brotli level cheap enough for every request.
 * Pictures, sound, video and fonts are compressed formats already, and media files never pass here.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
    // Only what is text: mime-db also counts some binary types as compressible.
    customTypes: /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/,
  });
}
