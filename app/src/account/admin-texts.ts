import { localDay } from '../ui/dates';

/** The calendar date of a time stamp where the family lives, or "—" when there is none. */
export function dateText(stamp: unknown): string {
  return localDay(stamp) || '—';
}

export function sizeText(size: unknown): string {
  const n = typeof size === 'number' && Number.isFinite(size) ? size : Number(size);
  const bytes = Number.isFinite(n) ? n : 0;
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function kindWord(kind: unknown): '图片' | '视频' | '音频' {
  if (kind === 'image') return '图片';
  if (kind === 'video') return '视频';
  return '音频';
}
