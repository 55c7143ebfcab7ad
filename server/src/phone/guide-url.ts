// The one address every QR code for a new phone carries: the plain-http guide page on the home network. A
// phone that already trusts the computer's certificate is sent on to the secure address at once; one that
// does not is shown the one-time step first, instead of landing on a certificate warning.
import type { ServerContext } from '../context.ts';
import { machineAddresses, urlHost } from './addresses.ts';
import { configuredPublicUrl, secureState } from './secure-access.ts';

/** The guide for opening `path` (an address of this app) on a phone; empty when there is no LAN address. */
export function phoneGuideUrl(ctx: ServerContext, path = '/', host = machineAddresses()[0]): string {
  if (!host) return '';
  const { httpPort } = secureState(ctx);
  const to = path && path !== '/' ? `?to=${encodeURIComponent(path)}` : '';
  return `http://${urlHost(host)}:${httpPort}/phone${to}`;
}

/**
 * What a code for a new phone should carry to open `path`: the guide while links go to this computer's own
 * secure address (whose certificate a new phone does not trust yet); empty when the link itself will do.
 */
export function scanUrlFor(ctx: ServerContext, path: string): string {
  if (configuredPublicUrl(ctx.settings) || !needsLocalTrust(ctx)) return '';
  return phoneGuideUrl(ctx, path);
}

/** Whether phones have a certificate to install: HTTPS runs with the computer's own authority. */
export function needsLocalTrust(ctx: ServerContext): boolean {
  const state = secureState(ctx);
  return Boolean(state.httpsPort && state.caCert);
}
