import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { ServerContext } from '../context.ts';
import { requireUser } from '../auth-core.ts';
import { hostOf, isLoopbackHost, machineAddresses, urlHost } from '../services/addresses.ts';
import { canonicalName } from '../services/certificates.ts';
import { publicBase, secureState, secureUrls } from '../services/secure-access.ts';

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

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
  const target = secure ? `${secure}${wantedPath(req)}` : '';
  const ownCert = !state.caCert;
  const qr = secure ? await QRCode.toString(secure, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' }) : '';
  const steps: string[] = [];
  if (!secure) {
    steps.push(
      '<section><h2>安全地址没有开启</h2><p>这台书服务器现在没有提供 HTTPS（被设置关闭，或端口被占用），手机浏览器因此不能录音。请在电脑上去掉 <code>ORVANDEL_HTTPS=off</code>、或换一个 <code>HTTPS_PORT</code> 后重新运行 <code>npm start</code>，启动信息会说明原因。</p></section>',
    );
  } else {
    if (!ownCert) {
      steps.push(
        `<section><h2>第一步：下载本机证书</h2><p>证书只需在每部手机上装一次，之后扫码就能直接打开。</p><p><a class="btn" href="/ca.crt" download="orvandel-ca.crt">下载本机证书</a></p></section>`,
        `<section><h2>第二步：安装并信任证书</h2>
<h3>安卓手机</h3>
<p>打开 设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书，选中刚下载的文件。不同品牌的菜单名称可能略有不同，可在设置里搜索「证书」。</p>
<h3>苹果手机（iPhone、iPad）</h3>
<p>请用 Safari 下载证书。打开「设置」，点「已下载描述文件」→ 安装描述文件；然后打开 通用 → 关于本机 → 证书信任设置，为「澜屿集 本机证书」打开 完全信任。</p></section>`,
      );
    }
    steps.push(
      `<section><h2>${ownCert ? '打开安全地址' : '第三步：打开安全地址'}</h2><p><a class="btn primary" href="${escapeHtml(target)}">${escapeHtml(secure)}</a></p>${qr ? `<div class="qr" role="img" aria-label="安全地址的二维码">${qr}</div>` : ''}<p class="muted">打开后可在浏览器菜单里选「添加到主屏幕」，以后像 App 一样从桌面打开。</p></section>`,
    );
  }
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>在手机上使用澜屿集</title>
<style>
body{font-family:system-ui,"Noto Sans CJK SC","PingFang SC",sans-serif;margin:0;background:#f7f3ec;color:#2b2622;line-height:1.7;font-size:17px}
main{max-width:640px;margin:0 auto;padding:20px 16px 40px}
h1{font-size:24px;margin:8px 0 12px}h2{font-size:19px;margin:0 0 6px}h3{font-size:17px;margin:12px 0 4px}
section{background:#fff;border-radius:14px;padding:16px;margin:14px 0;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.btn{display:inline-block;padding:12px 18px;border-radius:10px;border:1px solid #b5542f;color:#b5542f;text-decoration:none;font-size:17px;min-height:24px;overflow-wrap:anywhere}
.btn.primary{background:#b5542f;color:#fff}
.muted{color:#6b615a;font-size:15px}
.qr svg{width:200px;height:200px;display:block;margin:8px 0}
</style>
</head>
<body>
<main>
<h1>在手机上使用澜屿集</h1>
<p>手机浏览器只在安全地址（https 开头）里允许录音、跟读、复制链接和添加到主屏幕。现在打开的是普通地址（http），这里可以阅读，但不能录音。</p>
${steps.join('\n')}
</main>
</body>
</html>`;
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
    requireUser(ctx.db, req);
    const state = secureState(ctx);
    const lan = machineAddresses()[0];
    return {
      https: Boolean(state.httpsPort),
      urls: secureUrls(ctx),
      publicUrl: publicBase(ctx),
      phonePage: lan ? `http://${urlHost(lan)}:${state.httpPort}/phone` : '',
    };
  });
}
