import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(here, '..', '..');

export interface ProviderSettings {
  /** Base address of an OpenAI-compatible HTTP service, e.g. http://127.0.0.1:9000/v1; empty = not configured. */
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built app that is served at "/". */
  appDir: string;
  /** Optional gate: every gated /api call needs this value in x-gate-token. */
  gateToken: string;
  /** Upload limit in bytes (413 above it). */
  maxUploadBytes: number;
  logLevel: string;
  asr: ProviderSettings;
  llm: ProviderSettings;
  voiceClone: ProviderSettings;
  /** Figures of the digital-human and video estimates, in yuan. */
  costs: { voiceClone: number; videoPerMinuteMin: number; videoPerMinuteMax: number };
  /** Programs used for speech synthesis and rendering; found on PATH unless set. */
  espeakPath: string;
  ffmpegPath: string;
  /** HTTPS beside HTTP, so phones on the home network get a secure context (microphone, service worker). */
  https: { enabled: boolean; port: number; certFile: string; keyFile: string };
  /** Base of links handed to others (share links); empty = the https LAN address. */
  publicUrl: string;
}

function num(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) ? n : fallback;
}

function provider(env: NodeJS.ProcessEnv, prefix: string, defaultModel: string): ProviderSettings {
  return {
    baseUrl: (env[`${prefix}_BASE_URL`] ?? '').trim().replace(/\/+$/, ''),
    apiKey: env[`${prefix}_API_KEY`] ?? '',
    model: env[`${prefix}_MODEL`] ?? defaultModel,
  };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = path.resolve(env.ORVANDEL_DATA_DIR || path.join(REPO_ROOT, 'data'));
  const base: Settings = {
    port: num(env.PORT, 8787),
    host: env.HOST || '0.0.0.0',
    dataDir,
    appDir: path.resolve(env.ORVANDEL_APP_DIR || path.join(REPO_ROOT, 'app', 'dist')),
    gateToken: env.ORVANDEL_GATE_TOKEN ?? '',
    maxUploadBytes: num(env.ORVANDEL_MAX_UPLOAD_MB, 200) * 1024 * 1024,
    logLevel: env.ORVANDEL_LOG_LEVEL || 'warn',
    asr: provider(env, 'ORVANDEL_ASR', 'whisper-1'),
    llm: provider(env, 'ORVANDEL_LLM', 'gpt-4o-mini'),
    voiceClone: provider(env, 'ORVANDEL_VOICE', 'voice-clone'),
    costs: {
      voiceClone: num(env.ORVANDEL_COST_VOICE_CLONE, 30),
      videoPerMinuteMin: num(env.ORVANDEL_COST_VIDEO_MIN, 20),
      videoPerMinuteMax: num(env.ORVANDEL_COST_VIDEO_MAX, 60),
    },
    espeakPath: env.ORVANDEL_ESPEAK || 'espeak-ng',
    ffmpegPath: env.ORVANDEL_FFMPEG || 'ffmpeg',
    https: {
      enabled: !/^(off|0|false|no)$/i.test((env.ORVANDEL_HTTPS ?? '').trim()),
      port: num(env.HTTPS_PORT, 8788),
      certFile: (env.ORVANDEL_TLS_CERT ?? '').trim(),
      keyFile: (env.ORVANDEL_TLS_KEY ?? '').trim(),
    },
    publicUrl: (env.ORVANDEL_PUBLIC_URL ?? '').trim().replace(/\/+$/, ''),
  };
  return { ...base, ...overrides };
}
