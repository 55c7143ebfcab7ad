import { afterEach, describe, expect, it } from 'vitest';
import { setServerBaseOverride } from '../connection/server-base';
import { archivePatch, captionToSave, coverPhotoUrl } from './book-view';

afterEach(() => setServerBaseOverride(null));

describe('archivePatch', () => {
  const form = { name: ' 王秀兰 ', birthDate: '1938', deathDate: '', nativePlace: '\u3000', oneLiner: '' };

  it('sends emptied fields as "" so that the server really empties them', () => {
    expect(archivePatch(form, '王秀兰')).toEqual({
      name: '王秀兰',
      birthDate: '1938',
      deathDate: '',
      nativePlace: '',
      oneLiner: '',
    });
  });

  it('keeps the one-liner as typed, blanks included', () => {
    expect(archivePatch({ ...form, oneLiner: ' 一辈子 没闲过 ' }, '王秀兰').oneLiner).toBe(' 一辈子 没闲过 ');
  });

  it('leaves the name out only while the record has none and none was typed', () => {
    expect(archivePatch({ ...form, name: '  ' }, undefined)).not.toHaveProperty('name');
    expect(archivePatch({ ...form, name: '' }, '王秀兰')).toHaveProperty('name', '');
  });
});

describe('captionToSave', () => {
  it.each([
    ['a typed caption wins over the stored one', ' 新说明 ', { caption: '旧' }, '新说明'],
    ['without a draft the stored caption is taken', undefined, { caption: ' 旧 ' }, '旧'],
    ['blanks over no caption give the empty text', '  \u3000 ', {}, ''],
    ['a long caption keeps its first 200 units', '长'.repeat(250), {}, '长'.repeat(200)],
  ])('%s', (_case, draft, item, saved) => {
    expect(captionToSave(draft, item)).toBe(saved);
  });
});

describe('coverPhotoUrl', () => {
  const media = [{ id: 'm1', url: '/media/m1.jpg' }, { id: 'm2' }];
  it.each([
    ['the chosen item among the media', { coverMediaId: 'm1' }, 'http://h:1/media/m1.jpg'],
    ['a chosen item that is gone', { coverMediaId: 'gone' }, null],
    ['no choice', { coverMediaId: null }, null],
    ['an item without address', { coverMediaId: 'm2' }, null],
  ])('%s', (_case, person, url) => {
    setServerBaseOverride('http://h:1');
    expect(coverPhotoUrl(person, media)).toBe(url);
  });
});
