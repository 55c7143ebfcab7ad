import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makePerson, makeUser, startApp, type TestApp } from '../fixtures.test-support.ts';
import { listenHttps, secureState, type HttpsListener } from './secure-access.ts';
import { machineAddresses, machineHostNames } from './addresses.ts';
import { tlsDir } from './tls-names.ts';

// A home network: one WiFi address, a loopback and a link-local IPv6 address that no link can use.
const HOME_NET = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  wlan0: [
    { address: '192.168.1.20', family: 'IPv4', internal: false },
    { address: 'fe80::1c2b:3aff:fe4d:5e6f', family: 'IPv6', internal: false },
    { address: 'FD00::20', family: 'IPv6', internal: false },
  ],
} as unknown as ReturnType<typeof os.networkInterfaces>;

let t: TestApp;
let https: HttpsListener;
let user: Awaited<ReturnType<typeof makeUser>>;

beforeAll(async () => {
  vi.spyOn(os, 'networkInterfaces').mockReturnValue(HOME_NET);
  vi.spyOn(os, 'hostname').mockReturnValue('Family-PC');
  t = await startApp();
  fs.writeFileSync(path.join(t.ctx.settings.appDir, 'index.html'), '<!doctype html><title>澜屿集</title>');
  https = await listenHttps(t.app, t.ctx, { host: '127.0.0.1', port: 0 });
  user = await makeUser(t.db);
});
afterAll(async () => {
  await https.close();
  await t.close();
  vi.restoreAllMocks();
});
afterEach(() => {
  t.ctx.settings.publicUrl = '';
});

describe('machine addresses', () => {
  it('lists LAN addresses IPv4 first without loopback or link-local ones, and the host name with its .local form', () => {
    expect(machineAddresses(HOME_NET)).toEqual(['192.168.1.20', 'fd00::20']);
    expect(machineHostNames('Family-PC')).toEqual(['family-pc', 'family-pc.local']);
    expect(machineHostNames('family-pc.local')).toEqual(['family-pc', 'family-pc.local']);
    expect(machineHostNames('localhost')).toEqual([]);
  });
});

