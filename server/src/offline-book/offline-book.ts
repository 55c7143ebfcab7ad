// "发给亲友的离线书": the whole book in one HTML file that opens in a phone's browser with no server and no
// network, and can be sent like a photo: the text, the cover in the faces the family chose, photos at
// screen size and each chapter's recordings as speech Opus, all inside the file.
import fs from 'node:fs';
import path from 'node:path';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { media as mediaStore, type MediaRow } from '../media/media-store.ts';
import { bookOptionsStore } from '../share/shares-store.ts';
import { persons, type PersonRow } from '../persons/persons-store.ts';
import { sharedBookView } from '../book/book-view.ts';
import { coverSvg } from '../cover/cover-svg.ts';
import { coverFace } from '../fonts/font-subset.ts';
import { PHOTO_EDGE, SPEECH_KBPS, screenPhoto, speechOpus } from './encode.ts';
import { subsetFont } from '../fonts/subsets.ts';

const LINK_LIFETIME_SEC = 30 * 60;
/** A screen-size JPEG seldom needs more. */
const PHOTO_GUESS_BYTES = 220 * 1024;
const BASE64 = 4 / 3;
const PAGE_OVERHEAD = 40 * 1024;

interface Recording {
  id: string;
  file_name: string;
  duration_ms: number | null;
}

interface Parts {
  person: PersonRow;
  view: Awaited<ReturnType<typeof sharedBookView>>;
  photos: MediaRow[];
  recordings: Map<string, Recording[]>;
}

