import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import { outboundFetch, OutboundRefused, type OutboundPolicy } from '../http/outbound_address.js';
import { claimDeliveries, finishDelivery, markSubscriptionWorking, removeSubscription, type ClaimedDelivery } from '../store/alerts.js';
import type { Db } from '../store/db.js';
import type { VapidKeys } from './vapid_keys.js';

export interface PushSenderOptions {
  readonly db: Db;
  readonly vapid: VapidKeys;
  /** `mailto:` or `https:` contact of the VAPID claims. */
  readonly subject: string;
  readonly policy: OutboundPolicy;
  readonly now: () => Date;
  readonly log: FastifyBaseLogger;
  /** Pushes handed over at once. */
  readonly concurrency?: number;
  readonly timeoutMs?: number;
}

/** How long a delivery is this sender's once claimed: well past a push's time-out. */
const CLAIM_MS = 60_000;
const BATCH = 200;
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 10 * 60_000;
/** A push service asking to slow down without saying how long waits this. */
const DEFAULT_RETRY_AFTER_MS = 60_000;

/**
 * Hands owed pushes to the push services (RFC 8030), encrypted for the browser (RFC 8291) and
 * signed with the server's VAPID key (RFC 8292). The subscription's endpoint was given by a client,
 * so it is called through the outbound address rule. A push service's 404 or 410 ends the
 * subscription; a 429 is waited out as it asks; other failures are tried again until the
 * alert's time to live has passed.
 */
export class PushSender {
  private readonly concurrency: number;
  private readonly timeoutMs: number;

  constructor(private readonly options: PushSenderOptions) {
    this.concurrency = options.concurrency ?? 32;
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  get publicKey(): string {
    return this.options.vapid.publicKey;
  }

  /** Sends the deliveries named (null: every one due); answers how many were handed over. */
  async deliver(ids: readonly number[] | null): Promise<number> {
    let sent = 0;
    for (;;) {
      const claimed = await claimDeliveries(this.options.db, ids, this.options.now(), CLAIM_MS, BATCH);
      if (claimed.length === 0) return sent;
      let next = 0;
      const worker = async () => {
        while (next < claimed.length) {
          const delivery = claimed[next++];
          if (await this.sendOne(delivery)) sent += 1;
        }
      };
      await Promise.all(Array.from({ length: Math.min(this.concurrency, claimed.length) }, worker));
      if (ids !== null || claimed.length < BATCH) return sent;
    }
  }

  private async sendOne(delivery: ClaimedDelivery): Promise<boolean> {
    const { db, now, log } = this.options;
    const { subscription } = delivery;
    const where = { deliveryId: delivery.id, subscriptionId: subscription.id };
    let status: number;
    let retryAfter: string | undefined;
    try {
      const request = webpush.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        delivery.payload,
        {
          vapidDetails: { subject: this.options.subject, publicKey: this.options.vapid.publicKey, privateKey: this.options.vapid.privateKey },
          TTL: delivery.ttlSeconds,
          urgency: 'high',
          // A repeat replaces a copy of the same episode still waiting at the push service.
          topic: delivery.episodeId.replaceAll('-', ''),
        },
      );
      const answer = await outboundFetch(
        request.endpoint,
        { method: 'POST', headers: request.headers as Record<string, string>, body: request.body ?? undefined, timeoutMs: this.timeoutMs },
        this.options.policy,
      );
      status = answer.status;
      const header = answer.headers['retry-after'];
      retryAfter = Array.isArray(header) ? header[0] : header;
    } catch (error) {
      if (error instanceof OutboundRefused && (error.reason === 'private' || error.reason === 'scheme' || error.reason === 'address')) {
        log.warn({ ...where, reason: error.reason }, 'push endpoint refused by the outbound rule');
        await finishDelivery(db, delivery.id, { status: 'failed', httpStatus: null }, now());
        return false;
      }
      // An endpoint the browser made cannot be encrypted for, or a network failure: tried again.
      const detail = error instanceof OutboundRefused ? error.reason : (error as Error).message;
      log.warn({ ...where, detail }, 'push not handed over');
      await this.retryLater(delivery, null, null);
      return false;
    }
    if (status >= 200 && status < 300) {
      await finishDelivery(db, delivery.id, { status: 'sent', httpStatus: status }, now());
      await markSubscriptionWorking(db, subscription.id, now());
      return true;
    }
    if (status === 404 || status === 410) {
      log.info({ ...where, status }, 'push subscription ended by its push service');
      await removeSubscription(db, subscription.id);
      return false;
    }
    if (status === 429 || status >= 500) {
      await this.retryLater(delivery, status, status === 429 ? (retryAfterMs(retryAfter, now()) ?? DEFAULT_RETRY_AFTER_MS) : null);
      return false;
    }
    // 400, 401, 403, 413...: the request itself is refused; sending it again changes nothing.
    log.warn({ ...where, status }, 'push refused by its push service');
    await finishDelivery(db, delivery.id, { status: 'failed', httpStatus: status }, now());
    return false;
  }

  private async retryLater(delivery: ClaimedDelivery, httpStatus: number | null, waitMs: number | null): Promise<void> {
    const current = this.options.now();
    const backoff = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** delivery.attempts);
    const at = new Date(current.getTime() + (waitMs ?? backoff));
    const expires = delivery.createdAt.getTime() + delivery.ttlSeconds * 1000;
    if (at.getTime() > expires) {
      await finishDelivery(this.options.db, delivery.id, { status: 'failed', httpStatus }, current);
      return;
    }
    await finishDelivery(this.options.db, delivery.id, { status: 'pending', httpStatus, nextAttemptAt: at }, current);
  }
}

function retryAfterMs(value: string | undefined, now: Date): number | null {
  if (value === undefined || value.trim() === '') return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now.getTime());
}
