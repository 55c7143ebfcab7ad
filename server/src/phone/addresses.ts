// The names and addresses under which phones on the home network reach this machine. The server
// certificate covers all of them, and the phone page and start-up lines offer them.
import os from 'node:os';
import net from 'node:net';

export const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'] as const;

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * The machine's LAN addresses, IPv4 first (those are what people type and what QR codes show).
 * Link-local IPv6 addresses are left out: they only work with a zone id that no URL carries.
 */
export function machineAddresses(interfaces: Interfaces = os.networkInterfaces()): string[] {
  const v4: string[] = [];
  const v6: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const addr of list ?? []) {
      if (addr.internal) continue;
      if (addr.family === 'IPv4') v4.push(addr.address);
      else if (!/^fe[89ab]/i.test(addr.address)) v6.push(addr.address.toLowerCase());
    }
  }
  return [...new Set([...v4, ...v6])];
}

/** The host name and its mDNS form (".local"), which most phones resolve on a home network. */
export function machineHostNames(hostname: string = os.hostname()): string[] {
  const name = hostname.trim().toLowerCase().replace(/\.$/, '');
  if (!name || name === 'localhost') return [];
  const bare = name.endsWith('.local') ? name.slice(0, -'.local'.length) : name;
  return [...new Set([bare, `${bare}.local`])].filter(Boolean);
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** The host part of a Host header ("[::1]:8787" → "::1", "Family-PC:8787" → "family-pc"). */
export function hostOf(header: string | undefined): string {
  const value = (header ?? '').trim().toLowerCase();
  if (value.startsWith('[')) return value.slice(1, value.indexOf(']') > 0 ? value.indexOf(']') : undefined);
  const colon = value.lastIndexOf(':');
  return colon > 0 && value.indexOf(':') === colon ? value.slice(0, colon) : value;
}

/** An address as it stands in a URL: IPv6 in brackets. */
export function urlHost(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}
