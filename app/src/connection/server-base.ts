import { ref, readonly } from 'vue';
import { readLocal, writeLocal, removeLocal } from './local-store';
import { KEY_CURRENT_PERSON, KEY_GATE_TOKEN, KEY_USER_TOKEN } from './keys';
import { detectNative } from '../platform/bridge';

/** The scheme under which the phone shell serves the app's own pages. */
export const NATIVE_SHELL_SCHEME = 'capacitor';

const WHITESPACE = /\s/;

export function normalizeServerBase(input?: string | null): string {
  const text = String(input ?? '').trim().replace(/\/+$/, '');
  if (!text) return '';
  const lower = text.toLowerCase();
  for (const scheme of ['http://', 'https://']) {
    if (lower.startsWith(scheme)) {
      if (text.length <= scheme.length || WHITESPACE.test(text)) return '';
      return text;
    }
  }
  if (text.startsWith('/') && text.length > 1 && text[1] !== '/') {
    if (lower === '/api' || lower.startsWith('/api/')) return '';
    return text;
  }
  return '';
}

function builtInDefault(): string {
  const configured = import.meta.env.VITE_DEFAULT_SERVER_BASE;
  if (configured !== undefined && configured !== '') return normalizeServerBase(configured);
  // A browser build served by a book server talks to the server it came from, so any device on the
  // WiFi works without typing an address. The phone shell's own origin is no server: it gets none.
  if (detectNative() || typeof window === 'undefined' || !window.location) return '';
  const origin = window.location.origin || '';
  if (!/^https?:/i.test(origin)) return '';
  return normalizeServerBase(origin);
}

function isShellOrigin(origin: string): boolean {
  const lower = origin.toLowerCase();
  return lower.includes('localhost') || lower.includes('file:') || lower.includes(NATIVE_SHELL_SCHEME);
}

export const DEFAULT_SERVER_BASE: string = builtInDefault();

let override: string | null = null;

export function currentServerBase(): string {
  return override ?? DEFAULT_SERVER_BASE;
}

export function setServerBaseOverride(text?: string | null): string {
  const normalized = normalizeServerBase(text);
  override = normalized ? normalized : null;
  return currentServerBase();
}

/** The app's own address; a seam so tests can pose as any address. */
export function appAddress(): string {
  try {
    return typeof window !== 'undefined' && window.location ? window.location.href : '';
  } catch {
    return '';
  }
}

// The first path segments of the app's own screens. The router works under "/", so an address such as
// "/mine" or "/s/{token}" names a screen, not a mount point: taking it as one would hand the user a base
// ("https://host/mine") on which no server answers.
const SCREEN_SEGMENTS = new Set(['capture', 'book', 'edit', 'cover', 'persona', 'video', 'recordings', 'mine', 'admin', 's', 'updates']);

export function deriveServerBase(address: string = appAddress()): string {
  if (!address) return DEFAULT_SERVER_BASE;
  let origin = '';
  let path = '';
  try {
    const url = new URL(address);
    origin = url.origin === 'null' ? '' : url.origin;
    path = url.pathname;
  } catch {
    return DEFAULT_SERVER_BASE;
  }
  const lowerOrigin = origin.toLowerCase();
  if (!origin || isShellOrigin(lowerOrigin) || address.toLowerCase().startsWith(NATIVE_SHELL_SCHEME + ':')) {
    return DEFAULT_SERVER_BASE;
  }
  const cut = path.split(/[?#]/)[0].replace(/\/+$/, '');
  const mount = cut.split('/').filter(Boolean)[0];
  if (mount && /\.[A-Za-z0-9]{1,6}$/.test(mount)) return DEFAULT_SERVER_BASE;
  const candidate = mount && !SCREEN_SEGMENTS.has(mount.toLowerCase()) ? `${origin}/${mount}` : origin;
  return normalizeServerBase(candidate) || DEFAULT_SERVER_BASE;
}

// The person being worked on: one observable value for the whole run.
const personRef = ref<string>(readLocal(KEY_CURRENT_PERSON) ?? '');
export const currentPersonId = readonly(personRef);

export function setCurrentPersonId(id?: string | null): void {
  const value = String(id ?? '');
  personRef.value = value;
  if (value) writeLocal(KEY_CURRENT_PERSON, value);
  else removeLocal(KEY_CURRENT_PERSON);
}

export function clearCurrentPersonId(): void {
  setCurrentPersonId('');
}

export function getUserToken(): string {
  return readLocal(KEY_USER_TOKEN) ?? '';
}

export function setUserToken(token?: string | null): void {
  writeLocal(KEY_USER_TOKEN, String(token ?? ''));
}

/** What every successful login leaves: its token stored, and no remembered person, who may be another user's. */
export function keepLogin(token: string): void {
  setUserToken(token);
  clearCurrentPersonId();
}

export function clearUserToken(): void {
  removeLocal(KEY_USER_TOKEN);
}

export function getGateToken(): string {
  return readLocal(KEY_GATE_TOKEN) ?? '';
}

export function clearGateToken(): void {
  removeLocal(KEY_GATE_TOKEN);
}
