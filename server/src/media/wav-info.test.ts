import { describe, it, expect } from 'vitest';
import { parseWav } from './wav-info.ts';
import { wav } from '../fixtures.test-support.ts';

describe('parseWav', () => {
  it('reads the app\'s own layout', () => {
    // 60 s chunk of the recorder: 962,560 samples, 60,160 ms.
    const header = wav({ ms: 10 }).subarray(0, 44);
    header.writeUInt32LE(962560 * 2, 40);
    const chunk = Buffer.concat([header, Buffer.alloc(962560 * 2)]);
    expect(chunk.length).toBe(1925164);
    expect(parseWav(chunk)).toMatchObject({ format: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16, dataOffset: 44, durationMs: 60160 });
  });

  it('walks extra chunks, trusts the bytes over a streaming size, and refuses other files', () => {
    const base = wav({ ms: 500 });
    const list = Buffer.concat([Buffer.from('LIST', 'latin1'), Buffer.from([3, 0, 0, 0]), Buffer.from('abc\0', 'latin1')]);
    const withList = Buffer.concat([base.subarray(0, 36), list, base.subarray(36)]);
    withList.writeUInt32LE(0xffffffff, 36 + list.length + 4);
    expect(parseWav(withList)).toMatchObject({ dataOffset: 44 + list.length, durationMs: 500 });
    expect(parseWav(Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'))).toBeNull();
    expect(parseWav(Buffer.from('hello world, not audio'))).toBeNull();
  });
});
