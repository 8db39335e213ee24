import { sql, type Kysely } from 'kysely';
import type { StoreKind } from '../db.js';
import { columnTypes } from './column_types.js';
import type { PortableMigration } from './index.js';

/**
 * Linked cloud accounts, and readings that know where they came from: a sensor reading is
 * unique per followed account and minute (the clouds repeat readings across overlapping
 * windows and within one answer), a manual one carries its context. SQLite cannot change a
 * table's constraints, so the readings table is rebuilt on both databases alike.
 */
export const cgmConnections: PortableMigration = {
  async up(db: Kysely<unknown>, kind: StoreKind) {
    const { timestamp, withId } = columnTypes(kind);
    await withId(db.schema.createTable('cgm_connections'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('region', 'text', (c) => c.notNull())
      // SHA-256 of provider, account name and followed person: finds a second link of the same account.
      .addColumn('account_fingerprint', 'text', (c) => c.notNull())
      .addColumn('linked_account_name', 'text')
      .addColumn('patient_id', 'text')
      // Sealed with the server's secret key (AES-256-GCM): the password, and the cloud's session.
      .addColumn('credentials', 'text', (c) => c.notNull())
      .addColumn('cloud_token', 'text')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('status_message', 'text')
      .addColumn('last_sync_at', timestamp)
      .addColumn('last_reading_at', timestamp)
      .addColumn('last_value', 'double precision')
      .addColumn('last_trend', 'text')
      .addColumn('last_history_at', timestamp)
      .addColumn('next_poll_at', timestamp, (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('lease_owner', 'text')
      .addColumn('lease_until', timestamp)
      .addColumn('created_at', timestamp, (c) => c.notNull())
      .addUniqueConstraint('cgm_connections_user_account', ['user_id', 'account_fingerprint'])
      .execute();
    await db.schema.createIndex('cgm_connections_due').on('cgm_connections').columns(['next_poll_at']).execute();
    // A cloud login lock (after failed logins) holds for every link of that account name.
    await db.schema
      .createTable('cgm_login_blocks')
      .addColumn('account_key', 'text', (c) => c.primaryKey())
      .addColumn('blocked_until', timestamp, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('cgm_connections_user').on('cgm_connections').columns(['user_id']).execute();

    await withId(db.schema.createTable('glycemia_readings_next'), true)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('connection_id', 'integer', (c) => c.references('cgm_connections.id').onDelete('set null'))
      .addColumn('source', 'text', (c) => c.notNull())
      // Provider and account fingerprint of a sensor reading; null for a manual one.
      .addColumn('source_key', 'text')
      .addColumn('measured_minute', 'integer')
      .addColumn('measured_at', timestamp, (c) => c.notNull())
      .addColumn('value_mg', 'double precision', (c) => c.notNull())
      .addColumn('trend', 'text')
      .addColumn('out_of_range', 'text')
      .addColumn('context', 'text')
      .addColumn('created_at', timestamp, (c) => c.notNull())
      .execute();
    await sql`insert into glycemia_readings_next (user_id, source, measured_at, value_mg, trend, created_at)
      select user_id, source, measured_at, value_mg, trend, created_at from glycemia_readings`.execute(db);
    await db.schema.dropTable('glycemia_readings').execute();
    await db.schema.alterTable('glycemia_readings_next').renameTo('glycemia_readings').execute();
    await db.schema
      .createIndex('glycemia_readings_source_minute')
      .on('glycemia_readings')
      .columns(['user_id', 'source_key', 'measured_minute'])
      .unique()
      .execute();
    await db.schema.createIndex('glycemia_readings_user_time').on('glycemia_readings').columns(['user_id', 'measured_at desc']).execute();
  },

  async down(db: Kysely<unknown>, kind: StoreKind) {
    const { timestamp, withId } = columnTypes(kind);
    await withId(db.schema.createTable('glycemia_readings_prev'), true)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('measured_at', timestamp, (c) => c.notNull())
      .addColumn('value_mg', 'double precision', (c) => c.notNull())
      .addColumn('trend', 'text')
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('created_at', timestamp, (c) => c.notNull())
      .addUniqueConstraint('glycemia_readings_user_source_time', ['user_id', 'source', 'measured_at'])
      .execute();
    await sql`insert into glycemia_readings_prev (user_id, measured_at, value_mg, trend, source, created_at)
      select user_id, measured_at, value_mg, trend, source, created_at from glycemia_readings
      where true on conflict do nothing`.execute(db);
    await db.schema.dropTable('glycemia_readings').execute();
    await db.schema.alterTable('glycemia_readings_prev').renameTo('glycemia_readings').execute();
    await db.schema.createIndex('glycemia_readings_user_time').on('glycemia_readings').columns(['user_id', 'measured_at desc']).execute();
    await db.schema.dropTable('cgm_login_blocks').execute();
    await db.schema.dropTable('cgm_connections').execute();
  },
};
