import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp, makeUser, makePerson, addConsent, addChapters, addMedia, pngBytes, requireProgram, type TestApp, onPostgres } from '../fixtures.test-support.ts';
import { narrationFor, durationOf } from './video-routes.ts';
import { buildApp } from '../app.ts';
import { buildSrt, subtitleLines } from './video-render.ts';

let server: TestApp;
let token: string;
let personId: string;
const auth = () => ({ authorization: `Bearer ${token}` });
const post = (url: string) => server.app.inject({ method: 'POST', url, headers: auth(), payload: {} });
const get = (url: string) => server.app.inject({ method: 'GET', url, headers: auth() });

async function waitForJob(s: TestApp, id: string, h: Record<string, string>) {
  for (let i = 0; i < 600; i++) {
    const job = (await s.app.inject({ method: 'GET', url: `/api/jobs/${id}`, headers: h })).json();
    if (['succeeded', 'failed', 'cancelled'].includes(job.status)) return job;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('job did not end');
}

beforeAll(async () => {
  server = await startApp();
  const user = await makeUser(server.db, 'family');
  token = user.token;
  personId = await makePerson(server.db, user.id);
  await addChapters(server.db, personId, [
    { title: '童年', summary: '在河边长大。', paragraphs: ['我1938年出生在河边。'] },
    { title: '工作', summary: '', paragraphs: ['十六岁进了纺织厂。'] },
  ]);
});
afterAll(async () => server?.close());

describe('storyboard', () => {
  it('has one scene per chapter with a narration and an estimated length', async () => {
    const res = await post(`/api/persons/${personId}/video-package`);
    const pkg = res.json().package;
    expect(pkg.scenes.map((s: any) => s.chapterTitle)).toEqual(['童年', '工作']);
    expect(pkg.scenes[0].narration).toBe('在河边长大。我1938年出生在河边。');
    expect(pkg.totalDurationSec).toBe(pkg.scenes[0].durationSec + pkg.scenes[1].durationSec);
    expect(typeof pkg.estimatedCostCny).toBe('number');
  });

  it('refuses a book without chapters', async () => {
    const u = await makeUser(server.db, 'empty');
    const p = await makePerson(server.db, u.id);
    const res = await server.app.inject({ method: 'POST', url: `/api/persons/${p}/video-package`, headers: { authorization: `Bearer ${u.token}` }, payload: {} });
    expect(res.statusCode).toBe(400);
  });

  it.each([
    ['', ['一段话'], '一段话'],
    ['总结', ['第一段。', '第二段'], '总结。第一段。第二段'],
  ])('narration of summary %j and paragraphs %j', (summary, paragraphs, out) => expect(narrationFor(summary, paragraphs)).toBe(out));

  it('cuts long narrations and paces them steadily', () => {
    const long = narrationFor('', ['很'.repeat(500)]);
    expect(long.endsWith('……')).toBe(true);
    expect(durationOf('一'.repeat(45))).toBe(10);
    expect(durationOf('')).toBe(3);
  });

  it('times subtitles over each scene in proportion to their length', () => {
    expect(subtitleLines('我出生在河边，那年发大水。')).toEqual(['我出生在河边，', '那年发大水。']);
    const srt = buildSrt([{ narration: '一二三，四五六。', start: 0, duration: 6 }]);
    expect(srt).toContain('00:00:00,000 --> 00:00:03,000\n一二三，');
    expect(srt).toContain('00:00:03,000 --> 00:00:06,000\n四五六。');
  });
});

describe('rendering', () => {
  it('refuses without a voice consent', async () => {
    const res = await post(`/api/persons/${personId}/video-render`);
    expect(res.statusCode).toBe(403);
    expect(res.json().error.code).toBe('CONSENT_REQUIRED');
  });

  it('renders a real MP4 of the narration length and lists it', async () => {
    requireProgram('ffmpeg', 'apt-get install ffmpeg fonts-noto-cjk');
    requireProgram('espeak-ng', 'apt-get install espeak-ng');
    await addConsent(server.db, personId, 'both');
    // A picture with trailing bytes (a second picture and noise) is redrawn clean and still renders.
    await addMedia(server, personId, 'image', Buffer.concat([pngBytes(30, 40), pngBytes(20, 20), Buffer.alloc(4096, 0x5a)]), '老照片.png');
    const res = await post(`/api/persons/${personId}/video-render`);
    const { jobId } = res.json();
    expect(jobId).toEqual(expect.any(String));
    const job = await waitForJob(server, jobId, auth());
    expect(job.error).toBe('');
    expect(job.status).toBe('succeeded');
    const list = (await get(`/api/persons/${personId}/ai-videos`)).json().items;
    expect(list).toHaveLength(1);
    expect(list[0].status).toBe('succeeded');
    const file = await server.app.inject({ method: 'GET', url: list[0].url });
    expect(file.headers['content-type']).toBe('video/mp4');
    const tmp = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-mp4-')), 'v.mp4');
    fs.writeFileSync(tmp, file.rawPayload);
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', tmp]).toString());
    expect(probe.streams.map((s: any) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(Math.abs(Number(probe.format.duration) - list[0].durationSec)).toBeLessThan(1.5);
  }, 120000);

  // One process on its own files; with several processes on PostgreSQL a process's death is watched instead.
  it.skipIf(onPostgres)('fails a render that a restart cut off, in the list as in its job', async () => {
    const u = await makeUser(server.db, 'restart');
    const p = await makePerson(server.db, u.id);
    const t = new Date().toISOString();
    await server.db.run("INSERT INTO videos (id, person_id, title, status, created_at, updated_at) VALUES ('cut', ?, '回忆片', 'running', ?, ?)", [p, t, t]);
    const restarted = await buildApp({ dataDir: server.ctx.settings.dataDir, appDir: server.dir, logLevel: 'silent', gateToken: '' });
    try {
      const list = (await restarted.app.inject({ method: 'GET', url: `/api/persons/${p}/ai-videos`, headers: { authorization: `Bearer ${u.token}` } })).json();
      expect(list.items[0]).toMatchObject({ id: 'cut', status: 'failed', error: expect.stringContaining('服务器重启') });
    } finally {
      await restarted.app.close();
    }
  });

  it('fails the job with how to install ffmpeg when it is missing', async () => {
    const other = await startApp({ ffmpegPath: '/nonexistent/ffmpeg' });
    try {
      const u = await makeUser(other.db, 'x');
      const p = await makePerson(other.db, u.id);
      await addConsent(other.db, p, 'voice');
      await addChapters(other.db, p, [{ title: '一', summary: '短', paragraphs: [] }]);
      const h = { authorization: `Bearer ${u.token}` };
      const res = await other.app.inject({ method: 'POST', url: `/api/persons/${p}/video-render`, headers: h, payload: {} });
      const job = await waitForJob(other, res.json().jobId, h);
      expect(job.status).toBe('failed');
      expect(job.error).toContain('apt-get install ffmpeg');
      const list = (await other.app.inject({ method: 'GET', url: `/api/persons/${p}/ai-videos`, headers: h })).json().items;
      expect(list[0]).toMatchObject({ status: 'failed' });
    } finally {
      await other.close();
    }
  });

  it('runs renders one at a time with their place shown, stops one at its time limit and kills it at shutdown', async () => {
    requireProgram('espeak-ng', 'apt-get install espeak-ng');
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-hang-'));
    const pids = path.join(bin, 'pids');
    // An ffmpeg that never ends, as with a crafted picture.
    fs.writeFileSync(path.join(bin, 'ffmpeg'), `#!/bin/sh\necho $$ >> ${pids}\nexec sleep 60\n`, { mode: 0o755 });
    const other = await startApp({ ffmpegPath: path.join(bin, 'ffmpeg'), renderLimitMs: 1500 });
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      const u = await makeUser(other.db, 'queue');
      const h = { authorization: `Bearer ${u.token}` };
      const start = async () => {
        const p = await makePerson(other.db, u.id);
        await addConsent(other.db, p, 'voice');
        await addChapters(other.db, p, [{ title: '一', summary: '短', paragraphs: [] }]);
        const jobId = (await other.app.inject({ method: 'POST', url: `/api/persons/${p}/video-render`, headers: h, payload: {} })).json().jobId;
        return { p, jobId };
      };
      const { p: firstPerson, jobId: first } = await start();
      const { jobId: second } = await start();
      // A second tap for the same person follows the render already in line instead of queueing another.
      const again = await other.app.inject({ method: 'POST', url: `/api/persons/${firstPerson}/video-render`, headers: h, payload: {} });
      expect(again.json().jobId).toBe(first);
      expect((await other.db.all('SELECT id FROM videos WHERE person_id = ?', [firstPerson])).length).toBe(1);
      await new Promise((r) => setTimeout(r, 300));
      const waiting = (await other.app.inject({ method: 'GET', url: `/api/jobs/${second}`, headers: h })).json();
      expect(waiting).toMatchObject({ status: 'pending', step: '排队中：前面还有 1 个回忆片在合成' });
      const stopped = await waitForJob(other, first, h);
      expect(stopped.status).toBe('failed');
      expect(stopped.error).toContain('超时');
      const firstPid = Number(fs.readFileSync(pids, 'utf8').split('\n')[0]);
      expect(alive(firstPid)).toBe(false);
      // The second one has its turn now; shutting down kills it instead of waiting for it.
      for (let i = 0; i < 50 && fs.readFileSync(pids, 'utf8').trim().split('\n').length < 2; i++) await new Promise((r) => setTimeout(r, 50));
      const secondPid = Number(fs.readFileSync(pids, 'utf8').trim().split('\n')[1]);
      const began = Date.now();
      await other.app.close();
      expect(Date.now() - began).toBeLessThan(1000);
      expect(alive(secondPid)).toBe(false);
      expect(fs.readdirSync(other.ctx.tmpDir)).toEqual([]);
    } finally {
      await other.close().catch(() => {});
      fs.rmSync(bin, { recursive: true, force: true });
    }
  }, 30000);
});
