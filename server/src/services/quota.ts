import type { ServerContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { media } from '../store/media.ts';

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

/** How many more bytes the account may store, with the refusal to give once they are used up. */
export async function roomOf(ctx: ServerContext, userId: string): Promise<{ bytes: number; error: () => Error } | undefined> {
  const quota = ctx.settings.quotaBytes;
  if (!quota) return undefined;
  const used = await storedBytes(ctx, userId);
  return { bytes: quota - used, error: () => quotaFull(quota, used) };
}
