import type { FastifyRequest } from 'fastify';
import { badRequest } from './errors.ts';

export type Body = Record<string, unknown>;

/** The JSON object of a request; a call without a body reads as {}. */
export function bodyOf(req: FastifyRequest): Body {
  const body = req.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求内容必须是一个 JSON 对象，请检查后重试');
  return body as Body;
}

export interface TextRule {
  /** Shown in messages, e.g. "姓名". */
  label: string;
  /** Longest allowed text in UTF-16 code units. */
  max: number;
  /** Trim white space at both ends (the default). */
  trim?: boolean;
}

// Unicode white space, line breaks and the ideographic space, as the app trims them.
const EDGE_SPACE = /^[\s\u3000\uFEFF]+|[\s\u3000\uFEFF]+$/g;

export function trimText(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

function checkText(value: unknown, rule: TextRule): string {
  if (typeof value !== 'string') throw badRequest(`「${rule.label}」必须是文字，请检查后重试`);
  const text = rule.trim === false ? value : trimText(value);
  if (text.length > rule.max) throw badRequest(`「${rule.label}」最多 ${rule.max} 个字，请缩短后再保存`);
  return text;
}

/**
 * A text field that may be left out: absent → undefined (keep the stored value); "" or null → "" (clear it).
 */
export function optionalText(body: Body, key: string, rule: TextRule): string | undefined {
  if (!(key in body) || body[key] === undefined) return undefined;
  if (body[key] === null) return '';
  return checkText(body[key], rule);
}

/** A text that must be present and not blank. */
export function requiredText(body: Body, key: string, rule: TextRule): string {
  const value = body[key];
  if (value === undefined || value === null) throw badRequest(`请填写「${rule.label}」`);
  const text = checkText(value, rule);
  if (!text) throw badRequest(`「${rule.label}」不能为空，请填写后再保存`);
  return text;
}

/** A choice among fixed keys; absent → undefined. */
export function optionalChoice<T extends string>(body: Body, key: string, label: string, choices: readonly T[]): T | undefined {
  if (!(key in body) || body[key] === undefined) return undefined;
  const value = body[key];
  if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) {
    throw badRequest(`「${label}」只能是以下之一：${choices.join('、')}`);
  }
  return value as T;
}

/** A list of texts, each trimmed, blanks dropped; absent → undefined. */
export function optionalTextList(body: Body, key: string, rule: TextRule & { maxItems: number }): string[] | undefined {
  if (!(key in body) || body[key] === undefined) return undefined;
  const value = body[key];
  if (value === null) return [];
  if (!Array.isArray(value)) throw badRequest(`「${rule.label}」必须是文字列表，请检查后重试`);
  const out: string[] = [];
  for (const item of value) {
    const text = checkText(item, rule);
    if (text) out.push(text);
  }
  if (out.length > rule.maxItems) throw badRequest(`「${rule.label}」最多 ${rule.maxItems} 条，请删减后再保存`);
  return out;
}

export const EARLIEST_YEAR = 1850;

/**
 * A year of life (birth or death) as typed: up to four digits, from 1850 to the current year. Absent →
 * undefined, "" or null → "" (cleared). A value equal to `stored` passes as it is, so an old record with an
 * implausible year can still be saved without retyping it.
 */
export function optionalYear(body: Body, key: string, rule: TextRule, stored?: string, now = new Date().getFullYear()): string | undefined {
  const typed = optionalText(body, key, rule);
  // Full-width digits come from Chinese keyboards; the year is the same.
  const text = typed?.replace(/[０-９]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
  if (text === undefined || text === '' || text === stored) return text;
  if (!/^\d{4}$/.test(text)) throw badRequest(`「${rule.label}」请填写四位数的年份，例如 1948`);
  const year = Number(text);
  if (year < EARLIEST_YEAR || year > now) throw badRequest(`「${rule.label}」应在 ${EARLIEST_YEAR} 年到 ${now} 年之间，请检查后再保存`);
  return text;
}

/** Death not before birth, when both are plain years. */
export function checkLifeYears(birth: string, death: string): void {
  if (/^\d{4}$/.test(birth) && /^\d{4}$/.test(death) && Number(death) < Number(birth)) {
    throw badRequest('「卒年」不能早于「生年」，请检查后再保存');
  }
}
