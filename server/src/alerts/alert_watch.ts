import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { DEFAULT_ALERT_SETTINGS } from '../engines/glucose_alert_rules.js';
import { profilesToCheck, releaseLease, takeLease } from '../store/alerts.js';
import type { Db } from '../store/db.js';
import type { AlertService } from './alert_service.js';
import type { PushSender } from './push_sender.js';

export interface AlertWatchOptions {
  readonly db: Db;
  readonly alerts: AlertService;
  readonly sender: PushSender;
  readonly now: () => Date;
  readonly log: FastifyBaseLogger;
  /** Pause between two rounds. */
  readonly intervalMs?: number;
}

const LEASE = 'alert_watch';
const LEASE_MS = 2 * 60_000;
/** Shortest silence the settings allow before a signal loss. */
const SHORTEST_SILENCE_MIN = 10;
/** A sensor silent for longer is taken as put away: its loss was told long ago, or is not wanted. */
const FORGOTTEN_AFTER_MS = 24 * 3600_000;
const PROFILES_PER_ROUND = 2000;
const EVALUATIONS_AT_ONCE = 8;

/**
 * What happens without a new reading: announcements falling due (the urgent low's repeats, the
 * end of a snooze or of quiet hours), sensors gone silent, and pushes to try again. One instance
 * at a time does it, under a lease in the database; a crashed one's lease runs out.
 */
export class AlertWatch {
  readonly owner = `${process.pid}-${randomUUID()}`;
  private readonly intervalMs: number;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = true;
  /** Set by `stop()`: the round in progress ends after its current evaluations. */
  private halting = false;

  constructor(private readonly options: AlertWatchOptions) {
    this.intervalMs = options.intervalMs ?? 15_000;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.halting = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    this.halting = false;
    await releaseLease(this.options.db, LEASE, this.owner).catch(() => undefined);
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.round()
        .then(() => undefined)
        .catch((error: unknown) => this.options.log.error({ err: error }, 'alert watch round failed'))
        .finally(() => {
          this.running = null;
          this.schedule(this.intervalMs);
        });
    }, ms);
    this.timer.unref();
  }

  /** One round, if this instance holds the lease; answers how many profiles were looked at. */
  async round(): Promise<number | null> {
    const { db, now } = this.options;
    if (!(await takeLease(db, LEASE, this.owner, now(), LEASE_MS))) return null;
    const at = now();
    const profiles = await profilesToCheck(
      db,
      at,
      new Date(at.getTime() - Math.min(SHORTEST_SILENCE_MIN, DEFAULT_ALERT_SETTINGS.noDataMinutes) * 60_000),
      new Date(at.getTime() - FORGOTTEN_AFTER_MS),
      PROFILES_PER_ROUND,
    );
    let next = 0;
    const owed: number[] = [];
    const worker = async () => {
      while (next < profiles.length && !this.halting) {
        const profileId = profiles[next++];
        try {
          owed.push(...(await this.options.alerts.evaluate(profileId)));
        } catch (error) {
          this.options.log.error({ err: error, profileId }, 'alert evaluation failed');
        }
      }
    };
    await Promise.all(Array.from({ length: EVALUATIONS_AT_ONCE }, worker));
    // Every push due: those just owed, and those waiting for a retry or left by a crash.
    await this.options.sender.deliver(null);
    return profiles.length;
  }
}
