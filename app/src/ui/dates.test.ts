import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import { localDay } from './dates';

describe('localDay', () => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it('gives the calendar day where the family is, not the UTC one', () => {
    expect(localDay('2026-12-31T13:30:00.000Z')).toBe('2026-12-31');
    // 00:30 on New Year's Day in Shanghai is still the old year in UTC.
    expect(localDay('2026-12-31T16:30:00.000Z')).toBe('2027-01-01');
  });

  it.each([[''], [null], [undefined], ['kaputt'], [{}]])('is empty for %j', (value) => expect(localDay(value)).toBe(''));
});
