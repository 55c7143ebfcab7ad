import { describe, it, expect } from 'vitest';
import { Scheduler, ScheduleError, type KindLimits } from './scheduler.ts';

const limits = (over: Partial<KindLimits> = {}): KindLimits => ({
  slots: 2,
  perAccount: 1,
  timeoutMs: 60_000,
  maxWaiting: 100,
  timeoutMessage: '太久了',
  busyMessage: '太忙了',
  ...over,
});

/** Work that ends when the test says so, and tells when it started. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('scheduler', () => {
  it('lets waiting accounts take turns, so one account with many pieces cannot hold every slot', async () => {
    const s = new Scheduler({ heavy: limits() });
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const piece = (account: string, n: number) => {
      const g = gate();
      gates.set(`${account}${n}`, g);
      return s.schedule('heavy', account, async () => {
        started.push(`${account}${n}`);
        await g.opened;
      });
    };
    const all = [...[1, 2, 3, 4, 5].map((n) => piece('a', n)), piece('b', 1), piece('c', 1)];
    await tick();
    // a holds one slot, b the other; c and a's rest wait although a asked first.
    expect(started).toEqual(['a1', 'b1']);
    expect(s.load('heavy')).toEqual({ running: 2, waiting: 5 });
    gates.get('a1')!.open();
    await tick();
    expect(started).toEqual(['a1', 'b1', 'c1']);
    gates.get('b1')!.open();
    await tick();
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2']);
    for (const g of gates.values()) g.open();
    for (let i = 0; i < 10; i++) {
      await tick();
      for (const g of gates.values()) g.open();
    }
    await Promise.all(all);
    expect(started.sort()).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'b1', 'c1']);
    expect(s.load('heavy')).toEqual({ running: 0, waiting: 0 });
  });

  it('counts the time limit from the start of the work, not from the time in line', async () => {
    const s = new Scheduler({ heavy: limits({ slots: 1, timeoutMs: 300 }) });
    const blocker = gate();
    const first = s.schedule('heavy', 'a', () => blocker.opened).catch((err: unknown) => err);
    const second = s.schedule('heavy', 'b', async () => 'done');
    await new Promise((resolve) => setTimeout(resolve, 500));
    blocker.open();
    // The first piece ran past its limit and was stopped; the second waited longer than a limit and still runs.
    expect(await first).toMatchObject({ reason: 'timeout', message: '太久了', status: 503 });
    await expect(second).resolves.toBe('done');
  });

  it('aborts the signal of work that runs too long and frees its slot once the work stops', async () => {
    const s = new Scheduler({ heavy: limits({ slots: 1, timeoutMs: 50 }) });
    let seen: unknown;
    const stuck = s.schedule('heavy', 'a', (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject((seen = signal.reason)))));
    await expect(stuck).rejects.toBeInstanceOf(ScheduleError);
    expect(seen).toBeInstanceOf(ScheduleError);
    await expect(s.schedule('heavy', 'b', async () => 1)).resolves.toBe(1);
  });

  it('refuses at once when the line, or one account’s place in it, is full; a caller that gives up leaves the line', async () => {
    const s = new Scheduler({ heavy: limits({ slots: 1, maxWaiting: 3, maxWaitingPerAccount: 2 }) });
    const blocker = gate();
    const running = s.schedule('heavy', 'a', () => blocker.opened);
    const waiting = [s.schedule('heavy', 'a', async () => 'a2'), s.schedule('heavy', 'a', async () => 'a3')];
    await expect(s.schedule('heavy', 'a', async () => 'a4')).rejects.toMatchObject({ reason: 'busy', code: 'SERVER_BUSY', message: '太忙了' });
    const leaving = new AbortController();
    const left = s.schedule('heavy', 'b', async () => 'never', { signal: leaving.signal });
    await expect(s.schedule('heavy', 'c', async () => 'c1')).rejects.toMatchObject({ reason: 'busy' });
    leaving.abort(new Error('gone'));
    await expect(left).rejects.toThrow('gone');
    const places: number[] = [];
    const c = s.schedule('heavy', 'c', async () => 'c1', { onPlace: (n) => places.push(n) });
    // c is served before a's second waiting piece: accounts take turns.
    expect(places.at(-1)).toBe(2);
    blocker.open();
    await expect(Promise.all([running, ...waiting, c])).resolves.toEqual([undefined, 'a2', 'a3', 'c1']);
    expect(places.at(-1)).toBe(0);
  });
});
