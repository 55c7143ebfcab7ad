import net from 'node:net';
import os from 'node:os';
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
  /** postgres://… puts the records in PostgreSQL, shared by several processes; empty keeps SQLite in dataDir. */
  databaseUrl: string;
  /** Folder of the built app that is served at "/". */
  appDir: string;
  /** Optional gate: every gated /api call needs this value in x-gate-token. */
  gateToken: string;
  /** Upload limit in bytes (413 above it). */
  maxUploadBytes: number;
  /** Bytes that all uploads in progress may claim together; more wait briefly, then get 503. */
  uploadBudgetBytes: number;
  /** Stored bytes one account may hold (0 = no limit). */
  quotaBytes: number;
  /** Who may make an account: anyone, only holders of an invitation link, or nobody. */
  registration: 'open' | 'invite' | 'closed';
  logLevel: string;
  asr: ProviderSettings;
  llm: ProviderSettings;
  voiceClone: ProviderSettings;
  /** Figures of the digital-human and video estimates, in yuan. */
  costs: { voiceClone: number; videoPerMinuteMin: number; videoPerMinuteMax: number };
  /** Programs used for speech synthesis and rendering; found on PATH unless set. */
  espeakPath: string;
  ffmpegPath: string;
  ffprobePath: string;
  /** Time limit of one render; 0 = in proportion to its narration. */
  renderLimitMs: number;
  /** How often a process on a shared database says it is alive; three missed beats and its jobs are taken over. */
  heartbeatMs: number;
  /** HTTPS beside HTTP, so phones on the home network get a secure context (microphone, service worker). */
  https: { enabled: boolean; port: number; certFile: string; keyFile: string };
  /** Base of links handed to others (share links); empty = the https LAN address. Its host is also let in. */
  publicUrl: string;
  /** The recognizer built into the server, used when no recognition service is set. */
  hearing: HearingSettings;
  /** The language model on this computer that writes the book when no AI service is set. */
  writer: WriterSettings;
  /**
   * Who may say, in X-Forwarded-For, which reader a request came from: nobody (false), the proxies at
   * these addresses or ranges, or the last this many hops. Limits per device key on the address it yields.
   */
  trustProxy: TrustProxy;
}

export type TrustProxy = false | number | string[];

/** Names the proxy-address matcher knows for whole ranges. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const kind = net.isIP(address);
  if (!kind || rest.length) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (kind === 4 ? 32 : 128);
}

/**
 * ORVANDEL_TRUST_PROXY: empty or off trusts nobody; a whole number is a hop count; otherwise a comma list of
 * addresses, ranges (CIDR) or loopback / linklocal / uniquelocal. Trusting every sender would let any
 * reader name any address and escape every per-device limit, so "true" and anything unreadable trust nobody.
 */
export function trustProxyOf(value: string | undefined): TrustProxy {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || /^(off|0|false|no|none)$/.test(v)) return false;
  if (/^\d+$/.test(v)) return Math.min(Number(v), 10);
  const entries = v.split(',').map((e) => e.trim()).filter(Boolean);
  const wrong = entries.filter((e) => !isAddressOrRange(e));
  if (!entries.length || wrong.length) {
    console.warn(
      `ORVANDEL_TRUST_PROXY=${value} 无法识别（${wrong.join('、') || '空'}）：请写代理的地址（如 127.0.0.1,::1 或 10.0.0.0/8）或经过的代理层数（如 1）。现在不信任任何代理转来的读者地址`,
    );
    return false;
  }
  return entries;
}

export interface HearingSettings {
  /** Name of the built-in recognition model, or "off". */
  model: string;
  /** Shared by every data folder of this user: models are large and the same for all. */
  modelsDir: string;
  /** A model hub (or a mirror of it) to fetch models from by name. */
  hubUrl: string;
  /** A folder the family filled by hand with the model's files; used instead of fetching. */
  modelDir: string;
}

