import { HttpError } from '../errors.ts';

/**
 * Every piece of heavy work (font subsets, PDFs, archive imports, structuring, renders, speech
 * recognition) asks here for a slot before it starts:
 *
 *   const pdf = await schedule('pdf', user.id, (signal) => typeset(book, { signal }));
 *
 * - Each kind has its own number of slots, so a flood of one kind leaves the others (and the requests
 *   of the server itself) room.
 * - An account holds at most `perAccount` slots of a kind, and waiting accounts take turns, so one
 *   family's fifty jobs do not keep another family's one job waiting behind them.
 * - The time limit runs from the moment the work starts: waiting in line never eats into it. When the
 *   limit passes, or the caller's `signal` aborts, the work's own signal aborts; the caller hears once
 *   the work has stopped (at most a few seconds later), and the slot is given back when it really has.
 * - `memoryMb` is the ceiling the runner of the kind gives its worker thread or child process.
 * - A line has a length, in all and per account: past it the work is refused straight away ("busy")
 *   rather than piling up memory and waiting times nobody would sit through.
 *
 * Failures are ScheduleError (an HttpError 503 with a Chinese message), so a route answers them as
 * they are and a job shows their message.
 */

/** How long stopped work may take to end by itself before its caller is answered anyway. */
const STOP_GRACE_MS = 5000;

export interface KindLimits {
  slots: number;
  perAccount: number;
  timeoutMs: number;
  maxWaiting: number;
  /** Pieces one account may have waiting; so one asker cannot fill the whole line either. */
  maxWaitingPerAccount?: number;
  memoryMb?: number;
  /** What the user reads when the work ran out of time. */
  timeoutMessage: string;
  /** What the user reads when the line is full. */
  busyMessage: string;
}

export class ScheduleError extends HttpError {
  constructor(
    public readonly reason: 'busy' | 'timeout',
    message: string,
  ) {
    super(503, reason === 'busy' ? 'SERVER_BUSY' : 'TIMEOUT', message);
  }
}

export interface ScheduleOptions {
  /** Aborts the work (waiting or running) from outside: a closed request, a shutdown. */
  signal?: AbortSignal;
  /** A time limit of its own for this piece, at most the kind's. */
  timeoutMs?: number;
  /** Hears how many pieces of the kind are ahead while it waits (0 once it starts). */
  onPlace?: (ahead: number) => void;
}

interface Waiting {
  account: string;
  start: () => void;
  place?: (ahead: number) => void;
  /** The place last told, so a waiting piece hears only when its place changes. */
  told?: number;
}

class Line {
  running = 0;
  readonly held = new Map<string, number>();
  /** Waiting pieces per account, in arrival order; `turns` holds the accounts in the order they came. */
  readonly waiting = new Map<string, Waiting[]>();
  turns: string[] = [];
  count = 0;

  constructor(readonly limits: KindLimits) {}

  enqueue(entry: Waiting): void {
    const list = this.waiting.get(entry.account);
    if (list) list.push(entry);
    else {
      this.waiting.set(entry.account, [entry]);
      this.turns.push(entry.account);
    }
    this.count++;
  }

  remove(entry: Waiting): boolean {
    const list = this.waiting.get(entry.account);
    const at = list?.indexOf(entry) ?? -1;
    if (!list || at < 0) return false;
    list.splice(at, 1);
    this.count--;
    if (list.length === 0) {
      this.waiting.delete(entry.account);
      this.turns = this.turns.filter((a) => a !== entry.account);
    }
    return true;
  }

  /** When each account last got a slot, to serve the one that waited longest since. */
  private readonly served = new Map<string, number>();
  private serial = 0;

  /**
   * The next piece to start: of the accounts that may take one more slot, the one holding fewest, and
   * of those the one served longest ago (never served first).
   */
  next(): Waiting | undefined {
    if (this.running >= this.limits.slots) return undefined;
    let best: string | undefined;
    for (const account of this.turns) {
      const held = this.held.get(account) ?? 0;
      if (held >= this.limits.perAccount) continue;
      if (best === undefined) {
        best = account;
        continue;
      }
      const bestHeld = this.held.get(best) ?? 0;
      if (held < bestHeld || (held === bestHeld && (this.served.get(account) ?? -1) < (this.served.get(best) ?? -1))) best = account;
    }
    if (best === undefined) return undefined;
    const entry = this.waiting.get(best)![0];
    this.remove(entry);
    this.served.set(best, this.serial++);
    return entry;
  }

  /** Forgets accounts with nothing running or waiting, so the table stays as small as the line. */
  tidy(account: string): void {
    if (!this.held.has(account) && !this.waiting.has(account)) this.served.delete(account);
  }

