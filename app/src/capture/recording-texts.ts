// Small texts of the capture and recordings screens: sizes, dates, lengths, the recording clock and why an
// upload failed.
import { ApiError, messageOf } from '../connection/api';

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function sizeText(size: unknown): string {
  const n = Math.max(0, finiteNumber(size) ?? 0);
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as 2024-03-05 09:07; empty when the stamp is missing or not a time. */
export function dateText(createdAt: unknown): string {
  if (createdAt === undefined || createdAt === null || createdAt === '') return '';
  if (typeof createdAt !== 'string' && typeof createdAt !== 'number') return '';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The length badge of a recording; empty when the length is unknown or 0. */
export function secondsText(durationMs: unknown): string {
  const ms = finiteNumber(durationMs);
  if (ms === null || ms <= 0) return '';
  return `${Math.round(ms / 1000)} 秒`;
}

/** Elapsed whole seconds as mm:ss, each part with at least two digits. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** A recording's length in words, as the recovery card names it: "2 分 10 秒", "45 秒". */
export function lengthText(durationMs: number): string {
  const s = Math.max(0, Math.round(Number.isFinite(durationMs) ? durationMs / 1000 : 0));
  const minutes = Math.floor(s / 60);
  return minutes > 0 ? `${minutes} 分 ${s % 60} 秒` : `${s} 秒`;
}

/** Why a recording did not reach the server, as it goes inside the messages about it. */
export function uploadFailureText(err: unknown): string {
  return err instanceof ApiError && err.isNetworkError ? '连不上服务器' : messageOf(err, '未知错误');
}
