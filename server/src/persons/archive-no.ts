import type { Db } from '../store/sql.ts';
import { persons } from './persons-store.ts';

/** "LY-2026-0007": the year of creation and the user's running number, never reused. */
export async function nextArchiveNo(db: Db, ownerId: string): Promise<string> {
  let max = 0;
  for (const archive_no of await persons.archiveNumbers(db, ownerId)) {
    const m = /(\d+)$/.exec(archive_no);
    if (m) max = Math.max(max, Number(m[1]));
  }
  return `LY-${new Date().getFullYear()}-${String(max + 1).padStart(4, '0')}`;
}
