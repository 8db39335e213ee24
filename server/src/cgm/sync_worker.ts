import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { claimDueConnections, finishPoll, nextDueAt, type CgmConnection } from '../store/cgm_connections.js';
import type { Db, StoreKind } from '../store/db.js';
import type { CgmService } from './cgm_service.js';

export interface SyncWorkerOptions {
  readonly db: Db;
  readonly kind: StoreKind;
  readonly service: CgmService;
  readonly now: () => Date;
  readonly log: FastifyBaseLogger;
  /** Links polled at once by this instance. */
  readonly concurrency?: number;
  /** How long a claimed link stays this instance's; longer than any poll. */
  readonly leaseMs?: number;
  /** Longest sleep between two looks at the table (new links are due at once). */
  readonly idleMs?: number;
}

export interface CycleReport {
  readonly polled: number;
}

/**
 * Polls every due link under a lease taken in the database, so that several instances on one
 * database share the work and each link is read by one of them at a time. A crashed instance's
 * leases run out after `leaseMs`.
 */
export class CgmSyncWorker {
  readonly owner = `${process.pid}-${randomUUID()}`;
  private readonly concurrency: number;
  private readonly leaseMs: number;
  private readonly idleMs: number;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = true;
  /** Set by `stop()`: polls in progress finish, no new one starts. */
  private halting = false;

  constructor(private readonly options: SyncWorkerOptions) {
    this.concurrency = options.concurrency ?? 16;
    this.leaseMs = options.leaseMs ?? 2 * 60_000;
    this.idleMs = options.idleMs ?? 5_000;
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
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.loop().finally(() => (this.running = null));
    }, ms);
    this.timer.unref();
  }

  private async loop(): Promise<void> {
    let sleep = this.idleMs;
    try {
      await this.runDue();
      const next = await nextDueAt(this.options.db);
      if (next !== null) sleep = Math.max(50, Math.min(this.idleMs, next.getTime() - this.options.now().getTime()));
    } catch (error) {
      this.options.log.error({ err: error }, 'CGM sync cycle failed');
    }
    this.schedule(sleep);
  }

  /**
   * Polls every link due now, `concurrency` at a time: each claim takes as many due links as
   * there are free places, so that instances contend for the lease rows once per batch rather
   * than once per link. Answers how many were polled.
   */
  async runDue(): Promise<CycleReport> {
    let polled = 0;
    let running = 0;
    let exhausted = false;
    const inFlight = new Set<Promise<void>>();
    while (!this.halting && !exhausted) {
      const free = this.concurrency - running;
      const claimed = await claimDueConnections(this.options.db, this.options.kind, this.owner, this.options.now(), this.leaseMs, free);
      if (claimed.length < free) exhausted = true;
      for (const connection of claimed) {
        polled += 1;
        running += 1;
        const task: Promise<void> = this.pollOne(connection).finally(() => {
          running -= 1;
          inFlight.delete(task);
        });
        inFlight.add(task);
      }
      // Waits for a free place before claiming more.
      if (!exhausted && inFlight.size > 0) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    return { polled };
  }

  private async pollOne(connection: CgmConnection): Promise<void> {
    let update;
    try {
      update = await this.options.service.poll(connection);
    } catch (error) {
      // A fault of ours (not of the cloud): logged, and tried again later.
      this.options.log.error({ err: error, connectionId: connection.id }, 'CGM poll crashed');
      update = { next_poll_at: new Date(this.options.now().getTime() + 5 * 60_000) };
    }
    await finishPoll(this.options.db, connection.id, this.owner, update, this.options.now());
  }
}
