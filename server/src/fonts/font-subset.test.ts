import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { subsetChars, SubsetError } from './font-subset.ts';
import { subsetFont, subsetFontFile } from './subsets.ts';

describe('subsetFont', () => {
  it('keys a text by its distinct characters, without controls or line breaks', () => {
    expect(subsetChars('王秀英\n王 秀\t😀')).toBe(' 王秀英😀');
  });

  it('refuses an unknown face, an empty text and too many characters', async () => {
    await expect(subsetFont('comic', '王')).rejects.toBeInstanceOf(SubsetError);
    await expect(subsetFont('mashan', '\n')).rejects.toBeInstanceOf(SubsetError);
    const many = String.fromCodePoint(...Array.from({ length: 4001 }, (_, i) => 0x4e00 + i));
    await expect(subsetFont('mashan', many)).rejects.toBeInstanceOf(SubsetError);
  });

  it('writes a TrueType file for programs that read font files, once per face and text', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-fonts-'));
    try {
      const file = await subsetFontFile(dir, 'zhimang', '回忆片');
      expect(fs.readFileSync(file).readUInt32BE(0)).toBe(0x00010000);
      const again = await subsetFontFile(dir, 'zhimang', '片忆回');
      expect(again).toBe(file);
      expect(fs.readdirSync(dir)).toEqual([path.basename(file)]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
