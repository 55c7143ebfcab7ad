// Two server processes on one PostgreSQL and one data folder, as behind a reverse proxy: requests go to
// either, a job goes to whichever process takes it from the shared line, and a structuring job whose
// process is killed is finished by the other.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
// @ts-expect-error plain JavaScript helper shared with the server tests and benchmarks
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { startServerProcess, type ServerProcess } from '../processes.ts';

let cluster: { url: string; stop(): void };
let dataDir: string;
let llm: http.Server;
let llmCalls = 0;
/** Which process asked the AI first: each one speaks with its own key. */
let firstCaller = '';
let servers: ServerProcess[] = [];
let browser: Browser | undefined;

beforeAll(async () => {
  cluster = await startCluster();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvandel-e2e-two-'));
  // The AI of the first structuring never answers, so the job is still running when its process dies;
  // later calls fail at once and the local rules make the book.
  llm = http.createServer((req, res) => {
    req.resume();
    if (++llmCalls === 1) {
      firstCaller = String(req.headers.authorization ?? '');
      return;
    }
    res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"busy"}');
  });
  await new Promise<void>((resolve) => llm.listen(0, '127.0.0.1', () => resolve()));
  const env = {
    ORVANDEL_DATABASE_URL: cluster.url,
    ORVANDEL_DATA_DIR: dataDir,
    ORVANDEL_APP_DIR: inject('appDir'),
    ORVANDEL_HEARTBEAT_MS: '200',
    ORVANDEL_LLM_BASE_URL: `http://127.0.0.1:${(llm.address() as AddressInfo).port}/v1`,
  };
  servers = await Promise.all([
    startServerProcess({ ...env, ORVANDEL_LLM_API_KEY: 'key-a' }),
    startServerProcess({ ...env, ORVANDEL_LLM_API_KEY: 'key-b' }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((s) => s.stop()));
  llm?.closeAllConnections();
  await new Promise((resolve) => llm?.close(resolve));
  cluster?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

async function call<T = any>(server: ServerProcess, method: string, pathname: string, body?: unknown, token?: string) {
  const res = await fetch(`${server.baseUrl}${pathname}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as T };
}

describe('two server processes on one PostgreSQL', () => {
  it('answer alike whichever gets the request, and a structuring cut off by a killed process is finished by the other', async () => {
    const [a, b] = servers;
    const reg = await call(a, 'POST', '/api/auth/register', { username: 'family', password: 'secret-123' });
    expect(reg.status).toBe(201);
    const token = reg.body.token as string;
    const person = await call(b, 'POST', '/api/persons', { name: '周玉珍', birthDate: '1938' }, token);
    expect(person.status).toBe(201);
    const id = person.body.id as string;
    const texts = ['我一九三八年生在河边的村子。', '一九五八年我进了纺织厂做工。', '一九六二年和你爷爷结了婚。', '退休以后回到老家种菜。'];
    for (const [i, content] of texts.entries()) {
      expect((await call(i % 2 ? a : b, 'POST', `/api/persons/${id}/narratives`, { content }, token)).status).toBe(201);
    }
    expect((await call(a, 'GET', `/api/persons/${id}/narratives`, undefined, token)).body.items).toHaveLength(4);
    expect((await call(b, 'GET', '/api/persons', undefined, token)).body.items[0]).toMatchObject({ id, narrativeCount: 4 });

    // Structuring is asked of A; whichever process takes it waits on the AI, and then dies without a word.
    const started = await call(a, 'POST', `/api/persons/${id}/structure`, undefined, token);
    expect(started.status).toBe(202);
    const jobId = started.body.id as string;
    const deadline = Date.now() + 20_000;
    while (llmCalls === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(firstCaller).toMatch(/^Bearer key-[ab]$/);
    const [runner, other] = firstCaller.endsWith('key-a') ? [a, b] : [b, a];
    expect((await call(other, 'GET', `/api/jobs/${jobId}`, undefined, token)).body.status).toBe('running');
    await runner.kill();

    // The app keeps polling the same call, now answered by the one left, until it has made the book.
    let job = (await call(other, 'GET', `/api/jobs/${jobId}`, undefined, token)).body;
    while ((job.status === 'running' || job.status === 'pending') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      job = (await call(other, 'GET', `/api/jobs/${jobId}`, undefined, token)).body;
    }
    expect(job).toMatchObject({ status: 'succeeded', progress: 100 });
    expect(job.result.degraded).toBe(true);
    const book = await call(other, 'GET', `/api/persons/${id}/book`, undefined, token);
    expect(book.body.chapters.length).toBeGreaterThan(0);
    expect(book.body.chapters.flatMap((c: { narratives: unknown[] }) => c.narratives)).toHaveLength(4);

    // The family's browser, signed in through A, goes on with the process left.
    browser = await chromium.launch({ executablePath: inject('chromium'), headless: true, args: ['--disable-gpu', '--no-first-run'] });
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });
    await context.addInitScript((t) => localStorage.setItem('orvandel_user_token', t), token);
    const page = await context.newPage();
    await page.goto(`${other.baseUrl}/`);
    await page.locator('.person', { hasText: '周玉珍' }).waitFor();
    expect(await page.locator('.person', { hasText: '周玉珍' }).locator('.counts').innerText()).toContain('4 段口述');
  });
});
