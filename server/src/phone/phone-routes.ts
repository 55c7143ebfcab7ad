import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireUser } from '../account/auth-core.ts';
import { hostOf, isLoopbackHost, machineAddresses, urlHost } from './addresses.ts';
import { canonicalName } from './tls-names.ts';
import { publicBase, secureState, secureUrls } from './secure-access.ts';
import { GUIDE_SCRIPT, GUIDE_SCRIPT_PATH, guidePage, TRUST_PROBE_PATH, TRUST_PROBE_PNG } from './guide-page.ts';
import { phoneGuideUrl } from './guide-url.ts';


/**
 * The https address to offer on the phone page. The name the phone used is kept when the certificate covers
 * it (a Host header is the caller's to choose, so nothing else of it is echoed), else the public base.
 */
function secureAddressFor(ctx: ServerContext, req: FastifyRequest): string {
  const state = secureState(ctx);
  if (!state.httpsPort) return '';
  const host = canonicalName(hostOf(req.headers.host));
  if (host && !isLoopbackHost(host) && state.names.includes(host)) return `https://${urlHost(host)}:${state.httpsPort}`;
  const base = publicBase(ctx);
  return base.startsWith('https:') ? base : (secureUrls(ctx)[0] ?? '');
}

/** A page load (not an asset, not an API call) that a browser makes over plain http from another device. */
function insecurePageLoad(ctx: ServerContext, req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (req.protocol !== 'http' || !secureState(ctx).httpsPort) return false;
  if (req.routeOptions.url !== '/*') return false;
  const pathname = req.url.split('?')[0];
  // Readers of a shared book need no microphone; their link must open as it is.
  if (pathname.startsWith('/s/') || /\.[a-z0-9]+$/i.test(pathname)) return false;
  if (!String(req.headers.accept ?? '').includes('text/html')) return false;
  return !isLoopbackHost(hostOf(req.headers.host));
}

/** A path of this app to open after the guide; anything else (another site, odd characters) opens the start page. */
function wantedPath(req: FastifyRequest): string {
  const to = (req.query as { to?: unknown } | undefined)?.to;
  return typeof to === 'string' && /^\/(?!\/)[\w\-./~%?=&]*$/.test(to) ? to : '/';
}

async function phonePage(ctx: ServerContext, req: FastifyRequest): Promise<string> {
  const state = secureState(ctx);
  const secure = secureAddressFor(ctx, req);
  const guide = phoneGuideUrl(ctx);
  return guidePage({
    target: secure ? `${secure}${wantedPath(req)}` : '',
    secure,
    ownCert: !state.caCert,
    guideQr: guide ? await (await import('qrcode')).default.toString(guide, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' }) : '',
  });
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', async (req, reply) => {
    if (insecurePageLoad(ctx, req)) {
      // The page they asked for rides along, so the secure address opens at the same place.
      const wanted = req.url === '/' ? '' : `?to=${encodeURIComponent(req.url)}`;
      reply.header('Cache-Control', 'no-store').redirect(`/phone${wanted}`, 302);
      return reply;
    }
  });

  app.get('/phone', async (req, reply) => {
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    return phonePage(ctx, req);
  });

  app.get(GUIDE_SCRIPT_PATH, async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8');
    return GUIDE_SCRIPT;
  });

  // Loaded by the guide from the secure address: it arrives only where the phone trusts the certificate.
  app.get(TRUST_PROBE_PATH, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store').type('image/png');
    return TRUST_PROBE_PNG;
  });

  app.get('/ca.crt', async (_req, reply) => {
    const { caCert } = secureState(ctx);
    if (!caCert) {
      reply.code(404).type('text/plain; charset=utf-8').send('这台服务器没有本机证书（未开启 HTTPS，或使用的是自己的证书）。');
      return;
    }
    reply.header('Cache-Control', 'no-store').header('Content-Disposition', 'attachment; filename="orvandel-ca.crt"');
    reply.type('application/x-x509-ca-cert').send(caCert);
  });

  // Where phones reach this server; for signed-in users only, as it tells the layout of the home network.
  app.get('/api/server/addresses', async (req) => {
    await requireUser(ctx.db, req);
    const state = secureState(ctx);
    const lan = machineAddresses()[0];
    return {
      https: Boolean(state.httpsPort),
      urls: secureUrls(ctx),
      publicUrl: publicBase(ctx),
      phonePage: lan ? phoneGuideUrl(ctx, '/', lan) : '',
    };
  });
}
