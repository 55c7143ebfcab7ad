// Whether an address answers as a book server: only the server dialog asks, so this stays out of the
// login screen's code.
import { currentServerBase, normalizeServerBase } from './server-base';

export const PROBE_TIMEOUT_MS = 8000;

export interface ProbeResult {
  ok: boolean;
  message?: string;
}

export async function probeServer(candidate?: string): Promise<ProbeResult> {
  const raw = String(candidate ?? '').trim();
  const base = raw ? normalizeServerBase(raw) : currentServerBase();
  if (!base) return { ok: false, message: '地址无效，请填写以 http:// 或 https:// 开头的完整地址' };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const response = await fetch(`${base}/api/health`, { method: 'GET', signal: controller.signal });
    const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
    if (response.status < 200 || response.status > 299 || !contentType.includes('json')) {
      return { ok: false, message: '不像澜屿集服务器' };
    }
    // A body that breaks off is a failed transfer ("连不上"); only one that arrives and is no JSON is a bad answer.
    const body = await response.text();
    let value: any = undefined;
    try {
      value = JSON.parse(body);
    } catch {
      value = undefined;
    }
    return value && typeof value === 'object' && value.ok === true ? { ok: true } : { ok: false, message: '响应不正确' };
  } catch {
    return { ok: false, message: '连不上' };
  } finally {
    clearTimeout(timer);
  }
}