describe('reaching the server from a phone', () => {
  it('serves the authority certificate, and only that, at /ca.crt', async () => {
    const res = await t.app.inject({ url: '/ca.crt' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(res.body).toBe(fs.readFileSync(path.join(tlsDir(t.ctx.settings.dataDir), 'ca.crt'), 'utf8'));
    expect(res.body).not.toContain('PRIVATE');
  });

  it.each<[string, { url: string; host: string; accept?: string }, string | false]>([
    ['a page over http from the WiFi address', { url: '/capture/p1', host: '192.168.1.20:8787' }, '/phone?to=%2Fcapture%2Fp1'],
    ['the start page from the .local name', { url: '/', host: 'family-pc.local:8787' }, '/phone'],
    ['a page on this computer', { url: '/capture', host: 'localhost:8787' }, false],
    ['a page on 127.0.0.1', { url: '/', host: '127.0.0.1:8787' }, false],
    ['a shared book, which needs no microphone', { url: '/s/abc', host: '192.168.1.20:8787' }, false],
    ['an asset file', { url: '/assets/index-abc.js', host: '192.168.1.20:8787', accept: '*/*' }, false],
    ['an API call of the phone shell', { url: '/api/health', host: '192.168.1.20:8787', accept: 'application/json' }, false],
  ])('%s: led to /phone = %s', async (_label, req, led) => {
    const res = await t.app.inject({ url: req.url, headers: { host: req.host, accept: req.accept ?? 'text/html,application/xhtml+xml' } });
    if (led) {
      expect(res.statusCode).toBe(302);
      expect(res.headers.location).toBe(led);
    } else {
      expect(res.statusCode).not.toBe(302);
    }
  });

  it('explains the one-time step for Android and iOS and offers the https address under the name the phone used', async () => {
    const res = await t.app.inject({ url: '/phone', headers: { host: 'family-pc.local:8787' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    for (const text of ['设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书', '安装描述文件', '通用 → 关于本机 → 证书信任设置', '完全信任', 'href="/ca.crt"']) {
      expect(res.body).toContain(text);
    }
    expect(res.body).toContain(`href="https://family-pc.local:${https.port}/"`);
    expect(res.body).toContain('<svg');

    // A Host header is the caller's to choose: a name that is not this machine's is turned away before the
    // page, and never echoed.
    const odd = await t.app.inject({ url: '/phone', headers: { host: '"><script>x</script>' } });
    expect(odd.statusCode).toBe(421);
    expect(odd.body).not.toContain('<script>');

    // The page asked for opens on the secure address; a path that leaves this app opens the start page.
    const back = await t.app.inject({ url: '/phone?to=%2Fcapture%2Fp1', headers: { host: '192.168.1.20:8787' } });
    expect(back.body).toContain(`href="https://192.168.1.20:${https.port}/capture/p1"`);
    const away = await t.app.inject({ url: '/phone?to=%2F%2Fevil.example%2Fx', headers: { host: '192.168.1.20:8787' } });
    expect(away.body).toContain(`href="https://192.168.1.20:${https.port}/"`);
  });

  it('tells signed-in users the addresses, and nobody else', async () => {
    expect((await t.app.inject({ url: '/api/server/addresses' })).statusCode).toBe(401);
    const res = await t.app.inject({ url: '/api/server/addresses', headers: user.headers });
    expect(res.json()).toEqual({
      https: true,
      urls: [`https://192.168.1.20:${https.port}`, `https://[fd00::20]:${https.port}`, `https://family-pc.local:${https.port}`],
      publicUrl: `https://192.168.1.20:${https.port}`,
      phonePage: `http://192.168.1.20:${secureState(t.ctx).httpPort}/phone`,
    });
  });

  it.each([
    ['the https LAN address', '', () => `https://192.168.1.20:${https.port}`],
    ['the configured public address', 'https://books.family.example', () => 'https://books.family.example'],
    ['the https LAN address when the configured one is mistyped', 'family-pc:8788', () => `https://192.168.1.20:${https.port}`],
  ])('builds share links from %s, whatever address the owner used', async (_label, publicUrl, base) => {
    t.ctx.settings.publicUrl = publicUrl;
    const person = await makePerson(t.db, user.id);
    const res = await t.app.inject({ method: 'POST', url: `/api/persons/${person}/share`, payload: { scope: 'read' }, headers: { ...user.headers, host: 'localhost:8787' } });
    const body = res.json();
    expect(body.url).toBe(`${base()}/s/${body.token}`);
  });

  it('gives the codes of share links and invitations to new phones as the guide, until a public address is set', async () => {
    const admin = await makeUser(t.db, `admin${Date.now()}`, 'admin');
    const person = await makePerson(t.db, user.id);
    const guide = `http://192.168.1.20:${secureState(t.ctx).httpPort}/phone?to=`;
    const share = (await t.app.inject({ method: 'POST', url: `/api/persons/${person}/share`, payload: {}, headers: user.headers })).json();
    expect(share).toMatchObject({ reach: 'home', guideUrl: `${guide}${encodeURIComponent(`/s/${share.token}`)}` });
    const invite = (await t.app.inject({ method: 'POST', url: '/api/admin/invitations', payload: {}, headers: admin.headers })).json();
    expect(invite.guideUrl).toBe(`${guide}${encodeURIComponent(`/?invite=${invite.token}`)}`);
    // The guide takes them on to that very page.
    const page = await t.app.inject({ url: new URL(invite.guideUrl).pathname + new URL(invite.guideUrl).search, headers: { host: '192.168.1.20:8787' } });
    expect(page.body).toContain(`data-target="https://192.168.1.20:${https.port}/?invite=${invite.token}"`);

    t.ctx.settings.publicUrl = 'https://books.family.example';
    const far = (await t.app.inject({ method: 'GET', url: `/api/persons/${person}/share`, headers: user.headers })).json();
    expect(far.reach).toBe('anywhere');
    expect(far.guideUrl).toBeUndefined();
    expect((await t.app.inject({ method: 'POST', url: '/api/admin/invitations', payload: {}, headers: admin.headers })).json().guideUrl).toBeUndefined();
  });
});
