import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { BackgroundTasks } from '../background_tasks.js';
import { evaluateAlerts, LOOK_BACK_MIN, quietHoursEnd, type AlertKind, type AlertSettings } from '../engines/glucose_alert_rules.js';
import {
  acknowledgeEpisode,
  alertSettings,
  asOpenEpisode,
  dropStaleDeliveries,
  endEpisodes,
  episodeById,
  insertDeliveries,
  insertEpisode,
  lockAlertState,
  markNotified,
  openEpisodes,
  saveSnooze,
  sensorOf,
  setNextNotify,
  subscriptionsOfAccounts,
  type AlertEpisode,
  type NewDelivery,
} from '../store/alerts.js';
import type { Db } from '../store/db.js';
import { followersAlertChoices } from '../store/followers.js';
import { readingsBetween } from '../store/glycemia.js';
import { ALERT_TITLES, ALERT_TTL_SECONDS, alertBody, type GlucoseUnit } from './alert_texts.js';
import type { PushSender } from './push_sender.js';

export interface AlertServiceOptions {
  readonly db: Db;
  readonly sender: PushSender;
  readonly background: BackgroundTasks;
  /** Signs the action tokens a push carries (acknowledge, snooze from the notification). */
  readonly secretKey: Buffer;
  readonly now: () => Date;
  readonly log: FastifyBaseLogger;
}

/** What the service worker is handed with each push. */
export interface AlertPayload {
  readonly episode_id: string;
  readonly kind: AlertKind;
  readonly profile_id: number;
  readonly profile_name: string;
  readonly value_mg: number | null;
  readonly unit: GlucoseUnit;
  readonly trend: string | null;
  readonly at: string;
  readonly title: string;
  readonly body: string;
  readonly sequence: number;
  readonly urgent: boolean;
  /** Lets the notification's actions acknowledge or snooze this episode without a session. */
  readonly action_token: string;
}

const MINUTE = 60_000;

interface ProfileFacts {
  readonly ownerId: number;
  readonly name: string;
  readonly timeZone: string;
  readonly unit: GlucoseUnit;
}

/**
 * Runs the alert rules of a profile against its stored readings and state, writes what comes out
 * and owes a push to every subscribed device of the profile's owner and followers. One
 * evaluation of a profile at a time, whichever instance runs it: the state row is locked for it.
 */
export class AlertService {
  constructor(private readonly options: AlertServiceOptions) {}

  /**
   * New readings of the profile were stored: they are judged at once, and the pushes owed are
   * handed over in the background. Never throws: a fault here must not fail the sync.
   */
  async readingsStored(profileId: number): Promise<void> {
    try {
      const owed = await this.evaluate(profileId);
      if (owed.length > 0) this.options.background.run('alert pushes', async () => void (await this.options.sender.deliver(owed)));
    } catch (error) {
      this.options.log.error({ err: error, profileId }, 'alert evaluation failed');
    }
  }

