/*
 * Drives the recording, transcription, voice-sample and consent routes by injected HTTP requests,
 * with a local fake in place of the speech recogniser. Two apps are started once and shared: one
 * is given the fake's address, the other has no recognition settings. Each test makes a person of
 * its own, so whole lists can be compared although the database is shared. The fake is shared too:
 * a test sets its answer before asking for a transcript and then reads the request log, so these
 * tests must not run at the same time.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { parseWav } from '../media/wav-info.ts';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { startApp, makeUser, makePerson, multipart, wav, PNG, addMedia, requireProgram, type TestApp } from '../fixtures.test-support.ts';
import { startFakeService, type FakeService } from '../fake-openai.test-support.ts';

let fake: FakeService;
let t: TestApp;
/**
 * Requests to this app need a user made in bare.db and that user's headers passed along, because
 * call falls back to t and owner.
 */
let bare: TestApp;
let owner: Awaited<ReturnType<typeof makeUser>>;

beforeAll(async () => {
  // The fake has to be listening first, since its address goes into the settings of t.
  fake = await startFakeService();
  t = await startApp({ asr: { baseUrl: fake.baseUrl, apiKey: 'k', model: 'm' } });
  bare = await startApp();
  owner = await makeUser(t.db);
});
afterAll(async () => {
  // The apps go down before the recogniser they call.
  await Promise.all([t.close(), bare.close()]);
  await fake.close();
});

/**
 * Posts the bytes as one multipart file and returns the parsed reply, from which tests take id,
 * url and size. The status is not checked, so a refused upload shows up later as an undefined id.
 * The part is declared audio/wav even for the PNG, yet the tests expect that file to be treated as
 * a photo, so the declared type alone cannot decide the kind.
 */
async function upload(app: TestApp, user: Awaited<ReturnType<typeof makeUser>>, pid: string, data: Buffer, name: string) {
  const body = multipart(data, name, 'audio/wav');
  const res = await app.app.inject({ method: 'POST', url: `/api/persons/${pid}/media`, payload: body.payload, headers: { ...user.headers, ...body.headers } });
  return res.json();
}
/**
 * Leaving payload undefined sends no body, which suits GET and DELETE; passing {} sends an empty
 * JSON object. The defaults mean the main app and its owner.
 */
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown, app = t, headers = owner.headers) =>
  app.app.inject({ method, url, headers, ...(payload !== undefined ? { payload: payload as any } : {}) });

describe('recordings list', () => {
  it('lists audio only, newest first, with transcript and voice flags', async () => {
    const pid = await makePerson(t.db, owner.id);
    const older = await upload(t, owner, pid, wav({ ms: 2000 }), 'recording-1.wav');
    await upload(t, owner, pid, PNG, 'photo.png');
    const newer = await upload(t, owner, pid, wav({ ms: 700 }), 'readalong-p0.wav');
    // Both recordings arrive within moments of each other, so the first is moved back to 2020 to
    // make the expected order certain.
    await t.db.run('UPDATE media SET created_at = ? WHERE id = ?', ['2020-01-01T00:00:00.000Z', older.id]);
    const long = '我'.repeat(10) + '一九四八年出生在河南许昌，小时候家里很穷，常常吃不饱饭。';
    // Pointing audioMediaId at the older recording is what should turn on its transcribed flag and
    // supply the snippet.
    await call('POST', `/api/persons/${pid}/narratives`, { content: long, source: 'voice', audioMediaId: older.id });
    // voice_sample_ids holds a JSON array of media ids. Writing the row directly avoids the
    // consent that the voice-sample route asks for.
    await t.db.run("INSERT INTO personas (person_id, voice_sample_ids, updated_at) VALUES (?, ?, '')", [pid, JSON.stringify([newer.id])]);

    const items = (await call('GET', `/api/persons/${pid}/recordings`)).json().items;
    // Comparing the full id list checks the order and the absence of the photo together.
    expect(items.map((i: any) => i.id)).toEqual([newer.id, older.id]);
    expect(items[0]).toMatchObject({ originalName: 'readalong-p0.wav', durationMs: 700, transcribed: false, usedForVoice: true, url: newer.url });
    expect(items[0].transcriptSnippet).toBeUndefined();
    expect(items[1]).toMatchObject({ durationMs: 2000, transcribed: true, usedForVoice: false, transcriptSnippet: Array.from(long).slice(0, 40).join('') });
  });
});

