import { describe, it, expect } from 'vitest';
import { linkReach } from './reach.ts';
import { makeReaderKey, readerKeyValid, READER_KEY_MS } from './reader-key.ts';

describe('where a share link opens', () => {
  it.each([
    ['https://books.example.org', 'anywhere'],
    ['https://family.example.cn:8443/', 'anywhere'],
    ['https://8.8.4.4:8788', 'anywhere'],
    ['http://books.example.org', 'home'],
    ['https://192.168.1.20:8788', 'home'],
    ['https://172.20.0.3:8788', 'home'],
    ['https://100.101.2.3', 'home'],
    ['https://family-pc.local:8788', 'home'],
    ['https://family-pc:8788', 'home'],
    ['https://nas.home.arpa', 'home'],
    ['https://[fd00::5]:8788', 'home'],
    ['https://[2001:db8::1]', 'anywhere'],
    ['not a url', 'home'],
  ])('%s opens %s', (base, reach) => expect(linkReach(base)).toBe(reach));
});

describe('reader keys', () => {
  const secret = Buffer.alloc(32, 7);
  it('open the same link with the same passphrase until they expire, and nothing else', () => {
    const now = 1_800_000_000_000;
    const key = makeReaderKey(secret, 'tok', 'hash-a', now);
    expect(readerKeyValid(secret, 'tok', 'hash-a', key, now + 1000)).toBe(true);
    expect(readerKeyValid(secret, 'tok', 'hash-b', key, now)).toBe(false);
    expect(readerKeyValid(secret, 'other', 'hash-a', key, now)).toBe(false);
    expect(readerKeyValid(Buffer.alloc(32, 8), 'tok', 'hash-a', key, now)).toBe(false);
    expect(readerKeyValid(secret, 'tok', 'hash-a', key, now + READER_KEY_MS + 1)).toBe(false);
    expect(readerKeyValid(secret, 'tok', 'hash-a', key.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), now)).toBe(false);
    expect(readerKeyValid(secret, 'tok', 'hash-a', 'garbage', now)).toBe(false);
  });
});
