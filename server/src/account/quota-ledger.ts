// What the quota counts that the database does not hold yet, and the room an account has left.
/**
 * Bytes of this process's uploads, chunks and imports that are arriving or unpacking and not yet
 * stored (reserved), and bytes stored since a room was opened (settled): parallel requests of one account
 * see each other's bytes the moment they arrive, not only once the database holds them.
 */
export class QuotaLedger {
  private readonly reserved = new Map<string, number>();
  private readonly settled = new Map<string, number>();
  private readonly open = new Map<string, number>();

  opened(userId: string): void {
    this.open.set(userId, (this.open.get(userId) ?? 0) + 1);
  }

  closed(userId: string): void {
    const n = (this.open.get(userId) ?? 1) - 1;
    if (n > 0) this.open.set(userId, n);
    else {
      // Settled counts only matter to rooms open now; with none open they start again from 0.
      this.open.delete(userId);
      this.settled.delete(userId);
    }
  }

  reservedOf(userId: string): number {
    return this.reserved.get(userId) ?? 0;
  }

  settledOf(userId: string): number {
    return this.settled.get(userId) ?? 0;
  }

  add(userId: string, bytes: number): void {
    const next = this.reservedOf(userId) + bytes;
    if (next > 0) this.reserved.set(userId, next);
    else this.reserved.delete(userId);
  }

  settle(userId: string, bytes: number): void {
    this.add(userId, -bytes);
    this.settled.set(userId, this.settledOf(userId) + bytes);
  }
}

/** An account's storage left, taken byte by byte as a file arrives. */
export interface Room {
  readonly userId: string;
  /** Bytes still free for this request now. */
  readonly bytes: number;
  error(): Error;
  /** Reserves bytes that just arrived; throws the quota's refusal when they do not fit. */
  take(bytes: number): void;
  /**
   * Reserves, before they arrive, the bytes a request announces, all or nothing: of parallel requests the
   * first that fit go on whole, the rest are refused at once instead of all failing halfway. The bytes
   * that then arrive come out of this first.
   */
  reserve(bytes: number): void;
  /** Gives back reserved bytes that will not be stored (files read and dropped again). */
  giveBack(bytes: number): void;
  /** The reserved bytes are stored now (their rows are in the database). */
  settle(): void;
  /** Gives back what was reserved and not stored; safe to call after settle. */
  release(): void;
}
