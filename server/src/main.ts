import os from 'node:os';
import { buildApp } from './app.ts';
import { stopWorkers } from './services/workers.ts';

function lanAddresses(port: number): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const addr of list ?? []) {
      if (addr.family === 'IPv4' && !addr.internal) out.push(`http://${addr.address}:${port}`);
    }
  }
  return out;
}

const { app, ctx } = await buildApp();
const { port, host } = ctx.settings;
try {
  await app.listen({ port, host });
} catch (err) {
  console.error(`澜屿集服务器无法启动：${(err as Error).message}`);
  process.exit(1);
}
const lines = [`本机打开：http://localhost:${port}`];
if (host === '0.0.0.0' || host === '::') {
  for (const url of lanAddresses(port)) lines.push(`同一 WiFi 的手机打开：${url}`);
}
console.log(`\n澜屿集书服务器已启动（数据目录：${ctx.settings.dataDir}）\n${lines.join('\n')}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Renders kill their programs and worker tasks stop, so shutdown never waits on long work.
    void app
      .close()
      .then(() => stopWorkers())
      .finally(() => process.exit(0));
  });
}
