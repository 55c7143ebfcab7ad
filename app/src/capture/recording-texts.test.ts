import { describe, it, expect } from 'vitest';
import { sizeText, dateText, secondsText, clockText } from './recording-texts';

describe('recording texts', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1925164, '1.8 MB'],
    [undefined, '0 B'],
    ['abc', '0 B'],
    [null, '0 B'],
  ])('size %j reads %s', (size, expected) => {
    expect(sizeText(size)).toBe(expected);
  });

  it('writes local dates with two-digit parts and nothing for unreadable stamps', () => {
    const local = new Date(2024, 2, 5, 9, 7, 30);
    expect(dateText(local.toISOString())).toBe('2024-03-05 09:07');
    expect(dateText(local.getTime())).toBe('2024-03-05 09:07');
    for (const bad of [undefined, null, '', 'gestern', {}]) expect(dateText(bad)).toBe('');
  });

  it.each([
    [undefined, ''],
    [0, ''],
    [1499, '1 秒'],
    [1500, '2 秒'],
    [130000, '130 秒'],
    ['x', ''],
  ])('duration %j gives the badge %j', (ms, expected) => {
    expect(secondsText(ms)).toBe(expected);
  });

  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [120, '02:00'],
    [130, '02:10'],
    [6000, '100:00'],
  ])('clock of %d s reads %s', (s, expected) => {
    expect(clockText(s)).toBe(expected);
  });
});
