/*
 * Keeps the stored side of glucose alerts: settings and snoozes per profile, alert episodes, the
 * browsers to push to, the pushes owed and the leases for background work. Rows have snake_case
 * columns and are turned here into camelCase records with real dates. Functions that take a
 * `Transaction` join the caller's, and `lockAlertState` has to come first there so that
 * evaluations of one profile run one after another. Owed pushes are inserted as pending, taken
 * with `claimDeliveries` and settled with `finishDelivery`. The current time comes in as an
 * argument, so one pass can use a single value throughout.
 */
import { type Generated, type Selectable, type Transaction } from 'kysely';
import {
  DEFAULT_ALERT_SETTINGS,
  SWITCHABLE_KINDS,
  type AlertKind,
  type AlertSettings,
  type OpenEpisode,
  type SwitchableKind,
} from '../engines/glucose_alert_rules.js';
import type { Database, NullableTimestamp, Timestamp } from './database.js';
import { readTime, type Db } from './db.js';

export interface AlertSettingsTable {
  profile_id: number;
  low_mg: number;
  high_mg: number;
  fall_rate_mg_per_min: number;
  rise_rate_mg_per_min: number;
  no_data_minutes: number;
  /**
   * Quiet hours need both ends: when either column is null, `settingsOfRow` reads them as switched
   * off.
   */
  quiet_from: string | null;
  quiet_to: string | null;
  /**
   * A JSON object with one boolean per switchable kind.
   */
  kinds: string;
  updated_at: Timestamp;
}

export interface AlertStatesTable {
  profile_id: number;
  /**
   * Raised by each `lockAlertState`; that write is what makes a second evaluation wait.
   */
  revision: Generated<number>;
  /**
   * A JSON object from alert kind to the ISO time its snooze ends.
   */
  snoozes: Generated<string>;
  evaluated_at: NullableTimestamp;
}

export interface AlertEpisodesTable {
  id: string;
  profile_id: number;
  kind: AlertKind;
  started_at: Timestamp;
  /**
   * Null while the episode is open; the queries for open episodes rest on this column alone.
   */
  ended_at: NullableTimestamp;
  value_mg: number | null;
  trend: string | null;
  reading_at: NullableTimestamp;
  acknowledged_at: NullableTimestamp;
  acknowledged_by: number | null;
  /**
   * When the next announcement is due, or null when none is planned. Ending or acknowledging an
   * episode clears it, which also takes the episode out of `profilesToCheck`.
   */
  next_notify_at: NullableTimestamp;
  notifications: Generated<number>;
  last_notified_at: NullableTimestamp;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  /**
   * The session that last saved the subscription; once that session is revoked,
   * `subscriptionsOfAccounts` leaves the device out.
   */
  session_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: Timestamp;
  updated_at: Timestamp;
  last_success_at: NullableTimestamp;
}

/** pending; sent; gone: the subscription ended; failed: given up; dropped: no longer true when due. */
export type DeliveryStatus = 'pending' | 'sent' | 'gone' | 'failed' | 'dropped';

export interface AlertDeliveriesTable {
  id: Generated<number>;
  episode_id: string;
  subscription_id: number;
  /**
   * Together with the episode and the subscription this identifies one push, so recording the same
   * announcement twice adds no second row.
   */
  sequence: number;
  status: DeliveryStatus;
  payload: string;
  ttl_seconds: number;
  attempts: Generated<number>;
  created_at: Timestamp;
  next_attempt_at: Timestamp;
  /**
   * End of the current sender's claim. A pending delivery can be taken when this is null or in the
   * past.
   */
  claimed_until: NullableTimestamp;
  sent_at: NullableTimestamp;
  last_status: number | null;
}

export interface BackgroundLeasesTable {
  name: string;
  owner: string | null;
  lease_until: NullableTimestamp;
}

// ---- settings -------------------------------------------------------------------------

