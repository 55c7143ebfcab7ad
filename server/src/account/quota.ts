import type { ServerContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { media } from '../media/media-store.ts';
import { recordingSessions } from '../recording/recording-sessions-store.ts';
import { lockUntilCommit, type Db } from '../store/sql.ts';
import type { Room } from './quota-ledger.ts';

/** Bytes of files kept for the account's archives, deleted ones included until they are purged. */
export function storedBytes(ctx: ServerContext, userId: string): Promise<number> {
  return media.bytesOfOwner(ctx.db, userId);
}

/** Whole megabytes from 10 MB up, one decimal below, so a small account reads what it really holds. */
const mb = (bytes: number) => {
  const v = Math.max(0, bytes) / 1024 / 1024;
  return v >= 10 ? String(Math.round(v)) : String(Math.round(v * 10) / 10);
};

/** `stored`: bytes the account's files hold now; uploads under way are said apart, as they are not stored. */
export const quotaFull = (quota: number, stored: number, underWay = 0) =>
  new HttpError(
    413,
    'QUOTA_EXCEEDED',
    `存储空间不够了：这个账号最多能存 ${mb(quota)} MB，已存 ${mb(stored)} MB${underWay >= 100 * 1024 ? `，正在上传 ${mb(underWay)} MB` : ''}。` +
      '请删除不需要的照片或录音，或请管理员调高上限（ORVANDEL_QUOTA_MB）',
  );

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
  /** Reserved ahead and not arrived yet. */
  let ahead = 0;
  let open = true;
  const storedNow = () => stored + (ledger.settledOf(userId) - settledMark);
  const used = () => storedNow() + ledger.reservedOf(userId);
  const error = () => quotaFull(quota, storedNow(), ledger.reservedOf(userId));
  const give = (bytes: number) => {
    const n = Math.min(Math.max(0, bytes), mine);
    ledger.add(userId, -n);
    mine -= n;
  };
  return {
    userId,
    get bytes() {
      return quota - used();
    },
    error,
    take(bytes) {
      if (bytes <= 0) return;
      const covered = Math.min(ahead, bytes);
      ahead -= covered;
      bytes -= covered;
      if (bytes <= 0) return;
      if (!open || used() + bytes > quota) throw error();
      ledger.add(userId, bytes);
      mine += bytes;
    },
    reserve(bytes) {
      if (bytes <= 0) return;
      if (!open || used() + bytes > quota) throw error();
      ledger.add(userId, bytes);
      mine += bytes;
      ahead += bytes;
    },
    giveBack: give,
    settle() {
      // What was announced and never came is not stored.
      give(ahead);
      ahead = 0;
      ledger.settle(userId, mine);
      mine = 0;
    },
    release() {
      if (!open) return;
      open = false;
      ledger.add(userId, -mine);
      mine = 0;
      ahead = 0;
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
