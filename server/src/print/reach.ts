// Whether a printed code opens away from home: a private address or a .local name only answers on the
// home network.
import net from 'node:net';

function privateAddress(host: string): boolean {
  if (net.isIPv4(host)) {
    const [a, b] = host.split('.').map(Number);
    return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127);
  }
  if (net.isIPv6(host)) {
    const h = host.toLowerCase();
    return h === '::1' || h.startsWith('fe8') || h.startsWith('fe9') || h.startsWith('fea') || h.startsWith('feb') || h.startsWith('fc') || h.startsWith('fd');
  }
  return false;
}

/** True when codes made for this base open only on phones on the home WiFi (or nowhere, when there is no base). */
export function reachableOnlyAtHome(base: string): boolean {
  if (!base) return true;
  let host: string;
  try {
    host = new URL(base).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return true;
  }
  return privateAddress(host) || host.endsWith('.local') || host === 'localhost' || !host.includes('.') && !net.isIP(host);
}

export const HOME_ONLY_NOTE = '这些二维码只有连着家里 WiFi 的手机能打开';
/** The README section that explains how to reach the server from anywhere. */
export const REACH_GUIDE = 'README「让不在家的亲友也能打开（外网访问）」';
