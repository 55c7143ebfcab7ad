// A small stand-in for an OpenAI-compatible service on loopback, so the real HTTP clients are tested
// end to end: it records what it received and answers what the test tells it to.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Multipart fields (files as Blob-like File objects), or the parsed JSON body. */
  form?: FormData;
  json?: any;
}

export type Answer = { status?: number; body: unknown } | 'hang';

export interface FakeService {
  baseUrl: string;
  received: Received[];
  answer: (req: Received) => Answer;
  close(): Promise<void>;
}

export async function startFakeService(): Promise<FakeService> {
  const sockets = new Set<import('node:net').Socket>();
  const fake: FakeService = {
    baseUrl: '',
    received: [],
    answer: () => ({ body: {} }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const entry: Received = { path: req.url ?? '', headers: req.headers };
    const type = String(req.headers['content-type'] ?? '');
    if (type.startsWith('multipart/form-data')) {
      entry.form = await new Request('http://fake/', { method: 'POST', headers: { 'content-type': type }, body: raw }).formData();
    } else if (type.includes('json')) {
      entry.json = JSON.parse(raw.toString('utf8'));
    }
    fake.received.push(entry);
    const answer = fake.answer(entry);
    if (answer === 'hang') return;
    res.writeHead(answer.status ?? 200, { 'content-type': typeof answer.body === 'string' ? 'text/plain' : 'application/json' });
    res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}