  /** Evaluates the profile now; answers the deliveries owed (to be handed to the sender). */
  async evaluate(profileId: number): Promise<number[]> {
    const now = this.options.now();
    return this.options.db.transaction().execute(async (trx) => {
      const state = await lockAlertState(trx, profileId, now);
      const facts = await profileFacts(trx, profileId);
      if (facts === null) return [];
      const settings = await alertSettings(trx, profileId);
      const open = await openEpisodes(trx, profileId);
      const readings = await readingsBetween(trx, profileId, new Date(now.getTime() - (LOOK_BACK_MIN + 1) * MINUTE), new Date(now.getTime() + MINUTE));
      const sensor = await sensorOf(trx, profileId);
      // The link's last reading is written after its sync: the readings just stored count too.
      const newestSensor = readings.filter((r) => r.source !== 'manual').at(-1)?.measuredAt ?? null;
      const latestReadingAt =
        newestSensor !== null && (sensor.latestReadingAt === null || newestSensor > sensor.latestReadingAt) ? newestSensor : sensor.latestReadingAt;
      const result = evaluateAlerts({
        now,
        readings,
        latestReadingAt,
        sensorLinked: sensor.linked,
        settings,
        timeZone: facts.timeZone,
        open: open.map(asOpenEpisode),
        snoozedUntil: state.snoozedUntil,
      });

      const started: AlertEpisode[] = result.started.map((start, index) => ({
        id: randomUUID(),
        profileId,
        kind: start.kind,
        startedAt: now,
        endedAt: null,
        valueMg: start.reading?.valueMg ?? null,
        trend: start.trend,
        readingAt: start.reading?.measuredAt ?? null,
        acknowledgedAt: null,
        acknowledgedBy: null,
        nextNotifyAt: result.nextNotifyAt.get(index) ?? null,
        notifications: 0,
        lastNotifiedAt: null,
      }));
      for (const episode of started) await insertEpisode(trx, episode);
      await endEpisodes(trx, result.ended, now);
      for (const id of result.ended) await dropStaleDeliveries(trx, id);
      for (const episode of open) {
        if (result.ended.includes(episode.id)) continue;
        const next = result.nextNotifyAt.get(episode.id) ?? null;
        if ((next?.getTime() ?? null) !== (episode.nextNotifyAt?.getTime() ?? null)) await setNextNotify(trx, episode.id, next);
      }
      if (result.announce.length === 0) return [];

      const latest = readings.at(-1) ?? null;
      const recipients = await this.recipients(trx, profileId, facts, now);
      const deliveries: NewDelivery[] = [];
      for (const announcement of result.announce) {
        const episode = 'id' in announcement.episode ? open.find((e) => e.id === (announcement.episode as { id: string }).id)! : started[announcement.episode.started];
        await markNotified(trx, episode.id, now);
        // A repeat tells the value of now, not the one the episode opened with.
        const fresh = announcement.kind !== 'no_data' && latest !== null ? latest : null;
        for (const recipient of recipients) {
          if (!recipient.wants(announcement.kind)) continue;
          const payload = this.payload(episode, announcement.sequence, facts, settings, recipient.userId, recipient.isOwner, fresh, now);
          for (const subscriptionId of recipient.subscriptions) {
            deliveries.push({
              episodeId: episode.id,
              subscriptionId,
              sequence: announcement.sequence,
              payload: JSON.stringify(payload),
              ttlSeconds: ALERT_TTL_SECONDS[announcement.kind],
            });
          }
        }
      }
      return insertDeliveries(trx, deliveries, now);
    });
  }

  private async recipients(db: Db, profileId: number, facts: ProfileFacts, now: Date) {
    const followers = await followersAlertChoices(db, profileId);
    const subscriptions = await subscriptionsOfAccounts(db, [facts.ownerId, ...followers.map((f) => f.accountId)]);
    const of = (userId: number) => subscriptions.filter((s) => s.userId === userId).map((s) => s.id);
    return [
      { userId: facts.ownerId, isOwner: true, subscriptions: of(facts.ownerId), wants: () => true },
      ...followers.map((follower) => ({
        userId: follower.accountId,
        isOwner: false,
        subscriptions: of(follower.accountId),
        // A follower's own choices narrow the profile's, never the urgent low.
        wants: (kind: AlertKind) =>
          kind === 'urgent_low' || (follower.kinds[kind] !== false && quietHoursEnd(follower.quietHours, now, facts.timeZone) === null),
      })),
    ].filter((r) => r.subscriptions.length > 0);
  }

