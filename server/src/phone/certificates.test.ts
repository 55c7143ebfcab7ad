import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { LEAF_DAYS, certificateNames, ensureCertificates, readOwnCertificate } from './certificates.ts';
import { CertificateError, tlsDir } from './tls-names.ts';
import { listenHttps, loadTls } from './secure-access.ts';
import { readSettings } from '../settings.ts';
import { startApp } from '../fixtures.test-support.ts';

const DAY = 24 * 3600 * 1000;
const NAMES = ['localhost', '127.0.0.1', '::1', 'family-pc', 'family-pc.local', '192.168.1.20', 'fd00:0:0::5'];
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-tls-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the local authority and the server certificate', () => {
  it('covers every name and address, lasts at most 397 days, and keeps its keys to this user', async () => {
    const dataDir = tempDir();
    const made = await ensureCertificates({ dataDir, names: NAMES });
    expect(made.renewed).toBe(true);

    const leaf = new X509Certificate(made.cert);
    const ca = new X509Certificate(made.caCert!);
    expect(certificateNames(made.cert).sort()).toEqual(['localhost', '127.0.0.1', '::1', 'family-pc', 'family-pc.local', '192.168.1.20', 'fd00::5'].sort());
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(ca.ca).toBe(true);
    const days = (Date.parse(leaf.validTo) - Date.parse(leaf.validFrom)) / DAY;
    expect(days).toBeLessThanOrEqual(LEAF_DAYS);
    expect(days).toBeGreaterThan(390);

    const dir = tlsDir(dataDir);
    expect(mode(dir)).toBe(0o700);
    expect(mode(path.join(dir, 'ca.key'))).toBe(0o600);
    expect(mode(path.join(dir, 'server.key'))).toBe(0o600);
    expect(fs.readFileSync(path.join(dir, 'ca.crt'), 'utf8')).toBe(made.caCert);
    expect(fs.readFileSync(path.join(dir, 'ca.crt'), 'utf8')).not.toContain('PRIVATE KEY');
  });

  it('keeps a good certificate, and re-makes it from the same authority when an address is new or the end is near', async () => {
    const dataDir = tempDir();
    const first = await ensureCertificates({ dataDir, names: NAMES });
    const again = await ensureCertificates({ dataDir, names: NAMES });
    expect(again.renewed).toBe(false);
    expect(again.cert).toBe(first.cert);

    // The laptop moved to another network: the old address went, a new one came.
    const moved = await ensureCertificates({ dataDir, names: [...NAMES.filter((n) => n !== '192.168.1.20'), '10.0.0.7'] });
    expect(moved.renewed).toBe(true);
    expect(certificateNames(moved.cert)).toContain('10.0.0.7');
    expect(moved.caCert).toBe(first.caCert);
    expect(new X509Certificate(moved.cert).checkIssued(new X509Certificate(first.caCert!))).toBe(true);

    const late = await ensureCertificates({ dataDir, names: NAMES, now: new Date(Date.now() + 380 * DAY) });
    expect(late.renewed).toBe(true);
    expect(Date.parse(new X509Certificate(late.cert).validTo)).toBeGreaterThan(Date.now() + 700 * DAY);
  });

  it('makes a new authority and certificate when the kept files are broken', async () => {
    const dataDir = tempDir();
    const first = await ensureCertificates({ dataDir, names: NAMES });
    fs.writeFileSync(path.join(tlsDir(dataDir), 'ca.key'), 'not a key');
    const next = await ensureCertificates({ dataDir, names: NAMES });
    expect(next.caCert).not.toBe(first.caCert);
    expect(next.renewed).toBe(true);
    expect(new X509Certificate(next.cert).checkIssued(new X509Certificate(next.caCert!))).toBe(true);
  });
});

describe("the user's own certificate", () => {
  it('is served instead of the local one when both files are set, and /ca.crt then has nothing to offer', async () => {
    // Any valid pair stands in for a certificate the user bought or made.
    const own = await ensureCertificates({ dataDir: tempDir(), names: ['books.example.org'] });
    const dir = tempDir();
    const certFile = path.join(dir, 'own.crt');
    const keyFile = path.join(dir, 'own.key');
    fs.writeFileSync(certFile, own.cert);
    fs.writeFileSync(keyFile, own.key);

    const t = await startApp({ https: { enabled: true, port: 0, certFile, keyFile } });
    const listener = await listenHttps(t.app, t.ctx, { host: '127.0.0.1', port: 0 });
    try {
      const served = await new Promise<string>((resolve, reject) => {
        const socket = tls.connect({ host: '127.0.0.1', port: listener.port, rejectUnauthorized: false }, () => {
          resolve(socket.getPeerX509Certificate()!.toString());
          socket.end();
        });
        socket.on('error', reject);
      });
      expect(served.trim()).toBe(own.cert.trim());
      expect(fs.existsSync(tlsDir(t.ctx.settings.dataDir))).toBe(false);
      expect((await t.app.inject({ url: '/ca.crt' })).statusCode).toBe(404);
    } finally {
      await listener.close();
      await t.close();
    }
  });

  it('asks for both files when only one is set', async () => {
    const settings = readSettings({ ORVANDEL_TLS_CERT: '/etc/ssl/mine.crt' }, { dataDir: tempDir() });
    await expect(loadTls(settings)).rejects.toThrow('同时设置 ORVANDEL_TLS_CERT（证书文件）和 ORVANDEL_TLS_KEY（私钥文件）');
  });

  it.each([
    ['a missing certificate file', (d: string) => ({ cert: path.join(d, 'none.crt'), key: path.join(d, 'a.key') }), /读不到证书文件/],
    ['a key of another certificate', (d: string) => ({ cert: path.join(d, 'a.crt'), key: path.join(d, 'b.key') }), /不是一对/],
    ['a file that is not PEM', (d: string) => ({ cert: path.join(d, 'junk.crt'), key: path.join(d, 'a.key') }), /不是有效的 PEM/],
  ])('refuses %s with a clear message', async (_label, pick, message) => {
    const d = tempDir();
    const a = await ensureCertificates({ dataDir: path.join(d, 'a'), names: ['a.test'] });
    const b = await ensureCertificates({ dataDir: path.join(d, 'b'), names: ['b.test'] });
    fs.writeFileSync(path.join(d, 'a.crt'), a.cert);
    fs.writeFileSync(path.join(d, 'a.key'), a.key);
    fs.writeFileSync(path.join(d, 'b.key'), b.key);
    fs.writeFileSync(path.join(d, 'junk.crt'), 'hello');
    const files = pick(d);
    expect(() => readOwnCertificate(files.cert, files.key)).toThrow(CertificateError);
    expect(() => readOwnCertificate(files.cert, files.key)).toThrow(message);
  });
});
