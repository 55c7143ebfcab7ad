/*
 * Makes real certificate authorities in temporary directories and checks what a verifier accepts
 * from them. Certificates signed with an authority's own key go through two independent judges,
 * the `openssl` command and a live TLS handshake in Node. A new authority must be limited to this
 * computer's names and the home ranges, while one already on disk without limits must keep working
 * unchanged. The `openssl` program has to be on the PATH.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { execFileSync } from 'node:child_process';
import { X509Certificate, createPrivateKey, webcrypto } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { CA_DAYS, ensureCertificates } from './certificates.ts';
import { tlsDir } from './tls-names.ts';
import { NAME_CONSTRAINTS_OID } from './ca-constraints.ts';

// The x509 library does its signing and key work through this provider, so it is set before any
// certificate is generated.
x509.cryptoProvider.set(webcrypto as never);
const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const DAY = 24 * 3600 * 1000;
/**
 * Covers each kind of name: loopback, bare host, `.local` form, home address and a public host.
 * The cases below are judged against what an authority made for this list may vouch for.
 */
const NAMES = ['localhost', '127.0.0.1', '::1', 'family-pc', 'family-pc.local', '192.168.1.20', 'books.example.org'];

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-ca-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Every call gives a new path, so no test picks up an authority that another one left behind.
 */
const dataDir = () => path.join(root, `d${++n}`);

/**
 * Web Crypto exports a private key only as DER or JWK, while files and TLS options here take PEM,
 * so Node's own crypto converts it. The key must have been generated as extractable.
 */
async function pkcs8(key: webcrypto.CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));
  return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }).export({ type: 'pkcs8', format: 'pem' }).toString();
}

/** A server certificate for `names`, signed with the authority's key as anyone holding that key could. */
async function signWith(dir: string, names: string[]) {
  const tlsFolder = tlsDir(dir);
  const caPem = fs.readFileSync(path.join(tlsFolder, 'ca.crt'), 'utf8');
  // The reverse conversion: the key file is PEM, but `importKey` wants PKCS#8 as DER.
  const caDer = createPrivateKey(fs.readFileSync(path.join(tlsFolder, 'ca.key'), 'utf8')).export({ type: 'pkcs8', format: 'der' });
  const caKey = await webcrypto.subtle.importKey('pkcs8', caDer, EC, false, ['sign']);
  const ca = new x509.X509Certificate(caPem);
  // Extractable, because the private key is exported again for the TLS server at the end.
  const keys = await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.create({
    // As the server's own: the common name is a host name, never an address.
    subject: `CN=${names.find((v) => !/^[\d.]+$/.test(v)) ?? 'localhost'}`,
    issuer: ca.subject,
    notBefore: new Date(Date.now() - 3600_000),
    notAfter: new Date(Date.now() + 30 * DAY),
    signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
    publicKey: keys.publicKey,
    signingKey: caKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names.map((v) => ({ type: /^[\d.]+$/.test(v) ? 'ip' : 'dns', value: v }))),
    ],
  });
  return { cert: cert.toString('pem'), key: await pkcs8(keys.privateKey), caPem };
}

/** What a phone's TLS stack says when a server shows `leaf` under `servername`: null when it is trusted. */
async function handshake(leaf: { cert: string; key: string }, caPem: string, servername: string): Promise<string | null> {
  const server = tls.createServer({ cert: leaf.cert, key: leaf.key }, (s) => s.end());
  // Port 0 lets the system pick a free port, which is read back from the server afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  try {
    return await new Promise<string | null>((resolve) => {
      // The connection goes to loopback whatever the name; `servername` is what the certificate is
      // checked against. Passing `ca` replaces Node's built-in roots, so only this authority can
      // make the leaf trusted.
      const socket = tls.connect({ host: '127.0.0.1', port, servername, ca: caPem }, () => {
        socket.end();
        resolve(null);
      });
      // A refusal resolves with its text instead of rejecting, so callers can match the reason and
      // not just the fact of failure.
      socket.on('error', (err: NodeJS.ErrnoException) => resolve(`${err.code ?? ''} ${err.message}`));
    });
  } finally {
    server.close();
  }
}