function settingsOfRow(row: Selectable<AlertSettingsTable>): AlertSettings {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.kinds);
    // `typeof` gives 'object' for null and arrays too, so both are ruled out before the value is
    // read by key.
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
  } catch {
    // A damaged value leaves every kind on: an alert too many rather than one missed.
  }
  // Built from the known kinds, not from the stored keys: an unknown key is ignored, and a kind
  // that is missing or not a boolean takes its default. A stored `"false"` in quotes is a string,
  // so the default applies to it. A kind added later therefore works with rows saved before it.
  const kinds = Object.fromEntries(
    SWITCHABLE_KINDS.map((kind) => [kind, typeof stored[kind] === 'boolean' ? stored[kind] : DEFAULT_ALERT_SETTINGS.kinds[kind]]),
  ) as Record<SwitchableKind, boolean>;
  return {
    lowMg: row.low_mg,
    highMg: row.high_mg,
    fallRateMgPerMin: row.fall_rate_mg_per_min,
    riseRateMgPerMin: row.rise_rate_mg_per_min,
    noDataMinutes: row.no_data_minutes,
    quietHours: row.quiet_from !== null && row.quiet_to !== null ? { from: row.quiet_from, to: row.quiet_to } : null,
    kinds,
  };
}

/** The profile's alert settings; the defaults until they are first saved. */
export async function alertSettings(db: Db, profileId: number): Promise<AlertSettings> {
  const row = await db.selectFrom('alert_settings').selectAll().where('profile_id', '=', profileId).executeTakeFirst();
  return row ? settingsOfRow(row) : DEFAULT_ALERT_SETTINGS;
}

/** The settings of several profiles at once, the defaults for those without a row. */
export async function alertSettingsOf(db: Db, profileIds: readonly number[]): Promise<Map<number, AlertSettings>> {
  // Each profile starts with the shared default object, which a stored row then replaces. The map
  // thus has an entry for each id asked for, and an id given twice takes one entry.
  const found = new Map<number, AlertSettings>(profileIds.map((id) => [id, DEFAULT_ALERT_SETTINGS]));
  // Leaves before the query because PostgreSQL does not accept an empty `in ()` list.
  if (profileIds.length === 0) return found;
  const rows = await db.selectFrom('alert_settings').selectAll().where('profile_id', 'in', [...profileIds]).execute();
  for (const row of rows) found.set(row.profile_id, settingsOfRow(row));
  return found;
}

export async function saveAlertSettings(db: Db, profileId: number, settings: AlertSettings, now: Date): Promise<void> {
  // Used for both the insert and the update on conflict, so a column added here is written either
  // way. The profile id is left out because it is the conflict key.
  const values = {
    low_mg: settings.lowMg,
    high_mg: settings.highMg,
    fall_rate_mg_per_min: settings.fallRateMgPerMin,
    rise_rate_mg_per_min: settings.riseRateMgPerMin,
    no_data_minutes: settings.noDataMinutes,
    quiet_from: settings.quietHours?.from ?? null,
    quiet_to: settings.quietHours?.to ?? null,
    kinds: JSON.stringify(settings.kinds),
    updated_at: now,
  };
  await db
    .insertInto('alert_settings')
    .values({ profile_id: profileId, ...values })
    .onConflict((oc) => oc.column('profile_id').doUpdateSet(values))
    .execute();
}

// ---- state ----------------------------------------------------------------------------

export interface LockedAlertState {
  readonly snoozedUntil: Partial<Record<AlertKind, Date>>;
}

/**
 * Reads leniently, entry by entry: one whose value is not a readable date is dropped and the
 * others stay. Text that is not JSON, or is the JSON value null, ends in the catch and counts as
 * no snooze, so the alerts are announced.
 */
function snoozesOf(text: string): Partial<Record<AlertKind, Date>> {
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    return Object.fromEntries(
      Object.entries(parsed)
        .filter((e): e is [AlertKind, string] => typeof e[1] === 'string' && !Number.isNaN(Date.parse(e[1])))
        .map(([kind, until]) => [kind, new Date(until)]),
    );
  } catch {
    return {};
  }
}

/**
 * Takes the profile's alert state for the rest of the transaction: its row is written first, so
 * that a second evaluation of the profile (another instance, a reading typed meanwhile) waits
 * for this one to commit and then sees what it did.
 */
