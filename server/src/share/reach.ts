// Where a share link opens, told honestly on the share card: an address on the home network opens only
// there (and, with the computer's own certificate, only on phones that installed it); a public address with
// a real certificate opens anywhere.
import net from 'node:net';

export type LinkReach = 'anywhere' | 'home';

const PRIVATE_V4 = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./, /^127\./, /^169\.254\./, /^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./];
const HOME_SUFFIXES = ['.local', '.lan', '.home', '.home.arpa', '.internal', '.localhost', '.localdomain', '.intranet', '.corp'];

/** Whether a host name or address can only be reached from inside a home or office network. */
export function isHomeOnlyHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (!h || h === 'localhost') return true;
  if (net.isIPv4(h)) return PRIVATE_V4.some((r) => r.test(h));
  if (net.isIPv6(h)) return h === '::1' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  // A single label ("family-pc") is a name only the home router knows.
  if (!h.includes('.')) return true;
  return HOME_SUFFIXES.some((s) => h.endsWith(s));
}

/** Where a link under this base opens. Plain http is treated as home-only: phones would not record or trust it. */
export function linkReach(base: string): LinkReach {
  try {
    const url = new URL(base);
    return url.protocol === 'https:' && !isHomeOnlyHost(url.hostname) ? 'anywhere' : 'home';
  } catch {
    return 'home';
  }
}
