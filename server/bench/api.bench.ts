// Shelf and book calls of the book server against bare Fastify answering the very same JSON from memory,
// both driven in-process through inject so the figures compare the work behind the answer.
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { addChapters, addMedia, makePerson, makeUser, pngBytes, startApp } from '../src/fixtures.test-support.ts';
import { newId, nowIso } from '../src/ids.ts';

const GOAL = 0.5;
const SECONDS = 1.5;
const CONCURRENCY = 16;

async function rate(app: FastifyInstance, url: string, headers: Record<string, string>, before: () => unknown = () => {}, concurrency = CONCURRENCY): Promise<number> {
  const one = async () => {
    await before();
    const res = await app.inject({ method: 'GET', url, headers });
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
  };
  for (let i = 0; i < 200; i++) await one();
  let done = 0;
  const end = performance.now() + SECONDS * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        await one();
        done++;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

async function bare(payloads: Record<string, string>): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  for (const [url, body] of Object.entries(payloads)) {
    app.get(url, async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
  }
  await app.ready();
  return app;
}

async function main(): Promise<void> {
  const t = await startApp();
  try {
    const shelfUser = await makeUser(t.db);
    const photo = pngBytes(8, 8, [200, 120, 60]);
    for (let i = 0; i < 50; i++) {
      const id = await makePerson(t.db, shelfUser.id, { name: `老人${i}`, birthDate: '1938', nativePlace: '浙江绍兴' });
      await addChapters(t.db, id, [{ title: '童年', summary: '在老屋长大', paragraphs: ['那年冬天', '后来'] }]);
      await addMedia(t, id, 'image', photo, '老屋.png');
    }
    const bookUser = await makeUser(t.db);
    const bookId = await makePerson(t.db, bookUser.id, { name: '王秀英', birthDate: '1938', nativePlace: '浙江绍兴' });
    await addChapters(
      t.db,
      bookId,
      Array.from({ length: 30 }, (_, c) => ({
        title: `第${c + 1}章`,
        summary: '这一章讲她年轻时候的事情，'.repeat(3),
        paragraphs: Array.from({ length: 3 }, (_, p) => `第${c + 1}章第${p + 1}段：那一年村里来了新的老师，大家都去看。`.repeat(4)),
      })),
    );
    for (let i = 0; i < 100; i++) {
      await t.db.run(
        "INSERT INTO timeline_events (id, person_id, position, happened_at, title, description, source, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'ai', ?, ?)",
        [newId(), bookId, i, `${1940 + (i % 60)}年`, `事件${i}`, '搬到了县城，开始做裁缝。', nowIso(), nowIso()],
      );
    }
    for (let i = 0; i < 5; i++) await addMedia(t, bookId, 'image', photo, `照片${i}.png`);

    const shelfUrl = '/api/persons';
    const bookUrl = `/api/persons/${bookId}/book`;
    const shelfBody = (await t.app.inject({ method: 'GET', url: shelfUrl, headers: shelfUser.headers })).body;
    const bookBody = (await t.app.inject({ method: 'GET', url: bookUrl, headers: bookUser.headers })).body;
    if ((JSON.parse(shelfBody).items as unknown[]).length !== 50) throw new Error('the shelf does not hold 50 persons');
    const reference = await bare({ '/shelf': shelfBody, '/book': bookBody });
    try {
      const rows: Array<[string, string, string, Record<string, string>, string]> = [
        ['书架 GET /api/persons（50 位）', shelfUrl, '/shelf', shelfUser.headers, shelfBody],
        ['人生书 GET /api/persons/{id}/book（30 章、100 条事件）', bookUrl, '/book', bookUser.headers, bookBody],
      ];
      // A write anywhere (here one row rewritten as it was) makes the next answer run its queries again;
      // one request at a time, so no other request can take the answer the last one left.
      const touch = () => t.db.run('UPDATE users SET updated_at = updated_at WHERE id = ?', [shelfUser.id]);
      for (const [label, url, refUrl, headers, body] of rows) {
        const ours = await rate(t.app, url, headers);
        const fresh = await rate(t.app, url, headers, touch, 1);
        const ref = await rate(reference, refUrl, {});
        const refOne = await rate(reference, refUrl, {}, () => {}, 1);
        const ratio = ours / ref;
        console.log(
          `${label}：${ours.toFixed(0)} 次/秒；裸 Fastify 同样 JSON（${(body.length / 1024).toFixed(1)} KiB）${ref.toFixed(0)} 次/秒；` +
            `比值 ${ratio.toFixed(2)}（目标 ≥ ${GOAL}：${ratio >= GOAL ? '达到' : '未达到'}）；每次之前都有写入时（逐个请求）${fresh.toFixed(0)} 次/秒，对裸 Fastify 逐个请求 ${refOne.toFixed(0)} 次/秒的比值 ${(fresh / refOne).toFixed(2)}`,
        );
      }
    } finally {
      await reference.close();
    }
  } finally {
    await t.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
