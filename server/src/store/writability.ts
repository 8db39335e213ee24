import { sql } from 'kysely';
import type { Db } from './db.js';

const ROLLED_BACK = Symbol('rolled back');

/**
 * Writes a row and takes it back, which fails as a real write would (read-only file or
 * database, full disk, a lock held elsewhere). Reading alone proves none of that.
 */
export async function checkWritable(db: Db): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('rate_limits')
        .values({ key: 'health:write-probe', window_start: new Date(0), count: 1 })
        .onConflict((oc) => oc.column('key').doUpdateSet({ count: sql<number>`rate_limits.count + 1` }))
        .execute();
      throw ROLLED_BACK;
    });
  } catch (error) {
    if (error !== ROLLED_BACK) throw error;
  }
}
