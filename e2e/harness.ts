import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildApp, type BuiltApp } from '../server/src/app.ts';
import type { Settings } from '../server/src/settings.ts';
import { secureState } from '../server/src/phone/secure-access.ts';

/** One narrator and three narratives from three stages of her life: enough for a book with chapters. */
export const SAMPLE_PERSON = { name: '王秀兰', birthDate: '1938', nativePlace: '河北保定', oneLiner: '一辈子没闲过' };
export const SAMPLE_NARRATIVES = [
  '我小时候在老家放牛，爹娘天不亮就下地，奶奶给我们讲故事。',
  '十九岁那年我进了工厂上班，车间里的师傅手把手教我干活，第一个月的工资全交给了家里。',
  '结婚以后我们一家人挤在一间小屋里，孩子出生那年冬天特别冷。',
];

export interface Stack {
  baseUrl: string;
  built: BuiltApp;
  dataDir: string;
  browser: Browser;
  /** A fresh browser context (no stored login) with a page at the given app path. */
  open(pathname?: string, options?: { token?: string; personId?: string }): Promise<{ context: BrowserContext; page: Page }>;
  /** Calls the server's interface directly, as a second device would. */
  call<T = any>(method: string, pathname: string, body?: unknown, token?: string): Promise<{ status: number; body: T }>;
  register(username: string, password?: string, displayName?: string): Promise<string>;
  /** Structures a person's narratives into a book and waits until the job has succeeded. */
  structure(personId: string, token: string): Promise<void>;
  close(): Promise<void>;
}

const BASE_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The flows hear nothing unless a test asks for the built-in recognizer. */
const HEARING_OFF: Settings['hearing'] = { model: 'off', modelsDir: path.join(os.tmpdir(), 'orvandel-no-models'), hubUrl: '', modelDir: '' };

export async function startStack(
  options: { settings?: Partial<Settings>; chromiumArgs?: string[]; env?: NodeJS.ProcessEnv; browserEnv?: NodeJS.ProcessEnv } = {},
): Promise<Stack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvandel-e2e-data-'));
  const built = await buildApp(
    { dataDir, appDir: inject('appDir'), logLevel: 'silent', gateToken: '', hearing: HEARING_OFF, ...options.settings },
    { ...process.env, ...options.env },
  );
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const baseUrl = `http://127.0.0.1:${port}`;
  secureState(built.ctx).httpPort = port;
  const browser = await chromium.launch({
    executablePath: inject('chromium'),
    headless: true,
    args: [...BASE_FLAGS, ...(options.chromiumArgs ?? [])],
    ...(options.browserEnv ? { env: { ...process.env, ...options.browserEnv } } : {}),
  });
  const contexts: BrowserContext[] = [];

  const stack: Stack = {
    baseUrl,
    built,
    dataDir,
    browser,
    async open(pathname = '/', opts = {}) {
      const context = await browser.newContext({ acceptDownloads: true, locale: 'zh-CN', viewport: { width: 420, height: 860 } });
      contexts.push(context);
      if (opts.token || opts.personId) {
        await context.addInitScript(
          ([token, personId]) => {
            // Only the first load gets the stored values, so logout and person changes stay real.
            if (sessionStorage.getItem('__seeded')) return;
            sessionStorage.setItem('__seeded', '1');
            if (token) localStorage.setItem('orvandel_user_token', token);
            if (personId) localStorage.setItem('orvandel.currentPersonId', personId);
          },
          [opts.token ?? '', opts.personId ?? ''],
        );
      }
      const page = await context.newPage();
      await page.goto(baseUrl + pathname);
      return { context, page };
    },
    async call(method, pathname, body, token) {
      const headers: Record<string, string> = {};
      if (token) headers.Authorization = `Bearer ${token}`;
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      const res = await fetch(baseUrl + pathname, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : {} };
    },
    async register(username, password = 'secret123', displayName = '') {
      const res = await stack.call<{ token: string }>('POST', '/api/auth/register', { username, password, displayName });
      if (!res.body.token) throw new Error(`register failed: ${JSON.stringify(res.body)}`);
      return res.body.token;
    },
    async structure(personId, token) {
      const job = await stack.call<{ id: string }>('POST', `/api/persons/${encodeURIComponent(personId)}/structure`, {}, token);
      const end = Date.now() + 60_000;
      for (;;) {
        const polled = await stack.call('GET', `/api/jobs/${encodeURIComponent(job.body.id)}`, undefined, token);
        if (polled.body.status === 'succeeded') return;
        if (polled.body.status !== 'pending' && polled.body.status !== 'running') {
          throw new Error(`structuring ended: ${JSON.stringify(polled.body)}`);
        }
        if (Date.now() > end) throw new Error('structuring did not finish');
        await new Promise((r) => setTimeout(r, 200));
      }
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await built.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}
