/*
 * Serves a person's persona page data and records or revokes consents for using their portrait and
 * voice. Every handler first resolves the signed-in user, then reaches the person or the consent
 * through an ownership check, and only then touches the store. Bodies are checked field by field
 * before the insert, so a rejected request writes nothing. Answers are built from rows read out of
 * the store, and the allowed uses are worked out from the unrevoked consents on each read.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireOwned, requirePerson, requireUser } from '../account/auth-core.ts';
import { badRequest, notFound } from '../errors.ts';
import { newId, nowIso } from '../ids.ts';
import { trimText } from '../fields.ts';
import { consents as consentStore, type ConsentRow } from './personas-store.ts';
import { CONSENT_SCOPES, consentFlags, consentJson, loadPersona, personaProfile } from './consents.ts';

/**
 * Missing, null and blank count alike: a required field is refused, an optional one becomes ''.
 * The limit applies to the text after trimText, so with max 20 a text of 21 left after it is
 * refused.
 */
function field(body: Record<string, unknown>, key: string, label: string, max: number, required: boolean): string {
  const value = body[key];
  if (value === undefined || value === null) {
    if (required) throw badRequest(`请填写「${label}」`);
    return '';
  }
  // A wrong type is refused even for an optional field, so 0 or false is an error and not an empty
  // value.
  if (typeof value !== 'string') throw badRequest(`「${label}」必须是文字，请检查后重试`);
  const text = trimText(value);
  if (required && !text) throw badRequest(`「${label}」不能为空，请填写后再提交`);
  if (text.length > max) throw badRequest(`「${label}」最多 ${max} 个字，请缩短后再提交`);
  return text;
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<{ Params: { id: string } }>('/api/persons/:id/persona', async (req) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const consents = await consentStore.list(db, person.id);
    // A person without a persona row still gets a full answer: personaProfile turns undefined into
    // empty strings and empty lists.
    return {
      consents: consents.map(consentJson),
      hasConsent: await consentFlags(db, person.id),
      persona: personaProfile(await loadPersona(db, person.id)),
    };
  });

  app.post<{ Params: { id: string } }>('/api/persons/:id/consents', async (req, reply) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const raw = req.body ?? {};
    // An array is also typeof 'object', so it needs its own test. A request without a body has
    // become {} by now and fails at the first required field.
    if (typeof raw !== 'object' || Array.isArray(raw)) throw badRequest('请求内容必须是一个 JSON 对象，请检查后重试');
    const body = raw as Record<string, unknown>;
    const subjectName = field(body, 'subjectName', '被授权人姓名', 100, true);
    const scope = field(body, 'scope', '授权范围', 20, true);
    // The cast is needed because includes on the literal tuple accepts only its own members, while
    // scope is still an unchecked string.
    if (!(CONSENT_SCOPES as readonly string[]).includes(scope)) throw badRequest('「授权范围」只能是 both（肖像与声音）、portrait（肖像）或 voice（声音）');
    const grantedBy = field(body, 'grantedBy', '授权人', 100, false);
    const evidenceUri = field(body, 'evidenceUri', '授权凭证链接', 1000, false);
    const id = newId();
    await consentStore.insert(db, {
      id, person_id: person.id, subject_name: subjectName, scope, granted_by: grantedBy, evidence_uri: evidenceUri, created_at: nowIso(),
    });
    reply.code(201);
    // Reading the row back makes the answer show what was stored, in the same shape as the list.
    return consentJson((await consentStore.byId(db, id))!);
  });

  // Revoking keeps the record: the registry shows what was once granted and when it ended.
  app.delete<{ Params: { id: string } }>('/api/consents/:id', async (req) => {
    const user = await requireUser(db, req);
    const { row } = await requireOwned<ConsentRow>(db, user, 'consents', req.params.id, () => notFound('这条授权记录不存在，请刷新后再试'));
    // A second revoke changes nothing and answers with the date of the first one.
    if (!row.revoked_at) await consentStore.revoke(db, row.id, nowIso());
    return consentJson((await consentStore.byId(db, row.id))!);
  });
}
