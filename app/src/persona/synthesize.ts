// The test synthesis answers audio, not JSON, and its one header matters, so it bypasses the request client.
import { makeNetworkError, seg } from '../connection/api';
import { currentServerBase, getUserToken } from '../connection/server-base';

export interface SynthesizedSpeech {
  audio: Blob;
  /** The server found no cloned voice and spoke with a preset one. */
  usedFallback: boolean;
}

export interface SynthesizeDeps {
  fetch?: typeof fetch;
  serverBase?: () => string;
  token?: () => string;
}

function failureText(body: string, status: number, fallback: (status: number) => string): string {
  try {
    const parsed = JSON.parse(body) as { error?: unknown } | null;
    const error = parsed && typeof parsed === 'object' ? parsed.error : undefined;
    if (typeof error === 'string' && error) return error;
    if (error && typeof error === 'object') {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string' && message) return message;
    }
  } catch {
    /* not JSON: the status says enough */
  }
  return fallback(status);
}

/**
 * Posts a text to one of the server's speech calls and answers the audio with the response it came in;
 * a refusal is thrown in the server's own words, else in `failed`'s.
 */
export async function postForSpeech(
  path: string,
  text: string,
  deps: SynthesizeDeps = {},
  failed: (status: number) => string = (status) => `合成失败 ${status}`,
): Promise<{ audio: Blob; response: Response }> {
  const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis);
  const base = (deps.serverBase ?? currentServerBase)();
  const token = (deps.token ?? getUserToken)();
  let response: Response;
  try {
    // No time-out: a long sentence on a slow computer may take a while, and the user waits for it.
    response = await doFetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ text }),
    });
  } catch (err) {
    throw makeNetworkError(base, path, err);
  }
  if (response.status < 200 || response.status > 299) {
    let body = '';
    try {
      body = await response.text();
    } catch {
      body = '';
    }
    throw new Error(failureText(body, response.status, failed));
  }
  try {
    return { audio: await response.blob(), response };
  } catch (err) {
    throw makeNetworkError(base, path, err);
  }
}

export async function synthesizeSpeech(personId: string, text: string, deps: SynthesizeDeps = {}): Promise<SynthesizedSpeech> {
  const { audio, response } = await postForSpeech(`/api/persons/${seg(personId)}/tts`, text, deps);
  return { audio, usedFallback: response.headers.get('X-Used-Fallback') === '1' };
}
