import { describe, it, expect, vi } from 'vitest';
import { readSettings, trustProxyOf } from './settings.ts';

describe('ORVANDEL_TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['off', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 127.0.0.1, ::1 ', ['127.0.0.1', '::1']],
    ['10.0.0.0/8,fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
    ['loopback', ['loopback']],
  ])('%j trusts %j', (value, trusted) => {
    expect(trustProxyOf(value)).toEqual(trusted);
  });

  it.each([['true'], ['nginx'], ['10.0.0.0/33'], ['127.0.0.1,oops'], [',']])('%j trusts nobody and says why', (value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(trustProxyOf(value)).toBe(false);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('ORVANDEL_TRUST_PROXY'));
    } finally {
      warn.mockRestore();
    }
  });

  it('is off unless set', () => {
    expect(readSettings({}).trustProxy).toBe(false);
    expect(readSettings({ ORVANDEL_TRUST_PROXY: '127.0.0.1,::1' }).trustProxy).toEqual(['127.0.0.1', '::1']);
  });
});