async function partsOf(ctx: ServerContext, person: PersonRow): Promise<Parts> {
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

export interface OfflineEstimate {
  /** About how big the file will be. */
  bytes: number;
  chapters: number;
  photos: number;
  recordings: number;
  recordingMs: number;
}

/** Told before the file is made, so the family knows whether it fits a chat message. */
export async function estimateOfflineBook(ctx: ServerContext, person: PersonRow): Promise<OfflineEstimate> {
  const { view, photos, recordings } = await partsOf(ctx, person);
  const unique = new Map<string, Recording>();
  for (const list of recordings.values()) for (const r of list) unique.set(r.id, r);
  const recordingMs = [...unique.values()].reduce((sum, r) => sum + (r.duration_ms ?? 0), 0);
  const text = Buffer.byteLength(JSON.stringify(view.chapters) + JSON.stringify(view.timeline));
  const photoBytes = photos.reduce((sum, p) => sum + Math.min(p.size, PHOTO_GUESS_BYTES), 0);
  // Every chapter that uses a recording carries it: the file plays it without looking elsewhere.
  let audioMs = 0;
  for (const list of recordings.values()) for (const r of list) audioMs += r.duration_ms ?? 0;
  const audioBytes = (audioMs / 1000) * ((SPEECH_KBPS * 1000) / 8) * 1.04;
  return {
    bytes: Math.round(PAGE_OVERHEAD + text + (photoBytes + audioBytes) * BASE64),
    chapters: view.chapters.length,
    photos: photos.length,
    recordings: unique.size,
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

/** Writes the book into `dir` and returns the file's path. */
export async function buildOfflineBook(ctx: ServerContext, person: PersonRow, dir: string, today = new Date()): Promise<string> {
  const { view, photos, recordings } = await partsOf(ctx, person);
  const ffmpeg = ctx.settings.ffmpegPath;
  const file = (name: string) => path.join(ctx.mediaDir, path.basename(name));
  const encode = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      if (missingTool(err)) {
        throw new OfflineBookError(501, 'NOT_IMPLEMENTED', `这台电脑缺少 ffmpeg（${ffmpeg}），做不了离线书：照片和录音要先压缩。安装：apt-get install -y ffmpeg`);
      }
      throw err;
    }
  };

  const shrunk = new Map<string, string>();
  const photoOf = async (m: MediaRow): Promise<string | null> => {
    if (shrunk.has(m.id)) return shrunk.get(m.id)!;
    const out = path.join(dir, `${m.id}.jpg`);
    try {
      await encode(() => screenPhoto(ffmpeg, file(m.file_name), out));
      const uri = dataUri('image/jpeg', fs.readFileSync(out));
      shrunk.set(m.id, uri);
      return uri;
    } catch (err) {
      if (err instanceof OfflineBookError) throw err;
      // A photo ffmpeg cannot read (a damaged file) is left out; the rest of the book still goes.
      return null;
    }
  };
  const voices = new Map<string, string | null>();
  const voiceOf = async (r: Recording): Promise<string | null> => {
    if (voices.has(r.id)) return voices.get(r.id)!;
    const out = path.join(dir, `${r.id}.webm`);
    let uri: string | null = null;
    try {
      await encode(() => speechOpus(ffmpeg, file(r.file_name), out, r.duration_ms ?? 0));
      uri = dataUri('audio/webm', fs.readFileSync(out));
    } catch (err) {
      if (err instanceof OfflineBookError) throw err;
    }
    voices.set(r.id, uri);
    return uri;
  };

  const p = view.person;
  const coverPhotoRow = photos.find((m) => m.id === person.cover_media_id);
  const coverHref = coverPhotoRow ? await photoOf(coverPhotoRow) : null;
  const cover = coverSvg(person, coverHref ? { href: coverHref } : undefined).replace(/^<\?xml[^>]*>\s*/, '');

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

  const chapters: string[] = [];
  for (const [i, c] of view.chapters.entries()) {
    const players: string[] = [];
    for (const [k, r] of (recordings.get(c.id) ?? []).entries()) {
      const uri = await voiceOf(r);
      if (!uri) continue;
      players.push(`<figure class="voice"><figcaption>原声 第 ${k + 1} 段 · ${clock(r.duration_ms ?? 0)}</figcaption><audio controls preload="metadata" src="${uri}"></audio></figure>`);
    }
    const paragraphs = c.narratives.filter((n) => n.content.trim() !== '').map((n) => `<p>${esc(n.content)}</p>`).join('');
    chapters.push(
      `<section class="chapter" id="c${i + 1}"><h2>${chapterNo(i)} · ${esc(c.title)}</h2>${c.summary ? `<p class="summary">${esc(c.summary)}</p>` : ''}${players.join('')}${paragraphs}</section>`,
    );
  }
  const contents = view.chapters.map((c, i) => `<li><a href="#c${i + 1}">${chapterNo(i)} ${esc(c.title)}</a></li>`).join('');
  const timeline = view.timeline
    .map((e) => `<li><b>${esc(e.happenedAt || '时间不详')}</b> ${esc(e.title)}${e.description ? `<div class="muted">${esc(e.description)}</div>` : ''}</li>`)
    .join('');
  const gallery: string[] = [];
  for (const m of photos) {
    const uri = await photoOf(m);
    if (uri) gallery.push(`<figure><img src="${uri}" alt="${esc(m.caption || '照片')}">${m.caption ? `<figcaption>${esc(m.caption)}</figcaption>` : ''}</figure>`);
  }
  const made = `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`;
  const life = [p.lifeSpan, p.nativePlace].filter(Boolean).join(' · ');

  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; media-src data:; font-src data:; style-src 'unsafe-inline'">
<title>${esc(p.name || '人生书')} · 人生书</title>
<style>
${faces.join('\n')}
body{margin:0;background:#f7f3ec;color:#2b2622;font-family:'Songti SC','Noto Serif CJK SC',SimSun,serif;font-size:18px;line-height:1.9}
main{max-width:680px;margin:0 auto;padding:16px}
.cover svg{display:block;width:100%;height:auto;border-radius:12px;box-shadow:0 2px 10px rgba(0,0,0,.15)}
h1{font-size:30px;margin:18px 0 4px}h2{font-size:22px;margin:0 0 8px}
section{background:#fff;border-radius:14px;padding:16px;margin:14px 0}
.muted{color:#6b615a;font-size:15px}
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
<div class="cover" role="img" aria-label="${esc(p.name || '人生书')}的封面">${cover}</div>
<h1>${esc(p.name || '无名')}</h1>
${life ? `<div class="muted">${esc(life)}</div>` : ''}
${p.oneLiner ? `<p>${esc(p.oneLiner)}</p>` : ''}
${contents ? `<section><h2>目录</h2><ol class="contents">${contents}</ol></section>` : ''}
${chapters.join('\n')}
${timeline ? `<section><h2>时间轴</h2><ul class="timeline">${timeline}</ul></section>` : ''}
${gallery.length ? `<section><h2>照片</h2><div class="gallery">${gallery.join('')}</div></section>` : ''}
<footer>由「澜屿集」整理 · 离线版，不用联网也能看 · ${made}</footer>
</main>
</body>
</html>
`;
  const out = path.join(dir, 'book.html');
  fs.writeFileSync(out, html);
  return out;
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
