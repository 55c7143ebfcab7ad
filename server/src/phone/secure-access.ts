// How phones reach this server securely: the HTTPS listener beside the HTTP one, the certificate it
// serves (kept fresh while the server runs), and the addresses offered to people.
import https from 'node:https';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Settings } from '../settings.ts';
import { LOOPBACK_NAMES, machineAddresses, machineHostNames, urlHost } from './addresses.ts';
import { CertificateError, type TlsMaterial } from './tls-names.ts';

// The certificate library takes a while to load; plain HTTP answers before it is needed.
const certificates = () => import('./certificates.ts');
import { hardenServer, SERVER_TIMEOUTS } from '../guards.ts';
import { watchAddresses } from './address-watch.ts';

export interface SecureState {
  /** Port of the running HTTPS listener; null while none runs. */
  httpsPort: number | null;
  /** Port of the HTTP listener (the configured one until it is known). */
  httpPort: number;
  /** The local authority's certificate as served at /ca.crt; null with the user's own certificate. */
  caCert: string | null;
  /** Names and addresses the served certificate covers. */
  names: string[];
  /** False for an authority made before name constraints, which phones trust for any site. */
  constrained?: boolean;
}

const states = new WeakMap<ServerContext, SecureState>();

export function secureState(ctx: ServerContext): SecureState {
  let state = states.get(ctx);
  if (!state) {
    state = { httpsPort: null, httpPort: ctx.settings.port, caCert: null, names: [] };
    states.set(ctx, state);
  }
  return state;
}

/** The configured public address when it is a usable http(s) address; a mistyped one is ignored (and reported at start). */
export function configuredPublicUrl(settings: Settings): URL | null {
  if (!settings.publicUrl) return null;
  try {
    const url = new URL(settings.publicUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

function publicHost(settings: Settings): string | null {
  return configuredPublicUrl(settings)?.hostname.replace(/^\[|\]$/g, '') ?? null;
}

/** Every name a phone or the computer itself may use for this server. */
export function certificateNamesFor(settings: Settings): string[] {
  const extra = publicHost(settings);
  return [...LOOPBACK_NAMES, ...machineHostNames(), ...machineAddresses(), ...(extra ? [extra] : [])];
}

export async function loadTls(settings: Settings): Promise<TlsMaterial> {
  const { certFile, keyFile } = settings.https;
  if (certFile || keyFile) {
    if (!certFile || !keyFile) throw new CertificateError('自己的证书要同时设置 ORVANDEL_TLS_CERT（证书文件）和 ORVANDEL_TLS_KEY（私钥文件）');
    return (await certificates()).readOwnCertificate(certFile, keyFile);
  }
  return (await certificates()).ensureCertificates({ dataDir: settings.dataDir, names: certificateNamesFor(settings) });
}

/** The https addresses of this machine on the home network, LAN addresses first. */
export function secureUrls(ctx: ServerContext): string[] {
  const { httpsPort } = secureState(ctx);
  if (!httpsPort) return [];
  return [...machineAddresses(), ...machineHostNames().filter((n) => n.endsWith('.local'))].map((h) => `https://${urlHost(h)}:${httpsPort}`);
}

/**
 * The base of links handed to other people: the configured public address, else the https LAN address
 * (the http one while HTTPS is off). Never a loopback address, which would only open on this computer.
 */
export function publicBase(ctx: ServerContext): string {
  const configured = configuredPublicUrl(ctx.settings);
  if (configured) return ctx.settings.publicUrl;
  const state = secureState(ctx);
  const host = machineAddresses()[0] ?? machineHostNames().find((n) => n.endsWith('.local'));
  if (!host) return '';
  return state.httpsPort ? `https://${urlHost(host)}:${state.httpsPort}` : `http://${urlHost(host)}:${state.httpPort}`;
}

export interface HttpsListener {
  server: https.Server;
  port: number;
  /** Re-makes the certificate when the machine's addresses changed; true when a new one is now served. */
  refresh(): Promise<boolean>;
  close(): Promise<void>;
}

const REFRESH_MS = 10 * 60 * 1000;

/** Serves the same app over HTTPS; the app must be ready (its routes complete). */
export async function listenHttps(
  app: FastifyInstance,
  ctx: ServerContext,
  where: { host: string; port: number },
  material?: TlsMaterial,
): Promise<HttpsListener> {
  const state = secureState(ctx);
  let tls = material ?? (await loadTls(ctx.settings));
  const own = Boolean(ctx.settings.https.certFile || ctx.settings.https.keyFile);
  await app.ready();
  const server = https.createServer(
    { key: tls.key, cert: tls.cert, connectionsCheckingInterval: SERVER_TIMEOUTS.connectionsCheckingInterval },
    (req, res) => app.routing(req, res),
  );
  hardenServer(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(where.port, where.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : where.port;
  Object.assign(state, { httpsPort: port, caCert: tls.caCert, names: tls.names, constrained: tls.constrained });

  const refresh = async (): Promise<boolean> => {
    if (own) return false;
    const next = await (await certificates()).ensureCertificates({ dataDir: ctx.settings.dataDir, names: certificateNamesFor(ctx.settings) });
    if (!next.renewed) return false;
    tls = next;
    server.setSecureContext({ key: tls.key, cert: tls.cert });
    Object.assign(state, { caCert: tls.caCert, names: tls.names, constrained: tls.constrained });
    return true;
  };
  const timer = setInterval(() => {
    refresh().catch((err) => app.log.error({ err }, 'certificate refresh failed'));
  }, REFRESH_MS);
  timer.unref();
  // A new address is noticed within seconds, not at the next renewal look.
  const stopWatching = own
    ? () => undefined
    : watchAddresses(() => certificateNamesFor(ctx.settings), refresh, { onError: (err) => app.log.error({ err }, 'certificate refresh failed') });

  return {
    server,
    port,
    refresh,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(timer);
        stopWatching();
        state.httpsPort = null;
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
