import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requirePerson, requireUser } from '../account/auth-core.ts';
import { badRequest, notFound, rateLimited } from '../errors.ts';
import { FailureThrottle } from '../throttle.ts';
import { schedule } from '../jobs/kinds.ts';
import { bodyOf } from '../fields.ts';
import { SpeechUnavailable, espeakWav } from '../video/speech.ts';
import { narratives } from '../book/narratives-store.ts';
import { questions } from './questions-store.ts';
import { BANK } from './bank.ts';
import { coverageOf } from './next.ts';
import { ASKER_MAX, addQuestion, askedQuestions, hasWords, hideThemes, interviewState, prefsOf, putOff, questionJson, questionText } from './service.ts';

const SPOKEN_MAX = 200;
const LIST_SIZE = 30;

/** Questions one account may have read aloud per minute. */
const SPEAK_PER_MINUTE = 20;
const speakThrottle = new FailureThrottle(SPEAK_PER_MINUTE, 60_000);

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const owned = async (req: Parameters<typeof requireUser>[1], id: string) => requirePerson(db, await requireUser(db, req), id);

  /** The card of the capture screen: one question at a time; `skip` lists the ones passed over just now. */
  app.get<{ Params: { id: string }; Querystring: { skip?: string } }>('/api/persons/:id/interview', async (req) => {
    const person = await owned(req, req.params.id);
    const skip = String(req.query.skip ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .slice(0, 500);
    return interviewState(ctx, person, skip);
  });

  app.post<{ Params: { id: string } }>('/api/persons/:id/interview/later', async (req, reply) => {
    const person = await owned(req, req.params.id);
    await putOff(ctx, person.id, bodyOf(req).key as string);
    reply.code(204).send();
  });

  app.put<{ Params: { id: string } }>('/api/persons/:id/interview/themes', async (req) => {
    const person = await owned(req, req.params.id);
    return { hidden: await hideThemes(ctx, person.id, bodyOf(req).hidden) };
  });

  /** Whether the book heads a passage with the question it answers. */
  app.put<{ Params: { id: string } }>('/api/persons/:id/interview/headings', async (req) => {
    const person = await owned(req, req.params.id);
    const on = bodyOf(req).on;
    if (typeof on !== 'boolean') throw badRequest('请说明是否用问题做小标题（on 为 true 或 false）');
    await questions.setHeadings(db, person.id, on);
    return { on };
  });

  app.get<{ Params: { id: string } }>('/api/persons/:id/questions', async (req) => {
    const person = await owned(req, req.params.id);
    return { items: (await askedQuestions(ctx, person.id)).map(questionJson) };
  });

  app.post<{ Params: { id: string } }>('/api/persons/:id/questions', async (req, reply) => {
    const person = await owned(req, req.params.id);
    const body = bodyOf(req);
    const text = questionText(body.text);
    const askedBy = body.askedBy === undefined || body.askedBy === '' ? '' : questionText(body.askedBy, '提问人', ASKER_MAX);
    reply.code(201);
    return questionJson(await addQuestion(ctx, person.id, { text, askedBy, source: 'family' }));
  });

  app.delete<{ Params: { id: string; qid: string } }>('/api/persons/:id/questions/:qid', async (req, reply) => {
    const person = await owned(req, req.params.id);
    if (!(await questions.byId(db, person.id, req.params.qid))) throw notFound('这个问题已经不在了，请刷新后再看');
    await questions.remove(db, person.id, req.params.qid);
    reply.code(204).send();
  });

  /** A list to take to a visit with the narrator: the family's questions, then the bank where the book is thinnest. */
  app.get<{ Params: { id: string } }>('/api/persons/:id/questions/list', async (req) => {
    const person = await owned(req, req.params.id);
    const [told, prefs] = await Promise.all([narratives.list(db, person.id), prefsOf(ctx, person.id)]);
    const asked = await askedQuestions(ctx, person.id, told);
    const answered = new Set(told.filter(hasWords).map((n) => n.prompt).filter(Boolean));
    const items: { text: string; askedBy: string; stage: string }[] = asked
      .filter((q) => q.status === 'open')
      .map((q) => ({ text: q.text, askedBy: q.asked_by || '家里人', stage: '' }));
    const thin = coverageOf(told.filter(hasWords)).sort((a, b) => a.count - b.count);
    const bank = BANK.filter((b) => !prefs.hidden.has(b.theme) && !answered.has(b.text));
    // Round the thinnest stages first, one question each, so the list covers the whole life.
    for (let round = 0; items.length < LIST_SIZE && round < 12; round++) {
      for (const c of thin) {
        const q = bank.filter((b) => b.stage === c.stage)[round];
        if (q && items.length < LIST_SIZE) items.push({ text: q.text, askedBy: '', stage: c.label });
      }
    }
    return { name: person.name, items };
  });

  // The question read aloud for a narrator who cannot read small print, in the server's own voice.
  app.post('/api/interview/speak', async (req, reply) => {
    const user = await requireUser(db, req);
    const text = questionText(bodyOf(req).text, '要读的问题', SPOKEN_MAX);
    // Reading a question aloud is a few a minute at a sitting; a loop of them is not.
    const wait = speakThrottle.attempt(user.id);
    if (wait > 0) throw rateLimited(`朗读得太频繁了，请 ${Math.ceil(wait / 1000)} 秒后再试`);
    let audio: Buffer;
    try {
      audio = await schedule('speak', user.id, () => espeakWav(ctx.settings, text, 20_000));
    } catch (err) {
      if (err instanceof SpeechUnavailable) throw badRequest(err.message);
      throw err;
    }
    reply.header('Content-Type', 'audio/wav').header('Cache-Control', 'no-store');
    return reply.send(audio);
  });
}