  private payload(
    episode: AlertEpisode,
    sequence: number,
    facts: ProfileFacts,
    settings: AlertSettings,
    userId: number,
    isOwner: boolean,
    latest: { readonly valueMg: number; readonly trend: string | null; readonly measuredAt: Date } | null,
    now: Date,
  ): AlertPayload {
    const valueMg = episode.kind === 'no_data' ? null : (latest?.valueMg ?? episode.valueMg);
    // A quick change is the server's own measure between readings: the sensor's arrow may still say steady.
    const fast = episode.kind === 'falling_fast' || episode.kind === 'rising_fast';
    const trend = episode.kind === 'no_data' ? null : fast ? (episode.trend ?? latest?.trend ?? null) : (latest?.trend ?? episode.trend);
    return {
      episode_id: episode.id,
      kind: episode.kind,
      profile_id: episode.profileId,
      profile_name: facts.name,
      value_mg: valueMg,
      unit: facts.unit,
      trend,
      at: (episode.kind === 'no_data' ? now : (latest?.measuredAt ?? episode.readingAt ?? now)).toISOString(),
      title: ALERT_TITLES[episode.kind],
      body: alertBody({
        kind: episode.kind,
        valueMg,
        trend,
        unit: facts.unit,
        lowMg: settings.lowMg,
        noDataMinutes: settings.noDataMinutes,
        profileName: isOwner ? null : facts.name,
      }),
      sequence,
      urgent: episode.kind === 'urgent_low',
      action_token: this.actionToken(episode.id, userId),
    };
  }

  // ---- actions ------------------------------------------------------------------------

  actionToken(episodeId: string, userId: number): string {
    return `${userId}.${this.signature(episodeId, userId)}`;
  }

  /** The account an action token was made for, when it is one of ours for this episode. */
  accountOfToken(episodeId: string, token: string): number | null {
    const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (match === null) return null;
    const userId = Number(match[1]);
    const expected = Buffer.from(this.signature(episodeId, userId));
    const given = Buffer.from(match[2]);
    return expected.length === given.length && timingSafeEqual(expected, given) ? userId : null;
  }

  private signature(episodeId: string, userId: number): string {
    return createHmac('sha256', this.options.secretKey).update(`alert-action:${episodeId}:${userId}`).digest('base64url');
  }

  async episode(id: string): Promise<AlertEpisode | null> {
    return episodeById(this.options.db, id);
  }

  /** Nothing more is announced for the episode; pushes still owed for it are dropped. */
  async acknowledge(episode: AlertEpisode, userId: number): Promise<AlertEpisode> {
    const now = this.options.now();
    await acknowledgeEpisode(this.options.db, episode.id, userId, now);
    await dropStaleDeliveries(this.options.db, episode.id);
    return (await episodeById(this.options.db, episode.id)) ?? episode;
  }

  /**
   * Nothing of the episode's kind is announced for the profile for `minutes`; the episode itself
   * is announced again then if it is still open and nobody has acknowledged it.
   */
  async snooze(episode: AlertEpisode, minutes: number): Promise<AlertEpisode> {
    const now = this.options.now();
    const until = new Date(now.getTime() + minutes * MINUTE);
    await this.options.db.transaction().execute(async (trx) => {
      await saveSnooze(trx, episode.profileId, episode.kind, until, now);
      const current = await episodeById(trx, episode.id);
      if (current !== null && current.endedAt === null && current.acknowledgedAt === null) await setNextNotify(trx, episode.id, until);
      await dropStaleDeliveries(trx, episode.id);
    });
    return (await episodeById(this.options.db, episode.id)) ?? episode;
  }
}

async function profileFacts(db: Db, profileId: number): Promise<ProfileFacts | null> {
  const row = await db
    .selectFrom('profiles as p')
    .leftJoin('insulin_settings as s', 's.profile_id', 'p.id')
    .select(['p.user_id', 'p.display_name', 'p.time_zone', 's.glycemia_unit'])
    .where('p.id', '=', profileId)
    .executeTakeFirst();
  if (!row) return null;
  return { ownerId: row.user_id, name: row.display_name, timeZone: validZone(row.time_zone), unit: row.glycemia_unit === 'mmol_l' ? 'mmol_l' : 'mg_dl' };
}

function validZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return zone;
  } catch {
    return 'Europe/Paris';
  }
}
