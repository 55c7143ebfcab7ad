// Whether the phone should be offered a newer app, and whether the server's update list changed since the
// user last looked at it. Every failure here means "no update": a background check must never bother the user.
import { api, seg } from '../connection/api';
import { currentServerBase } from '../connection/server-base';
import { KEY_IGNORED_UPDATE, KEY_SEEN_CHANGELOG_SIG } from '../connection/keys';
import { listOf, text } from '../connection/records';
import { isNative, loadPlugin, platform } from '../platform';

export interface UpdateGroup {
  category?: string;
  items?: string[];
}

export interface UpdateEntry {
  version?: string;
  date?: string;
  groups?: UpdateGroup[];
}

export interface UpdateList {
  items?: UpdateEntry[];
  signature?: string;
}

export interface UpdateCheckResult {
  hasUpdate: boolean;
  contentUpdate: boolean;
  latest?: UpdateEntry;
  local?: string;
  signature?: string;
  notes?: UpdateGroup[];
}

export const PROBE_PACKAGE_TIMEOUT_MS = 8000;
/** Anything this small is an error page or a stub, not an app package. */
export const MIN_PACKAGE_BYTES = 100000;
const NO_UPDATE: UpdateCheckResult = { hasUpdate: false, contentUpdate: false };

interface AppInfoPlugin {
  getInfo(): Promise<{ version?: string }>;
}

export async function localAppVersion(): Promise<string> {
  try {
    const app = await loadPlugin<AppInfoPlugin>('app');
    const info = app ? await app.getInfo() : undefined;
    const version = text(info?.version).trim();
    return version || '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Like C's strtol on each dotted part: "3-beta" reads 3, "x1" reads 0. */
function versionPart(part: string | undefined): number {
  const match = /^\s*([+-]?\d+)/.exec(part ?? '');
  return match ? parseInt(match[1], 10) : 0;
}

export function compareVersions(a?: string | null, b?: string | null): -1 | 0 | 1 {
  const pa = (a || '0').split('.');
  const pb = (b || '0').split('.');
  const length = Math.max(pa.length, pb.length);
  for (let i = 0; i < length; i++) {
    const x = versionPart(pa[i]);
    const y = versionPart(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function packageAddress(version: string): string {
  // The version comes from the server; as one path segment it cannot point the download elsewhere.
  return `${currentServerBase().replace(/\/+$/, '')}/orvandel-v${seg(version)}-debug.apk`;
}

/** The time parameter keeps any cache on the way from handing out an older package under the same name. */
export function apkDownloadUrl(version: string): string {
  return `${packageAddress(version)}?t=${Date.now()}`;
}

export async function probePackage(version: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_PACKAGE_TIMEOUT_MS);
  try {
    const response = await fetch(packageAddress(version), { method: 'HEAD', cache: 'no-store', signal: controller.signal });
    if (response.status < 200 || response.status > 299) return false;
    // A catch-all web page answering 200 is not a package.
    const type = (response.headers.get('content-type') ?? '').toLowerCase();
    if (type.includes('text/html')) return false;
    const length = Number(response.headers.get('content-length') ?? 0);
    return length === 0 || length > MIN_PACKAGE_BYTES;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

async function readPreferenceText(key: string): Promise<string> {
  try {
    return text(await platform.getPreference(key));
  } catch {
    return '';
  }
}

export function readIgnoredVersion(): Promise<string> {
  return readPreferenceText(KEY_IGNORED_UPDATE);
}

export async function storeIgnoredVersion(version: string): Promise<void> {
  try {
    await platform.setPreference(KEY_IGNORED_UPDATE, text(version));
  } catch {
    /* a marker that is not kept only means the prompt comes back */
  }
}

export async function storeSeenSignature(signature: string): Promise<void> {
  if (!signature) return;
  try {
    await platform.setPreference(KEY_SEEN_CHANGELOG_SIG, signature);
  } catch {
    /* the content notice simply shows once more */
  }
}

export async function checkForUpdate(): Promise<UpdateCheckResult> {
  let list: UpdateList;
  try {
    list = await api.get<UpdateList>('/api/updates');
  } catch {
    return { ...NO_UPDATE };
  }
  const first = listOf<UpdateEntry>(list?.items)[0];
  const latest = first && typeof first === 'object' ? first : undefined;
  const signature = text(list?.signature);
  const latestVersion = text(latest?.version);
  if (!latest || !latestVersion) return { ...NO_UPDATE };

  const local = await localAppVersion();
  const ignored = await readIgnoredVersion();
  const lastSeen = await readPreferenceText(KEY_SEEN_CHANGELOG_SIG);
  // Exact text on purpose: ignoring "1.4" does not hide "1.4.0".
  const newer = compareVersions(latestVersion, local) > 0 && latestVersion !== ignored;
  const available = newer ? await probePackage(latestVersion) : false;
  return {
    hasUpdate: newer && available,
    contentUpdate: signature !== '' && signature !== lastSeen,
    latest,
    local,
    signature,
    notes: listOf<UpdateGroup>(latest.groups),
  };
}

/** Opens the package address: outside the app on the phone, as a page navigation in the browser. */
export const packageOpener = {
  open(url: string): void {
    if (isNative) window.open(url, '_system');
    else window.location.href = url;
  },
};
