import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { buildApp, type BuiltApp } from '../app.ts';
import type { Settings } from '../settings.ts';
import { hashSecret, issueToken } from '../auth-core.ts';
import { newId, nowIso } from '../ids.ts';

export { pngBytes, wavBytes } from './media-bytes.ts';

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

/** Tests of real synthesis and rendering need these programs; say so instead of passing without them. */
export function requireProgram(name: string, hint: string): void {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
  } catch {
    throw new Error(`${name} 没有安装，这个测试需要它：${hint}`);
  }
}
