import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStack, type Stack } from '../harness.ts';
import { wavBytes } from '../../server/src/media/media-bytes.test-support.ts';

let stack: Stack;
let token: string;
let id: string;
const shots = process.env.ORVANDEL_SHOTS_DIR;

const personPath = () => `/api/persons/${encodeURIComponent(id)}`;

beforeAll(async () => {
  stack = await startStack();
  token = await stack.register('export_u1');
  id = (await stack.call('POST', '/api/persons', { name: '周玉珍', birthDate: '1936', nativePlace: '宁波', oneLiner: '海边长大的教书人' }, token)).body.id;
  // One narrative carries a recording, as the capture screen stores it.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(wavBytes(1, 16000, (t) => Math.sin(2 * Math.PI * 330 * t) * 0.2))]), '采访.wav');
  const upload = await fetch(`${stack.baseUrl}${personPath()}/media`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  const audioId = (await upload.json()).id;
  await stack.call('POST', `${personPath()}/narratives`, { content: '我在渔村长大，阿爸每天出海打鱼。', source: 'voice', audioMediaId: audioId }, token);
  await stack.call('POST', `${personPath()}/narratives`, { content: '后来我在村小教了三十年书，学生们都叫我周老师。', source: 'text', audioMediaId: null }, token);
  await stack.structure(id, token);
});
afterAll(async () => stack?.close());

describe('the book leaves the app', () => {
  it('makes the PDF from the book page, lets the shared book play the recordings, and carries the archive to a new shelf', async () => {
    await stack.call('POST', `${personPath()}/share`, { scope: 'read' }, token);
    const { page } = await stack.open(`/book/${encodeURIComponent(id)}`, { token });
    await page.locator('summary', { hasText: '分享与打印' }).click();
    const card = page.locator('[data-role="book-export"]');
    await card.waitFor();
    await card.getByRole('button', { name: '生成 PDF / 打印' }).click();
    const link = card.locator('[data-role="pdf-link"]');
    await link.waitFor({ timeout: 30_000 });
    const pdf = await fetch(new URL((await link.getAttribute('href'))!, stack.baseUrl));
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    // The cover sheet comes with it, its size on the card for the print shop.
    const coverLink = card.locator('[data-role="cover-pdf-link"]');
    const cover = await fetch(new URL((await coverLink.getAttribute('href'))!, stack.baseUrl));
    expect(Buffer.from(await cover.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    await expect.poll(() => card.locator('[data-role="cover-size"]').textContent()).toMatch(/书脊 \d+\.\d mm/);

    await card.getByText('分享时包含原声录音').click();
    await card.getByText('分享时提供 PDF 下载').click();
    await expect.poll(async () => (await stack.call('GET', `${personPath()}/book-options`, undefined, token)).body).toMatchObject({ shareAudio: true, sharePdf: true });
    if (shots) await card.screenshot({ path: path.join(shots, 'book-export.png') });

    const share = (await stack.call('POST', `${personPath()}/share`, { scope: 'read' }, token)).body.token;
    const chapterId = (await stack.call('GET', `${personPath()}/book`, undefined, token)).body.chapters[0].id;
    const reader = await stack.open(`/s/${encodeURIComponent(share)}?chapter=${encodeURIComponent(chapterId)}`);
    const audio = reader.page.locator('[data-role="chapter-recordings"] audio').first();
    await audio.waitFor({ state: 'attached' });
    const played = await fetch(new URL((await audio.getAttribute('src'))!, stack.baseUrl));
    expect(played.headers.get('content-type')).toBe('audio/wav');
    await reader.page.locator('[data-role="shared-pdf"]', { hasText: '下载 PDF / 打印' }).waitFor();
    if (shots) await reader.page.screenshot({ path: path.join(shots, 'shared-audio.png') });

    const [download] = await Promise.all([page.waitForEvent('download'), card.getByRole('button', { name: '导出全部资料' }).click()]);
    const zip = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-archive-')), download.suggestedFilename());
    await download.saveAs(zip);
    expect(download.suggestedFilename()).toMatch(/^周玉珍-.+-资料包\.zip$/);

    // A second family member, with an empty shelf, brings the whole book in.
    const other = await stack.register('export_u2');
    const shelf = await stack.open('/', { token: other });
    await shelf.page.getByText('还没有人生档案').waitFor();
    await shelf.page.setInputFiles('[data-role="import-chooser"]', zip);
    await shelf.page.getByText('已导入「周玉珍」').waitFor({ timeout: 30_000 });
    await shelf.page.locator('.person .name', { hasText: '周玉珍' }).waitFor();
    if (shots) await shelf.page.screenshot({ path: path.join(shots, 'shelf-import.png') });
    const theirs = (await stack.call('GET', '/api/persons', undefined, other)).body.items;
    expect(theirs).toHaveLength(1);
    expect(theirs[0]).toMatchObject({ name: '周玉珍', narrativeCount: 2 });
  }, 90_000);
});
