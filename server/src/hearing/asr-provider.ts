import type { ProviderSettings } from '../settings.ts';

// Speech recognition sits behind this small contract so that another engine can replace the HTTP one
// without touching the routes.
export interface AsrProvider {
  name: string;
  configured: boolean;
  model: string;
  /** The text heard in the audio; rejects with AsrError. */
  transcribe(audio: Buffer, options: { fileName: string; mime: string; timeoutMs: number }): Promise<string>;
}

export class AsrError extends Error {
  constructor(
    public reason: 'timeout' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

export const NOT_CONFIGURED_MESSAGE =
  '服务器还没有开启语音识别：请在电脑上配置语音识别服务（ORVANDEL_ASR_BASE_URL）后重试。录音会照常保存。';

/** Longest error body that is quoted back; providers sometimes answer with whole HTML pages. */
const QUOTE_MAX = 160;

function providerDetail(status: number, body: string): string {
  let detail = body;
  try {
    const parsed = JSON.parse(body);
    detail = String(parsed?.error?.message ?? parsed?.message ?? parsed?.error ?? body);
  } catch {
    // not JSON: quote the text as it is
  }
  detail = detail.replace(/\s+/g, ' ').trim().slice(0, QUOTE_MAX);
  return detail ? `${status}：${detail}` : String(status);
}

/** An OpenAI-compatible service: POST {baseUrl}/audio/transcriptions as multipart. */
export function openAiCompatibleAsr(settings: ProviderSettings): AsrProvider {
  return {
    name: 'openai-compatible',
    configured: Boolean(settings.baseUrl),
    model: settings.model,
    async transcribe(audio, { fileName, mime, timeoutMs }) {
      if (!settings.baseUrl) throw new AsrError('failed', NOT_CONFIGURED_MESSAGE);
      const form = new FormData();
      form.append('file', new Blob([audio as Uint8Array<ArrayBuffer>], { type: mime }), fileName);
      form.append('model', settings.model);
      form.append('language', 'zh');
      form.append('response_format', 'json');
      const headers: Record<string, string> = {};
      if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;
      const seconds = Math.round(timeoutMs / 1000);
      let res: Response;
      let body: string;
      try {
        // One signal covers sending, waiting and reading the whole answer.
        const signal = AbortSignal.timeout(timeoutMs);
        res = await fetch(`${settings.baseUrl}/audio/transcriptions`, { method: 'POST', body: form, headers, signal });
        body = await res.text();
      } catch (err: any) {
        if (err?.name === 'TimeoutError' || err?.name === 'AbortError') {
          throw new AsrError('timeout', `语音识别服务超时（${seconds} 秒内没有答复），请稍后重试`);
        }
        const cause = String(err?.cause?.code ?? err?.cause?.message ?? err?.message ?? '').slice(0, QUOTE_MAX);
        throw new AsrError('failed', `识别失败：连不上语音识别服务（${cause || '网络错误'}），请检查服务是否在运行`);
      }
      if (!res.ok) throw new AsrError('failed', `识别失败：语音识别服务返回错误（${providerDetail(res.status, body)}）`);
      let parsed: any;
      try {
        parsed = JSON.parse(body);
      } catch {
        // response_format=json was asked for; a plain-text answer is still the transcript
        return body.trim();
      }
      if (typeof parsed?.text !== 'string') throw new AsrError('failed', '识别失败：语音识别服务的答复里没有文字');
      return parsed.text.trim();
    },
  };
}

export function asrProvider(settings: { asr: ProviderSettings }): AsrProvider {
  return openAiCompatibleAsr(settings.asr);
}
