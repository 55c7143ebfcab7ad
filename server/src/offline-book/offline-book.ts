// "发给亲友的离线书": the whole book in one HTML file that opens in a phone's browser with no server and no
// network, and can be sent like a photo: the text, the cover in the faces the family chose, photos at
// screen size and each chapter's recordings as speech Opus, all inside the file.
//
// Each photo and recording is inside the file once, however many chapters use it: the first place holds
// it, the others point at it (a line of script copies the source; without script, a link leads there).
// The page is written piece by piece to a file, so its size never lives in memory.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { media as mediaStore, type MediaRow } from '../media/media-store.ts';
import { variantFile } from '../media/variants.ts';
import { bookOptionsStore } from '../share/shares-store.ts';
import { persons, type PersonRow } from '../persons/persons-store.ts';
import { sharedBookView } from '../book/book-view.ts';
import { coverSvg } from '../cover/cover-svg.ts';
import { coverFace } from '../fonts/font-subset.ts';
import { schedule } from '../jobs/kinds.ts';
import { PHOTO_EDGE, SPEECH_BYTES_PER_SECOND, SPEECH_HEAD_BYTES, screenPhoto, speechOpus } from './encode.ts';
import { subsetFont } from '../fonts/subsets.ts';

const LINK_LIFETIME_SEC = 30 * 60;
/** A screen-size JPEG seldom needs more; only photos without their screen size made are guessed. */
const PHOTO_GUESS_BYTES = 220 * 1024;
const BASE64 = 4 / 3;
/** The page's own markup and styles, and the two cut cover faces. */
const PAGE_OVERHEAD = 5 * 1024;
/** A cut cover face: its tables, and about this much for each character it draws (measured). */
const FACE_BASE_BYTES = 400;
const FACE_CHAR_BYTES = 450;
/** Bumped when the page changes, so books kept from before are made again. */
const PAGE_VERSION = 2;

interface Recording {
  id: string;
  file_name: string;
  duration_ms: number | null;
}

export interface OfflineParts {
  person: PersonRow;
  view: Awaited<ReturnType<typeof sharedBookView>>;
  photos: MediaRow[];
  /** Chapter id → its recordings, in the order they are told. */
  recordings: Map<string, Recording[]>;
}

export async function partsOf(ctx: ServerContext, person: PersonRow): Promise<OfflineParts> {
  const view = await sharedBookView(ctx, person);
  const photos = await mediaStore.list(ctx.db, person.id, ['image']);
  const recordings = new Map<string, Recording[]>();
  for (const r of await bookOptionsStore.chapterRecordings(ctx.db, person.id)) {
    const list = recordings.get(r.chapter_id) ?? [];
    // Two paragraphs cut from one recording play it once.
    if (!list.some((x) => x.id === r.id)) list.push(r);
    recordings.set(r.chapter_id, list);
  }
  return { person, view, photos, recordings };
}

function uniqueRecordings(parts: OfflineParts): Recording[] {
  const unique = new Map<string, Recording>();
  for (const list of parts.recordings.values()) for (const r of list) if (!unique.has(r.id)) unique.set(r.id, r);
  return [...unique.values()];
}

/** The screen size made beside an uploaded photo, when it is there: it goes in as it is, with no encoding. */
function screenVariant(ctx: ServerContext, m: MediaRow): { file: string; size: number } | null {
  const file = variantFile(ctx.mediaDir, m.id, 'screen');
  try {
    return { file, size: fs.statSync(file).size };
  } catch {
    return null;
  }
}

/**
 * Names what the file is made of: the same book (texts, the files and their sizes, the cover) gives the
 * same name, so a book already made is sent again instead of made again; any change gives a new one.
 */
