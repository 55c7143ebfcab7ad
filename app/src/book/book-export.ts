import { isNative } from '../platform';
import type { Job } from '../connection/records';

export interface BookOptions {
  shareAudio: boolean;
  sharePdf: boolean;
  printSize: '32k' | 'a5';
  hasShareLink: boolean;
  /** codes: printed for today's share link, for an earlier one, or not printed. */
  pdf: { id: string; url: string; size: number; createdAt: string; fileName: string; codes?: 'current' | 'stale' | 'none' } | null;
  pdfJob: Job | null;
}

export const PRINT_SIZE_CHOICES: { key: BookOptions['printSize']; label: string }[] = [
  { key: '32k', label: '大32开（140×203 mm，印刷厂）' },
  { key: 'a5', label: 'A5（148×210 mm，家里打印）' },
];

/**
 * Hands a large file to the browser's own download, which streams it to disk; the shell's web view has no
 * downloads, so there the system browser gets the address.
 */
export function openDownload(url: string, fileName: string, doc: Document = document): void {
  if (isNative) {
    window.open(url, '_system');
    return;
  }
  const a = doc.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  doc.body.appendChild(a);
  a.click();
  a.remove();
}
