// Cover faces cut to the characters a drawing needs, in a font worker, and kept in memory.
import fs from 'node:fs';
import path from 'node:path';
import { runTask } from '../jobs/workers.ts';
import { MAX_SUBSET_CHARS, SubsetError, coverFace, subsetChars, subsetTag, type SubsetFormat } from './font-subset.ts';

// --- the cache: subsets are small, a family session asks the same few again and again

const CACHE_BYTES = 32 * 1024 * 1024;
const cache = new Map<string, Promise<Buffer>>();
const sizes = new Map<string, number>();
let cachedBytes = 0;

function remember(key: string, work: Promise<Buffer>): Promise<Buffer> {
  cache.set(key, work);
  work.then(
    (bytes) => {
      if (cache.get(key) !== work) return;
      sizes.set(key, bytes.length);
      cachedBytes += bytes.length;
      for (const [old] of cache) {
        if (cachedBytes <= CACHE_BYTES || old === key) break;
        cachedBytes -= sizes.get(old) ?? 0;
        sizes.delete(old);
        cache.delete(old);
      }
    },
    () => cache.delete(key),
  );
  return work;
}

export interface SubsetOptions {
  /** Whose drawing asks (an account, or a reader's address), so one asker cannot hold every font slot. */
  accountId?: string;
  signal?: AbortSignal;
}

/**
 * The face `faceKey` cut to the characters of `text`, as WOFF2 for browsers or TrueType for programs
 * that read font files (ffmpeg, PDF writers). Characters the face lacks are left out; the caller's
 * fallback face draws them. Throws SubsetError for an unknown face, no characters or too many.
 * The cutting runs in a font worker under the font kind's limits; answers are kept in memory.
 */
export function subsetFont(faceKey: string, text: string, format: SubsetFormat = 'woff2', options: SubsetOptions = {}): Promise<Buffer> {
  const face = coverFace(faceKey);
  if (!face) return Promise.reject(new SubsetError(`unknown face ${faceKey}`));
  const chars = subsetChars(text);
  if (chars === '') return Promise.reject(new SubsetError('no characters'));
  if ([...chars].length > MAX_SUBSET_CHARS) return Promise.reject(new SubsetError('too many characters'));
  const key = `${faceKey}\n${format}\n${chars}`;
  const hit = cache.get(key);
  if (hit) {
    // Recently used entries move to the end, so the oldest go first.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const work = runTask('subsetFont', { faceKey, chars, format }, { timeoutMs: 20_000, accountId: options.accountId, signal: options.signal });
  return remember(key, work);
}

/** Whether this subset is already kept (answered without any work). */
export function subsetKept(faceKey: string, text: string, format: SubsetFormat = 'woff2'): boolean {
  return cache.has(`${faceKey}\n${format}\n${subsetChars(text)}`);
}

/** Writes a TrueType subset into `dir` (kept by its tag) and returns its path, for programs that take a font file. */
export async function subsetFontFile(dir: string, faceKey: string, text: string): Promise<string> {
  const file = path.join(dir, `${faceKey}-${subsetTag(faceKey, text, 'truetype')}.ttf`);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, await subsetFont(faceKey, text, 'truetype'));
    fs.renameSync(tmp, file);
  }
  return file;
}
