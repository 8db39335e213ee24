/*
 * Creates and drops the table of rate counters, one row per key.
 */
import type { Kysely } from 'kysely';
import type { StoreKind } from '../db.js';
import { columnTypes } from './column_types.js';
import type { PortableMigration } from './index.js';

export const rateLimits: PortableMigration = {
  async up(db: Kysely<unknown>, kind: StoreKind) {
    const { timestamp } = columnTypes(kind);
    // The upserts in rate_limits.ts name key as their conflict target, so it must stay unique.
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', timestamp, (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();
    // Pruning deletes by window_start alone, which the primary key cannot help with.
    await db.schema.createIndex('rate_limits_window_start').on('rate_limits').column('window_start').execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('rate_limits').execute();
  },
};
