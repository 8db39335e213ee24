/*
 * Moves glucose readings and sensor links from accounts to profiles, and back again. Going up,
 * each account is first given a profile and a valid active one, because the later copies read the
 * new owner from `users.active_profile_id`. PostgreSQL then alters the tables in place, while
 * SQLite goes through one rebuild helper that serves both directions and is told which owner the
 * readings get. The indexes that depend on the owner are created after either branch, so both
 * databases end with the same ones. Links keep their account next to the profile, whereas readings
 * carry only one of the two.
 */
import { sql, type Kysely } from 'kysely';
import type { StoreKind } from '../db.js';
import { columnTypes } from './column_types.js';
import type { PortableMigration } from './index.js';

/**
 * Readings and sensor links belong to a profile (the person followed), no longer to the account.
 * Every account gets at least one profile, made active; what an account held goes to its first
 * profile: the active one, else the oldest. SQLite cannot add a required key column, so it
 * rebuilds the two tables (links first: the readings point at them); PostgreSQL alters them.
 */
export const profiles: PortableMigration = {
  async up(db: Kysely<unknown>, kind: StoreKind) {
    // The default is what lets a required column be added to a table that already has rows:
    // existing profiles all start in this zone.
    await db.schema
      .alterTable('profiles')
      .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('Europe/Paris'))
      .execute();

    // Accounts made before every registration created a profile.
    const now = kind === 'postgres' ? sql`now()` : sql`strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
    // Must run before the next statement, which finds no id to pick for an account without a
    // profile. An account that has any profile is skipped. On SQLite the timestamp is UTC text
    // with milliseconds and a final Z.
    await sql`insert into profiles (user_id, display_name, relationship, created_at, updated_at)
      select u.id, 'Moi', 'self', ${now}, ${now} from users u
      where not exists (select 1 from profiles p where p.user_id = u.id)`.execute(db);
    // Repairs a pointer that is null, dangling or aimed at another account's profile, and leaves a
    // valid one alone. With profiles 12 and 15, an account active on 15 keeps 15, while one with
    // no active profile gets 12, the smallest id.
    await sql`update users set active_profile_id = (select min(p.id) from profiles p where p.user_id = users.id)
      where active_profile_id is null
         or not exists (select 1 from profiles p where p.id = users.active_profile_id and p.user_id = users.id)`.execute(db);
    // A correlated subquery: the statement using it must alias its table as `t`. It gives a
    // non-null profile only because the update above has filled every account's pointer.
    const firstProfile = sql`(select u.active_profile_id from users u where u.id = t.user_id)`;

    if (kind === 'postgres') {
      // The column starts out nullable, since existing rows have no value for it yet; it becomes
      // required only once the update has filled it.
      await db.schema
        .alterTable('cgm_connections')
        .addColumn('profile_id', 'integer', (c) => c.references('profiles.id').onDelete('cascade'))
        .execute();
      await sql`update cgm_connections t set profile_id = ${firstProfile}`.execute(db);
      await sql`alter table cgm_connections alter column profile_id set not null`.execute(db);

      await db.schema
        .alterTable('glycemia_readings')
        .addColumn('profile_id', 'integer', (c) => c.references('profiles.id').onDelete('cascade'))
        .execute();
      await sql`update glycemia_readings t set profile_id = ${firstProfile}`.execute(db);
      await sql`alter table glycemia_readings alter column profile_id set not null`.execute(db);
      // The name is used again below for the index keyed by profile, so the old index has to go
      // first. On SQLite the old indexes disappear with the dropped tables.
      await db.schema.dropIndex('glycemia_readings_source_minute').execute();
      await db.schema.dropIndex('glycemia_readings_user_time').execute();
      // From here a reading reaches its account only through its profile, which is the path `down`
      // follows to restore this column. It must come after the update above, which reads
      // `user_id`.
      await db.schema.alterTable('glycemia_readings').dropColumn('user_id').execute();
    } else {
      await rebuildOnSqlite(db, kind, 'profile');
    }
    await db.schema.createIndex('cgm_connections_profile').on('cgm_connections').columns(['profile_id']).execute();
    // Existing rows cannot collide here: they were unique per account, and each account's readings
    // all went to one profile. Manual readings have a null `source_key`, and nulls count as
    // distinct in a unique index, so several may share a minute.
    await db.schema
      .createIndex('glycemia_readings_source_minute')
      .on('glycemia_readings')
      .columns(['profile_id', 'source_key', 'measured_minute'])
      .unique()
      .execute();
    await db.schema
      .createIndex('glycemia_readings_profile_time')
      .on('glycemia_readings')
      .columns(['profile_id', 'measured_at desc'])
      .execute();
  },

  async down(db: Kysely<unknown>, kind: StoreKind) {
    // The way back from profile to account, again for a table aliased `t`. It needs `profile_id`
    // still in place, so that column is dropped only after the copy.
    const owner = sql`(select p.user_id from profiles p where p.id = t.profile_id)`;
    await db.schema.dropIndex('glycemia_readings_profile_time').execute();
    await db.schema.dropIndex('glycemia_readings_source_minute').execute();
    await db.schema.dropIndex('cgm_connections_profile').execute();
    if (kind === 'postgres') {
      await db.schema
        .alterTable('glycemia_readings')
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .execute();
      await sql`update glycemia_readings t set user_id = ${owner}`.execute(db);
      await sql`alter table glycemia_readings alter column user_id set not null`.execute(db);
      // Readings of one account's several profiles may meet in one minute: the oldest stays.
      await sql`delete from glycemia_readings a using glycemia_readings b
        where a.user_id = b.user_id and a.source_key = b.source_key and a.measured_minute = b.measured_minute and a.id > b.id`.execute(db);
      await db.schema.alterTable('glycemia_readings').dropColumn('profile_id').execute();
      // Nothing to copy back first: links kept their `user_id` all along, so only the choice of
      // profile is lost.
      await db.schema.alterTable('cgm_connections').dropColumn('profile_id').execute();
    } else {
      await rebuildOnSqlite(db, kind, 'user');
    }
    // Can only be built once duplicates are gone. If readings 40 and 52 belong to two profiles of
    // one account and share source key and minute, 40 stays and 52 is removed. Manual readings are
    // all kept, as a null source key equals nothing.
    await db.schema
      .createIndex('glycemia_readings_source_minute')
      .on('glycemia_readings')
      .columns(['user_id', 'source_key', 'measured_minute'])
      .unique()
      .execute();
    await db.schema.createIndex('glycemia_readings_user_time').on('glycemia_readings').columns(['user_id', 'measured_at desc']).execute();
    await db.schema.alterTable('profiles').dropColumn('time_zone').execute();
  },
};

/**
 * Used both as insert list and as select list, so the values line up whatever the column order of
 * the tables. Each name must exist in the old and the new table; `profile_id` is left out because
 * only one of them has it.
 */
const LINK_COLUMNS =
  'id, user_id, provider, region, account_fingerprint, linked_account_name, patient_id, credentials, cloud_token, ' +
  'status, status_message, last_sync_at, last_reading_at, last_value, last_trend, last_history_at, next_poll_at, ' +
  'failures, lease_owner, lease_until, created_at, scheduled_at';
/**
 * Leaves out the owner column, which differs between the two tables and is added by each copy.
 * `id` is included so that readings keep their numbers.
 */
const READING_COLUMNS =
  'id, connection_id, source, source_key, measured_minute, measured_at, value_mg, trend, out_of_range, context, created_at';

/**
 * Rebuilds the links and readings tables with readings keyed by profile (`'profile'`) or by
 * account (`'user'`), keeping every id. The new readings point at the new links table from the
 * start: dropping the old links table would otherwise clear the readings' links.
 */
async function rebuildOnSqlite(db: Kysely<unknown>, kind: StoreKind, owner: 'profile' | 'user'): Promise<void> {
  const { timestamp, withId } = columnTypes(kind);
  let links = withId(db.schema.createTable('cgm_connections_next')).addColumn('user_id', 'integer', (c) =>
    c.notNull().references('users.id').onDelete('cascade'),
  );
  // Kysely builders return a new builder instead of changing themselves, hence the reassignment.
  if (owner === 'profile') links = links.addColumn('profile_id', 'integer', (c) => c.notNull().references('profiles.id').onDelete('cascade'));
  await links
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('region', 'text', (c) => c.notNull())
    .addColumn('account_fingerprint', 'text', (c) => c.notNull())
    .addColumn('linked_account_name', 'text')
    .addColumn('patient_id', 'text')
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
    .addColumn('scheduled_at', timestamp)
    // One cloud account is one person: linked once per account, to one of its profiles.
    .addUniqueConstraint('cgm_connections_user_account', ['user_id', 'account_fingerprint'])
    .execute();
  const linkColumns = sql.raw(LINK_COLUMNS);
  const firstProfile = sql`(select u.active_profile_id from users u where u.id = t.user_id)`;
  if (owner === 'profile') {
    // Links are copied before the readings, whose `connection_id` must find its row in the new
    // table under the same id.
    await sql`insert into cgm_connections_next (${linkColumns}, profile_id)
      select ${linkColumns}, ${firstProfile} from cgm_connections t`.execute(db);
  } else {
    await sql`insert into cgm_connections_next (${linkColumns}) select ${linkColumns} from cgm_connections`.execute(db);
  }

  // The owner column's name and target follow the argument: `profile_id` to `profiles`, or
  // `user_id` to `users`.
  await withId(db.schema.createTable('glycemia_readings_next'), true)
    .addColumn(`${owner}_id`, 'integer', (c) => c.notNull().references(owner === 'profile' ? 'profiles.id' : 'users.id').onDelete('cascade'))
    .addColumn('connection_id', 'integer', (c) => c.references('cgm_connections_next.id').onDelete('set null'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('source_key', 'text')
    .addColumn('measured_minute', 'integer')
    .addColumn('measured_at', timestamp, (c) => c.notNull())
    .addColumn('value_mg', 'double precision', (c) => c.notNull())
    .addColumn('trend', 'text')
    .addColumn('out_of_range', 'text')
    .addColumn('context', 'text')
    .addColumn('created_at', timestamp, (c) => c.notNull())
    .execute();
  const readingColumns = sql.raw(READING_COLUMNS);
  if (owner === 'profile') {
    await sql`insert into glycemia_readings_next (${readingColumns}, profile_id)
      select ${readingColumns}, ${firstProfile} from glycemia_readings t`.execute(db);
  } else {
    // Readings of one account's several profiles may meet in one minute: the oldest stays.
    await sql`insert into glycemia_readings_next (${readingColumns}, user_id)
      select ${readingColumns}, (select p.user_id from profiles p where p.id = t.profile_id) from glycemia_readings t
      where not exists (select 1 from glycemia_readings o join profiles po on po.id = o.profile_id
        where po.user_id = (select p.user_id from profiles p where p.id = t.profile_id)
          and o.source_key = t.source_key and o.measured_minute = t.measured_minute and o.id < t.id)`.execute(db);
  }

  // Readings go before links because they hold the reference. Both copies must be complete by now,
  // and the old names must be free before the renames.
  await db.schema.dropTable('glycemia_readings').execute();
  await db.schema.dropTable('cgm_connections').execute();
  // SQLite rewrites the readings' reference to follow the rename.
  await db.schema.alterTable('cgm_connections_next').renameTo('cgm_connections').execute();
  await db.schema.alterTable('glycemia_readings_next').renameTo('glycemia_readings').execute();
  // These two went with the old links table and are restored here for both directions. The indexes
  // that depend on the owner are left to the caller.
  await db.schema.createIndex('cgm_connections_due').on('cgm_connections').columns(['next_poll_at']).execute();
  await db.schema.createIndex('cgm_connections_user').on('cgm_connections').columns(['user_id']).execute();
}
