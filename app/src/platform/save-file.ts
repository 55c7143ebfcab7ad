import { loadPlugin } from './plugins';

export interface SaveResult {
  ok: boolean;
  /** "download" in a browser; "share" when the phone's share sheet took the file. */
  method: 'download' | 'share' | 'none';
  aborted?: true;
}

/**
 * Saves bytes as a download under the given name. The blob address is revoked only after the
 * browser has had time to start reading it.
 */
export function saveAsDownload(blob: Blob, fileName: string, doc: Document = document): SaveResult {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return { ok: true, method: 'download' };
}

interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: string; recursive?: boolean }): Promise<{ uri: string }>;
}
interface SharePlugin {
  share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

/**
 * The shell's WebView ignores download links, so the file is written to the app's cache and handed to
 * the share sheet, from where the family saves it to the gallery or sends it on.
 */
export async function saveInShell(blob: Blob, fileName: string, doc?: Document): Promise<SaveResult> {
  const fs = await loadPlugin<FilesystemPlugin>('filesystem');
  const sheet = await loadPlugin<SharePlugin>('share');
  if (!fs || !sheet) return saveAsDownload(blob, fileName, doc);
  const data = base64Of(new Uint8Array(await blob.arrayBuffer()));
  const { uri } = await fs.writeFile({ path: fileName, data, directory: 'CACHE', recursive: true });
  try {
    await sheet.share({ title: fileName, files: [uri], dialogTitle: '保存或分享封面' });
    return { ok: true, method: 'share' };
  } catch (err) {
    if (/cancel/i.test(String((err as Error)?.message ?? ''))) return { ok: false, method: 'share', aborted: true };
    throw err;
  }
}
