import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import { constants, brotliCompress, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Text answers travel compressed: on home WiFi the bytes, not the server, are what a phone waits for.
 * The built app's files come precompressed from the build (see the static files); JSON and other text
 * answers above about 1 KB are compressed here, at a Brotli level cheap enough for every request.
 * Pictures, sound, video and fonts are compressed formats already, and media files never pass here.
 */
/** Answers smaller than this go as they are: compressing them saves less than it costs. */
const THRESHOLD = 1024;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
    // Only what is text: mime-db also counts some binary types as compressible.
    customTypes: /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/,
  });
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * A JSON answer kept for many requests, compressed at most once per encoding: a shelf opened again
 * and again costs neither its queries nor its compression.
 */
export class KeptText {
  private encoded = new Map<'br' | 'gzip', Promise<Buffer>>();
  constructor(readonly text: string) {}

  in(encoding: 'br' | 'gzip'): Promise<Buffer> {
    let found = this.encoded.get(encoding);
    if (!found) {
      const raw = Buffer.from(this.text, 'utf8');
      // The kept form is made once for many readers, so it may take a better level than a one-off answer.
      found =
        encoding === 'br'
          ? brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
          : gzipAsync(raw, { level: 6 });
      this.encoded.set(encoding, found);
      found.catch(() => this.encoded.delete(encoding));
    }
    return found;
  }
}

function acceptedEncoding(req: FastifyRequest): 'br' | 'gzip' | null {
  const header = String(req.headers['accept-encoding'] ?? '');
  const offered = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find(Boolean);
    if (name) offered.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/** Sends a kept answer in the encoding the reader takes, from its kept compressed form. */
export async function sendKept(req: FastifyRequest, reply: FastifyReply, kept: KeptText): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
  const encoding = kept.text.length >= THRESHOLD ? acceptedEncoding(req) : null;
  if (!encoding) return reply.send(kept.text);
  return reply.header('Content-Encoding', encoding).send(await kept.in(encoding));
}
