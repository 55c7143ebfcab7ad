import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { buildApp, type BuiltApp } from '../app.ts';
import type { Settings } from '../settings.ts';
import { hashSecret, issueToken } from '../auth-core.ts';
import { newId, nowIso } from '../ids.ts';

export interface TestServer {
  built: BuiltApp;
  dir: string;
  close(): Promise<void>;
}

export async function testServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-test-'));
  const built = await buildApp({ dataDir: dir, appDir: dir, logLevel: 'silent', gateToken: '', ...overrides });
  return {
    built,
    dir,
    async close() {
      await built.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function addUser(built: BuiltApp, username: string, role = 'user'): { id: string; token: string } {
  const id = newId();
  const t = nowIso();
  built.db
    .prepare('INSERT INTO users (id, username, display_name, role, password_hash, created_at, updated_at) VALUES (?,?,?,?,?,?,?)')
    .run(id, username, '', role, hashSecret('secret123'), t, t);
  return { id, token: issueToken(built.db, id) };
}

export function addPerson(built: BuiltApp, ownerId: string, fields: { name?: string; birthDate?: string } = {}): string {
  const id = newId();
  const t = nowIso();
  built.db
    .prepare('INSERT INTO persons (id, owner_id, name, archive_no, birth_date, created_at, updated_at) VALUES (?,?,?,?,?,?,?)')
    .run(id, ownerId, fields.name ?? '王秀英', 'LY-TEST-0001', fields.birthDate ?? '', t, t);
  return id;
}

export function addConsent(built: BuiltApp, personId: string, scope: 'both' | 'portrait' | 'voice'): string {
  const id = newId();
  built.db
    .prepare('INSERT INTO consents (id, person_id, subject_name, scope, granted_by, created_at) VALUES (?,?,?,?,?,?)')
    .run(id, personId, '王秀英', scope, '女儿', nowIso());
  return id;
}

export function addMedia(built: BuiltApp, personId: string, kind: 'image' | 'audio', data: Buffer, name: string): string {
  const id = newId();
  const ext = kind === 'image' ? '.png' : '.wav';
  const fileName = `${id}${ext}`;
  fs.writeFileSync(path.join(built.ctx.mediaDir, fileName), data);
  built.db
    .prepare('INSERT INTO media (id, person_id, kind, mime, file_name, original_name, size, created_at) VALUES (?,?,?,?,?,?,?,?)')
    .run(id, personId, kind, kind === 'image' ? 'image/png' : 'audio/wav', fileName, name, data.length, nowIso());
  return id;
}

/** Chapters with their paragraphs, as structuring leaves them. */
export function addChapters(built: BuiltApp, personId: string, chapters: Array<{ title: string; summary: string; paragraphs: string[] }>): void {
  let seq = 0;
  chapters.forEach((c, position) => {
    const chapterId = newId();
    const t = nowIso();
    built.db
      .prepare('INSERT INTO chapters (id, person_id, position, title, summary, created_at, updated_at) VALUES (?,?,?,?,?,?,?)')
      .run(chapterId, personId, position, c.title, c.summary, t, t);
    c.paragraphs.forEach((content, i) => {
      const narrativeId = newId();
      built.db
        .prepare('INSERT INTO narratives (id, person_id, seq, content, source, created_at, updated_at) VALUES (?,?,?,?,?,?,?)')
        .run(narrativeId, personId, ++seq, content, 'text', t, t);
      built.db.prepare('INSERT INTO chapter_narratives (chapter_id, narrative_id, position) VALUES (?,?,?)').run(chapterId, narrativeId, i);
    });
  });
}

/** A real PNG of one colour, small enough to inline. */
export function pngBytes(width = 8, height = 8, rgb: [number, number, number] = [180, 120, 80]): Buffer {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** 16-bit mono PCM WAV of a quiet tone. */
export function wavBytes(seconds = 1, rate = 16000): Buffer {
  const n = Math.round(seconds * rate);
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0, 'latin1');
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8, 'latin1');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'latin1');
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return buf;
}

/** Tests of real synthesis and rendering need these programs; say so instead of passing without them. */
export function requireProgram(name: string, hint: string): void {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
  } catch {
    throw new Error(`${name} 没有安装，这个测试需要它：${hint}`);
  }
}
