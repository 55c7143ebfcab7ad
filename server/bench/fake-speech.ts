// A loopback speech service for the benchmarks, in its own process so that taking in the audio does not
// slow down the process that times the health probes. GET /count answers the bytes received.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

let bytes = 0;
const server = http.createServer((req, res) => {
  if (req.method === 'GET' && req.url === '/count') return void res.end(JSON.stringify({ bytes }));
  req.on('data', (d: Buffer) => (bytes += d.length));
  req.on('end', () => res.end(JSON.stringify({ text: '好' })));
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
});
process.on('SIGTERM', () => process.exit(0));
