import { sql, type Kysely } from 'kysely';
import type { StoreKind } from '../db.js';
import { columnTypes } from './column_types.js';
import type { PortableMigration } from './index.js';

/**
 * Glucose alerts raised by the server: each profile's alert settings (a profile without a row has
 * the defaults), its alert state (one row, locked while its readings are judged), the episodes,
 * the browsers subscribed to pushes, every push owed to a subscription for an announcement, and
 * the leases of periodic work.
 */
export const alerts: PortableMigration = {
  async up(db: Kysely<unknown>, kind: StoreKind) {
    const { timestamp, withId } = columnTypes(kind);

    await db.schema
      .createTable('alert_settings')
      .addColumn('profile_id', 'integer', (c) => c.primaryKey().references('profiles.id').onDelete('cascade'))
      .addColumn('low_mg', 'real', (c) => c.notNull())
      .addColumn('high_mg', 'real', (c) => c.notNull())
      .addColumn('fall_rate_mg_per_min', 'real', (c) => c.notNull())
      .addColumn('rise_rate_mg_per_min', 'real', (c) => c.notNull())
      .addColumn('no_data_minutes', 'integer', (c) => c.notNull())
      // "HH:MM" local to the profile; both null: no quiet hours.
      .addColumn('quiet_from', 'text')
      .addColumn('quiet_to', 'text')
      // JSON object of switchable kind -> on/off.
      .addColumn('kinds', 'text', (c) => c.notNull())
      .addColumn('updated_at', timestamp, (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('alert_states')
      .addColumn('profile_id', 'integer', (c) => c.primaryKey().references('profiles.id').onDelete('cascade'))
      // Raised by every evaluation: its update is what serialises two evaluations of one profile.
      .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
      // JSON object of kind -> ISO time the kind is snoozed until.
      .addColumn('snoozes', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('evaluated_at', timestamp)
      .execute();

    await db.schema
      .createTable('alert_episodes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('profile_id', 'integer', (c) => c.notNull().references('profiles.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('started_at', timestamp, (c) => c.notNull())
      .addColumn('ended_at', timestamp)
      .addColumn('value_mg', 'real')
      .addColumn('trend', 'text')
      .addColumn('reading_at', timestamp)
      .addColumn('acknowledged_at', timestamp)
      // Who acknowledged it (the owner or a follower); no foreign key: the episode is the profile's,
      // and must not be counted as the data of a follower's account (nor go with it).
      .addColumn('acknowledged_by', 'integer')
      .addColumn('next_notify_at', timestamp)
      .addColumn('notifications', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_notified_at', timestamp)
      .execute();
    // One open episode per kind and profile, whoever evaluates.
    await sql`create unique index alert_episodes_open_kind on alert_episodes (profile_id, kind) where ended_at is null`.execute(db);
    await db.schema.createIndex('alert_episodes_profile_started').on('alert_episodes').columns(['profile_id', 'started_at desc']).execute();
    await sql`create index alert_episodes_due on alert_episodes (next_notify_at) where ended_at is null and next_notify_at is not null`.execute(db);

    await withId(db.schema.createTable('push_subscriptions'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // The session that subscribed: signed out (revoked), the device gets no more pushes; pruned, it goes.
      .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('created_at', timestamp, (c) => c.notNull())
      .addColumn('updated_at', timestamp, (c) => c.notNull())
      .addColumn('last_success_at', timestamp)
      .execute();
    await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();

    await withId(db.schema.createTable('alert_deliveries'), true)
      .addColumn('episode_id', 'text', (c) => c.notNull().references('alert_episodes.id').onDelete('cascade'))
      .addColumn('subscription_id', 'integer', (c) => c.notNull().references('push_subscriptions.id').onDelete('cascade'))
      .addColumn('sequence', 'integer', (c) => c.notNull())
      // pending, sent, gone (the subscription ended), failed (given up), dropped (over when due)
      .addColumn('status', 'text', (c) => c.notNull())
      // The announcement as pushed (JSON), fixed when it is owed.
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('ttl_seconds', 'integer', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', timestamp, (c) => c.notNull())
      .addColumn('next_attempt_at', timestamp, (c) => c.notNull())
      .addColumn('claimed_until', timestamp)
      .addColumn('sent_at', timestamp)
      .addColumn('last_status', 'integer')
      .addUniqueConstraint('alert_deliveries_once', ['episode_id', 'subscription_id', 'sequence'])
      .execute();
    await sql`create index alert_deliveries_pending on alert_deliveries (next_attempt_at) where status = 'pending'`.execute(db);
    await db.schema.createIndex('alert_deliveries_subscription').on('alert_deliveries').column('subscription_id').execute();

    // Periodic work that one instance at a time does (the alert watch).
    await db.schema
      .createTable('background_leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('owner', 'text')
      .addColumn('lease_until', timestamp)
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('background_leases').execute();
    await db.schema.dropTable('alert_deliveries').execute();
    await db.schema.dropTable('push_subscriptions').execute();
    await db.schema.dropTable('alert_episodes').execute();
    await db.schema.dropTable('alert_states').execute();
    await db.schema.dropTable('alert_settings').execute();
  },
};
