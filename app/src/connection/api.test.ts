import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { api, apiRequest, absoluteUrl, makeNetworkError, setAuthRequiredHandler, notifyAuthRequired, ApiError } from './api';
import { probeServer } from './probe';
import { setServerBaseOverride, setCurrentPersonId, currentPersonId, setUserToken, currentServerBase } from './server-base';

const BASE = 'http://srv.test:8787';

interface Sent {
  url: string;
  init: RequestInit & { headers: Record<string, string> };
}

let sent: Sent[];

/** A fetch that answers with a fixed response, and records what was sent. */
function answer(status: number, body: string | null, contentType?: string) {
  const fetchMock = vi.fn(async (url: string, init: Sent['init']) => {
    sent.push({ url, init });
    const headers = new Headers();
    if (contentType) headers.set('content-type', contentType);
    // Bytes, so that the Response adds no content type of its own.
    return new Response(body === null ? null : new TextEncoder().encode(body), { status, headers });
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

const json = (status: number, value: unknown) => answer(status, JSON.stringify(value), 'application/json; charset=utf-8');

/** A fetch that answers only when the test says so, and fails like a real one when aborted. */
function slowFetch() {
  const pending: Array<(r: Response) => void> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          pending.push(resolve);
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason ?? new Error('aborted')));
        }),
    ),
  );
  return {
    respond: (value: unknown) => pending.shift()?.(new Response(JSON.stringify(value), { status: 200, headers: { 'content-type': 'application/json' } })),
  };
}

async function failure(call: Promise<unknown>): Promise<ApiError> {
  try {
    await call;
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError);
    return err as ApiError;
  }
  throw new Error('the call did not fail');
}

