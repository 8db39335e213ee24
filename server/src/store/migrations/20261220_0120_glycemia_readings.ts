/*
 * Creates and drops the first form of the readings table, which the later cgm_connections
 * migration copies into a rebuilt one.
 */
import type { Kysely } from 'kysely';
import type { StoreKind } from '../db.js';
import { columnTypes } from './column_types.js';
import type { PortableMigration } from './index.js';

export const glycemiaReadings: PortableMigration = {
  async up(db: Kysely<unknown>, kind: StoreKind) {
    const { timestamp, withId } = columnTypes(kind);
    // Passing true asks for a bigserial id on PostgreSQL; SQLite gets the same integer key either
    // way. Two sources may report the same instant for one user, but one source may not.
    await withId(db.schema.createTable('glycemia_readings'), true)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('measured_at', timestamp, (c) => c.notNull())
      .addColumn('value_mg', 'double precision', (c) => c.notNull())
      .addColumn('trend', 'text')
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('created_at', timestamp, (c) => c.notNull())
      .addUniqueConstraint('glycemia_readings_user_source_time', ['user_id', 'source', 'measured_at'])
      .execute();
    // Keeps each user's readings newest first, so the latest ones are read without sorting.
    await db.schema
      .createIndex('glycemia_readings_user_time')
      .on('glycemia_readings')
      .columns(['user_id', 'measured_at desc'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('glycemia_readings').execute();
  },
};