export async function lockAlertState(trx: Transaction<Database>, profileId: number, now: Date): Promise<LockedAlertState> {
  // Makes sure there is a row for the update below to lock. `doNothing` keeps the snoozes of a row
  // that already exists.
  await trx.insertInto('alert_states').values({ profile_id: profileId }).onConflict((oc) => oc.column('profile_id').doNothing()).execute();
  // The update holds the row until the transaction ends, and `returning` reads the snoozes under
  // that hold. Reading them with a select beforehand could give a value that another transaction
  // is about to replace.
  const row = await trx
    .updateTable('alert_states')
    .set((eb) => ({ revision: eb('revision', '+', 1), evaluated_at: now }))
    .where('profile_id', '=', profileId)
    .returning('snoozes')
    .executeTakeFirstOrThrow();
  return { snoozedUntil: snoozesOf(row.snoozes) };
}

/** Snoozes a kind of the profile until `until`; snoozes already over are dropped. */
export async function saveSnooze(trx: Transaction<Database>, profileId: number, kind: AlertKind, until: Date, now: Date): Promise<void> {
  // The snoozes are written back as one whole text, so they are read under the lock: otherwise two
  // snoozes of different kinds saved at the same time could erase one another.
  const { snoozedUntil } = await lockAlertState(trx, profileId, now);
  // The new time replaces the kind's earlier one, even when it is sooner, and an `until` that is
  // not after `now` removes the snooze. At 10:00, for instance, a stored snooze that ended at
  // 09:50 is dropped and one that runs to 10:30 is kept.
  const kept = Object.fromEntries(
    Object.entries({ ...snoozedUntil, [kind]: until })
      .filter(([, at]) => at.getTime() > now.getTime())
      .map(([k, at]) => [k, at.toISOString()]),
  );
  await trx.updateTable('alert_states').set({ snoozes: JSON.stringify(kept) }).where('profile_id', '=', profileId).execute();
}

// ---- episodes -------------------------------------------------------------------------

export interface AlertEpisode {
  readonly id: string;
  readonly profileId: number;
  readonly kind: AlertKind;
  readonly startedAt: Date;
  readonly endedAt: Date | null;
  readonly valueMg: number | null;
  readonly trend: string | null;
  readonly readingAt: Date | null;
  readonly acknowledgedAt: Date | null;
  readonly acknowledgedBy: number | null;
  readonly nextNotifyAt: Date | null;
  readonly notifications: number;
  readonly lastNotifiedAt: Date | null;
}

/**
 * For columns that may be null; the others go straight through `readTime`.
 */
const time = (value: Date | string | null): Date | null => (value === null ? null : readTime(value));

export function episodeRowToEpisode(row: Selectable<AlertEpisodesTable>): AlertEpisode {
  return {
    id: row.id,
    profileId: row.profile_id,
    kind: row.kind,
    startedAt: readTime(row.started_at),
    endedAt: time(row.ended_at),
    valueMg: row.value_mg,
    trend: row.trend,
    readingAt: time(row.reading_at),
    acknowledgedAt: time(row.acknowledged_at),
    acknowledgedBy: row.acknowledged_by,
    nextNotifyAt: time(row.next_notify_at),
    notifications: row.notifications,
    lastNotifiedAt: time(row.last_notified_at),
  };
}

/**
 * The reduced form the alert rules work on: who acknowledged and when shrinks to a yes or no.
 */
export function asOpenEpisode(episode: AlertEpisode): OpenEpisode {
  return {
    id: episode.id,
    kind: episode.kind,
    acknowledged: episode.acknowledgedAt !== null,
    nextNotifyAt: episode.nextNotifyAt,
    notifications: episode.notifications,
  };
}

/**
 * The rows come in no set order, unlike those of `openEpisodesOf`.
 */
export async function openEpisodes(db: Db, profileId: number): Promise<AlertEpisode[]> {
  const rows = await db.selectFrom('alert_episodes').selectAll().where('profile_id', '=', profileId).where('ended_at', 'is', null).execute();
  return rows.map(episodeRowToEpisode);
}