beforeEach(() => {
  sent = [];
  localStorage.clear();
  setServerBaseOverride(BASE);
  setCurrentPersonId('');
  setAuthRequiredHandler(null);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('request frame', () => {
  it('sends base + path with extra headers, gate token, authorization and JSON type in that order', async () => {
    json(200, { ok: 1 });
    localStorage.setItem('orvandel_gate_token', 'g-1');
    setUserToken('u-1');
    await api.post('/api/persons', { name: '张三' }, { headers: { 'X-Extra': '1', authorization: 'old', 'content-type': 'text/plain' } });
    const { url, init } = sent[0];
    expect(url).toBe(`${BASE}/api/persons`);
    expect(init.method).toBe('POST');
    expect(Object.entries(init.headers)).toEqual([
      ['X-Extra', '1'],
      ['x-gate-token', 'g-1'],
      ['Authorization', 'Bearer u-1'],
      ['Content-Type', 'application/json'],
    ]);
    expect(init.body).toBe('{"name":"张三"}');
  });

  it('a call without body or stored tokens sends no headers and no body', async () => {
    json(200, {});
    await api.post('/api/auth/logout');
    await api.del('/api/media/1');
    for (const { init } of sent) {
      expect(init.headers).toEqual({});
      expect(init.body).toBeUndefined();
    }
    expect(sent.map((s) => s.init.method)).toEqual(['POST', 'DELETE']);
  });

  it('an empty stored token sends no authorization', async () => {
    json(200, {});
    setUserToken('');
    await api.get('/api/auth/me');
    expect(sent[0].init.headers).toEqual({});
  });

  it('a multipart form goes unchanged, with the type left to the HTTP layer', async () => {
    json(200, { id: 'm1' });
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.wav');
    expect(await api.upload('/api/persons/p1/media', form)).toEqual({ id: 'm1' });
    expect(sent[0].init.body).toBe(form);
    expect(sent[0].init.headers).toEqual({});
  });

  it('reads the base afresh for every call', async () => {
    json(200, {});
    await api.get('/api/a');
    setServerBaseOverride('https://other.test/x');
    await api.get('/api/b');
    expect(sent.map((s) => s.url)).toEqual([`${BASE}/api/a`, 'https://other.test/x/api/b']);
  });
});

describe('time-outs', () => {
  beforeEach(() => vi.useFakeTimers());

  it('a JSON call fails with a network error after 20 s, and the timer is gone', async () => {
    slowFetch();
    const call = failure(api.get('/api/persons'));
    await vi.advanceTimersByTimeAsync(19999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const err = await call;
    expect(err.code).toBe('NETWORK_ERROR');
    expect(err.isNetworkError).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an upload of 100 s succeeds and is cut at 180 s', async () => {
    const server = slowFetch();
    const first = api.upload('/api/persons/p1/media', new FormData());
    await vi.advanceTimersByTimeAsync(100000);
    server.respond({ id: 'm1' });
    expect(await first).toEqual({ id: 'm1' });
    expect(vi.getTimerCount()).toBe(0);

    const second = failure(api.upload('/api/persons/p1/media', new FormData()));
    await vi.advanceTimersByTimeAsync(179999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await second).code).toBe('NETWORK_ERROR');
  });

  it('a time-out in the options replaces the default; 0 keeps it', async () => {
    slowFetch();
    const short = failure(api.get('/api/x', { timeoutMs: 500 }));
    await vi.advanceTimersByTimeAsync(500);
    expect((await short).code).toBe('NETWORK_ERROR');

    const long = failure(api.upload('/api/x', new FormData(), { timeoutMs: 300000 }));
    await vi.advanceTimersByTimeAsync(299999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await long;

    const zero = failure(api.get('/api/x', { timeoutMs: 0 }));
    await vi.advanceTimersByTimeAsync(19999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await zero;
  });
});

describe('answers', () => {
  it.each([
    ['a 204 without body', 204, null, undefined, {}],
    ['a 200 with JSON null', 200, 'null', 'application/json', {}],
    ['an empty 200', 200, '', 'application/json', {}],
    ['JSON without a content type', 200, '{"a":1}', undefined, { a: 1 }],
    ['problem+json', 200, '{"a":2}', 'Application/Problem+JSON', { a: 2 }],
    ['a list', 200, '[1,2]', 'application/json', [1, 2]],
  ])('%s decodes', async (_name, status, body, type, expected) => {
    answer(status, body, type);
    expect(await api.get('/api/x')).toEqual(expected);
  });

  it.each([
    ['an HTML page', 200, '<p>hi</p>', 'text/html; charset=utf-8', '非 JSON 响应（200 text/html; charset=utf-8）'],
    ['a doctype after blanks', 200, '  \n<!DOCTYPE html><html></html>', 'application/json', '非 JSON 响应（200 application/json）'],
    ['an html tag without type', 200, '<HTML>', undefined, '非 JSON 响应（200 ）'],
    ['a proxy error page before any look at the status', 502, '<html>Bad gateway</html>', 'text/html', '非 JSON 响应（502 text/html）'],
    ['plain text', 401, '{"error":{"code":"AUTH_REQUIRED"}}', 'text/plain', '非 JSON 响应（401 text/plain）'],
    ['broken JSON', 200, '{"a":', 'application/json', '响应不是合法 JSON'],
  ])('%s counts as no book server', async (_name, status, body, type, cause) => {
    answer(status, body, type);
    setUserToken('u-1');
    const err = await failure(api.get('/api/x'));
    expect(err.code).toBe('NETWORK_ERROR');
    expect(err.status).toBeUndefined();
    expect(err.message).toBe(`连不上服务器（${BASE}）。请检查：手机和电脑是否在同一 WiFi、服务器是否已启动、地址是否正确。`);
    expect((err.cause as Error).message).toBe(cause);
    expect(err.url).toBe(`${BASE}/api/x`);
    // Not an answer of the server: the login stays.
    expect(localStorage.getItem('orvandel_user_token')).toBe('u-1');
  });

  it('a failure without envelope is an HTTP error with the status', async () => {
    answer(500, '', undefined);
    const err = await failure(api.get('/api/x'));
    expect(err).toMatchObject({ code: 'HTTP_ERROR', status: 500, message: '请求失败（500）', isNetworkError: false });
  });

  it('an envelope gives code, message and details; empty members fall back', async () => {
    json(400, { error: { code: 'VALIDATION_ERROR', message: '名字不能为空', details: { field: 'name' } } });
    expect(await failure(api.post('/api/persons', {}))).toMatchObject({
      code: 'VALIDATION_ERROR',
      status: 400,
      message: '名字不能为空',
      details: { field: 'name' },
    });
    json(409, { error: { code: '', message: '' } });
    expect(await failure(api.get('/api/x'))).toMatchObject({ code: 'HTTP_ERROR', status: 409, message: '请求失败（409）' });
  });
});

describe('access answers', () => {
  function seed() {
    setUserToken('u-1');
    localStorage.setItem('orvandel_gate_token', 'g-1');
    setCurrentPersonId('p-1');
  }
  const state = () => ({
    user: localStorage.getItem('orvandel_user_token'),
    gate: localStorage.getItem('orvandel_gate_token'),
    person: currentPersonId.value,
  });

  it('AUTH_REQUIRED with 401 clears login and person before the handler runs once, then still fails', async () => {
    seed();
    const seen: unknown[] = [];
    setAuthRequiredHandler(() => seen.push(state()));
    json(401, { error: { code: 'AUTH_REQUIRED', message: '请先登录' } });
    const err = await failure(api.get('/api/persons'));
    expect(err).toMatchObject({ code: 'AUTH_REQUIRED', status: 401, message: '请先登录' });
    expect(seen).toEqual([{ user: null, gate: 'g-1', person: '' }]);
    expect(localStorage.getItem('orvandel.currentPersonId')).toBeNull();
  });

  it('a handler that throws does not hide the failure', async () => {
    seed();
    setAuthRequiredHandler(() => {
      throw new Error('boom');
    });
    json(401, { error: { code: 'AUTH_REQUIRED', message: '请先登录' } });
    expect((await failure(api.get('/api/persons'))).code).toBe('AUTH_REQUIRED');
  });

  it.each([
    [401, 'GATE_LOCKED', { user: 'u-1', gate: null, person: 'p-1' }],
    [403, 'FORBIDDEN', { user: 'u-1', gate: 'g-1', person: '' }],
    [403, 'AUTH_REQUIRED', { user: 'u-1', gate: 'g-1', person: 'p-1' }],
    [400, 'AUTH_REQUIRED', { user: 'u-1', gate: 'g-1', person: 'p-1' }],
    [403, 'GATE_LOCKED', { user: 'u-1', gate: 'g-1', person: 'p-1' }],
    [401, 'FORBIDDEN', { user: 'u-1', gate: 'g-1', person: 'p-1' }],
    [403, 'ADMIN_ONLY', { user: 'u-1', gate: 'g-1', person: 'p-1' }],
    [401, 'INVALID_CREDENTIALS', { user: 'u-1', gate: 'g-1', person: 'p-1' }],
  ])('status %i with %s leaves %j', async (status, code, expected) => {
    seed();
    const handler = vi.fn();
    setAuthRequiredHandler(handler);
    json(status, { error: { code, message: '不行' } });
    const err = await failure(api.get('/api/x'));
    expect(err).toMatchObject({ code, status, message: '不行' });
    expect(state()).toEqual(expected);
    expect(handler).not.toHaveBeenCalled();
  });

  it('notifyAuthRequired runs the latest handler, and nothing when none is set', () => {
    const first = vi.fn();
    const second = vi.fn();
    setAuthRequiredHandler(first);
    setAuthRequiredHandler(second);
    notifyAuthRequired();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    setAuthRequiredHandler(null);
    expect(() => notifyAuthRequired()).not.toThrow();
  });
});

describe('network errors', () => {
  it('a transfer that fails gives the can\'t-connect message with url and cause', async () => {
    const cause = new TypeError('Failed to fetch');
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(cause)));
    const err = await failure(apiRequest('GET', '/api/persons'));
    expect(err).toMatchObject({ code: 'NETWORK_ERROR', isNetworkError: true, url: `${BASE}/api/persons`, cause });
    expect(err.status).toBeUndefined();
  });

  it('a body that cannot be read is a network error too', async () => {
    const cause = new Error('reset');
    vi.stubGlobal('fetch', vi.fn(async () => ({ status: 200, headers: new Headers(), text: () => Promise.reject(cause) })));
    expect(await failure(api.get('/api/x'))).toMatchObject({ code: 'NETWORK_ERROR', cause });
  });

  it('names the base, or asks for one when there is none', () => {
    const cause = new Error('x');
    expect(makeNetworkError('http://a.test', '/api/p', cause)).toMatchObject({
      code: 'NETWORK_ERROR',
      isNetworkError: true,
      url: 'http://a.test/api/p',
      cause,
      message: '连不上服务器（http://a.test）。请检查：手机和电脑是否在同一 WiFi、服务器是否已启动、地址是否正确。',
    });
    expect(makeNetworkError('', '/api/p', cause).message).toBe('还没有设置服务器地址。请先到首页右上「服务器」里填写电脑的地址。');
    expect(makeNetworkError('', '/api/p', cause).url).toBe('/api/p');
  });
});

describe('absoluteUrl', () => {
  it('adds the leading slash and the base in force', () => {
    expect(absoluteUrl('api/media/1')).toBe(`${BASE}/api/media/1`);
    expect(absoluteUrl('/api/media/1')).toBe(`${BASE}/api/media/1`);
    setServerBaseOverride('/orvandel');
    expect(absoluteUrl('/api/persons/p1/cover.svg')).toBe('/orvandel/api/persons/p1/cover.svg');
  });
});

describe('probeServer', () => {
  it.each([
    ['a healthy server', 200, '{"ok":true}', 'application/json', { ok: true }],
    ['ok false', 200, '{"ok":false}', 'application/json', { ok: false, message: '响应不正确' }],
    ['ok as text', 200, '{"ok":"true"}', 'application/json', { ok: false, message: '响应不正确' }],
    ['a broken JSON body', 200, '{', 'application/json', { ok: false, message: '响应不正确' }],
    ['an HTML page', 200, '<html></html>', 'text/html', { ok: false, message: '不像澜屿集服务器' }],
    ['no content type', 200, '{"ok":true}', undefined, { ok: false, message: '不像澜屿集服务器' }],
    ['a 404', 404, '{"ok":true}', 'application/json', { ok: false, message: '不像澜屿集服务器' }],
  ])('%s', async (_name, status, body, type, expected) => {
    answer(status, body, type);
    expect(await probeServer('  http://cand.test:8787/ ')).toEqual(expected);
    expect(sent[0].url).toBe('http://cand.test:8787/api/health');
    expect(sent[0].init.method).toBe('GET');
    expect(sent[0].init.headers).toBeUndefined();
  });

  it('sends no tokens and changes nothing it finds', async () => {
    answer(200, '{"ok":true}', 'application/json');
    setUserToken('u-1');
    setCurrentPersonId('p-1');
    await probeServer('http://cand.test');
    expect(JSON.stringify(sent[0].init)).not.toContain('u-1');
    expect(currentServerBase()).toBe(BASE);
    expect(currentPersonId.value).toBe('p-1');
  });

  it.each(['host:80', 'ftp://x', '/api', 'http://a b'])('an invalid candidate %j is refused without sending', async (candidate) => {
    const fetchMock = answer(200, '{"ok":true}', 'application/json');
    expect(await probeServer(candidate)).toEqual({ ok: false, message: '地址无效，请填写以 http:// 或 https:// 开头的完整地址' });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('an empty candidate probes the base in force', async () => {
    answer(200, '{"ok":true}', 'application/json');
    expect(await probeServer('')).toEqual({ ok: true });
    expect(sent[0].url).toBe(`${BASE}/api/health`);
  });

  it('a failed transfer, or one over 8 s, is "连不上" and never raises', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    expect(await probeServer('http://cand.test')).toEqual({ ok: false, message: '连不上' });

    const brokenBody = { status: 200, headers: new Headers({ 'content-type': 'application/json' }), text: () => Promise.reject(new Error('reset')) };
    vi.stubGlobal('fetch', vi.fn(async () => brokenBody));
    expect(await probeServer('http://cand.test')).toEqual({ ok: false, message: '连不上' });

    vi.useFakeTimers();
    slowFetch();
    const probe = probeServer('http://cand.test');
    await vi.advanceTimersByTimeAsync(7999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await probe).toEqual({ ok: false, message: '连不上' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
