// What `npm start` prints: where to open the app (with a code to scan) and which optional parts run.
import { execFile, spawnSync } from 'node:child_process';
import type { Settings } from '../settings.ts';
import { machineAddresses, machineHostNames, urlHost } from './addresses.ts';
import { configuredPublicUrl } from './secure-access.ts';
import { hearingLine } from '../hearing/service.ts';
import { writerLine } from '../writer/fetch-writer.ts';

/** True when the program starts at all; a missing one is a line in the report, not a failed start. */
export function programFound(program: string): boolean {
  const res = spawnSync(program, ['--version'], { stdio: 'ignore', timeout: 5000 });
  return !res.error;
}

/**
 * The same answer for several programs, asked side by side without blocking: the server already
 * answers requests while its report is written.
 */
export async function programsFound(programs: string[]): Promise<(program: string) => boolean> {
  const found = new Map(
    await Promise.all(
      programs.map(
        (p) => new Promise<[string, boolean]>((resolve) => execFile(p, ['--version'], { timeout: 5000 }, (err) => resolve([p, !err || typeof (err as { code?: unknown }).code === 'number']))),
      ),
    ),
  );
  return (program) => found.get(program) ?? programFound(program);
}

/** Where the records are, without the password a PostgreSQL address may carry. */
export function databaseLine(settings: Settings): string {
  if (!settings.databaseUrl) return `数据库：SQLite（${settings.dataDir}/orvandel.sqlite）`;
  let where = 'PostgreSQL';
  try {
    const url = new URL(settings.databaseUrl);
    where = `${url.host}${url.pathname}`;
  } catch {
    // An address pg reads but URL does not: say no more than the kind.
  }
  return `数据库：PostgreSQL（${where}），后台任务经库里的 pg-boss 队列由任意一个进程领取`;
}

export function serviceLines(settings: Settings, found: (program: string) => boolean = programFound): string[] {
  const on = (p: { baseUrl: string }) => Boolean(p.baseUrl);
  return [
    databaseLine(settings),
    hearingLine(settings),
    writerLine(settings),
    on(settings.voiceClone)
      ? `音色克隆：已开启（${settings.voiceClone.baseUrl}）`
      : '音色克隆：未开启（设置 ORVANDEL_VOICE_BASE_URL 后开启；现在用预置普通话音色）',
    found(settings.espeakPath)
      ? `语音合成 espeak-ng：可用`
      : `语音合成 espeak-ng：缺少（${settings.espeakPath}），试听和旁白不可用；安装：apt-get install -y espeak-ng`,
    found(settings.ffmpegPath)
      ? `视频合成 ffmpeg：可用`
      : `视频合成 ffmpeg：缺少（${settings.ffmpegPath}），回忆短片不可用；安装：apt-get install -y ffmpeg`,
  ];
}

export interface Listening {
  httpPort: number;
  /** Null when HTTPS is off or could not start. */
  httpsPort: number | null;
  /** Why HTTPS is not running, when it should. */
  httpsProblem?: string;
  /** The computer's authority predates name constraints. */
  oldAuthority?: boolean;
}

export async function startReport(settings: Settings, listening: Listening, found?: (program: string) => boolean): Promise<string> {
  const { httpPort, httpsPort } = listening;
  const everywhere = settings.host === '0.0.0.0' || settings.host === '::';
  const lan = everywhere ? machineAddresses().filter((a) => !a.includes(':')) : [];
  const lines = [`澜屿集书服务器已启动（数据目录：${settings.dataDir}）`, '', `本机打开：http://localhost:${httpPort}`];
  if (listening.httpsProblem) lines.push(`HTTPS 没有启动：${listening.httpsProblem}`);
  if (lan.length && httpsPort) {
    const main = `https://${urlHost(lan[0])}:${httpsPort}`;
    // The code opens the guide page: a phone that already trusts the certificate goes straight on to the
    // secure address, a new one is shown the one-time step instead of a certificate warning.
    const guide = `http://${urlHost(lan[0])}:${httpPort}/phone`;
    lines.push('', `手机扫码打开（同一 WiFi）：${guide}`, '', await (await import('qrcode')).default.toString(guide, { type: 'terminal', small: true }));
    lines.push(`装过本机证书的手机扫码后直接打开 ${main}；新手机会先看到装证书的步骤（每部手机只需一次）。`);
    const others = [...lan.slice(1), ...machineHostNames().filter((n) => n.endsWith('.local'))];
    for (const host of others) lines.push(`也可以打开：https://${urlHost(host)}:${httpsPort}`);
    if (listening.oldAuthority) {
      lines.push('本机证书是旧版本做的，装过它的手机对任何网站都信任它；照常可用。换成只对这台电脑有效的证书：见 README「在手机上使用」。');
    }
  } else {
    for (const host of lan) lines.push(`同一 WiFi 的手机打开：http://${urlHost(host)}:${httpPort}（普通地址，手机上不能录音）`);
  }
  if (settings.publicUrl) {
    lines.push(
      configuredPublicUrl(settings)
        ? `分享链接使用：${settings.publicUrl}`
        : `ORVANDEL_PUBLIC_URL（${settings.publicUrl}）不是有效的 http(s) 地址，已忽略；分享链接改用本机的局域网地址`,
    );
  }
  lines.push('', ...serviceLines(settings, found ?? (await programsFound([settings.espeakPath, settings.ffmpegPath]))));
  return lines.join('\n');
}
