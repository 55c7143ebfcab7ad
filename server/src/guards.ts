import type http from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { LOOPBACK_NAMES, hostOf, isLoopbackHost, machineAddresses, machineHostNames } from './phone/addresses.ts';
import type { Settings } from './settings.ts';
import { envelope } from './errors.ts';

// The server listens on every address of the family's computer, so everything that reaches it from the
// WiFi passes here first: the Host check, the page headers and the watch on slow request bodies.

/** The names and addresses this machine answers to; read again every few seconds, as WiFi addresses change. */
export function machineHosts(publicUrl = '', listenHost = ''): Set<string> {
  const hosts = new Set<string>([...LOOPBACK_NAMES, ...machineAddresses(), ...machineHostNames()]);
  // Home routers name their clients under their own suffix.
  for (const name of machineHostNames()) if (!name.endsWith('.local')) for (const suffix of ['lan', 'home']) hosts.add(`${name}.${suffix}`);
  // A server told to listen on one name or address answers to it.
  if (listenHost && listenHost !== '0.0.0.0' && listenHost !== '::') hosts.add(listenHost.toLowerCase().replace(/^\[|\]$/g, ''));
  if (publicUrl) {
    try {
      hosts.add(new URL(publicUrl).hostname.toLowerCase().replace(/^\[|\]$/g, ''));
    } catch {
      // An address that does not parse allows nothing extra.
    }
  }
  return hosts;
}

export function hostAllowed(host: string, allowed: Set<string>): boolean {
  const h = host.replace(/\.$/, '');
  if (!h) return false;
  return allowed.has(h) || isLoopbackHost(h);
}

/** Refusals that come before any route runs (broken request lines, headers too big), in the app's envelope. */
export function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let body = envelope('BAD_REQUEST', '请求格式不正确，请刷新页面后重试');
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    body = envelope('HEADERS_TOO_LARGE', '请求地址或请求头太长，服务器无法处理，请缩短链接后重试');
  } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    body = envelope('REQUEST_TIMEOUT', '请求发送得太慢，连接已断开，请检查网络后重试');
  }
  const text = JSON.stringify(body);
  if (socket.writable) {
    const reason = status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request';
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy();
}

/**
 * Connection limits of a listener: headers within 20 s; slow or stalled bodies are cut by the body watch,
 * and whole requests get no overall limit, so a long upload over slow WiFi still completes.
 */
export const SERVER_TIMEOUTS = { headersTimeout: 20_000, requestTimeout: 0, keepAliveTimeout: 10_000, connectionsCheckingInterval: 5_000 };

/** The same limits and refusals for a listener made outside Fastify (the HTTPS one). */
export function hardenServer(server: http.Server): void {
  server.headersTimeout = SERVER_TIMEOUTS.headersTimeout;
  server.requestTimeout = SERVER_TIMEOUTS.requestTimeout;
  server.keepAliveTimeout = SERVER_TIMEOUTS.keepAliveTimeout;
  server.on('clientError', clientError);
}

/** What the app page may load: its own scripts (and the recorder's audio worklet, made from a Blob). */
export const APP_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self' blob:",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  // The app can be pointed at another book server; its files and calls then come from there.
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' data: blob: http: https:",
  "connect-src 'self' http: https:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export interface SlowBodyLimits {
  /** A body must bring at least minBytes in every window of windowMs, or the connection is cut. */
  windowMs: number;
  minBytes: number;
}

export const SLOW_BODY: SlowBodyLimits = { windowMs: 20_000, minBytes: 4096 };
const HOSTS_TTL_MS = 5000;

/**
 * Watches a request while its body arrives. Steady bytes, however slow the WiFi, keep it going; a body that
 * trickles in (a few bytes every second or two, as in slow-body attacks) or stalls is cut within a window.
 */
function watchBody(req: FastifyRequest, reply: FastifyReply, limits: SlowBodyLimits): void {
  const raw = req.raw;
  const socket = raw.socket as Socket | null;
  if (!socket || raw.complete) return;
  const step = Math.max(50, Math.floor(limits.windowMs / 4));
  const samples: number[] = [socket.bytesRead];
  const timer = setInterval(() => {
    if (raw.complete || socket.destroyed) {
      clearInterval(timer);
      return;
    }
    samples.push(socket.bytesRead);
    if (samples.length > 5) samples.shift();
    if (samples.length === 5 && samples[4] - samples[0] < limits.minBytes) {
      clearInterval(timer);
      req.log.warn({ url: req.routeOptions.url }, 'slow request body cut');
      // Told why, if the client still listens; the connection goes either way.
      if (!reply.raw.headersSent) {
        const text = JSON.stringify(envelope('REQUEST_TIMEOUT', '请求内容发送得太慢，连接已断开，请检查网络后重试'));
        reply.raw.writeHead(408, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), connection: 'close' });
        reply.raw.end(text);
      }
      setTimeout(() => socket.destroy(), 200).unref();
    }
  }, step);
  timer.unref();
  const stop = () => clearInterval(timer);
  raw.once('end', stop);
  raw.once('close', stop);
}

export function installGuards(app: FastifyInstance, settings: Pick<Settings, 'publicUrl' | 'host'>, slowBody: SlowBodyLimits = SLOW_BODY): void {
  let hosts = machineHosts(settings.publicUrl, settings.host);
  let hostsAt = Date.now();

  // Host check first of all: a page on another site that re-points its name at this machine (DNS
  // rebinding) still sends its own name, and is turned away before any route runs.
  app.addHook('onRequest', async (req, reply) => {
    const host = hostOf(req.headers.host);
    const now = Date.now();
    if (now - hostsAt > HOSTS_TTL_MS || (!hostAllowed(host, hosts) && now - hostsAt > 1000)) {
      hosts = machineHosts(settings.publicUrl, settings.host);
      hostsAt = now;
    }
    if (!hostAllowed(host, hosts)) {
      reply
        .code(421)
        .header('Connection', 'close')
        .send(envelope('HOST_NOT_ALLOWED', '这个地址不能打开书服务器：请用服务器启动时显示的地址打开（例如 http://localhost:8787），或设置 ORVANDEL_PUBLIC_URL'));
      return reply;
    }
    const length = Number(req.headers['content-length'] ?? 0);
    if (length > 0 || req.headers['transfer-encoding']) watchBody(req, reply, slowBody);
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    // Share tokens travel in page addresses; no address leaves with a link or a loaded file.
    reply.header('Referrer-Policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', APP_PAGE_CSP);
      reply.header('X-Content-Type-Options', 'nosniff');
    }
    return payload;
  });
}

/**
 * Aborts when the client goes away before its answer is sent: work it was waiting for in line (or doing)
 * for nobody any more is dropped.
 */
export function untilClientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort(new Error('the client went away'));
  });
  return gone.signal;
}
