import { loadPlugin } from '../platform';
import { text } from '../connection/records';
import type { UpdateEntry } from '../updates/update-check';

/** Every new-version notice carries this id, so a newer one replaces the last instead of piling up. */
export const UPDATE_NOTICE_ID = 20261101;
export const CONTENT_NOTICE_MS = 5000;

interface Permission {
  display?: string;
}

interface LocalNotificationsPlugin {
  checkPermissions(): Promise<Permission>;
  requestPermissions(): Promise<Permission>;
  schedule(options: {
    notifications: Array<{ id: number; title: string; body: string; extra?: Record<string, unknown> }>;
  }): Promise<unknown>;
}

/** Posts the system notice of a new version; without permission, or on any failure, nothing is shown. */
export async function postUpdateNotice(version: string): Promise<void> {
  try {
    const notices = await loadPlugin<LocalNotificationsPlugin>('local-notifications');
    if (!notices) return;
    let permission = await notices.checkPermissions();
    if (permission?.display !== 'granted') permission = await notices.requestPermissions();
    if (permission?.display !== 'granted') return;
    await notices.schedule({
      notifications: [{ id: UPDATE_NOTICE_ID, title: `澜屿集有新版本 v${version}`, body: '点按查看更新并下载安装', extra: { version } }],
    });
  } catch {
    /* a notice is a courtesy; the prompt still shows */
  }
}

export function contentUpdateText(latest: UpdateEntry | undefined): string {
  const version = text(latest?.version);
  return version ? `服务端已更新新内容（v${version}，实时生效）` : '服务端已更新新内容（实时生效）';
}
