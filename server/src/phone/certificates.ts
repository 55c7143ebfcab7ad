// The HTTPS identity of the book server: a certificate authority of this installation, made once and kept
// in the data folder, and a server certificate it signs for every name and address phones may use. Phones
// trust the authority once (from /ca.crt); the server certificate can then be re-made whenever the
// addresses change without asking them again.
import fs from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import { X509Certificate as NodeCert, createPrivateKey, webcrypto } from 'node:crypto';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { CertificateError, canonicalName, tlsDir, type TlsMaterial } from './tls-names.ts';
import { NAME_CONSTRAINTS_OID, isPermitted, nameConstraintsDer, permittedFor, readPermitted, type Permitted } from './ca-constraints.ts';

// The library speaks WebCrypto; Node has one built in. Its Crypto type is the DOM one, which Node's matches
// only in shape, so the type is waived here.
x509.cryptoProvider.set(webcrypto as never);

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;

const DAY = 24 * 3600 * 1000;
/** Apple and Chromium refuse server certificates valid for longer than 398 days. */
export const LEAF_DAYS = 397;
/**
 * An authority lives five years: long enough for several server certificates and few re-installs, short
 * enough that a key left on an old disk stops mattering. Authorities made before keep their own end date.
 */
export const CA_DAYS = 5 * 365;
/** Re-made this long before it runs out, so a server left running never serves an expired one. */
const RENEW_BEFORE_DAYS = 30;
const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;


export interface CertificateOptions {
  dataDir: string;
  /** Host names and IP addresses the server certificate must cover. */
  names: string[];
  now?: Date;
}

const files = (dataDir: string) => {
  const dir = tlsDir(dataDir);
  return {
    dir,
    caKey: path.join(dir, 'ca.key'),
    caCert: path.join(dir, 'ca.crt'),
    key: path.join(dir, 'server.key'),
    cert: path.join(dir, 'server.crt'),
  };
};

/** Writes through a temporary file, so a crash never leaves half a key; keys are for this user only. */
function writeFile(file: string, text: string, secret: boolean): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: secret ? 0o600 : 0o644 });
  if (secret) fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

/** A key copied in by hand (a restore with plain cp) is made private again. */
function keepPrivate(file: string): void {
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  } catch {
    /* a missing key is made anew by the caller */
  }
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

async function exportKey(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));
  return `-----BEGIN PRIVATE KEY-----\n${der.toString('base64').replace(/.{64}/g, '$&\n').replace(/\n?$/, '\n')}-----END PRIVATE KEY-----\n`;
}

async function importKey(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' });
  return webcrypto.subtle.importKey('pkcs8', der, EC, true, ['sign']);
}

async function generateKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(EC, true, ['sign', 'verify']);
}

interface Authority {
  key: CryptoKey;
  cert: x509.X509Certificate;
  pem: string;
  /** The names it may vouch for; null for an authority made before constraints, which may vouch for any. */
  permitted: Permitted | null;
}

function permittedOf(cert: x509.X509Certificate): Permitted | null {
  const ext = cert.getExtension(NAME_CONSTRAINTS_OID);
  return ext ? readPermitted(ext.value) : null;
}

async function loadAuthority(f: ReturnType<typeof files>, now: Date): Promise<Authority | null> {
  const keyPem = readText(f.caKey);
  const certPem = readText(f.caCert);
  if (!keyPem || !certPem) return null;
  try {
    const cert = new x509.X509Certificate(certPem);
    if (cert.notAfter.getTime() - now.getTime() < LEAF_DAYS * DAY) return null;
    const key = await importKey(keyPem);
    return { key, cert, pem: certPem, permitted: permittedOf(cert) };
  } catch {
    return null;
  }
}

