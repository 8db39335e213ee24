/*
 * Describes the whole schema to Kysely as types: table names lead to row interfaces kept in the
 * store modules, whose columns use the read, insert and update types defined here. Those modules
 * import these column types back, a cycle that is harmless because type-only imports are erased.
 * No value is converted here; that happens in db.ts.
 */
import type { ColumnType } from 'kysely';
import type { AlertDeliveriesTable, AlertEpisodesTable, AlertSettingsTable, AlertStatesTable, BackgroundLeasesTable, PushSubscriptionsTable } from './alerts.js';
import type { CgmCloudFactsTable, CgmConnectionsTable, CgmLoginBlocksTable } from './cgm_connections.js';
import type { FollowerInvitationsTable, ProfileFollowersTable } from './followers.js';
import type { CatalogueImportsTable, FoodsTable } from './foods.js';
import type { GlycemiaReadingsTable } from './glycemia.js';
import type { LogbookEntriesTable } from './logbook.js';
import type { NightscoutDeviceStatusTable, NightscoutSitesTable } from './nightscout.js';
import type { RateLimitsTable } from './rate_limits.js';
import type { SessionsTable } from './sessions.js';
import type { AuthTokensTable } from './tokens.js';
import type { InsulinSettingsTable, ProfilesTable, UsersTable } from './users.js';

/** Written as a Date; read back as a Date on PostgreSQL and as ISO text on SQLite (see `readTime`). */
export type Timestamp = ColumnType<Date | string, Date, Date>;
/**
 * The `undefined` in the insert type lets an insert leave the column out: a new link may omit
 * `last_sync_at` but must give `next_poll_at`, a plain `Timestamp`.
 */
export type NullableTimestamp = ColumnType<Date | string | null, Date | null | undefined, Date | null>;
/** Written as a boolean; read back as 0/1 on SQLite (see `readFlag`). */
export type Flag = ColumnType<boolean | number, boolean | undefined, boolean>;

/**
 * Keys go into the SQL as written, so they must match the real table names; adding one creates no
 * table.
 */
export interface Database {
  users: UsersTable;
  profiles: ProfilesTable;
  insulin_settings: InsulinSettingsTable;
  sessions: SessionsTable;
  auth_tokens: AuthTokensTable;
  rate_limits: RateLimitsTable;
  glycemia_readings: GlycemiaReadingsTable;
  cgm_connections: CgmConnectionsTable;
  /**
   * `blockLogins` upserts on `account_key`, which both databases accept only with a unique
   * constraint on that column.
   */
  cgm_login_blocks: CgmLoginBlocksTable;
  cgm_cloud_facts: CgmCloudFactsTable;
  foods: FoodsTable;
  catalogue_imports: CatalogueImportsTable;
  logbook_entries: LogbookEntriesTable;
  profile_followers: ProfileFollowersTable;
  follower_invitations: FollowerInvitationsTable;
  alert_settings: AlertSettingsTable;
  alert_states: AlertStatesTable;
  alert_episodes: AlertEpisodesTable;
  push_subscriptions: PushSubscriptionsTable;
  alert_deliveries: AlertDeliveriesTable;
  background_leases: BackgroundLeasesTable;
  nightscout_sites: NightscoutSitesTable;
  nightscout_device_status: NightscoutDeviceStatusTable;
}