export function fingerprintOf(ctx: ServerContext, parts: OfflineParts): string {
  const { view, person } = parts;
  const text = {
    person: view.person,
    chapters: view.chapters,
    timeline: view.timeline,
    cover: [person.cover_media_id, person.cover_theme, person.cover_name_font, person.cover_one_liner_font, person.name, person.one_liner],
    photos: parts.photos.map((m) => [m.id, m.file_name, m.size, m.caption, screenVariant(ctx, m)?.size ?? 0]),
    recordings: [...parts.recordings].map(([chapter, list]) => [chapter, list.map((r) => [r.id, r.file_name, r.duration_ms])]),
    version: PAGE_VERSION,
  };
  // Addresses carry a signature that changes with time; what the book holds does not.
  const stable = JSON.stringify(text, (_key, value) => (typeof value === 'string' && /\/api\/(files|persons)\//.test(value) ? '' : value));
  return createHash('sha256').update(stable).digest('hex').slice(0, 24);
}

export interface OfflineEstimate {
  /** About how big the file will be (exactly, once it is made). */
  bytes: number;
  chapters: number;
  photos: number;
  recordings: number;
  recordingMs: number;
}

/** Told before the file is made, so the family knows whether it fits a chat message. */
export function estimateOf(ctx: ServerContext, parts: OfflineParts): OfflineEstimate {
  const { view, photos } = parts;
  const unique = uniqueRecordings(parts);
  const recordingMs = unique.reduce((sum, r) => sum + (r.duration_ms ?? 0), 0);
  const text = Buffer.byteLength(JSON.stringify(view.chapters) + JSON.stringify(view.timeline) + JSON.stringify(view.person));
  const photoBytes = photos.reduce((sum, p) => sum + (screenVariant(ctx, p)?.size ?? Math.min(p.size, PHOTO_GUESS_BYTES)), 0);
  // Each recording once, at the constant rate it is encoded at.
  const audioBytes = unique.reduce((sum, r) => sum + SPEECH_HEAD_BYTES + ((r.duration_ms ?? 0) / 1000) * SPEECH_BYTES_PER_SECOND, 0);
  const faceBytes = [parts.person.name || '无名', parts.person.one_liner]
    .filter((s) => s && s.trim())
    .reduce((sum, s) => sum + FACE_BASE_BYTES + new Set(s).size * FACE_CHAR_BYTES, 0);
  return {
    bytes: Math.round(PAGE_OVERHEAD + text + (photoBytes + audioBytes + faceBytes) * BASE64),
    chapters: view.chapters.length,
    photos: photos.length,
    recordings: unique.length,
    recordingMs,
  };
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
const dataUri = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
const two = (n: number) => String(n).padStart(2, '0');
const clock = (ms: number) => `${Math.floor(ms / 60000)}:${two(Math.round(ms / 1000) % 60)}`;
const chapterNo = (i: number) => two(i + 1);

export class OfflineBookError extends HttpError {}

function missingTool(err: unknown): boolean {
  return /ENOENT|not found/i.test(String((err as Error)?.message ?? err));
}

/** A file's bytes as base64, a piece at a time (pieces of whole 3-byte groups, so they join up). */
async function* base64Of(file: string): AsyncGenerator<string> {
  let rest: Buffer = Buffer.alloc(0);
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 3 * 64 * 1024 })) {
    const buf: Buffer = rest.length ? Buffer.concat([rest, chunk as Buffer]) : (chunk as Buffer);
    const whole = buf.length - (buf.length % 3);
    yield buf.subarray(0, whole).toString('base64');
    rest = buf.subarray(whole);
  }
  if (rest.length) yield rest.toString('base64');
}

/**
 * Points the places that share a file at the one that holds it. Only this script may run in the page
 * (its hash is in the page's policy); it reads nothing from outside and sends nothing anywhere.
 */
const SAME_SCRIPT =
  "document.querySelectorAll('[data-same]').forEach(function(e){var r=document.getElementById(e.getAttribute('data-same'));" +
  "var s=r&&(r.getAttribute('src')||r.getAttribute('href'));if(!s)return;e.setAttribute('src',s);" +
  "var n=e.nextElementSibling;if(n&&n.className==='same')n.hidden=true;});";
const SCRIPT_HASH = `sha256-${createHash('sha256').update(SAME_SCRIPT).digest('base64')}`;
const COVER_PHOTO_MARK = 'offline-cover-photo';

interface Asset {
  mime: string;
  file: string;
}

/**
 * Writes the book to `out` (streamed, whatever its size) using `work` for the shrunk files. Photos and
 * recordings are shrunk in parallel, each as a piece of the offline kind of work, so several books and
 * the rest of the server share the cores the scheduler gives out.
 */