async function makeAuthority(f: ReturnType<typeof files>, now: Date, label: string, names: string[]): Promise<Authority> {
  const keys = await generateKeys();
  const permitted = permittedFor(names);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=澜屿集 本机证书 ${label}, O=Orvandel`,
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + CA_DAYS * DAY),
    signingAlgorithm: SIGNING,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      new x509.Extension(NAME_CONSTRAINTS_OID, true, nameConstraintsDer(permitted)),
    ],
  });
  const pem = cert.toString('pem') + '\n';
  writeFile(f.caKey, await exportKey(keys.privateKey), true);
  writeFile(f.caCert, pem, false);
  return { key: keys.privateKey, cert, pem, permitted };
}

/** The names a certificate covers, in canonical spelling. */
export function certificateNames(pem: string): string[] {
  const cert = new x509.X509Certificate(pem);
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  return (san?.names.items ?? []).filter((n) => n.type === 'dns' || n.type === 'ip').map((n) => canonicalName(n.value));
}

function leafStillGood(certPem: string, keyPem: string, authority: Authority, names: string[], now: Date): boolean {
  try {
    const leaf = new NodeCert(certPem);
    const ca = new NodeCert(authority.pem);
    if (!leaf.checkIssued(ca) || !leaf.verify(ca.publicKey)) return false;
    if (!leaf.checkPrivateKey(createPrivateKey(keyPem))) return false;
    if (new Date(leaf.validTo).getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY) return false;
    const covered = new Set(certificateNames(certPem));
    return names.every((n) => covered.has(n));
  } catch {
    return false;
  }
}

async function makeLeaf(authority: Authority, names: string[], now: Date): Promise<{ key: string; cert: string }> {
  const keys = await generateKeys();
  const notBefore = new Date(now.getTime() - 3600 * 1000);
  const cert = await x509.X509CertificateGenerator.create({
    subject: `CN=${names.find((n) => !net.isIP(n) && n !== 'localhost') ?? 'localhost'}`,
    issuer: authority.cert.subject,
    notBefore,
    notAfter: new Date(notBefore.getTime() + LEAF_DAYS * DAY),
    signingAlgorithm: SIGNING,
    publicKey: keys.publicKey,
    signingKey: authority.key,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names.map((n): x509.JsonGeneralName => ({ type: net.isIP(n) ? 'ip' : 'dns', value: n }))),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.cert),
    ],
  });
  return { key: await exportKey(keys.privateKey), cert: cert.toString('pem') + '\n' };
}

/**
 * The authority and the server certificate from the data folder, made or re-made as needed: a missing or
 * broken authority is made anew; the server certificate is re-made when it is missing, near its end, not
 * from this authority, or lacks one of `names`.
 */
export async function ensureCertificates(options: CertificateOptions): Promise<TlsMaterial> {
  const now = options.now ?? new Date();
  const names = [...new Set(options.names.map(canonicalName).filter(Boolean))];
  const f = files(options.dataDir);
  fs.mkdirSync(f.dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(f.dir, 0o700);
  const label = names.find((n) => !net.isIP(n) && n !== 'localhost') ?? 'localhost';
  const authority = (await loadAuthority(f, now)) ?? (await makeAuthority(f, now, label, names));
  const permitted = authority.permitted;
  // A name the authority may not vouch for (the computer got a new name after it was made) is left out of
  // the server certificate: a phone would refuse the whole certificate for it.
  const covered = permitted ? names.filter((n) => isPermitted(permitted, n)) : names;
  const constrained = permitted !== null;

  const keyPem = readText(f.key);
  const certPem = readText(f.cert);
  if (keyPem && certPem && leafStillGood(certPem, keyPem, authority, covered, now)) {
    keepPrivate(f.key);
    keepPrivate(f.caKey);
    return { key: keyPem, cert: certPem, caCert: authority.pem, names: certificateNames(certPem), renewed: false, constrained };
  }
  const leaf = await makeLeaf(authority, covered, now);
  writeFile(f.key, leaf.key, true);
  writeFile(f.cert, leaf.cert, false);
  return { key: leaf.key, cert: leaf.cert, caCert: authority.pem, names: covered, renewed: true, constrained };
}

/** The user's own certificate and key files, checked to belong together before the server uses them. */
export function readOwnCertificate(certFile: string, keyFile: string): TlsMaterial {
  let cert: string;
  let key: string;
  try {
    cert = fs.readFileSync(certFile, 'utf8');
  } catch (err) {
    throw new CertificateError(`读不到证书文件 ${certFile}（${(err as Error).message}）`);
  }
  try {
    key = fs.readFileSync(keyFile, 'utf8');
  } catch (err) {
    throw new CertificateError(`读不到私钥文件 ${keyFile}（${(err as Error).message}）`);
  }
  let names: string[];
  try {
    const parsed = new NodeCert(cert);
    if (!parsed.checkPrivateKey(createPrivateKey(key))) throw new CertificateError('证书和私钥不是一对');
    names = certificateNames(cert);
  } catch (err) {
    if (err instanceof CertificateError) throw err;
    throw new CertificateError(`证书或私钥文件不是有效的 PEM 格式（${(err as Error).message}）`);
  }
  return { key, cert, caCert: null, names, renewed: false };
}
