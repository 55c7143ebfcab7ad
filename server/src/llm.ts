import type { ProviderSettings } from './settings.ts';

// An OpenAI-compatible chat service asked for one JSON object. Callers always have a local fallback,
// so every failure here is a plain Error with a readable reason.

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export function llmConfigured(settings: ProviderSettings): boolean {
  return Boolean(settings.baseUrl);
}

/** The first JSON object in a model's answer, which may be wrapped in a code fence or prose. */
export function extractJsonObject(text: string): unknown {
  const trimmed = text.trim();
  try {
    return JSON.parse(trimmed);
  } catch {
    const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(trimmed);
    const candidate = fenced ? fenced[1] : trimmed.slice(trimmed.indexOf('{'), trimmed.lastIndexOf('}') + 1);
    return JSON.parse(candidate);
  }
}

export async function chatJson(settings: ProviderSettings, messages: ChatMessage[], options: { timeoutMs: number }): Promise<unknown> {
  if (!settings.baseUrl) throw new Error('未配置 AI 服务');
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;
  let res: Response;
  let body: string;
  try {
    res = await fetch(`${settings.baseUrl}/chat/completions`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: settings.model, messages, temperature: 0.2, response_format: { type: 'json_object' } }),
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    body = await res.text();
  } catch (err: any) {
    if (err?.name === 'TimeoutError' || err?.name === 'AbortError') throw new Error(`AI 服务超时（${Math.round(options.timeoutMs / 1000)} 秒）`);
    throw new Error(`连不上 AI 服务（${String(err?.cause?.code ?? err?.message ?? '网络错误')}）`);
  }
  if (!res.ok) throw new Error(`AI 服务返回错误 ${res.status}`);
  let content: unknown;
  try {
    content = JSON.parse(body)?.choices?.[0]?.message?.content;
  } catch {
    throw new Error('AI 服务的答复不是 JSON');
  }
  if (typeof content !== 'string' || !content.trim()) throw new Error('AI 服务的答复里没有内容');
  try {
    return extractJsonObject(content);
  } catch {
    throw new Error('AI 服务没有按要求给出 JSON');
  }
}
