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

/** A narrative that is so far only a recording, as every list names it. */
export function awaitingText(durationMs: unknown): string {
  const ms = finiteNumber(durationMs);
  return ms !== null && ms > 0 ? `录音 ${lengthText(ms)}，待转写` : '录音，待转写';
}

export const AWAITING_TRANSCRIPT = 'awaiting_transcript';

/**
 * A recording's name in lists: the family's own file name, or for one recorded in the app its date and
 * length ("12月31日 20:15 的录音 · 2 分 33 秒") instead of the name the device gave it; empty when nothing is known.
 */
export function recordingName(originalName: unknown, createdAt: unknown, durationMs: unknown): string {
  const name = typeof originalName === 'string' ? originalName.trim() : '';
  // Names a device or the app made up ("recording-1799054392215.wav", "speech-3.wav") mean nothing to a family.
  const made = /^(?:recording|speech|chunk|audio)-(\d+)\.(?:wav|webm|m4a|mp3|ogg|opus)$/i.exec(name);
  if (name && !made) return name;
  // The number is the moment of recording only when it reads as one (milliseconds after 2001); "recording-1" is a count.
  const stamp = made && Number(made[1]) >= 1e12 ? Number(made[1]) : null;
  const when = shortDateText(stamp ?? createdAt);
  const ms = finiteNumber(durationMs);
  const length = ms !== null && ms > 0 ? ` · ${lengthText(ms)}` : '';
  // Nothing known at all: the caller says it its own way.
  if (!when && !length) return '';
  return `${when ? `${when} 的录音` : '录音'}${length}`;
}

/** "12月31日 20:15", with the year when it is not this year's. */
export function shortDateText(value: unknown, now = new Date()): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  if (value === '') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const year = date.getFullYear() === now.getFullYear() ? '' : `${date.getFullYear()}年`;
  return `${year}${date.getMonth() + 1}月${date.getDate()}日 ${two(date.getHours())}:${two(date.getMinutes())}`;
}
