import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { HttpError, badRequest, notFound, rateLimited } from '../errors.ts';
import { coverFace, subsetChars, subsetTag, type SubsetFormat } from './font-subset.ts';
import { FailureThrottle, waitText } from '../throttle.ts';
import { JobError } from '../jobs/jobs.ts';
import { untilClientGone } from '../guards.ts';
import { subsetFont, subsetKept } from './subsets.ts';
import { alreadyHeld } from '../http-cache.ts';

/** What one drawing of a cover asks of one face: a name (40) and a one-liner (60), with a little room. */
export const MAX_ROUTE_CHARS = 120;

/** New subsets one address may have cut per minute; a family's covers need a handful, kept ones are free. */
export const NEW_SUBSETS_PER_MINUTE = 30;

const FORMATS: Record<string, { format: SubsetFormat; type: string }> = {
  woff2: { format: 'woff2', type: 'font/woff2' },
  ttf: { format: 'truetype', type: 'font/ttf' },
};

export default function register(app: FastifyInstance, _ctx: ServerContext): void {
  // Per process and in memory: the cutting it guards is this process's own CPU.
  const throttle = new FailureThrottle(NEW_SUBSETS_PER_MINUTE, 60_000);
  // Readers of a shared book and the phone shell load these without a login: glyphs of a published
  // face are no secret. The address names face and text, so an answer never changes and is kept for a year.
  app.get<{ Params: { file: string }; Querystring: { text?: unknown } }>('/api/fonts/:file', async (req, reply) => {
    const m = /^([a-z]+)\.([a-z0-9]+)$/.exec(req.params.file);
    const face = m ? coverFace(m[1]) : undefined;
    const kind = m ? FORMATS[m[2]] : undefined;
    if (!face || !kind) throw notFound('没有这种封面字体');
    const text = typeof req.query.text === 'string' ? req.query.text : '';
    const chars = subsetChars(text);
    if (chars === '') throw badRequest('请给出要显示的文字');
    if ([...chars].length > MAX_ROUTE_CHARS) throw badRequest(`一次最多取 ${MAX_ROUTE_CHARS} 个不同的字`);

    const etag = `"${subsetTag(face.key, chars, kind.format)}"`;
    reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('ETag', etag)
      .header('Access-Control-Allow-Origin', '*')
      .header('Cross-Origin-Resource-Policy', 'cross-origin');
    if (alreadyHeld(req.headers['if-none-match'], etag)) return reply.code(304).send();
    if (!subsetKept(face.key, chars, kind.format)) {
      const wait = throttle.attempt(req.ip);
      if (wait > 0) {
        reply.header('Retry-After', String(Math.ceil(wait / 1000))).header('Cache-Control', 'no-store');
        throw rateLimited(`取封面字体太频繁了，请 ${waitText(wait)}后再试`);
      }
    }
    try {
      // A reader that went away does not keep its cutting in line.
      const bytes = await subsetFont(face.key, chars, kind.format, { accountId: `address:${req.ip}`, signal: untilClientGone(reply) });
      return reply.type(kind.type).send(bytes);
    } catch (err) {
      reply.header('Cache-Control', 'no-store');
      if (err instanceof JobError) throw new HttpError(503, 'SERVER_BUSY', err.message);
      throw err;
    }
  });
}
