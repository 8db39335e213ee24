import type { Kysely } from 'kysely';
import type { StoreKind } from '../db.js';
import { columnTypes } from './column_types.js';
import type { PortableMigration } from './index.js';

/**
 * A profile's own Nightscout site: the key of its address and digests of its two secrets (the
 * API secret, given to uploaders, and a read token, given to followers), never the secrets
 * themselves; and the device statuses uploaders post, kept for a short while.
 */
export const nightscout: PortableMigration = {
  async up(db: Kysely<unknown>, kind: StoreKind) {
    const { timestamp, withId } = columnTypes(kind);
    await withId(db.schema.createTable('nightscout_sites'))
      .addColumn('profile_id', 'integer', (c) => c.notNull().unique().references('profiles.id').onDelete('cascade'))
      // The last segment of the site's address: random, public, stable across renewals.
      .addColumn('site_key', 'text', (c) => c.notNull().unique())
      // SHA-256 of the SHA-1 hex that uploaders send in their api-secret header.
      .addColumn('secret_digest', 'text', (c) => c.notNull())
      // SHA-256 of the read token.
      .addColumn('read_token_digest', 'text', (c) => c.notNull())
      .addColumn('created_at', timestamp, (c) => c.notNull())
      .addColumn('renewed_at', timestamp, (c) => c.notNull())
      .execute();
    await withId(db.schema.createTable('nightscout_device_status'), true)
      .addColumn('profile_id', 'integer', (c) => c.notNull().references('profiles.id').onDelete('cascade'))
      .addColumn('device', 'text')
      .addColumn('created_at', timestamp, (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('nightscout_device_status_profile_time')
      .on('nightscout_device_status')
      .columns(['profile_id', 'created_at'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('nightscout_device_status').execute();
    await db.schema.dropTable('nightscout_sites').execute();
  },
};
