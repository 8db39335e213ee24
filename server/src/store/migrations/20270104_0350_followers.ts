import type { Kysely } from 'kysely';
import type { StoreKind } from '../db.js';
import { columnTypes } from './column_types.js';
import type { PortableMigration } from './index.js';

/**
 * Accounts that follow a profile of another account (read-only), with their own alert choices,
 * and the invitations that make them followers.
 */
export const followers: PortableMigration = {
  async up(db: Kysely<unknown>, kind: StoreKind) {
    const { timestamp, withId } = columnTypes(kind);

    await withId(db.schema.createTable('profile_followers'))
      .addColumn('profile_id', 'integer', (c) => c.notNull().references('profiles.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // JSON object of alert kind -> on/off; null: every kind as the profile has it.
      .addColumn('alert_kinds', 'text')
      // "HH:MM" local to the profile; both null: no quiet hours of the follower's own.
      .addColumn('quiet_from', 'text')
      .addColumn('quiet_to', 'text')
      .addColumn('created_at', timestamp, (c) => c.notNull())
      .addColumn('updated_at', timestamp, (c) => c.notNull())
      .addUniqueConstraint('profile_followers_profile_user', ['profile_id', 'user_id'])
      .execute();
    await db.schema.createIndex('profile_followers_user_id').on('profile_followers').column('user_id').execute();

    await withId(db.schema.createTable('follower_invitations'))
      .addColumn('profile_id', 'integer', (c) => c.notNull().references('profiles.id').onDelete('cascade'))
      .addColumn('invited_by', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // Folded as account addresses are: only the account of this address may accept.
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', timestamp, (c) => c.notNull())
      .addColumn('expires_at', timestamp, (c) => c.notNull())
      .addColumn('accepted_at', timestamp)
      .execute();
    await db.schema.createIndex('follower_invitations_profile').on('follower_invitations').columns(['profile_id', 'email']).execute();
    await db.schema.createIndex('follower_invitations_expires_at').on('follower_invitations').column('expires_at').execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('follower_invitations').execute();
    await db.schema.dropTable('profile_followers').execute();
  },
};
