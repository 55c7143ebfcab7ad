import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Db } from '../store/sql.ts';
import { media as mediaStore, type MediaRow } from './media-store.ts';
import { narratives } from '../book/narratives-store.ts';
import { shareLinks } from '../share/shares-store.ts';
import { requireOwned, requirePerson, requireUser } from '../account/auth-core.ts';
import { HttpError, badRequest, consentRequired, notFound, notImplemented } from '../errors.ts';
import { newId, nowIso } from '../ids.ts';
import { checkMediaSignature, type ShareBinding } from './media-url.ts';
import { detectFileKind } from './file-kind.ts';
import { BrokenImage, TooLargeImage, checkImage, makeVariants, readyVariant, VARIANT_MIME } from './variants.ts';
import { parseWav } from './wav-info.ts';
import { planPieces, readWavHead } from '../hearing/audio-pieces.ts';
import { transcribeStored } from '../hearing/transcribe.ts';
import { hearRecording, hearerOf, kickCatchUp } from '../hearing/service.ts';
import { transcripts } from '../hearing/transcripts-store.ts';
import { receiveUpload } from './upload.ts';
import { trimText } from '../fields.ts';
import { checkQuota, roomOf } from '../account/quota.ts';
import { mediaJson, mediaUrlOf } from './media-view.ts';
import { AsrError, NOT_CONFIGURED_MESSAGE } from '../hearing/asr-provider.ts';
import { personas } from '../persona/personas-store.ts';
import { consentFlags, loadPersona, personaProfile, saveVoiceSamples } from '../persona/consents.ts';
import { insertNarrative, laterIso } from '../book/narratives.ts';
import { asrFailure, MIN_SPEECH_MS } from '../hearing/asr-answers.ts';
import { fileOf, deleteMedia } from './media-files.ts';
import { alreadyHeld } from '../http-cache.ts';

export const CAPTION_MAX = 200;
/** The app gives JSON calls 20 s; the recogniser gets most of it and the rest is for storing. */
export const RECORDING_TIMEOUT_MS = 18_000;
/** How long "转录成文字" waits for the built-in recognizer before the work goes on in the background. */
export const LOCAL_ANSWER_WAIT_MS = 15_000;
const SNIPPET_LENGTH = 40;

const UNKNOWN_FILE =
  '无法识别这个文件：只能上传照片（JPEG、PNG、GIF、WebP、HEIC）、视频（MP4、MOV、WebM）或音频（WAV、MP3、M4A、AAC、OGG、FLAC），请换一个文件再试';
const mediaNotFound = () => notFound('这个文件不存在，可能已被删除，请刷新后再试');

async function liveShareOf(db: Db, personId: string): Promise<ShareBinding | null> {
  return (await shareLinks.binding(db, personId)) ?? null;
}

async function audioOfPerson(db: Db, personId: string, mediaId: string): Promise<MediaRow> {
  const row = await mediaStore.ofPerson(db, String(mediaId), personId);
  if (!row) throw notFound('这段录音不存在，可能已被删除，请刷新录音库后再试');
  if (row.kind !== 'audio') throw badRequest('这个文件不是录音，只有录音可以转录或用作音色');
  return row;
}

interface ByteRange {
  start: number;
  end: number;
}

/** One "bytes=" range, or null for none or several (then the whole file is sent), or 'invalid'. */
function parseRange(header: string | undefined, size: number): ByteRange | null | 'invalid' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return header.includes(',') || !header.trim().startsWith('bytes=') ? null : 'invalid';
  const [, a, b] = m;
  if (a === '' && b === '') return 'invalid';
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'invalid';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || end < start) return 'invalid';
  return { start, end };
}