  announce(): void {
    let ahead = this.running;
    // Places follow the order turns would serve them, round by round.
    const lists = this.turns.map((a) => [...(this.waiting.get(a) ?? [])]);
    for (let round = 0; lists.some((l) => l.length > round); round++) {
      for (const list of lists) {
        const entry = list[round];
        if (!entry) continue;
        if (entry.told !== ahead) {
          entry.told = ahead;
          entry.place?.(ahead);
        }
        ahead++;
      }
    }
  }
}

export class Scheduler {
  private readonly lines = new Map<string, Line>();

  constructor(kinds: Record<string, KindLimits>) {
    for (const [kind, limits] of Object.entries(kinds)) {
      if (limits.slots < 1 || limits.perAccount < 1) throw new Error(`kind ${kind} needs at least one slot`);
      this.lines.set(kind, new Line(limits));
    }
  }

  limits(kind: string): KindLimits {
    return this.line(kind).limits;
  }

  /** What a kind is doing now, for health answers and tests. */
  load(kind: string): { running: number; waiting: number } {
    const line = this.line(kind);
    return { running: line.running, waiting: line.count };
  }

  private line(kind: string): Line {
    const line = this.lines.get(kind);
    if (!line) throw new Error(`unknown kind of work ${kind}`);
    return line;
  }

  async schedule<T>(kind: string, account: string, work: (signal: AbortSignal) => Promise<T>, options: ScheduleOptions = {}): Promise<T> {
    const line = this.line(kind);
    const { limits } = line;
    options.signal?.throwIfAborted();
    // Every piece joins the line and the line is served in turn order at once: a piece starts now when a
    // slot is free for it, even while pieces of an account at its own limit wait.
    await new Promise<void>((resolve, reject) => {
      const entry: Waiting = { account, start: resolve, place: options.onPlace };
      const abort = () => {
        if (line.remove(entry)) {
          line.announce();
          reject(options.signal!.reason);
        }
      };
      entry.start = () => {
        options.signal?.removeEventListener('abort', abort);
        resolve();
      };
      line.enqueue(entry);
      this.serve(line);
      if (!line.waiting.get(account)?.includes(entry)) return;
      const mine = line.waiting.get(account)!.length;
      if (line.count > limits.maxWaiting || mine > (limits.maxWaitingPerAccount ?? limits.maxWaiting)) {
        line.remove(entry);
        reject(new ScheduleError('busy', limits.busyMessage));
        return;
      }
      options.signal?.addEventListener('abort', abort, { once: true });
      line.announce();
    });
    return this.run(line, account, work, options);
  }

  private take(line: Line, account: string): void {
    line.running++;
    line.held.set(account, (line.held.get(account) ?? 0) + 1);
  }

  private release(line: Line, account: string): void {
    line.running--;
    const held = (line.held.get(account) ?? 1) - 1;
    if (held > 0) line.held.set(account, held);
    else line.held.delete(account);
    this.serve(line);
    line.tidy(account);
    line.announce();
  }

  /** Starts waiting pieces while slots are free; the slot is taken for each before its turn comes. */
  private serve(line: Line): void {
    for (let next = line.next(); next; next = line.next()) {
      this.take(line, next.account);
      next.start();
    }
  }

  /** Runs work in a slot already taken for it, and gives the slot back once the work has settled. */
  private run<T>(line: Line, account: string, work: (signal: AbortSignal) => Promise<T>, options: ScheduleOptions): Promise<T> {
    options.onPlace?.(0);
    const stop = new AbortController();
    const limitMs = Math.min(line.limits.timeoutMs, options.timeoutMs ?? Infinity);
    const timer = setTimeout(() => stop.abort(new ScheduleError('timeout', line.limits.timeoutMessage)), Math.max(1, limitMs));
    const outer = () => stop.abort(options.signal!.reason);
    if (options.signal?.aborted) outer();
    else options.signal?.addEventListener('abort', outer, { once: true });
    let done = false;
    const settle = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', outer);
      this.release(line, account);
    };
    let working: Promise<T>;
    try {
      working = Promise.resolve(work(stop.signal));
    } catch (err) {
      settle();
      return Promise.reject(err);
    }
    working.then(settle, settle);
    // Stopped work is given a moment to end by itself (kill its process, remove its scratch), so the caller
    // hears once it has really stopped; work that ignores its signal is not waited for past that.
    const stopped = new Promise<never>((_, reject) => {
      const give = () => {
        const grace = setTimeout(() => reject(stop.signal.reason), STOP_GRACE_MS);
        grace.unref?.();
        working.then(
          () => reject(stop.signal.reason),
          () => reject(stop.signal.reason),
        );
      };
      if (stop.signal.aborted) give();
      else stop.signal.addEventListener('abort', give, { once: true });
    });
    stopped.catch(() => {});
    // Once stopped, the reason it was stopped is the answer, not the work's own report of being aborted.
    const outcome = working.then(
      (v) => (stop.signal.aborted ? Promise.reject(stop.signal.reason) : v),
      (err) => Promise.reject(stop.signal.aborted ? stop.signal.reason : err),
    );
    return Promise.race([outcome, stopped]);
  }
}
