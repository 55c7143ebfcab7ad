import {
  currentServerBase,
  getGateToken,
  getUserToken,
  clearGateToken,
  clearUserToken,
  clearCurrentPersonId,
} from './server-base';

export type Json = unknown;

export interface RequestOptions {
  /** Milliseconds; 0 or absent keeps the default for the body kind. */
  timeoutMs?: number;
  headers?: Record<string, string>;
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export class ApiError extends Error {
  code: string;
  status?: number;
  details?: unknown;
  isNetworkError: boolean;
  url?: string;
  override cause?: unknown;

  constructor(init: {
    code: string;
    message: string;
    status?: number;
    details?: unknown;
    isNetworkError?: boolean;
    url?: string;
    cause?: unknown;
  }) {
    super(init.message);
    this.name = 'ApiError';
    this.code = init.code;
    this.status = init.status;
    this.details = init.details;
    this.isNetworkError = init.isNetworkError === true;
    this.url = init.url;
    this.cause = init.cause;
  }
}

/** What a screen shows for a failure: its own message, or the screen's fallback text when it has none. */
export function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

export const JSON_TIMEOUT_MS = 20000;
export const MULTIPART_TIMEOUT_MS = 180000;

let authRequiredHandler: (() => void) | null = null;

export function setAuthRequiredHandler(handler: (() => void) | null): void {
  authRequiredHandler = handler;
}

export function notifyAuthRequired(): void {
  authRequiredHandler?.();
}

export function makeNetworkError(base: string, path: string, cause: unknown): ApiError {
  const message = base
    ? `连不上服务器（${base}）。请检查：手机和电脑是否在同一 WiFi、服务器是否已启动、地址是否正确。`
    : '还没有设置服务器地址。请先到首页右上「服务器」里填写电脑的地址。';
  return new ApiError({ code: 'NETWORK_ERROR', message, isNetworkError: true, url: base + path, cause });
}

function causeError(text: string): Error {
  return new Error(text);
}

function isMultipart(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

// Raw bytes (a recording chunk) go as they are, with the long timeout of a file upload.
function isBinary(body: unknown): body is Blob {
  return typeof Blob !== 'undefined' && body instanceof Blob;
}

const PAGE_START = /^\s*<(!doctype|html)/i;

export async function apiRequest<T = any>(
  method: HttpMethod,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<T> {
  const base = currentServerBase();
  const url = base + path;
  const multipart = isMultipart(body);
  const binary = isBinary(body);
  const timeoutMs = options.timeoutMs ? options.timeoutMs : multipart || binary ? MULTIPART_TIMEOUT_MS : JSON_TIMEOUT_MS;

  const headers: Record<string, string> = {};
  const put = (name: string, value: string) => {
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    }
    headers[name] = value;
  };
  for (const [name, value] of Object.entries(options.headers ?? {})) put(name, value);
  const gate = getGateToken();
  if (gate) put('x-gate-token', gate);
  const token = getUserToken();
  if (token) put('Authorization', `Bearer ${token}`);
  let payload: BodyInit | undefined;
  if (multipart) {
    payload = body;
  } else if (binary) {
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) put('Content-Type', 'application/octet-stream');
    payload = body;
  } else if (body !== undefined) {
    put('Content-Type', 'application/json');
    payload = JSON.stringify(body);
  }

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`请求超时（${timeoutMs} ms）`)), timeoutMs);
  let response: Response;
  let text: string;
  try {
    try {
      response = await fetch(url, { method, headers, body: payload, signal: controller.signal });
    } catch (err) {
      throw makeNetworkError(base, path, err);
    }
    try {
      text = await response.text();
    } catch (err) {
      throw makeNetworkError(base, path, err);
    }
  } finally {
    clearTimeout(timer);
  }

  const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
  if (PAGE_START.test(text) || (contentType !== '' && !contentType.includes('json'))) {
    throw makeNetworkError(base, path, causeError(`非 JSON 响应（${response.status} ${contentType}）`));
  }
  let decoded: any = undefined;
  if (text !== '') {
    try {
      decoded = JSON.parse(text);
    } catch {
      throw makeNetworkError(base, path, causeError('响应不是合法 JSON'));
    }
  }

  if (response.status < 200 || response.status > 299) {
    const envelope = decoded && typeof decoded === 'object' ? decoded.error : undefined;
    const err = envelope && typeof envelope === 'object' ? envelope : {};
    const code = typeof err.code === 'string' ? err.code : '';
    if (response.status === 401 && code === 'GATE_LOCKED') clearGateToken();
    if (response.status === 401 && code === 'AUTH_REQUIRED') {
      clearUserToken();
      clearCurrentPersonId();
      // The caller must still get its failure, whatever the handler does.
      try {
        authRequiredHandler?.();
      } catch {
        /* the root's handler only flips a flag; a fault there must not hide the answer */
      }
    }
    if (response.status === 403 && code === 'FORBIDDEN') clearCurrentPersonId();
    const message = typeof err.message === 'string' && err.message ? err.message : `请求失败（${response.status}）`;
    throw new ApiError({ code: code || 'HTTP_ERROR', message, status: response.status, details: err.details });
  }
  if (decoded === undefined || decoded === null) return {} as T;
  return decoded as T;
}

export const api = {
  get: <T = any>(path: string, options?: RequestOptions) => apiRequest<T>('GET', path, undefined, options),
  post: <T = any>(path: string, body?: unknown, options?: RequestOptions) => apiRequest<T>('POST', path, body, options),
  patch: <T = any>(path: string, body?: unknown, options?: RequestOptions) => apiRequest<T>('PATCH', path, body, options),
  put: <T = any>(path: string, body?: unknown, options?: RequestOptions) => apiRequest<T>('PUT', path, body, options),
  del: <T = any>(path: string, options?: RequestOptions) => apiRequest<T>('DELETE', path, undefined, options),
  upload: <T = any>(path: string, form: FormData, options?: RequestOptions) => apiRequest<T>('POST', path, form, options),
};

export type Api = typeof api;

/** One path segment: ids and tokens never change the shape of a server path. */
export function seg(value: string | number | null | undefined): string {
  return encodeURIComponent(String(value ?? ''));
}

export function absoluteUrl(path: string): string {
  const p = path.startsWith('/') ? path : `/${path}`;
  return currentServerBase() + p;
}