describe('transcribing a stored recording', () => {
  it('answers 501 without a recognition service', async () => {
    const user = await makeUser(bare.db);
    const pid = await makePerson(bare.db, user.id);
    const rec = await upload(bare, user, pid, wav(), 'r.wav');
    const res = await call('POST', `/api/persons/${pid}/media/${rec.id}/transcribe`, {}, bare, user.headers);
    expect(res.statusCode).toBe(501);
    expect(res.json().error).toMatchObject({ code: 'NOT_IMPLEMENTED', message: expect.stringContaining('ORVANDEL_ASR_BASE_URL') });
  });

  it('sends a long recording in pieces of about a minute that together hold all of it, and joins their texts', async () => {
    requireProgram('ffmpeg', 'apt-get install ffmpeg');
    const pid = await makePerson(t.db, owner.id);
    // Five minutes at 22.05 kHz stereo (about 26 MB as WAV), and the same as a 128 kbit/s MP3.
    const long = await upload(t, owner, pid, wav({ ms: 300_000, channels: 2, rate: 22050 }), '长采访.wav');
    // 300 s at 128 kbit/s is about 4.8 MB on stdout, more than execFileSync accepts by default, so
    // the buffer limit is raised to 64 MiB.
    const mp3 = execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=300', '-b:a', '128k', '-f', 'mp3', '-'], { maxBuffer: 64 << 20 });
    const song = await addMedia(t, pid, 'audio', mp3, '录音.mp3');
    // addMedia leaves the file under a .wav name, so the row and the file on disk are both
    // switched to .mp3; changing just one would leave the row pointing at a missing file.
    await t.db.run("UPDATE media SET mime = 'audio/mpeg', file_name = ? WHERE id = ?", [`${song}.mp3`, song]);
    fs.renameSync(path.join(t.ctx.mediaDir, `${song}.wav`), path.join(t.ctx.mediaDir, `${song}.mp3`));
    for (const [id, size] of [[long.id, long.size], [song, mp3.length]] as const) {
      let n = 0;
      // The log still holds requests from earlier tests, so the pieces of this recording are those
      // after the present length. The counter n restarts for each recording in the same way.
      const from = fake.received.length;
      fake.answer = () => ({ body: { text: `第${++n}段。` } });
      const res = (await call('POST', `/api/persons/${pid}/media/${id}/transcribe`, {})).json();
      const files = await Promise.all(fake.received.slice(from).map(async (r) => (r.form!.get('file') as File).size));
      expect(files.length).toBeGreaterThanOrEqual(5);
      // A minute of 16 kHz 16-bit mono is 60 × 32,000 = 1,920,000 bytes, which fits below this
      // limit of 2,097,152.
      for (const bytes of files) expect(bytes).toBeLessThanOrEqual(2 * 1024 * 1024);
      // The pieces together may not outweigh the source. For the MP3 this rules out uncompressed
      // 16 kHz 16-bit mono, which would take about 9.6 MB against 4.8 MB.
      expect(files.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(size);
      // The fake numbers its answers as requests arrive, so this holds when the pieces are
      // answered in order and joined in that order with nothing between them.
      expect(res.text).toBe(Array.from({ length: files.length }, (_, i) => `第${i + 1}段。`).join(''));
    }
    // The temporary pieces must be gone once both transcriptions have replied.
    expect(fs.readdirSync(t.ctx.tmpDir)).toEqual([]);
  }, 60_000);

  it('makes a voice narrative of the transcript, then updates it, and sends the recogniser 16-bit mono', async () => {
    const pid = await makePerson(t.db, owner.id);
    const rec = await upload(t, owner, pid, wav({ ms: 1000, channels: 2, rate: 44100 }), '采访.wav');
    fake.answer = () => ({ body: { text: '第一次听到的话' } });
    const first = (await call('POST', `/api/persons/${pid}/media/${rec.id}/transcribe`, {})).json();
    expect(first).toMatchObject({ alreadyExisted: false, text: '第一次听到的话' });
    // One second of sound fits in a single piece, so the last request holds the whole recording.
    const sent = fake.received.at(-1)!.form!.get('file') as File;
    const info = parseWav(Buffer.from(await sent.arrayBuffer()))!;
    // Format 1 is plain PCM. The input was 44.1 kHz stereo, so these values show a real
    // conversion, while the unchanged duration shows that nothing was cut.
    expect(info).toMatchObject({ format: 1, channels: 1, bitsPerSample: 16, sampleRate: 16000, durationMs: 1000 });

    fake.answer = () => ({ body: { text: '第二次听到的话' } });
    const second = (await call('POST', `/api/persons/${pid}/media/${rec.id}/transcribe`, {})).json();
    // A second run must reuse the narrative linked to this recording; a new one would leave two
    // entries in the list below.
    expect(second).toMatchObject({ alreadyExisted: true, narrativeId: first.narrativeId });
    const list = (await call('GET', `/api/persons/${pid}/narratives`)).json().items;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ content: '第二次听到的话', source: 'voice', audioUrl: rec.url });
    expect(list[0].updatedAt).not.toBe(list[0].createdAt);
  });

  // A successful reply holding nothing but blanks counts as a failure just like a 503, and both
  // reach the client as 502 with different messages.
  it.each([
    ['the service fails', () => ({ status: 503, body: 'busy' }), 502, '识别失败'],
    ['nothing was heard', () => ({ body: { text: '  ' } }), 502, '没有听出文字'],
  ])('answers a clear error when %s and stores nothing', async (_case, answer, status, words) => {
    const pid = await makePerson(t.db, owner.id);
    const rec = await upload(t, owner, pid, wav(), 'r.wav');
    fake.answer = answer;
    const res = await call('POST', `/api/persons/${pid}/media/${rec.id}/transcribe`, {});
    expect(res.statusCode).toBe(status);
    expect(res.json().error.message).toContain(words);
    expect((await call('GET', `/api/persons/${pid}/narratives`)).json().items).toEqual([]);
  });

  // A photo that exists is the wrong kind of input and gives 400, while an id with no media behind
  // it gives 404.
  it('refuses a photo and an unknown id', async () => {
    const pid = await makePerson(t.db, owner.id);
    const photo = await upload(t, owner, pid, PNG, 'p.png');
    expect((await call('POST', `/api/persons/${pid}/media/${photo.id}/transcribe`, {})).statusCode).toBe(400);
    expect((await call('POST', `/api/persons/${pid}/media/nope/transcribe`, {})).statusCode).toBe(404);
  });
});