function sendFile(reply: FastifyReply, file: string, row: Pick<MediaRow, 'mime'>, rangeHeader: string | undefined, ifNoneMatch?: string) {
  let size: number;
  let tag: string;
  try {
    const stat = fs.statSync(file);
    size = stat.size;
    // A stored file never changes under its name: its size and time identify the bytes.
    tag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
  } catch {
    throw mediaNotFound();
  }
  reply.header('ETag', tag);
  if (alreadyHeld(ifNoneMatch, tag)) {
    return reply.code(304).header('Cache-Control', 'private, max-age=86400, immutable').send();
  }
  reply
    .header('Content-Type', row.mime)
    .header('Accept-Ranges', 'bytes')
    .header('X-Content-Type-Options', 'nosniff')
    // Opened on its own the file can run nothing; images and players still show it.
    .header('Content-Security-Policy', "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'")
    .header('Access-Control-Allow-Origin', '*')
    .header('Cross-Origin-Resource-Policy', 'cross-origin')
    // The bytes behind an address never change, so a browser keeps them as long as the address works.
    .header('Cache-Control', 'private, max-age=86400, immutable');
  const range = parseRange(rangeHeader, size);
  if (range === 'invalid') {
    reply.code(416).header('Content-Range', `bytes */${size}`).type('application/json; charset=utf-8');
    return reply.send({ error: { code: 'RANGE_NOT_SATISFIABLE', message: '请求的文件范围超出了文件大小' } });
  }
  if (range) {
    reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', range.end - range.start + 1);
    return reply.send(fs.createReadStream(file, { start: range.start, end: range.end }));
  }
  reply.header('Content-Length', size);
  return reply.send(fs.createReadStream(file));
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<{ Params: { id: string } }>('/api/persons/:id/media', async (req) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const rows = await mediaStore.list(db, person.id);
    return { items: rows.map((r) => mediaJson(ctx, r)) };
  });

  app.post<{ Params: { id: string } }>('/api/persons/:id/media', async (req, reply) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const room = await roomOf(ctx, user.id);
    try {
      if (room && room.bytes <= 0) throw room.error();
      const upload = await receiveUpload(req, { dir: ctx.mediaDir, maxBytes: ctx.settings.maxUploadBytes, budget: ctx.uploads, room });
      const id = newId();
      let fileName: string;
      let kind: NonNullable<ReturnType<typeof detectFileKind>>;
      let durationMs: number | null;
      try {
        const detected = detectFileKind(upload.head);
        if (!detected) throw badRequest(UNKNOWN_FILE);
        kind = detected;
        fileName = `${id}.${kind.ext}`;
        durationMs = kind.mime === 'audio/wav' ? (parseWav(upload.head, upload.size)?.durationMs ?? null) : null;
        // Received under a temporary name, so a half-written file is never served.
        await upload.keep(path.join(ctx.mediaDir, fileName));
      } catch (err) {
        upload.discard();
        throw err;
      }
      const target = path.join(ctx.mediaDir, fileName);
      if (kind.kind === 'image') {
        try {
          await checkImage(target, kind.mime);
        } catch (err) {
          fs.rmSync(target, { force: true });
          if (err instanceof TooLargeImage) throw new HttpError(413, 'IMAGE_TOO_LARGE', err.message);
          if (err instanceof BrokenImage) throw badRequest(err.message);
          throw err;
        }
      }
      try {
        await db.tx(async (tx) => {
          await checkQuota(tx, ctx.settings.quotaBytes, user.id, upload.size);
          await mediaStore.insert(tx, {
            id, person_id: person.id, kind: kind.kind, mime: kind.mime, file_name: fileName, original_name: upload.fileName,
            size: upload.size, duration_ms: durationMs, created_at: nowIso(),
          });
        });
        room?.settle();
      } catch (err) {
        fs.rm(target, { force: true }, () => {});
        throw err;
      }
      // The sizes the screens show are made beside it; until they are there the original is served.
      if (kind.kind === 'image') void ctx.track(makeVariants(ctx.mediaDir, id, target, kind.mime));
      reply.code(201);
      return mediaJson(ctx, (await mediaStore.byId(db, id))!);
    } finally {
      // Bytes of a refused or failed upload are free again; stored ones are counted from the database now.
      room?.release();
    }
  });

  app.patch<{ Params: { id: string } }>('/api/media/:id', async (req) => {
    const user = await requireUser(db, req);
    const { row } = await requireOwned<MediaRow>(db, user, 'media', req.params.id, mediaNotFound);
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (typeof body.caption !== 'string') throw badRequest('请填写说明文字（caption）');
    const caption = trimText(body.caption);
    if (caption.length > CAPTION_MAX) throw badRequest(`说明最多 ${CAPTION_MAX} 个字，请缩短后再保存`);
    await mediaStore.setCaption(db, row.id, caption);
    return { caption };
  });

  app.delete<{ Params: { id: string } }>('/api/media/:id', async (req, reply) => {
    const user = await requireUser(db, req);
    const { row } = await requireOwned<MediaRow>(db, user, 'media', req.params.id, mediaNotFound);
    const choice = (req.query as { narratives?: unknown })?.narratives;
    if (choice !== undefined && choice !== 'keep' && choice !== 'delete') throw badRequest('narratives 只能是 keep（保留文字）或 delete（一起删除）');
    await deleteMedia(ctx, row, choice === 'delete');
    reply.code(204).send();
  });

  // No login here: players and the cover drawing load these without headers; the signature is the key.
  app.get<{ Params: { id: string; sig: string; name: string } }>('/api/files/:id/:sig/:name', async (req, reply) => {
    const row = await mediaStore.live(db, req.params.id);
    const share = row ? await liveShareOf(db, row.person_id) : null;
    const check = row ? checkMediaSignature(ctx.secret, row.id, req.params.sig, Date.now(), () => share) : 'invalid';
    if (check === 'expired') throw new HttpError(410, 'MEDIA_URL_EXPIRED', '这个文件地址已过期，请刷新页面后再打开');
    if (check !== 'ok' || !row) throw mediaNotFound();
    const size = (req.query as { size?: string })?.size;
    const variant = row.kind === 'image' ? await readyVariant(ctx.mediaDir, row.id, fileOf(ctx, row), row.mime, size) : null;
    if (variant) return sendFile(reply, variant, { ...row, mime: VARIANT_MIME }, req.headers.range, req.headers['if-none-match']);
    return sendFile(reply, fileOf(ctx, row), row, req.headers.range, req.headers['if-none-match']);
  });

  app.get<{ Params: { id: string } }>('/api/persons/:id/recordings', async (req) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const rows = await mediaStore.recordings(db, person.id);
    const samples = new Set(personaProfile(await loadPersona(db, person.id)).voiceSampleMediaIds);
    const told = await narratives.recordingsWithWords(db, person.id);
    return {
      items: rows.map((r) => ({
        id: r.id,
        kind: r.kind,
        url: mediaUrlOf(ctx, r),
        caption: r.caption,
        originalName: r.original_name,
        size: r.size,
        createdAt: r.created_at,
        durationMs: r.duration_ms ?? 0,
        // An entry still waiting for its words ("待转写") is not a transcript: the list and the story agree.
        transcribed: Boolean(r.transcript),
        // Where its hearing stands: "pending" waits for the recognizer, "hearing" is being heard now,
        // "failed" could not be heard (hearingNote says why), "done" was filed into the story.
        hearing: r.hearing || (r.transcript ? 'done' : ''),
        ...(r.hearing_note ? { hearingNote: r.hearing_note } : {}),
        ...(r.transcript ? { transcriptSnippet: Array.from(r.transcript).slice(0, SNIPPET_LENGTH).join('') } : {}),
        usedForVoice: samples.has(r.id),
        toldInNarrative: told.has(r.id),
      })),
    };
  });

  app.post<{ Params: { id: string; mediaId: string } }>('/api/persons/:id/media/:mediaId/transcribe', async (req, reply) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const media = await audioOfPerson(db, person.id, req.params.mediaId);
    const hearer = hearerOf(ctx.settings);
    if (hearer.kind === 'none') throw notImplemented(NOT_CONFIGURED_MESSAGE);
    const file = fileOf(ctx, media);
    let head: Buffer;
    let size: number;
    try {
      ({ head, size } = await readWavHead(file));
    } catch {
      throw notFound('这段录音的文件已经找不到了，请删除后重新上传');
    }
    const plan = media.mime === 'audio/wav' ? planPieces(head, size) : null;
    if (media.mime === 'audio/wav') {
      const info = plan?.info ?? parseWav(head, size);
      if (info && info.durationMs < MIN_SPEECH_MS) throw badRequest('录音过短（不足 0.5 秒），没有可以转录的内容');
    }
    // The words go to the recording's first narrative (its "待转写" entry, or an earlier text it replaces),
    // or make a new one.
    const fileText = async (text: string) => {
      const existing = await narratives.firstOfAudio(db, person.id, media.id);
      if (existing) {
        await narratives.setVoiceText(db, existing.id, text, laterIso(existing.updated_at));
        return { alreadyExisted: true, narrativeId: existing.id, text };
      }
      const narrativeId = await insertNarrative(db, person.id, { content: text, source: 'voice', audioMediaId: media.id });
      return { alreadyExisted: false, narrativeId, text };
    };
    if (hearer.kind === 'local') {
      // A long recording takes the built-in recognizer minutes: the answer comes when it is done, or,
      // past a short wait, the work goes on by itself and the text reaches the narrative when it is heard.
      // It is the same path the catch-up takes, so a recording asked for twice (or on two processes) is heard once.
      await transcripts.requeue(db, media.id);
      const work = ctx.track(
        (async () => {
          const outcome = await hearRecording(ctx, hearer.recognizer, media, 'recording', { waitMs: 3600_000, makeNarrative: true });
          if (outcome.kind === 'taken') return null;
          if (outcome.kind === 'failed') throw new HttpError(502, 'ASR_FAILED', outcome.message.startsWith('识别失败') ? outcome.message : `识别失败：${outcome.message}`);
          if (outcome.kind === 'later') {
            kickCatchUp(ctx);
            throw outcome.error;
          }
          if (!outcome.heard.text) throw new HttpError(502, 'ASR_FAILED', '识别失败：这段录音里没有听出文字，请确认录音里有清晰的说话声');
          return { ...(await fileText(outcome.heard.text)), sentences: outcome.heard.sentences };
        })(),
      );
      work.catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      const later = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), LOCAL_ANSWER_WAIT_MS)));
      try {
        const done = await Promise.race([work, later]);
        if (done) return done;
      } catch (err) {
        throw err instanceof HttpError ? err : asrFailure(err);
      } finally {
        clearTimeout(timer);
      }
      reply.code(202);
      return { pending: true, message: '这段录音比较长，正在后台转成文字；转好后会自动出现在口述里，可以先去做别的' };
    }
    let text: string;
    try {
      text = await transcribeStored(ctx.settings.asr, file, plan, {
        fileName: plan ? `${media.id}.wav` : media.file_name,
        mime: media.mime,
        timeoutMs: RECORDING_TIMEOUT_MS,
        ffmpegPath: ctx.settings.ffmpegPath,
        tmpDir: ctx.tmpDir,
        accountId: user.id,
      });
    } catch (err) {
      if (err instanceof AsrError && err.reason === 'timeout') {
        throw new HttpError(
          502,
          'ASR_TIMEOUT',
          `识别超时：这段录音在 ${RECORDING_TIMEOUT_MS / 1000} 秒内没有转完。长录音请在「录入口述」里分段录制，或稍后再试`,
        );
      }
      throw asrFailure(err);
    }
    if (!text) throw new HttpError(502, 'ASR_FAILED', '识别失败：这段录音里没有听出文字，请确认录音里有清晰的说话声');
    return fileText(text);
  });

  app.post<{ Params: { id: string; mediaId: string } }>('/api/persons/:id/media/:mediaId/voice-sample', async (req) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const media = await audioOfPerson(db, person.id, req.params.mediaId);
    return db.tx(async (tx) => {
      await personas.lockPerson(tx, person.id);
      const samples = personaProfile(await loadPersona(tx, person.id)).voiceSampleMediaIds;
      // Unmarking is always allowed: withdrawing a voice must never be blocked by a missing form.
      if (samples.includes(media.id)) {
        await saveVoiceSamples(tx, person.id, samples.filter((s) => s !== media.id));
        return { added: false };
      }
      if (!(await consentFlags(tx, person.id)).voice) throw consentRequired('需要先登记音色授权，才能标记音色样本');
      await saveVoiceSamples(tx, person.id, [...samples, media.id]);
      return { added: true };
    });
  });
}