function opensslVerify(dir: string, leafPem: string): { ok: boolean; out: string } {
  // A random file name keeps several leaves checked in the same directory from overwriting each
  // other.
  const file = path.join(dir, `leaf-${Math.random().toString(36).slice(2)}.crt`);
  fs.writeFileSync(file, leafPem);
  try {
    const out = execFileSync('openssl', ['verify', '-CAfile', path.join(tlsDir(dir), 'ca.crt'), file], { encoding: 'utf8', stdio: 'pipe' });
    return { ok: true, out };
  } catch (err) {
    // `execFileSync` throws when openssl exits with an error, and the verdict is then found in the
    // output attached to that error.
    const e = err as { stdout?: string; stderr?: string };
    return { ok: false, out: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

describe('a new certificate authority', () => {
  it('vouches only for this computer: a certificate its key signs for another site is refused by openssl and by Node', async () => {
    const dir = dataDir();
    const made = await ensureCertificates({ dataDir: dir, names: NAMES });
    expect(made.constrained).toBe(true);
    const ca = new X509Certificate(made.caCert!);
    const days = (Date.parse(ca.validTo) - Date.parse(ca.validFrom)) / DAY;
    expect(days).toBeLessThanOrEqual(CA_DAYS + 1);
    // Critical matters: a verifier that does not understand a critical extension must reject the
    // certificate rather than ignore the limit.
    expect(new x509.X509Certificate(made.caCert!).getExtension(NAME_CONSTRAINTS_OID)?.critical).toBe(true);

    // Its own server certificate is fine, under each kind of name.
    expect(opensslVerify(dir, made.cert).ok).toBe(true);
    for (const name of ['family-pc.local', 'localhost', 'books.example.org']) expect(await handshake(made, made.caCert!, name)).toBeNull();

    // The look-alike only begins with an allowed name. DNS limits match from the right at a label
    // boundary, so `family-pc.local.evil.example` lies outside `family-pc.local`. In the mixed
    // case one foreign name is enough to refuse the whole certificate.
    const cases: Array<[string, string[]]> = [
      ['another site', ['bank.example.com']],
      ['a look-alike of an allowed name', ['family-pc.local.evil.example']],
      ['a public address', ['8.8.8.8']],
      ['an allowed name riding with a foreign one', ['family-pc.local', 'mail.example.net']],
    ];
    for (const [what, names] of cases) {
      const forged = await signWith(dir, names);
      const verdict = opensslVerify(dir, forged.cert);
      // Comparing the label along with the result makes a failure say which case broke.
      expect([what, verdict.ok]).toEqual([what, false]);
      expect(verdict.out).toMatch(/subtree violation/i);
      // The address-only case has no host name, so it connects as `localhost`; the chain is still
      // refused for its address, as the expected text shows.
      const host = names.find((v) => !/^[\d.]+$/.test(v)) ?? 'localhost';
      expect(await handshake(forged, forged.caPem, host)).toMatch(/subtree/i);
    }
    // Addresses of the home network stay allowed, so a new WiFi address needs no new authority.
    expect(opensslVerify(dir, (await signWith(dir, ['10.1.2.3'])).cert).ok).toBe(true);
  });

  it('leaves out of the server certificate a name the authority may not vouch for, keeping the rest working', async () => {
    const dir = dataDir();
    await ensureCertificates({ dataDir: dir, names: NAMES });
    const later = await ensureCertificates({ dataDir: dir, names: [...NAMES, 'renamed-pc', '10.9.8.7'] });
    expect(later.names).toContain('10.9.8.7');
    expect(later.names).not.toContain('renamed-pc');
    expect(opensslVerify(dir, later.cert).ok).toBe(true);
  });
});

describe('an authority made before constraints', () => {
  it('keeps working: phones that trust it are not asked again, and its server certificate still verifies', async () => {
    const dir = dataDir();
    const folder = tlsDir(dir);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const keys = await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify']);
    // Built by hand with the usual authority extensions but no name constraints. The path length
    // of 0 allows it to sign server certificates but no further authorities.
    const old = await x509.X509CertificateGenerator.createSelfSigned({
      name: 'CN=澜屿集 本机证书 family-pc, O=Orvandel',
      notBefore: new Date(Date.now() - DAY),
      notAfter: new Date(Date.now() + 20 * 365 * DAY),
      signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      ],
    });
    fs.writeFileSync(path.join(folder, 'ca.crt'), old.toString('pem') + '\n');
    fs.writeFileSync(path.join(folder, 'ca.key'), await pkcs8(keys.privateKey), { mode: 0o600 });

    const made = await ensureCertificates({ dataDir: dir, names: NAMES });
    // Compared as the exact text written above, since a regenerated authority would no longer
    // match the one installed on phones.
    expect(made.caCert).toBe(old.toString('pem') + '\n');
    // The missing limits are reported to the caller, not added to the existing authority.
    expect(made.constrained).toBe(false);
    expect(opensslVerify(dir, made.cert).ok).toBe(true);
    expect(await handshake(made, made.caCert!, 'family-pc.local')).toBeNull();
  });
});
