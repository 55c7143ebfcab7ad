import { isNative } from '../platform';
import type { Job } from '../connection/records';

export interface BookOptions {
  shareAudio: boolean;
  sharePdf: boolean;
  printSize: '32k' | 'a5';
  hasShareLink: boolean;
  /** codes: printed for today's share link, for an earlier one, or not printed. */
  pdf:
    | {
        id: string;
        url: string;
        size: number;
        createdAt: string;
        fileName: string;
        codes?: 'current' | 'stale' | 'none';
        pages?: number | null;
        /** Photos that print below 200 ppi, with where they print. */
        softPhotos?: SoftPhoto[];
      }
    | null;
  /** The cover sheet (back, spine, front) with its sizes in mm. */
  coverPdf: { url: string; fileName: string; spineMm: number; widthMm: number; heightMm: number; spineWarning?: string | null } | null;
  /** Pages come out a multiple of this. */
  pageMultiple?: 2 | 4;
  paperMm?: number;
  /** The address every printed code opens, whichever device asked for the PDF. */
  codeBase?: string;
  /** Set when the codes open only on the home WiFi: what to say and where the fix is explained. */
  homeOnly?: { note: string; guide: string } | null;
  pdfJob: Job | null;
}

export interface SoftPhoto {
  place: string;
  name: string;
  ppi: number;
}

export const PAPER_CHOICES: { mm: number; label: string }[] = [
  { mm: 0.1, label: '80 克胶版纸（每张约 0.1 mm，常用）' },
  { mm: 0.12, label: '100 克胶版纸（每张约 0.12 mm）' },
  { mm: 0.09, label: '70 克胶版纸（每张约 0.09 mm）' },
];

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
