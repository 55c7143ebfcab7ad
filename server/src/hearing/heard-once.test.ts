// Two server processes on one PostgreSQL: each recording waiting for its text is heard by exactly one of
// them, however many ask at once, and one held by a process that died is heard by another.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type BuiltApp } from '../app.ts';
import { addMedia, freshPgDatabase, makePerson, makeUser, onPostgres } from '../fixtures.test-support.ts';
import { localRecognizer } from './local-recognizer.ts';
import { mandarinWav } from './mandarin-speech.test-support.ts';
import { transcripts } from './transcripts-store.ts';
import { kickCatchUp } from './service.ts';

const modelsDir = process.env.ORVANDEL_TEST_MODELS_DIR || path.join(os.homedir(), '.cache', 'orvandel', 'models');
const hubUrl = process.env.ORVANDEL_MODEL_HUB || 'https://huggingface.co';

describe.skipIf(!onPostgres)('recordings on a database shared by two processes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-heard-once-'));
  let apps: BuiltApp[] = [];
  const heardFiles: string[] = [];

  beforeAll(async () => {
    const settings = {
      dataDir: path.join(dir, 'data'),
      appDir: dir,
      logLevel: 'silent',
      gateToken: '',
      databaseUrl: await freshPgDatabase(),
      hearing: { model: 'whisper-tiny-q8', modelsDir, hubUrl, modelDir: '' },
    };
    apps = await Promise.all([buildApp(settings, {}), buildApp(settings, {})]);
    const recognizer = localRecognizer(apps[0].ctx.settings);
    await recognizer.prepare({ download: true });
    // Both processes of this test share one recognizer; what matters is how often each file reaches it.
    const hear = recognizer.hear.bind(recognizer);
    recognizer.hear = (file, options) => {
      heardFiles.push(path.basename(file));
      return hear(file, options);
    };
  }, 600_000);
  afterAll(async () => {
    await localRecognizer(apps[0].ctx.settings).stop();
    await Promise.all(apps.map((a) => a.app.close()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('hears each waiting recording once while both processes and a request ask for it at the same time', async () => {
    const [one, two] = apps;
    const owner = await makeUser(one.db);
    const pid = await makePerson(one.db, owner.id);
    const speech = (text: string) => fs.readFileSync(mandarinWav(text, path.join(dir, `s-${Math.random().toString(36).slice(2)}.wav`)));
    const ids: string[] = [];
    for (const text of ['今天天气很好。', '我们去公园散步。', '我叫王秀兰。']) ids.push(await addMedia(one, pid, 'audio', speech(text), 'r.wav'));
    // One entry held by a process that stopped beating long ago.
    await one.db.run("UPDATE media SET hearing = 'hearing', hearing_by = 'gone-process' WHERE id = ?", [ids[2]]);
    for (const id of ids.slice(0, 2)) await transcripts.setHearing(one.db, id, 'pending');
    kickCatchUp(one.ctx);
    kickCatchUp(two.ctx);
    const asked = await Promise.all(
      ids.slice(0, 2).map((id) => two.app.inject({ method: 'POST', url: `/api/persons/${pid}/media/${id}/transcribe`, headers: owner.headers, payload: {} })),
    );
    for (const res of asked) expect([200, 202]).toContain(res.statusCode);
    const deadline = Date.now() + 120_000;
    while (Date.now() < deadline) {
      const states = await Promise.all(ids.map((id) => transcripts.hearingOf(one.db, id)));
      if (states.every((s) => s?.hearing === 'done' || s?.hearing === 'failed')) break;
      kickCatchUp(one.ctx);
      await new Promise((r) => setTimeout(r, 300));
    }
    const files = await Promise.all(ids.map(async (id) => (await one.db.get<{ file_name: string }>('SELECT file_name FROM media WHERE id = ?', [id]))!.file_name));
    for (const [i, file] of files.entries()) {
      expect(heardFiles.filter((f) => f === file), `recording ${i + 1}`).toHaveLength(1);
      expect((await transcripts.hearingOf(one.db, ids[i]))?.hearing).toMatch(/^(done|failed)$/);
    }
  }, 240_000);
});
