/*
 * Creates the account tables on either database and drops them again on the way down. Foreign keys
 * fix the order: users comes first, profiles, sessions and auth_tokens point at it, and
 * insulin_settings points at profiles. Deleting a user therefore cascades to all four, reaching
 * the insulin settings through the profile. Column types that differ by database come from
 * columnTypes, so one definition serves both.
 */
import type { Kysely } from 'kysely';
import type { StoreKind } from '../db.js';
import { columnTypes } from './column_types.js';
import type { PortableMigration } from './index.js';

export const accounts: PortableMigration = {
  async up(db: Kysely<unknown>, kind: StoreKind) {
    // Called without its second argument, withId makes a serial id on PostgreSQL, which the plain
    // integer reference columns below match.
    const { timestamp, withId } = columnTypes(kind);

    // active_profile_id carries no foreign key: profiles reference users, and SQLite cannot
    // add the reverse key afterwards. The store only ever sets it to one of the user's profiles.
    await withId(db.schema.createTable('users'))
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('email_verification_required', 'boolean', (c) => c.notNull().defaultTo(false))
      .addColumn('email_verified_at', timestamp)
      .addColumn('active_profile_id', 'integer')
      .addColumn('terms_accepted_at', timestamp, (c) => c.notNull())
      .addColumn('disclaimer_accepted_at', timestamp, (c) => c.notNull())
      .addColumn('created_at', timestamp, (c) => c.notNull())
      .addColumn('updated_at', timestamp, (c) => c.notNull())
      .execute();

    // A user may own several profiles, since user_id is not unique here.
    await withId(db.schema.createTable('profiles'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('display_name', 'text', (c) => c.notNull())
      .addColumn('relationship', 'text')
      .addColumn('country', 'text')
      .addColumn('diabetes_type', 'text')
      .addColumn('avatar_color', 'text')
      .addColumn('created_at', timestamp, (c) => c.notNull())
      .addColumn('updated_at', timestamp, (c) => c.notNull())
      .execute();
    // Neither database indexes a foreign key column by itself; without this, listing or cascading
    // a user's profiles scans the table.
    await db.schema.createIndex('profiles_user_id').on('profiles').column('user_id').execute();

    // The unique profile_id allows at most one settings row per profile and already brings its own
    // index. Ratios and targets stay null until set, while the unit and the doctor's validation
    // start from defaults.
    await withId(db.schema.createTable('insulin_settings'))
      .addColumn('profile_id', 'integer', (c) => c.notNull().unique().references('profiles.id').onDelete('cascade'))
      .addColumn('carb_ratio_breakfast', 'double precision')
      .addColumn('carb_ratio_lunch', 'double precision')
      .addColumn('carb_ratio_dinner', 'double precision')
      .addColumn('sensitivity_factor', 'double precision')
      .addColumn('glycemia_target_default', 'double precision')
      .addColumn('glycemia_target_min', 'double precision')
      .addColumn('glycemia_target_max', 'double precision')
      .addColumn('glycemia_unit', 'text', (c) => c.notNull().defaultTo('mg_dl'))
      .addColumn('iob_duration_minutes', 'integer')
      .addColumn('insulin_rapid_brand', 'text')
      .addColumn('validated_by_doctor', 'boolean', (c) => c.notNull().defaultTo(false))
      .addColumn('updated_at', timestamp, (c) => c.notNull())
      .execute();

    // A null revoked_at marks a session that has not been revoked.
    await withId(db.schema.createTable('sessions'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', timestamp, (c) => c.notNull())
      .addColumn('last_used_at', timestamp, (c) => c.notNull())
      .addColumn('revoked_at', timestamp)
      .addColumn('platform', 'text')
      .addColumn('app_version', 'text')
      .addColumn('device_name', 'text')
      .execute();
    await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

    await withId(db.schema.createTable('auth_tokens'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', timestamp, (c) => c.notNull())
      .addColumn('expires_at', timestamp, (c) => c.notNull())
      .addColumn('used_at', timestamp)
      .execute();
    // With user_id leading, the index also serves lookups and cascades by user alone.
    await db.schema.createIndex('auth_tokens_user_purpose').on('auth_tokens').columns(['user_id', 'purpose']).execute();
    // Lets rows be picked by expiry across all users, which the index above cannot do.
    await db.schema.createIndex('auth_tokens_expires_at').on('auth_tokens').column('expires_at').execute();
  },

  async down(db: Kysely<unknown>) {
    // Referencing tables go first: PostgreSQL refuses to drop a table that another one's foreign
    // key still needs.
    for (const table of ['auth_tokens', 'sessions', 'insulin_settings', 'profiles', 'users']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
