import { describe, it, expect } from 'vitest';
import { sizeText, dateText, secondsText, clockText, recordingName } from './recording-texts';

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

describe('a recording\'s name in lists', () => {
  const at = new Date(2026, 11, 31, 20, 15).getTime();
  it.each([
    ['the family\'s own file name stays', '奶奶讲老家.mp3', 0, '奶奶讲老家.mp3'],
    ['a made-up name with a moment in it is that moment', `recording-${at}.wav`, 153_000, '12月31日 20:15 的录音 · 2 分 33 秒'],
    ['a made-up name with a count is the recording\'s own date, never 1970', 'recording-1.wav', 0, '12月31日 20:15 的录音'],
    ['a dictation piece\'s name is no name either', 'speech-3.wav', 5_000, '12月31日 20:15 的录音 · 5 秒'],
  ])('%s', (_what, name, ms, expected) => {
    expect(recordingName(name, new Date(at).toISOString(), ms).replace(/^\d{4}年/, '')).toBe(expected);
  });
});