/** Open episodes of several profiles, newest first. */
export async function openEpisodesOf(db: Db, profileIds: readonly number[]): Promise<AlertEpisode[]> {
  if (profileIds.length === 0) return [];
  const rows = await db
    .selectFrom('alert_episodes')
    .selectAll()
    .where('profile_id', 'in', [...profileIds])
    .where('ended_at', 'is', null)
    .orderBy('started_at', 'desc')
    .execute();
  return rows.map(episodeRowToEpisode);
}

/** Episodes of several profiles started since `since`, open or not, newest first. */
export async function recentEpisodesOf(db: Db, profileIds: readonly number[], since: Date, limit: number): Promise<AlertEpisode[]> {
  if (profileIds.length === 0) return [];
  // The limit counts the episodes of all the profiles together, so a profile with many recent ones
  // leaves less room for the others.
  const rows = await db
    .selectFrom('alert_episodes')
    .selectAll()
    .where('profile_id', 'in', [...profileIds])
    .where('started_at', '>=', since)
    .orderBy('started_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map(episodeRowToEpisode);
}

export async function episodeById(db: Db, id: string): Promise<AlertEpisode | null> {
  const row = await db.selectFrom('alert_episodes').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? episodeRowToEpisode(row) : null;
}

/**
 * Stores the episode as open and not yet announced: whatever the argument holds for its end, its
 * acknowledgement and its notification count is not used. The caller supplies the id.
 */
export async function insertEpisode(trx: Transaction<Database>, episode: AlertEpisode): Promise<void> {
  await trx
    .insertInto('alert_episodes')
    .values({
      id: episode.id,
      profile_id: episode.profileId,
      kind: episode.kind,
      started_at: episode.startedAt,
      ended_at: null,
      value_mg: episode.valueMg,
      trend: episode.trend,
      reading_at: episode.readingAt,
      acknowledged_at: null,
      acknowledged_by: null,
      next_notify_at: episode.nextNotifyAt,
      notifications: 0,
      last_notified_at: null,
    })
    .execute();
}

/**
 * Pass open episodes only: the update does not look at `ended_at`, so one that had already ended
 * would get a new end time. Pending pushes are not touched here; `dropStaleDeliveries` ends those.
 */
export async function endEpisodes(trx: Transaction<Database>, ids: readonly string[], now: Date): Promise<void> {
  if (ids.length === 0) return;
  await trx.updateTable('alert_episodes').set({ ended_at: now, next_notify_at: null }).where('id', 'in', [...ids]).execute();
}

/**
 * Plans the next announcement, or cancels it with null.
 */
export async function setNextNotify(trx: Transaction<Database>, id: string, at: Date | null): Promise<void> {
  await trx.updateTable('alert_episodes').set({ next_notify_at: at }).where('id', '=', id).execute();
}

/**
 * Counts one announcement. The addition happens in the database, so two calls cannot both write
 * the same total. The time of the next announcement is left as it is; `setNextNotify` sets that.
 */
export async function markNotified(trx: Transaction<Database>, id: string, now: Date): Promise<void> {
  await trx
    .updateTable('alert_episodes')
    .set((eb) => ({ notifications: eb('notifications', '+', 1), last_notified_at: now }))
    .where('id', '=', id)
    .execute();
}

/** Acknowledges an open episode: nothing more is announced for it. False when it has ended. */
export async function acknowledgeEpisode(db: Db, id: string, userId: number, now: Date): Promise<boolean> {
  // The conditions are part of the update, so when two people acknowledge at once only the first
  // is recorded and the second gets false. False also covers an unknown id and an episode
  // acknowledged earlier.
  const result = await db
    .updateTable('alert_episodes')
    .set({ acknowledged_at: now, acknowledged_by: userId, next_notify_at: null })
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .where('acknowledged_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Profiles whose alert state must be looked at without a new reading: an announcement due (a
 * repeat, a snooze or quiet hours ended), or a linked sensor silent since `silentBefore` with no
 * signal loss open yet (readings older than `forgetBefore` no longer count as a sensor in use).
 */
export async function profilesToCheck(db: Db, now: Date, silentBefore: Date, forgetBefore: Date, limit: number): Promise<number[]> {
  const due = await db
    .selectFrom('alert_episodes')
    .select('profile_id')
    .distinct()
    .where('ended_at', 'is', null)
    .where('next_notify_at', 'is not', null)
    .where('next_notify_at', '<=', now)
    .limit(limit)
    .execute();
  // Grouping by profile compares the newest reading over all its links, so one silent link does
  // not count while another still delivers. A profile whose links have had no reading yet has a
  // null maximum, which passes neither comparison, and is left out. If `silentBefore` is 11:40 and
  // `forgetBefore` is 12:00 the day before, a newest reading at 11:30 today is reported and one at
  // 11:45 is not.
  const silent = await db
    .selectFrom('cgm_connections as c')
    .select('c.profile_id')
    .groupBy('c.profile_id')
    .having((eb) => eb.fn.max('c.last_reading_at'), '<', silentBefore)
    .having((eb) => eb.fn.max('c.last_reading_at'), '>=', forgetBefore)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('alert_episodes as e')
            .select('e.id')
            .whereRef('e.profile_id', '=', 'c.profile_id')
            .where('e.kind', '=', 'no_data')
            .where('e.ended_at', 'is', null),
        ),
      ),
    )
    .limit(limit)
    .execute();
  // A profile found by both queries is listed once. Each query has its own limit, so a limit of 50
  // can give up to 100 profiles.
  return [...new Set([...due, ...silent].map((r) => r.profile_id))];
}

