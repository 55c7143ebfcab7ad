// Keeps the book server running for `npm start`: a server that dies after it was up is started again,
// so one bad night does not leave the family without their books until someone notices. A server that
// keeps dying is not restarted forever in silence: past a few crashes in a short time the supervisor
// stops and says what the server last wrote, so the cause can be fixed.
import { spawn } from 'node:child_process';

/** Crashes within `windowMs` that count as a loop. */
export const CRASH_LIMIT = 5;
export const CRASH_WINDOW_MS = 10 * 60_000;
const TAIL_CHARS = 4000;

/**
 * Runs `command args` and restarts it after a crash. Answers a promise of the exit code the supervisor
 * itself should end with. `onSignal` lets the caller hand SIGINT/SIGTERM through to the server.
 */
export function supervise({ command, args, env = process.env, cwd, log = console, now = Date.now, restartDelayMs = 1000, limit = CRASH_LIMIT, windowMs = CRASH_WINDOW_MS }) {
  const crashes = [];
  let child = null;
  let stopping = false;
  let done;
  const finished = new Promise((resolve) => (done = resolve));

  const start = () => {
    let tail = '';
    let up = false;
    child = spawn(command, args, { cwd, env, stdio: ['inherit', 'inherit', 'pipe', 'ipc'] });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      tail = (tail + chunk.toString('utf8')).slice(-TAIL_CHARS);
    });
    child.on('message', (msg) => {
      if (msg && msg.listening) up = true;
    });
    child.on('exit', (code, signal) => {
      child = null;
      if (stopping) return done(code ?? 0);
      if (code === 0) return done(0);
      // A server that never came up (a port in use, a wrong setting) would only fail the same way again.
      if (!up) return done(code ?? 1);
      const at = now();
      crashes.push(at);
      while (crashes.length && crashes[0] < at - windowMs) crashes.shift();
      const how = signal ? `信号 ${signal}` : `退出代码 ${code}`;
      if (crashes.length >= limit) {
        log.error(
          `\n书服务器在 ${minutesText(windowMs)}内意外停止了 ${crashes.length} 次（最后一次：${how}），已停止自动重启。` +
            `\n最后的错误输出：\n${tail.trim().split('\n').slice(-15).join('\n') || '（没有输出）'}\n请把上面这段文字发给帮你装书服务器的人。`,
        );
        return done(1);
      }
      log.error(`\n书服务器意外停止了（${how}），${Math.round(restartDelayMs / 1000)} 秒后自动重新启动（${minutesText(windowMs)}内第 ${crashes.length} 次）…`);
      setTimeout(() => {
        if (!stopping) start();
        else done(code ?? 1);
      }, restartDelayMs);
    });
  };

  start();
  return {
    finished,
    /** Hands a stop signal to the server; the supervisor ends when the server has. */
    signal(sig) {
      stopping = true;
      if (child) child.kill(sig);
      else done(0);
    },
  };
}

function minutesText(ms) {
  return `${Math.round(ms / 60_000)} 分钟`;
}
