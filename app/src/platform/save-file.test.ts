/*
 * Checks both ways of saving a file: the download link in a browser, and the cache write followed
 * by the share sheet in the shell. Plugin loaders are swapped for fakes and reset after each test,
 * while URL and anchor methods are spied on so that nothing is really downloaded.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { saveAsDownload, saveInShell } from './save-file';
import { setPluginLoadersForTests, resetPluginLoadersForTests } from './plugins';

const png = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: 'image/png' });

/**
 * Replaces the anchor's click with a recorder of its download name, read at the moment of the
 * click. The returned array fills up as later code saves files.
 */
function captureClicks() {
  const names: string[] = [];
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    names.push(this.download);
  });
  return names;
}

afterEach(() => resetPluginLoadersForTests());

describe('saving a file the app made', () => {
  it('downloads under its name in a browser', () => {
    const names = captureClicks();
    expect(saveAsDownload(png(), '王秀英-封面.png')).toEqual({ ok: true, method: 'download' });
    expect(names).toEqual(['王秀英-封面.png']);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('writes the bytes to the cache and hands them to the share sheet in the shell', async () => {
    const writeFile = vi.fn(async () => ({ uri: 'file:///cache/x.png' }));
    const share = vi.fn(async () => ({}));
    setPluginLoadersForTests({ filesystem: async () => ({ writeFile }), share: async () => ({ share }) }, true);
    expect(await saveInShell(png(), 'x.png')).toEqual({ ok: true, method: 'share' });
    // The plugin takes text, so the seven bytes must arrive as base64: 0x89 stays one character,
    // 0x50 0x4e 0x47 read as PNG, then 1, 2, 3.
    expect(writeFile).toHaveBeenCalledWith({ path: 'x.png', data: btoa('\x89PNG\x01\x02\x03'), directory: 'CACHE', recursive: true });
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ files: ['file:///cache/x.png'] }));
  });

  it('reports a dismissed share sheet as aborted, and falls back to a download without the plugins', async () => {
    const share = vi.fn(async () => {
      // The word "cancel" in the message, in either case, is what marks a dismissal; other errors
      // are rethrown.
      throw new Error('Share canceled');
    });
    setPluginLoadersForTests({ filesystem: async () => ({ writeFile: async () => ({ uri: 'u' }) }), share: async () => ({ share }) }, true);
    expect(await saveInShell(png(), 'x.png')).toEqual({ ok: false, method: 'share', aborted: true });
    // Without the filesystem plugin the download path is taken before the blob is read.
    setPluginLoadersForTests({ filesystem: async () => undefined }, true);
    const names = captureClicks();
    expect(await saveInShell(png(), 'y.png')).toEqual({ ok: true, method: 'download' });
    expect(names).toEqual(['y.png']);
  });
});
