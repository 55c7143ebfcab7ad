import type { ServerContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { media } from '../media/media-store.ts';
import { recordingSessions } from '../recording/recording-sessions-store.ts';
import { lockUntilCommit, type Db } from '../store/sql.ts';

/** Bytes of files kept for the account's archives, deleted ones included until they are purged. */
export function storedBytes(ctx: ServerContext, userId: string): Promise<number> {
  return media.bytesOfOwner(ctx.db, userId);
}

const mb = (bytes: number) => Math.max(0, Math.round(bytes / 1024 / 1024));

export const quotaFull = (quota: number, used: number) =>
  new HttpError(
    413,
    'QUOTA_EXCEEDED',
    `存储空间不够了：这个账号最多能存 ${mb(quota)} MB，已用 ${mb(used)} MB。请删除不需要的照片或录音，或请管理员调高上限（ORVANDEL_QUOTA_MB）`,
  );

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
  /** The reserved bytes are stored now (their rows are in the database). */
  settle(): void;
  /** Gives back what was reserved and not stored; safe to call after settle. */
  release(): void;
}

/**
 * How many more bytes the account may store, or undefined without a quota. `alsoUsed`: bytes the
 * account holds elsewhere that count too (pieces of recordings not saved yet).
 */
export async function roomOf(ctx: ServerContext, userId: string, alsoUsed = 0): Promise<Room | undefined> {
  const quota = ctx.settings.quotaBytes;
  if (!quota) return undefined;
  const ledger = ctx.quotaLedger;
  ledger.opened(userId);
  const settledMark = ledger.settledOf(userId);
  let stored: number;
  try {
    stored = (await storedBytes(ctx, userId)) + alsoUsed;
  } catch (err) {
    ledger.closed(userId);
    throw err;
  }
  let mine = 0;
  let open = true;
  const used = () => stored + (ledger.settledOf(userId) - settledMark) + ledger.reservedOf(userId);
  return {
    userId,
    get bytes() {
      return quota - used();
    },
    error: () => quotaFull(quota, used()),
    take(bytes) {
      if (bytes <= 0) return;
      if (!open || used() + bytes > quota) throw quotaFull(quota, used());
      ledger.add(userId, bytes);
      mine += bytes;
    },
    settle() {
      ledger.settle(userId, mine);
      mine = 0;
    },
    release() {
      if (!open) return;
      open = false;
      ledger.add(userId, -mine);
      mine = 0;
      ledger.closed(userId);
    },
  };
}

/**
 * The last word, inside the transaction that stores new bytes for the account: what the account holds
 * (files and unsaved pieces of recordings) plus the new bytes must fit. Under a lock per account, so two
 * processes sharing one PostgreSQL, each with its own view of bytes under way, cannot both store past it.
 */
export async function checkQuota(tx: Db, quota: number, userId: string, bytes: number): Promise<void> {
  if (!quota) return;
  await lockUntilCommit(tx, `quota:${userId}`);
  const used = Number(await media.bytesOfOwner(tx, userId)) + Number(await recordingSessions.pendingBytesOfOwner(tx, userId));
  if (used + bytes > quota) throw quotaFull(quota, used);
}
