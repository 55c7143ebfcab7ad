// What the rest of the server needs to know of the HTTPS identity without loading the certificate library,
// which is only needed once the HTTPS listener starts.
import path from 'node:path';
import net from 'node:net';

export interface TlsMaterial {
  key: string;
  cert: string;
  /** The authority's certificate; null when the user's own certificate is used. */
  caCert: string | null;
  /** The names and addresses the server certificate covers. */
  names: string[];
  /** True when this call made a new server certificate. */
  renewed: boolean;
  /** Whether phones trusting the authority trust it only for this computer's names (false for older ones). */
  constrained?: boolean;
}

export class CertificateError extends Error {}

export function tlsDir(dataDir: string): string {
  return path.join(dataDir, 'tls');
}

/** One spelling per name, so "::1", "0:0::1" and "Family-PC" compare equal to what a certificate holds. */
export function canonicalName(name: string): string {
  const n = name.trim().toLowerCase().replace(/^\[|\]$/g, '');
  if (net.isIPv6(n)) return new URL(`http://[${n}]/`).hostname.slice(1, -1);
  return n;
}
