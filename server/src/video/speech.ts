import { spawn } from 'node:child_process';
import type { Settings, ProviderSettings } from '../settings.ts';

/** The plain "cmn" voice spells latin letters out; this one reads Chinese text as Mandarin. */
export const FALLBACK_VOICE = 'cmn-latn-pinyin';

const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** Years are said digit by digit ("一九四八年"), as people say them, not as a quantity. */
export function spokenYears(text: string): string {
  return text.replace(/(?<!\d)(1\d{3}|20\d{2})(?!\d)/g, (year) => [...year].map((d) => DIGITS[Number(d)]).join(''));
}

export class SpeechUnavailable extends Error {}

/** Speaks a text with espeak-ng and answers a WAV file; the text goes in on stdin, never as an argument. */
export function espeakWav(settings: Pick<Settings, 'espeakPath'>, text: string, timeoutMs = 60000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(settings.espeakPath, ['-v', FALLBACK_VOICE, '-s', '150', '--stdout'], { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      reject(err);
      return;
    }
    const chunks: Buffer[] = [];
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (d: Buffer) => chunks.push(d));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        err.code === 'ENOENT'
          ? new SpeechUnavailable('服务器没有安装语音合成程序 espeak-ng：请在电脑上运行 apt-get install espeak-ng 后重试')
          : err,
      );
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      const wav = Buffer.concat(chunks);
      if (code === 0 && wav.length > 44) resolve(wav);
      else reject(new Error(`语音合成失败（${stderr.trim().slice(0, 120) || `退出码 ${code}`}）`));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(spokenYears(text));
  });
}

/** A voice-cloning service: clone once from a sample, then speak in that voice. */
export interface VoiceService {
  clone(sample: { data: Buffer; fileName: string }, refText: string, name: string): Promise<string>;
  speak(voiceUri: string, text: string): Promise<Buffer>;
}

async function readJsonAnswer(res: Response, what: string): Promise<any> {
  const body = await res.text();
  if (!res.ok) throw new Error(`${what}失败（服务返回 ${res.status}）`);
  try {
    return JSON.parse(body);
  } catch {
    throw new Error(`${what}失败（服务的答复不是 JSON）`);
  }
}

/**
 * The HTTP form most cloning services offer: POST {base}/voices (multipart: file, name, text, model)
 * answers the new voice's id; POST {base}/audio/speech speaks with it, OpenAI-compatible.
 */
export function httpVoiceService(settings: ProviderSettings, timeoutMs = 18000): VoiceService {
  const auth: Record<string, string> = settings.apiKey ? { Authorization: `Bearer ${settings.apiKey}` } : {};
  return {
    async clone(sample, refText, name) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(sample.data)], { type: 'audio/wav' }), sample.fileName || 'sample.wav');
      form.append('name', name);
      form.append('text', refText);
      form.append('model', settings.model);
      const res = await fetch(`${settings.baseUrl}/voices`, { method: 'POST', headers: auth, body: form, signal: AbortSignal.timeout(timeoutMs) });
      const answer = await readJsonAnswer(res, '音色克隆');
      const id = answer?.id ?? answer?.voice_id ?? answer?.voice;
      if (typeof id !== 'string' || !id) throw new Error('音色克隆失败（服务没有返回音色编号）');
      return id;
    },
    async speak(voiceUri, text) {
      const res = await fetch(`${settings.baseUrl}/audio/speech`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ model: settings.model, voice: voiceUri, input: text, response_format: 'wav' }),
        signal: AbortSignal.timeout(60000),
      });
      if (!res.ok) throw new Error(`克隆音色合成失败（服务返回 ${res.status}）`);
      return Buffer.from(await res.arrayBuffer());
    },
  };
}

export function voiceService(settings: Pick<Settings, 'voiceClone'>): VoiceService | null {
  return settings.voiceClone.baseUrl ? httpVoiceService(settings.voiceClone) : null;
}
