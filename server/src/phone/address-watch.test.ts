/*
 * Drives the address watcher with fake timers, a list of names the test swaps, and a mocked
 * callback whose call count shows which looks counted as a change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADDRESS_CHECK_MS, watchAddresses } from './address-watch.ts';

afterEach(() => vi.useRealTimers());

describe('watching the machine addresses', () => {
  it('re-makes the certificate within a minute of a new address, once per change, and tries again after a failure', async () => {
    vi.useFakeTimers();
    let names = ['localhost', '192.168.1.20'];
    const remake = vi.fn<() => Promise<void>>().mockResolvedValue(undefined);
    const stop = watchAddresses(() => names, remake);
    expect(ADDRESS_CHECK_MS).toBeLessThanOrEqual(60_000);

    await vi.advanceTimersByTimeAsync(ADDRESS_CHECK_MS * 3);
    expect(remake).not.toHaveBeenCalled();
    // The same names in another order are no change.
    names = ['192.168.1.20', 'localhost'];
    await vi.advanceTimersByTimeAsync(ADDRESS_CHECK_MS);
    expect(remake).not.toHaveBeenCalled();

    names = ['localhost', '10.0.0.7'];
    // Four looks fit into 60 seconds at one every 15: the first calls `remake`, the other three
    // find the names already recorded.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(remake).toHaveBeenCalledTimes(1);

    // A rejected call leaves the recorded names as they were, so the next look sees the same
    // difference and calls again. Only that success ends the retries.
    remake.mockRejectedValueOnce(new Error('disk full'));
    names = ['localhost', '10.0.0.8'];
    await vi.advanceTimersByTimeAsync(ADDRESS_CHECK_MS);
    expect(remake).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(ADDRESS_CHECK_MS);
    expect(remake).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(ADDRESS_CHECK_MS * 2);
    expect(remake).toHaveBeenCalledTimes(3);

    stop();
    names = ['localhost'];
    await vi.advanceTimersByTimeAsync(ADDRESS_CHECK_MS * 2);
    expect(remake).toHaveBeenCalledTimes(3);
  });
});
