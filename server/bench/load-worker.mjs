// One thread of the load client: its own keep-alive agent and its share of the lanes, so the figures
// measure the servers and not one client thread parsing every answer. Plain JavaScript: worker threads
// do not load TypeScript.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ bases: string[]; pathname: string; token: string; lanes: number; firstLane: number }} */
const job = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: job.lanes * 2 });

/** @param {string} base @returns {Promise<number>} */
function get(base) {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${job.pathname}`, { agent, headers: { authorization: `Bearer ${job.token}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

/** @param {() => boolean} going */
async function lanes(going) {
  let done = 0;
  await Promise.all(
    Array.from({ length: job.lanes }, async (_, i) => {
      // Lanes start at different processes so the threads together spread the load evenly.
      let n = job.firstLane + i;
      while (going()) {
        const status = await get(job.bases[n++ % job.bases.length]);
        if (status !== 200) throw new Error(`${job.pathname} answered ${status}`);
        done++;
      }
    }),
  );
  return done;
}

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
// Warm: every lane has its sockets open and each process has answered before the clock starts.
let warm = 0;
await lanes(() => warm++ < job.lanes * 4);
port.postMessage('ready');
port.once('message', async (/** @type {number} */ seconds) => {
  const start = performance.now();
  const end = start + seconds * 1000;
  const done = await lanes(() => performance.now() < end);
  port.postMessage({ done, seconds: (performance.now() - start) / 1000 });
  agent.destroy();
});
