import fs from 'node:fs';
import path from 'node:path';

const INSTALL_HINT =
  '找不到 Chromium，端到端测试无法运行。请安装 Debian 的 chromium：apt-get update && apt-get install -y chromium' +
  '（或用环境变量 CHROMIUM_PATH 指向已安装的 Chromium）。';

/** Finds Chromium on PATH or in CHROMIUM_PATH; never downloads one. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (fs.existsSync(configured)) return configured;
    throw new Error(`${INSTALL_HINT}（CHROMIUM_PATH=${configured} 不存在）`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        /* keep looking */
      }
    }
  }
  throw new Error(INSTALL_HINT);
}
