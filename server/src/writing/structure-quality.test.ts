import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import path from 'node:path';
import { startApp, type TestApp } from '../fixtures.test-support.ts';
import { measureBook, readCorpus, SAMPLE_CORPUS, type Quality } from './book-quality.test-support.ts';

// The book a family gets from the default install, without any AI service: annotated narrators go through
// the real server, and the figures must reach the bar, on the shared corpus and on texts written apart
// from it (other regions, a transcript without punctuation), so the rules are not fitted to one corpus.
const CORPORA = [
  ['the shared corpus', SAMPLE_CORPUS],
  ['texts the rules were not written from', path.join(path.dirname(SAMPLE_CORPUS), 'narratives-extra.json')],
] as const;

// Three new narrators, written and frozen before the rules were mended against them: self-corrections,
// unpunctuated transcripts, stories told twice, parts told out of the order of the years.
const UNSEEN = path.join(path.dirname(SAMPLE_CORPUS), 'narratives-unseen.json');

let t: TestApp;
const results = new Map<string, Quality>();

beforeAll(async () => {
  t = await startApp();
  for (const [name, file] of [...CORPORA, ['unseen', UNSEEN]]) results.set(name, await measureBook(t, readCorpus(file)));
}, 60_000);
afterAll(() => t.close());

describe.each(CORPORA)('local structuring of %s', (name) => {
  const q = () => results.get(name)!;

  it('finds the dated happenings, once each, and little else', () => {
    expect(q().recall, `${q().matched} / ${q().expectedEvents}`).toBeGreaterThanOrEqual(0.85);
    expect(q().precision, `${q().matched} / ${q().madeEvents}`).toBeGreaterThanOrEqual(0.85);
    expect(q().comparisonEvents).toEqual([]);
  });

  it('puts narratives of different stages in life order, each in its stage', () => {
    expect(q().pairOrder, `${q().pairsInOrder} / ${q().pairs}`).toBeGreaterThanOrEqual(0.95);
    // "我七岁发蒙，就是上学堂" is told as childhood and reads as schooling: either is a fair answer.
    const arguable = new Set(['s2-n3']);
    expect(q().stageMisses.filter((m) => !arguable.has(m.id))).toEqual([]);
  });

  it('titles chapters and events in at most 12 characters of whole words, no function word first, marked as made automatically', () => {
    expect(q().badTitles).toEqual([]);
    const events = q().narrators.flatMap((n) => n.events);
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => e.source === 'auto')).toBe(true);
  });
});

describe('local structuring of narrators written apart, with corrections and unpunctuated speech', () => {
  const q = () => results.get('unseen')!;

  it('finds the events with a title that names them, and little else', () => {
    expect(q().namedRecall, `${q().named} / ${q().expectedEvents}`).toBeGreaterThanOrEqual(0.9);
    expect(q().precision, `${q().matched} / ${q().madeEvents}`).toBeGreaterThanOrEqual(0.9);
    expect(q().comparisonEvents).toEqual([]);
  });

  it('honours what the narrators took back', () => {
    expect(q().corrections).toBe(5);
    expect(q().correctionsHonoured, q().unhonoured.join('；')).toBeGreaterThanOrEqual(4);
  });

  it('orders chapters, and the narratives inside them, by the years told; no title cut inside a word', () => {
    expect(q().yearOrder, `${q().yearPairsInOrder} / ${q().yearPairs}`).toBeGreaterThanOrEqual(0.95);
    expect(q().badTitles).toEqual([]);
  });
});
