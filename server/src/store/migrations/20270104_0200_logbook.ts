import type { Kysely } from 'kysely';
import type { StoreKind } from '../db.js';
import { columnTypes } from './column_types.js';
import type { PortableMigration } from './index.js';

// A logbook entry's id is made by the app (a UUID), so that an entry sent twice is stored once.
// `updated_at` is the edit's time as the device tells it and orders competing edits;
// `changed_at` is the server's time of the last write, which a device asks "since".
// A deleted entry stays as a tombstone (deleted_at set, its values cleared) until pruned.
export const logbook: PortableMigration = {
  async up(db: Kysely<unknown>, kind: StoreKind) {
    const { timestamp } = columnTypes(kind);
    await db.schema
      .createTable('logbook_entries')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('profile_id', 'integer', (c) => c.notNull().references('profiles.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('at', timestamp, (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('created_at', timestamp, (c) => c.notNull())
      .addColumn('updated_at', timestamp, (c) => c.notNull())
      .addColumn('changed_at', timestamp, (c) => c.notNull())
      .addColumn('deleted_at', timestamp)
      .execute();
    await db.schema.createIndex('logbook_entries_profile_at').on('logbook_entries').columns(['profile_id', 'at desc']).execute();
    await db.schema.createIndex('logbook_entries_deleted_at').on('logbook_entries').columns(['profile_id', 'deleted_at']).execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('logbook_entries').execute();
  },
};