describe('voice samples and consents', () => {
  // One continuous path in which each step builds on the state before it: no consent, portrait
  // alone, both, then revoked.
  it('needs a voice consent to mark, toggles, and follows revocation', async () => {
    const pid = await makePerson(t.db, owner.id);
    const rec = await upload(t, owner, pid, wav(), 'readalong-p1.wav');
    // The same request marks and unmarks the sample, so its result depends on the present state,
    // and added in the reply tells which way it went.
    const toggle = () => call('POST', `/api/persons/${pid}/media/${rec.id}/voice-sample`, {});
    const persona = async () => (await call('GET', `/api/persons/${pid}/persona`)).json();

    const refused = await toggle();
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toEqual({ code: 'CONSENT_REQUIRED', message: '需要先登记音色授权，才能标记音色样本' });

    // A portrait consent must not open the voice route, hence the second 403. It also stays in
    // force for the checks after the revocation.
    const portraitOnly = await call('POST', `/api/persons/${pid}/consents`, { subjectName: '张秀兰', scope: 'portrait', grantedBy: '', evidenceUri: '' });
    expect(portraitOnly.statusCode).toBe(201);
    expect((await toggle()).statusCode).toBe(403);
    const both = (await call('POST', `/api/persons/${pid}/consents`, { subjectName: ' 张秀兰 ', scope: 'both', grantedBy: '女儿', evidenceUri: '' })).json();
    expect(both).toMatchObject({ subjectName: '张秀兰', scope: 'both', grantedBy: '女儿', revokedAt: '' });
    expect((await persona()).hasConsent).toEqual({ portrait: true, voice: true });

    expect((await toggle()).json()).toEqual({ added: true });
    expect((await persona()).persona.voiceSampleMediaIds).toEqual([rec.id]);
    expect((await toggle()).json()).toEqual({ added: false });
    // An odd number of toggles leaves the sample marked, so the revocation below happens while a
    // sample is in use.
    expect((await toggle()).json()).toEqual({ added: true });

    // Revoking stamps revokedAt and keeps the record, which is why the consent still appears in
    // the list below.
    const revoked = await call('DELETE', `/api/consents/${both.id}`);
    expect(revoked.json().revokedAt).not.toBe('');
    const view = await persona();
    // Portrait stays true thanks to the earlier portrait consent, while voice rested on the
    // revoked one alone.
    expect(view.hasConsent).toEqual({ portrait: true, voice: false });
    expect(view.consents.map((c: any) => [c.scope, c.revokedAt === ''])).toEqual([
      ['portrait', true],
      ['both', false],
    ]);
    // Taking a voice back out is always allowed; putting one in is not.
    expect((await toggle()).json()).toEqual({ added: false });
    // The mark was removed just above, so this call would add it again, and no valid voice consent
    // is left.
    expect((await toggle()).statusCode).toBe(403);
  });

  // A missing subject and a blank one get different messages, so each case looks for a fragment of
  // its own.
  it.each([
    ['no subject', { scope: 'both' }, '被授权人姓名'],
    ['a blank subject', { subjectName: '  ', scope: 'both' }, '不能为空'],
    ['no scope', { subjectName: '张' }, '授权范围'],
    ['an unknown scope', { subjectName: '张', scope: 'all' }, '只能是'],
  ])('refuses a consent with %s', async (_case, body, words) => {
    const pid = await makePerson(t.db, owner.id);
    const res = await call('POST', `/api/persons/${pid}/consents`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toContain(words);
  });

  it('keeps other users out of consents and samples', async () => {
    const pid = await makePerson(t.db, owner.id);
    const rec = await upload(t, owner, pid, wav(), 'r.wav');
    const consent = (await call('POST', `/api/persons/${pid}/consents`, { subjectName: '张', scope: 'voice' })).json();
    const stranger = await makeUser(t.db);
    // This address carries no person id, so the owner has to be found through the consent itself.
    expect((await call('DELETE', `/api/consents/${consent.id}`, undefined, t, stranger.headers)).statusCode).toBe(403);
    expect((await call('POST', `/api/persons/${pid}/media/${rec.id}/voice-sample`, {}, t, stranger.headers)).statusCode).toBe(403);
    expect((await call('GET', `/api/persons/${pid}/persona`, undefined, t, stranger.headers)).statusCode).toBe(403);
  });
});
