import { describe, it, expect } from 'vitest';
import { backdropUrl, lifeSpanText, normalizeBookView, normalizePersonaView, jobProgress, itemsOf } from './records';

describe('lifeSpanText', () => {
  it.each([
    [{ birthDate: '1932', deathDate: '2020' }, '1932 - 2020'],
    [{ birthDate: '1932', deathDate: '' }, '1932 年生'],
    [{ birthDate: '1932' }, '1932 年生'],
    [{ birthDate: '', deathDate: '2020' }, '卒于 2020'],
    [{ deathDate: '2020' }, '卒于 2020'],
    [{ birthDate: '', deathDate: '' }, '生卒年不详'],
    [{}, '生卒年不详'],
    [null, '生卒年不详'],
  ])('%j → %s', (person, expected) => {
    expect(lifeSpanText(person)).toBe(expected);
  });
});

describe('records read from answers', () => {
  it('a book without person is none; lists that are not lists count as empty', () => {
    expect(normalizeBookView({ chapters: [] })).toBeNull();
    expect(normalizeBookView(null)).toBeNull();
    const book = normalizeBookView({ person: { id: 'p1' }, chapters: 'x', timeline: null, media: { a: 1 } });
    expect(book).toEqual({ person: { id: 'p1' }, chapters: [], timeline: [], media: [], stats: {}, persona: undefined, questionHeadings: true, questions: [] });
    const withChapter = normalizeBookView({ person: { id: 'p1' }, chapters: [{ id: 'c1' }] });
    expect(withChapter?.chapters[0].narratives).toEqual([]);
  });

  it('a persona view without consent record has both consents off', () => {
    expect(normalizePersonaView(undefined)).toEqual({ consents: [], hasConsent: { portrait: false, voice: false }, persona: {} });
    expect(normalizePersonaView({ hasConsent: { portrait: true, voice: 'yes' } }).hasConsent).toEqual({ portrait: true, voice: false });
  });

  it('list replies and job progress', () => {
    expect(itemsOf({ items: [1] })).toEqual([1]);
    expect(itemsOf({ items: 'no' })).toEqual([]);
    expect(itemsOf(null)).toEqual([]);
    expect(jobProgress({})).toBe(0);
    expect(jobProgress({ progress: 42 })).toBe(42);
    expect(jobProgress(null)).toBe(0);
  });
});

describe('backdropUrl', () => {
  it.each([
    [{ url: '/m/a.jpg', screenUrl: '/m/a.jpg?size=screen', backdropUrl: '/m/a.jpg?size=backdrop' }, '/m/a.jpg?size=backdrop'],
    // Media listed by an older server: the screen size, else the original.
    [{ url: '/m/a.jpg', screenUrl: '/m/a.jpg?size=screen' }, '/m/a.jpg?size=screen'],
    [{ url: '/m/a.jpg' }, '/m/a.jpg'],
    [undefined, ''],
  ])('draws the cover from the size cut for it, or the nearest there is (%#)', (item, expected) => {
    expect(backdropUrl(item)).toBe(expected);
  });
});
