import { sql, type Kysely } from 'kysely';
import type { StoreKind } from '../db.js';
import { columnTypes } from './column_types.js';
import type { PortableMigration } from './index.js';

/**
 * When each due time and login block was set, so that one set while the clock was ahead (a
 * clock moved back since) is seen for what it is; and what the clouds told about themselves
 * (the LibreLinkUp version a 920 answer demands), shared by every process on the database.
 */
export const cgmScheduleAndVersions: PortableMigration = {
  async up(db: Kysely<unknown>, kind: StoreKind) {
    const { timestamp } = columnTypes(kind);
    await db.schema.alterTable('cgm_connections').addColumn('scheduled_at', timestamp).execute();
    // Due times were computed from the last reading: a link whose last reading lies ahead was
    // scheduled from that future moment, and its due time then counts as passed.
    await sql`update cgm_connections set scheduled_at = last_reading_at where last_reading_at is not null`.execute(db);
    await db.schema.alterTable('cgm_login_blocks').addColumn('blocked_at', timestamp).execute();
    await db.schema
      .createTable('cgm_cloud_facts')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('learned_at', timestamp, (c) => c.notNull())
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('cgm_cloud_facts').execute();
    await db.schema.alterTable('cgm_login_blocks').dropColumn('blocked_at').execute();
    await db.schema.alterTable('cgm_connections').dropColumn('scheduled_at').execute();
  },
};