export async function buildOfflineBook(ctx: ServerContext, parts: OfflineParts, out: string, work: string, today = new Date()): Promise<void> {
  const { view, photos, recordings, person } = parts;
  const ffmpeg = ctx.settings.ffmpegPath;
  const original = (name: string) => path.join(ctx.mediaDir, path.basename(name));
  const missing = () =>
    new OfflineBookError(501, 'NOT_IMPLEMENTED', `这台电脑缺少 ffmpeg（${ffmpeg}），做不了离线书：照片和录音要先压缩。安装：apt-get install -y ffmpeg`);
  const shrink = async (make: () => Promise<void>): Promise<boolean> => {
    try {
      await schedule('offline', person.owner_id, () => make());
      return true;
    } catch (err) {
      if (missingTool(err)) throw missing();
      if (err instanceof HttpError) throw err;
      // A file ffmpeg cannot read (a damaged one) is left out; the rest of the book still goes.
      return false;
    }
  };

  const photoAssets = new Map<string, Asset | null>();
  const voiceAssets = new Map<string, Asset | null>();
  const jobs: Promise<void>[] = [];
  for (const m of photos) {
    const ready = screenVariant(ctx, m);
    if (ready) {
      photoAssets.set(m.id, { mime: 'image/webp', file: ready.file });
      continue;
    }
    const file = path.join(work, `${m.id}.jpg`);
    jobs.push(shrink(() => screenPhoto(ffmpeg, original(m.file_name), file)).then((ok) => void photoAssets.set(m.id, ok ? { mime: 'image/jpeg', file } : null)));
  }
  for (const r of uniqueRecordings(parts)) {
    const file = path.join(work, `${r.id}.webm`);
    jobs.push(
      shrink(() => speechOpus(ffmpeg, original(r.file_name), file, r.duration_ms ?? 0)).then((ok) => void voiceAssets.set(r.id, ok ? { mime: 'audio/webm', file } : null)),
    );
  }
  const settled = await Promise.allSettled(jobs);
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) throw failed.reason;

  // The faces the family chose, cut to the characters the cover draws, so the cover looks the same offline.
  const faces: string[] = [];
  for (const [key, text] of [
    [person.cover_name_font || 'liujian', person.name || '无名'],
    [person.cover_one_liner_font || 'mashan', person.one_liner || ''],
  ] as const) {
    const face = coverFace(key);
    if (!face || !text.trim()) continue;
    try {
      const font = await subsetFont(key, text, 'woff2');
      faces.push(`@font-face{font-family:'${face.family}';src:url(${dataUri('font/woff2', font)}) format('woff2');font-display:block}`);
    } catch {
      /* the cover falls back to the phone's own brush-like face */
    }
  }

  const p = view.person;
  const coverAsset = person.cover_media_id ? photoAssets.get(person.cover_media_id) : null;
  const [coverBefore, coverAfter] = coverSvg(person, coverAsset ? { href: COVER_PHOTO_MARK } : undefined)
    .replace(/^<\?xml[^>]*>\s*/, '')
    // The cover's picture is the one place that holds the cover photo; the gallery points at it.
    .replace(/<image href="/, `<image id="photo-${person.cover_media_id ?? ''}" href="`)
    .split(COVER_PHOTO_MARK);
  const made = `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`;
  const life = [p.lifeSpan, p.nativePlace].filter(Boolean).join(' · ');
  const contents = view.chapters.map((c, i) => `<li><a href="#c${i + 1}">${chapterNo(i)} ${esc(c.title)}</a></li>`).join('');
  const timeline = view.timeline
    .map((e) => `<li><b>${esc(e.happenedAt || '时间不详')}</b> ${esc(e.title)}${e.description ? `<div class="muted">${esc(e.description)}</div>` : ''}</li>`)
    .join('');

  async function* page(): AsyncGenerator<string> {
    yield `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; media-src data:; font-src data:; style-src 'unsafe-inline'; script-src '${SCRIPT_HASH}'">
<title>${esc(p.name || '人生书')} · 人生书</title>
<style>
.contents{list-style:none;padding-left:0}
${faces.join('\n')}
body{margin:0;background:#f7f3ec;color:#2b2622;font-family:'Songti SC','Noto Serif CJK SC',SimSun,serif;font-size:18px;line-height:1.9}
main{max-width:680px;margin:0 auto;padding:16px}
.cover svg{display:block;width:100%;height:auto;border-radius:12px;box-shadow:0 2px 10px rgba(0,0,0,.15)}
h1{font-size:30px;margin:18px 0 4px}h2{font-size:22px;margin:0 0 8px}
section{background:#fff;border-radius:14px;padding:16px;margin:14px 0}
.muted,.same{color:#6b615a;font-size:15px}
.summary{color:#6b615a}
.voice{margin:8px 0 12px}.voice figcaption{font-size:14px;color:#6b615a}
audio{width:100%}
.gallery{display:grid;grid-template-columns:repeat(auto-fill,minmax(140px,1fr));gap:10px}
.gallery img{width:100%;height:auto;border-radius:8px;display:block}
.gallery figure{margin:0}.gallery figcaption{font-size:14px;color:#6b615a}
ol,ul{padding-left:22px}
a{color:#b5542f}
footer{text-align:center;font-size:14px;color:#6b615a;margin:24px 0}
</style>
</head>
<body>
<main>
<div class="cover" id="top" role="img" aria-label="${esc(p.name || '人生书')}的封面">${coverBefore}`;
    if (coverAsset) {
      yield `data:${coverAsset.mime};base64,`;
      yield* base64Of(coverAsset.file);
      yield coverAfter;
    }
    yield `</div>
<h1>${esc(p.name || '无名')}</h1>
${life ? `<div class="muted">${esc(life)}</div>` : ''}
${p.oneLiner ? `<p>${esc(p.oneLiner)}</p>` : ''}
${contents ? `<section><h2>目录</h2><ul class="contents">${contents}</ul></section>` : ''}
`;
    /** Recording id → the chapter (1-based) whose player holds it. */
    const heldIn = new Map<string, number>();
    for (const [i, c] of view.chapters.entries()) {
      yield `<section class="chapter" id="c${i + 1}"><h2>${chapterNo(i)} · ${esc(c.title)}</h2>${c.summary ? `<p class="summary">${esc(c.summary)}</p>` : ''}`;
      for (const [k, r] of (recordings.get(c.id) ?? []).entries()) {
        const asset = voiceAssets.get(r.id);
        if (!asset) continue;
        yield `<figure class="voice"><figcaption>原声 第 ${k + 1} 段 · ${clock(r.duration_ms ?? 0)}</figcaption>`;
        const at = heldIn.get(r.id);
        if (at === undefined) {
          heldIn.set(r.id, i + 1);
          yield `<audio id="voice-${esc(r.id)}" controls preload="metadata" src="data:${asset.mime};base64,`;
          yield* base64Of(asset.file);
          yield `"></audio>`;
        } else {
          yield `<audio controls preload="metadata" data-same="voice-${esc(r.id)}"></audio><a class="same" href="#voice-${esc(r.id)}">这段原声在第 ${chapterNo(at - 1)} 章，点这里去听</a>`;
        }
        yield `</figure>`;
      }
      yield `${c.narratives
        .filter((n) => n.content.trim() !== '')
        .map((n) => `<p>${esc(n.content)}</p>`)
        .join('')}</section>\n`;
    }
    if (timeline) yield `<section><h2>时间轴</h2><ul class="timeline">${timeline}</ul></section>\n`;
    const shown = photos.filter((m) => photoAssets.get(m.id));
    if (shown.length) {
      yield `<section><h2>照片</h2><div class="gallery">`;
      for (const m of shown) {
        const asset = photoAssets.get(m.id)!;
        const alt = esc(m.caption || '照片');
        yield `<figure>`;
        if (m.id === person.cover_media_id) {
          yield `<img alt="${alt}" data-same="photo-${esc(m.id)}"><a class="same" href="#top">这张照片就是封面上的那张</a>`;
        } else {
          yield `<img alt="${alt}" src="data:${asset.mime};base64,`;
          yield* base64Of(asset.file);
          yield `">`;
        }
        yield `${m.caption ? `<figcaption>${esc(m.caption)}</figcaption>` : ''}</figure>`;
      }
      yield `</div></section>\n`;
    }
    yield `<footer>由「澜屿集」整理 · 离线版，不用联网也能看 · ${made}</footer>
</main>
<script>${SAME_SCRIPT}</script>
</body>
</html>
`;
  }

  await pipeline(Readable.from(page()), fs.createWriteStream(out, { mode: 0o600 }));
}

export function offlineFileName(person: PersonRow): string {
  const safe = (s: string) => s.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '').trim();
  return `${safe(person.name) || '人生书'}-人生书-离线版.html`;
}

function signature(ctx: ServerContext, personId: string, expires: string): string {
  return createHmac('sha256', ctx.secret).update(`offline-book:${personId}:${expires}`).digest('base64url').slice(0, 32);
}

/** The browser fetches the file itself (a download, not a JSON call), so it gets a short-lived signed address. */
export function offlineLink(ctx: ServerContext, person: PersonRow, now = Date.now()): string {
  const expires = String(Math.floor(now / 1000) + LINK_LIFETIME_SEC);
  return `/api/offline-books/${encodeURIComponent(person.id)}/${expires}/${signature(ctx, person.id, expires)}/${encodeURIComponent(offlineFileName(person))}`;
}

export async function verifyOfflineLink(ctx: ServerContext, personId: string, expires: string, sig: string): Promise<PersonRow | undefined> {
  const until = Number(expires);
  const now = Date.now() / 1000;
  if (!/^\d{1,12}$/.test(expires) || until < now || until > now + LINK_LIFETIME_SEC + 60) return undefined;
  const want = Buffer.from(signature(ctx, personId, expires));
  const got = Buffer.from(String(sig));
  if (want.length !== got.length || !timingSafeEqual(want, got)) return undefined;
  return persons.active(ctx.db, personId);
}

export { PHOTO_EDGE };