export interface WriterSettings {
  /** "auto" (by this computer's memory), a model's name, or "off". */
  model: string;
  /** Shared with the recognizer's models. */
  modelsDir: string;
  hubUrl: string;
  /** A folder the family filled by hand with a GGUF file; used instead of fetching. */
  modelDir: string;
  /** One book's limit for the model, and the memory its process may use (0 = from the model's size). */
  timeoutMs: number;
  memoryMb: number;
}

/** Outside the data folder, so several data folders (and a restored backup) share one copy. */
export function defaultModelsDir(env: NodeJS.ProcessEnv): string {
  const cache = env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(cache, 'orvandel', 'models');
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

function registrationMode(value: string | undefined): Settings['registration'] {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === 'open') return 'open';
  if (v === 'invite' || v === 'closed') return v;
  // A typo must not leave the door open: anything unknown is read as the strictest mode.
  console.warn(`ORVANDEL_REGISTRATION=${value} 无法识别（可选 open、invite、closed），已按 closed 处理`);
  return 'closed';
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = path.resolve(env.ORVANDEL_DATA_DIR || path.join(REPO_ROOT, 'data'));
  const base: Settings = {
    port: num(env.PORT, 8787),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.ORVANDEL_DATABASE_URL ?? '',
    appDir: path.resolve(env.ORVANDEL_APP_DIR || path.join(REPO_ROOT, 'app', 'dist')),
    gateToken: env.ORVANDEL_GATE_TOKEN ?? '',
    maxUploadBytes: num(env.ORVANDEL_MAX_UPLOAD_MB, 200) * 1024 * 1024,
    uploadBudgetBytes: num(env.ORVANDEL_UPLOAD_BUDGET_MB, 1024) * 1024 * 1024,
    quotaBytes: num(env.ORVANDEL_QUOTA_MB, 0) * 1024 * 1024,
    registration: registrationMode(env.ORVANDEL_REGISTRATION),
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
    ffprobePath: env.ORVANDEL_FFPROBE || 'ffprobe',
    renderLimitMs: 0,
    heartbeatMs: num(env.ORVANDEL_HEARTBEAT_MS, 5000),
    https: {
      enabled: !/^(off|0|false|no)$/i.test((env.ORVANDEL_HTTPS ?? '').trim()),
      port: num(env.HTTPS_PORT, 8788),
      certFile: (env.ORVANDEL_TLS_CERT ?? '').trim(),
      keyFile: (env.ORVANDEL_TLS_KEY ?? '').trim(),
    },
    publicUrl: (env.ORVANDEL_PUBLIC_URL ?? '').trim().replace(/\/+$/, ''),
    trustProxy: trustProxyOf(env.ORVANDEL_TRUST_PROXY),
    hearing: {
      model: (env.ORVANDEL_ASR_LOCAL ?? '').trim() || 'whisper-base',
      modelsDir: path.resolve(env.ORVANDEL_MODELS_DIR || defaultModelsDir(env)),
      hubUrl: (env.ORVANDEL_MODEL_HUB || env.HF_ENDPOINT || 'https://huggingface.co').trim().replace(/\/+$/, ''),
      modelDir: env.ORVANDEL_ASR_MODEL_DIR ? path.resolve(env.ORVANDEL_ASR_MODEL_DIR) : '',
    },
    writer: {
      model: (env.ORVANDEL_LLM_LOCAL ?? '').trim() || 'auto',
      modelsDir: path.resolve(env.ORVANDEL_MODELS_DIR || defaultModelsDir(env)),
      hubUrl: (env.ORVANDEL_MODEL_HUB || env.HF_ENDPOINT || 'https://huggingface.co').trim().replace(/\/+$/, ''),
      modelDir: env.ORVANDEL_LLM_MODEL_DIR ? path.resolve(env.ORVANDEL_LLM_MODEL_DIR) : '',
      timeoutMs: num(env.ORVANDEL_LLM_LOCAL_TIMEOUT_MIN, 40) * 60_000,
      memoryMb: num(env.ORVANDEL_LLM_LOCAL_MEMORY_MB, 0),
    },
  };
  return { ...base, ...overrides };
}
