// What a family reads is in its own words: no setting names, file names, version placeholders or
// developers' terms. The table reads every Chinese text of the app's screens as written in the source.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    if (!/\.(vue|ts)$/.test(e.name) || /\.test\.ts$|test-support\.ts$|\.d\.ts$/.test(e.name)) return [];
    return [full];
  });
}

/** The runs of text around Chinese characters, with comments and style sheets taken out. */
function shownTexts(file: string): string[] {
  const source = fs
    .readFileSync(file, 'utf8')
    .replace(/<style[\s\S]*?<\/style>/g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  return source.match(/[^<>"'`\n{}]*[\u4e00-\u9fff][^<>"'`\n{}]*/g) ?? [];
}

const TEXTS = sourceFiles(SRC).flatMap((file) => shownTexts(file).map((t) => ({ file: path.relative(SRC, file), text: t.trim() })));

const DEVELOPER_WORDS: Array<[string, RegExp]> = [
  ['a setting\'s name', /ORVANDEL_[A-Z_]+|HF_ENDPOINT|\bPORT=/],
  ['the README', /README/i],
  ['a file name or extension', /\b[\w-]+\.(?:wav|webm|mp3|m4a|zip|json|apk|png|jpe?g|sqlite)\b/i],
  ['a version placeholder', /0\.0\.0/],
  ['English product words', /\bH5\b|\bAPP\b|\bPNG\b|\bWAV\b|\bSQLite\b|\bffmpeg\b/],
  ['sound engineering', /16\s?kHz|单声道|采样率/i],
  ['a database term', /墓碑|tombstone/i],
  ['production jargon', /分镜|渲染任务|沉淀为记忆/],
  ['a programmer\'s notation', /（空=|=open|=invite|=closed/],
  ['server jargon', /迁移域名|内置默认配置|数据隔离|一人一户|比较结果/],
];

describe('family words', () => {
  it('the table reads the screens\' texts', () => {
    // The check must see the screens: a broken reader would pass with nothing to read.
    expect(TEXTS.length).toBeGreaterThan(500);
    expect(TEXTS.some((t) => t.text.includes('开始录音'))).toBe(true);
  });

  it.each(DEVELOPER_WORDS)('no %s in what a family reads', (_what, pattern) => {
    const found = TEXTS.filter((t) => pattern.test(t.text)).map((t) => `${t.file}: ${t.text}`);
    expect(found).toEqual([]);
  });
});