/** The newest sensor reading time of the profile's links, and whether it has any link. */
export async function sensorOf(db: Db, profileId: number): Promise<{ linked: boolean; latestReadingAt: Date | null }> {
  // An aggregate without grouping gives one row even when no link matches, with a count of 0 and a
  // null maximum.
  const row = await db
    .selectFrom('cgm_connections')
    .select((eb) => [eb.fn.countAll<number | string>().as('links'), eb.fn.max('last_reading_at').as('latest')])
    .where('profile_id', '=', profileId)
    .executeTakeFirst();
  // The count may arrive as a string, as the PostgreSQL driver returns a bigint, hence the
  // conversion before comparing.
  const links = Number(row?.links ?? 0);
  return { linked: links > 0, latestReadingAt: row?.latest ? readTime(row.latest as Date | string) : null };
}

// ---- push subscriptions ---------------------------------------------------------------

export interface PushSubscriptionRecord {
  readonly id: number;
  readonly userId: number;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

/**
 * Stores a browser's subscription for the account and the session that gave it; the same endpoint
 * again replaces its keys, its account and its session (another person signed in on that browser).
 */
export async function savePushSubscription(
  db: Db,
  owner: { readonly userId: number; readonly sessionId: number },
  subscription: { readonly endpoint: string; readonly p256dh: string; readonly auth: string },
  now: Date,
): Promise<{ readonly id: number; readonly created: boolean }> {
  // Looked up only to fill `created`: the upsert below returns an id in both cases and does not
  // tell an insert from a replacement.
  const existing = await db.selectFrom('push_subscriptions').select('id').where('endpoint', '=', subscription.endpoint).executeTakeFirst();
  const values = { user_id: owner.userId, session_id: owner.sessionId, p256dh: subscription.p256dh, auth: subscription.auth, updated_at: now };
  // `created_at` and the endpoint are not in the conflict update, so a replaced subscription keeps
  // its first date. It keeps its id too, and deliveries already recorded for it still point to it.
  const row = await db
    .insertInto('push_subscriptions')
    .values({ ...values, endpoint: subscription.endpoint, created_at: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(values))
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, created: existing === undefined };
}

/**
 * The account is part of the condition, so knowing an endpoint is not enough to remove another
 * account's subscription. False means that nothing matched.
 */
export async function deletePushSubscription(db: Db, userId: number, endpoint: string): Promise<boolean> {
  const result = await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The devices of these accounts whose session has not been signed out. */
export async function subscriptionsOfAccounts(db: Db, userIds: readonly number[]): Promise<PushSubscriptionRecord[]> {
  if (userIds.length === 0) return [];
  // The inner join also leaves out a subscription whose session row no longer exists.
  const rows = await db
    .selectFrom('push_subscriptions as p')
    .innerJoin('sessions as s', 's.id', 'p.session_id')
    .select(['p.id', 'p.user_id', 'p.endpoint', 'p.p256dh', 'p.auth'])
    .where('p.user_id', 'in', [...userIds])
    .where('s.revoked_at', 'is', null)
    .orderBy('p.id')
    .execute();
  return rows.map((r) => ({ id: r.id, userId: r.user_id, endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth }));
}

/** A push service said the subscription is over (404, 410). */
export async function removeSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

// ---- deliveries -----------------------------------------------------------------------

export interface NewDelivery {
  readonly episodeId: string;
  readonly subscriptionId: number;
  readonly sequence: number;
  readonly payload: string;
  readonly ttlSeconds: number;
}

/** Records the pushes owed; one already recorded (same episode, subscription and sequence) is not repeated. */
export async function insertDeliveries(trx: Transaction<Database> | Db, deliveries: readonly NewDelivery[], now: Date): Promise<number[]> {
  if (deliveries.length === 0) return [];
  // Each row is due at once, since its next attempt is set to `now`. A skipped duplicate returns
  // no id: of three deliveries with one already recorded, two ids come back, so the result cannot
  // be matched to the input by position.
  const rows = await trx
    .insertInto('alert_deliveries')
    .values(
      deliveries.map((d) => ({
        episode_id: d.episodeId,
        subscription_id: d.subscriptionId,
        sequence: d.sequence,
        status: 'pending' as const,
        payload: d.payload,
        ttl_seconds: d.ttlSeconds,
        attempts: 0,
        created_at: now,
        next_attempt_at: now,
      })),
    )
    .onConflict((oc) => oc.columns(['episode_id', 'subscription_id', 'sequence']).doNothing())
    .returning('id')
    .execute();
  return rows.map((r) => Number(r.id));
}

/**
 * A delivery together with the keys and endpoint of its subscription, so sending it needs no
 * further query. `attempts` counts the tries finished before this claim.
 */
export interface ClaimedDelivery {
  readonly id: number;
  readonly episodeId: string;
  readonly payload: string;
  readonly ttlSeconds: number;
  readonly attempts: number;
  readonly createdAt: Date;
  readonly subscription: PushSubscriptionRecord;
}

/**
 * Takes pending deliveries for `claimMs`: those named, or else any due. One claimed by another
 * sender whose claim has not run out is left alone, so that each push is handed over once.
 */
export async function claimDeliveries(db: Db, ids: readonly number[] | null, now: Date, claimMs: number, limit: number): Promise<ClaimedDelivery[]> {
  // A claim ends by itself, so the deliveries of a sender that stopped half-way can be taken
  // again. Claimed at 12:00:00 with a `claimMs` of 60000, a delivery is free once `now` is past
  // 12:01:00.
  const until = new Date(now.getTime() + claimMs);
  // Only built here, not run: it becomes the subquery of the update below, which keeps choosing
  // and claiming in one statement. The longest due come first when the limit cuts the list.
  let candidates = db
    .selectFrom('alert_deliveries')
    .select('id')
    .where('status', '=', 'pending')
    .where('next_attempt_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .orderBy('next_attempt_at')
    .limit(limit);
  // Null means any due delivery, while an empty list means none. Named deliveries must still be
  // pending, due and unclaimed, because the condition is added to the others.
  if (ids !== null) {
    if (ids.length === 0) return [];
    candidates = candidates.where('id', 'in', [...ids]);
  }
  // The conditions are repeated because two senders may pick the same candidates. On PostgreSQL
  // the second waits for the first to commit and then tests these conditions on the changed row;
  // the claim now lies in the future, so it does not get that delivery.
  const claimed = await db
    .updateTable('alert_deliveries')
    .set({ claimed_until: until })
    .where('id', 'in', candidates)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .returning('id')
    .execute();
  if (claimed.length === 0) return [];
  // Reads the details of the claimed rows only. A delivery whose subscription has been removed
  // drops out through the inner join. The order is by id, not by due time.
  const rows = await db
    .selectFrom('alert_deliveries as d')
    .innerJoin('push_subscriptions as s', 's.id', 'd.subscription_id')
    .select(['d.id', 'd.episode_id', 'd.payload', 'd.ttl_seconds', 'd.attempts', 'd.created_at', 's.id as sid', 's.user_id', 's.endpoint', 's.p256dh', 's.auth'])
    .where(
      'd.id',
      'in',
      claimed.map((c) => Number(c.id)),
    )
    .orderBy('d.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    episodeId: r.episode_id,
    payload: r.payload,
    ttlSeconds: r.ttl_seconds,
    attempts: r.attempts,
    createdAt: readTime(r.created_at),
    subscription: { id: r.sid, userId: r.user_id, endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth },
  }));
}

/**
 * Settles one attempt: counts it, notes the HTTP status and gives up the claim. To try again
 * later, pass the status `pending` with a `nextAttemptAt`; without that time the old one stays,
 * and the delivery is due again straight away.
 */
export async function finishDelivery(
  db: Db,
  id: number,
  outcome: { readonly status: DeliveryStatus; readonly httpStatus: number | null; readonly nextAttemptAt?: Date },
  now: Date,
): Promise<void> {
  await db
    .updateTable('alert_deliveries')
    .set((eb) => ({
      status: outcome.status,
      last_status: outcome.httpStatus,
      attempts: eb('attempts', '+', 1),
      claimed_until: null,
      ...(outcome.status === 'sent' ? { sent_at: now } : {}),
      ...(outcome.nextAttemptAt ? { next_attempt_at: outcome.nextAttemptAt } : {}),
    }))
    .where('id', '=', id)
    .execute();
}

/**
 * Notes the last push that worked for this device; the delivery itself is settled by
 * `finishDelivery`.
 */
export async function markSubscriptionWorking(db: Db, id: number, now: Date): Promise<void> {
  await db.updateTable('push_subscriptions').set({ last_success_at: now }).where('id', '=', id).execute();
}

/** Ends deliveries still owed for episodes now acknowledged or ended: a late push would tell what is over. */
export async function dropStaleDeliveries(db: Db, episodeId: string): Promise<void> {
  // Only pending rows change, so the record of pushes already sent or given up stays. The episode
  // is not checked here: the caller ends or acknowledges it.
  await db
    .updateTable('alert_deliveries')
    .set({ status: 'dropped' })
    .where('episode_id', '=', episodeId)
    .where('status', '=', 'pending')
    .execute();
}

// ---- leases ---------------------------------------------------------------------------

/** Takes (or keeps) the named lease for `owner` until now + `ms`; false when another holds it. */
export async function takeLease(db: Db, name: string, owner: string, now: Date, ms: number): Promise<boolean> {
  // Creates the lease without an owner if it is new, so that taking it comes down to the one
  // conditional update below. An existing row, and whoever holds it, is left alone.
  await db.insertInto('background_leases').values({ name, owner: null, lease_until: null }).onConflict((oc) => oc.column('name').doNothing()).execute();
  // Testing and taking are one statement, so two instances cannot both win a free lease. If A
  // holds it until 12:00:30, A can extend it at any moment, while B gets false until `now` is past
  // that time. A holder therefore has to renew before its time runs out.
  const result = await db
    .updateTable('background_leases')
    .set({ owner, lease_until: new Date(now.getTime() + ms) })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('owner', '=', owner), eb('owner', 'is', null), eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Lets another instance take over without waiting for the lease to run out. The owner condition
 * keeps a late release from ending a lease that has meanwhile passed to someone else.
 */
export async function releaseLease(db: Db, name: string, owner: string): Promise<void> {
  await db.updateTable('background_leases').set({ owner: null, lease_until: null }).where('name', '=', name).where('owner', '=', owner).execute();
}
