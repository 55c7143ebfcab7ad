import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { badRequest, notFound } from '../errors.ts';
import { coverFace, subsetChars, subsetFont, subsetTag, type SubsetFormat } from '../services/font-subset.ts';

/** What one drawing in the app asks for: name and one-liner of a cover, with room to spare. */
export const MAX_ROUTE_CHARS = 512;

const FORMATS: Record<string, { format: SubsetFormat; type: string }> = {
  woff2: { format: 'woff2', type: 'font/woff2' },
  ttf: { format: 'truetype', type: 'font/ttf' },
};

export default function register(app: FastifyInstance, _ctx: ServerContext): void {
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
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    const bytes = await subsetFont(face.key, chars, kind.format);
    return reply.type(kind.type).send(bytes);
  });
}
