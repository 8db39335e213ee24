import type { FastifyBaseLogger } from 'fastify';
import {
  blockLogins,
  countAccountConnections,
  findConnectionByFingerprint,
  insertConnection,
  loginBlockedUntil,
  type CgmConnection,
  type CgmConnectionUpdate,
  type CgmProvider,
} from '../store/cgm_connections.js';
import type { Db } from '../store/db.js';
import { insertSensorReadings } from '../store/glycemia.js';
import {
  credibleLastReading,
  fingerprint,
  LinkRefused,
  PollFailure,
  type CgmSource,
  type CgmSources,
  type Credentials,
  type LinkedAccount,
  type LinkRequest,
  type SourceContext,
} from './cgm_source.js';
import { CloudFailure, UNREADABLE_CREDENTIALS } from './cloud_failure.js';
import type { CredentialCipher } from './credential_crypto.js';
import { clampDelay, MAX_CLOUD_DELAY_MS } from './cloud_http.js';
import { withinCloudWindow, type CloudReading } from './readings.js';

export { ChoiceNeeded, fingerprint, LinkRefused, type LinkRequest } from './cgm_source.js';

export interface CgmServiceOptions {
  readonly db: Db;
  readonly cipher: CredentialCipher;
  readonly sources: CgmSources;
  readonly now: () => Date;
  readonly log: FastifyBaseLogger;
  /** Shortest pause between two reads of one account. */
  readonly pollSeconds: number;
  /** Random spread added to every due time, so that many accounts do not call at once. */
  readonly random?: () => number;
  /** Told once new readings of a profile are stored (the alert rules judge them). */
  readonly onReadingsStored?: (profileId: number) => Promise<void>;
}

const MINUTE = 60_000;
/** Sensor accounts one user may link: a family follows a few people, not dozens. */
export const MAX_LINKS_PER_USER = 10;
const ACTION_REQUIRED_RETRY_MS = 15 * MINUTE;
const BACK_OFF_MAX_MS = 30 * MINUTE;
const LONG_BACK_OFF_MS = 15 * MINUTE;
const CLIENT_REFUSED_RETRY_MS = 60 * MINUTE;

/** Who a link is made for: the signed-in account and one of its profiles. */
export interface LinkOwner {
  readonly userId: number;
  readonly profileId: number;
}

/** One cloud account follows one person: it cannot bring its readings to two profiles. */
export const LINKED_TO_ANOTHER_PROFILE = 'Ce compte de capteur est deja lie a un autre profil : supprimez-le de ce profil avant de le lier ici.';

/** Logins of one account name are locked together, whichever link tried them. */
function loginKey(provider: CgmProvider, accountName: string): string {
  return fingerprint('login', provider, accountName.trim().toLowerCase());
}

/**
 * Links cloud accounts (validating them by logging in) and polls them, each through the source
 * of its provider. Knows nothing of scheduling beyond the due time of the next poll, nor of
 * leases: the worker holds those.
 */
export class CgmService {
  private readonly random: () => number;

  constructor(private readonly options: CgmServiceOptions) {
    this.random = options.random ?? Math.random;
  }

  private source(provider: CgmProvider): CgmSource {
    const source = this.options.sources[provider];
    if (!source) throw new Error(`no CGM source for provider "${provider}"`);
    return source;
  }

  private context(source: CgmSource): SourceContext {
    const { now, log, cipher } = this.options;
    return {
      now,
      log,
      seal: (value) => cipher.seal(value),
      guardedLogin: (accountName, login) => this.guardedLogin(source, accountName, login),
    };
  }

  // ---- linking --------------------------------------------------------------------------

  /** Links a cloud account to one of the account's profiles: its readings are that person's. */
  async link(owner: LinkOwner, request: LinkRequest): Promise<CgmConnection> {
    const source = this.source(request.provider);
    try {
      return await source.run(async () => this.saveLink(owner, request, await source.link(request, this.context(source))));
    } catch (error) {
      if (error instanceof CloudFailure) throw this.refusal(error, request.provider);
      throw error;
    }
  }

  private refusal(failure: CloudFailure, provider: CgmProvider): LinkRefused {
    const log = { provider, kind: failure.kind, detail: failure.detail };
    if (failure.kind === 'client_refused') this.options.log.error(log, 'CGM cloud refuses this client; check LIBRELINKUP_VERSION');
    else this.options.log.info(log, 'CGM link refused');
    switch (failure.kind) {
      case 'credentials':
      case 'action_required':
      case 'no_patient':
        return new LinkRefused(422, failure.message);
      case 'locked':
      case 'rate_limited':
        return new LinkRefused(429, failure.message, failure.options.retryAfterMs === undefined ? undefined : clampDelay(failure.options.retryAfterMs));
      default:
        // The cloud is down, blocking, or answered something unexpected: not the user's fault.
        return new LinkRefused(424, failure.message);
    }
  }

  private async checkLoginBlock(source: CgmSource, accountName: string): Promise<void> {
    const until = await loginBlockedUntil(this.options.db, loginKey(source.provider, accountName), this.options.now(), MAX_CLOUD_DELAY_MS);
    if (until === null) return;
    const minutes = Math.max(1, Math.ceil((until.getTime() - this.options.now().getTime()) / MINUTE));
    throw new CloudFailure('locked', source.lockedMessage(minutes), 'login still blocked', { retryAfterMs: until.getTime() - this.options.now().getTime() });
  }

  /** Runs a login, remembering a lock the cloud announces so that nobody tries before it ends. */
  private async guardedLogin<T>(source: CgmSource, accountName: string, login: () => Promise<T>): Promise<T> {
    await this.checkLoginBlock(source, accountName);
    try {
      return await login();
    } catch (error) {
      if (error instanceof CloudFailure && error.kind === 'locked') {
        const now = this.options.now();
        const until = new Date(now.getTime() + clampDelay(error.options.retryAfterMs ?? BACK_OFF_MAX_MS));
        await blockLogins(this.options.db, loginKey(source.provider, accountName), until, now);
      }
      throw error;
    }
  }

  /**
   * A new link, or, for an account already linked by this user (after a password change),
   * the same link with the new credentials, active again.
   */
  private async saveLink(
    { userId, profileId }: LinkOwner,
    request: LinkRequest,
    link: LinkedAccount,
  ): Promise<CgmConnection> {
    const { db, cipher } = this.options;
    const now = this.options.now();
    const { provider } = request;
    const credentials: Credentials = { email: request.email, password: request.password };
    const readings = this.believable(link.readings, now, { provider });
    const newest = newestOf(readings);
    const fields = {
      region: link.region,
      linked_account_name: link.linkedAccountName,
      patient_id: link.patientId,
      credentials: cipher.seal(credentials),
      cloud_token: cipher.seal(link.session),
      status: 'active' as const,
      status_message: null,
      last_sync_at: now,
      last_reading_at: newest?.measuredAt ?? null,
      last_value: newest?.valueMg ?? null,
      last_trend: newest?.trend ?? null,
      last_history_at: link.historyAt,
      next_poll_at: this.nextDue(provider, newest?.measuredAt ?? null, now),
      scheduled_at: now,
      failures: 0,
    };
    const existing = await findConnectionByFingerprint(db, userId, link.accountFingerprint);
    let connection: CgmConnection;
    if (existing && existing.profileId !== profileId) {
      throw new LinkRefused(409, LINKED_TO_ANOTHER_PROFILE);
    }
    if (existing) {
      await db.updateTable('cgm_connections').set(fields).where('id', '=', existing.id).execute();
      connection = (await findConnectionByFingerprint(db, userId, link.accountFingerprint)) ?? existing;
    } else {
      if ((await countAccountConnections(db, userId)) >= MAX_LINKS_PER_USER) {
        throw new LinkRefused(409, `Deja ${MAX_LINKS_PER_USER} comptes de capteur lies : supprimez-en un avant d'en lier un autre.`);
      }
      connection = await insertConnection(db, {
        user_id: userId,
        profile_id: profileId,
        provider,
        account_fingerprint: link.accountFingerprint,
        created_at: now,
        ...fields,
      });
    }
    await this.store(connection, readings);
    return connection;
  }

  /**
   * The readings of a cloud answer that may be stored (see `withinCloudWindow`); those dated
   * ahead of this server's clock are logged, as they tell of a clock gone wrong somewhere.
   */
  private believable(readings: readonly CloudReading[], now: Date, where: Record<string, unknown>): CloudReading[] {
    const { kept, ahead, stale } = withinCloudWindow(readings, now);
    if (ahead.length > 0) {
      const furthest = newestOf(ahead)?.measuredAt.toISOString();
      this.options.log.warn({ ...where, dropped: ahead.length, furthest, serverTime: now.toISOString() }, 'CGM readings dated ahead of the server clock dropped');
    }
    if (stale > 0) this.options.log.info({ ...where, dropped: stale }, 'CGM readings older than the cloud window dropped');
    return kept;
  }

  private async store(connection: CgmConnection, readings: readonly CloudReading[]): Promise<number> {
    const stored = await insertSensorReadings(
      this.options.db,
      {
        profileId: connection.profileId,
        connectionId: connection.id,
        source: connection.provider,
        sourceKey: `${connection.provider}:${connection.accountFingerprint}`,
      },
      readings,
      this.options.now(),
    );
    if (stored > 0 && this.options.onReadingsStored) await this.options.onReadingsStored(connection.profileId);
    return stored;
  }


  // ---- polling --------------------------------------------------------------------------

  /** Reads one link once and answers what to write back. Never throws for a cloud failure. */
  async poll(connection: CgmConnection): Promise<CgmConnectionUpdate> {
    const now = this.options.now();
    const source = this.source(connection.provider);
    try {
      const result = await source.run(() =>
        source.poll(connection, { credentials: this.openCredentials(connection), session: this.openSession(connection) }, this.context(source)),
      );
      // The pause runs from the cloud's answer, not from the poll's start: a poll that waited its
      // turn would otherwise call the cloud again less than the pause after this call.
      const answeredAt = this.options.now();
      const readings = this.believable(result.readings, now, { connectionId: connection.id, provider: connection.provider });
      await this.store(connection, readings);
      const newest = newestOf(readings);
      // A last reading stored ahead of the clock (before readings were checked, or by a clock
      // moved back since) is no guide: it would put the next poll that far ahead.
      const known = credibleLastReading(connection, now);
      const lastReadingAt = newest && (known === null || newest.measuredAt > known) ? newest.measuredAt : known;
      let last: CgmConnectionUpdate = {};
      if (newest && lastReadingAt === newest.measuredAt && lastReadingAt !== connection.lastReadingAt) {
        last = { last_reading_at: lastReadingAt, last_value: newest.valueMg, last_trend: newest.trend };
      } else if (known === null && connection.lastReadingAt !== null) {
        last = { last_reading_at: null, last_value: null, last_trend: null };
      }
      return {
        ...result.update,
        status: 'active',
        status_message: null,
        failures: 0,
        last_sync_at: now,
        ...last,
        next_poll_at: this.nextDue(connection.provider, lastReadingAt, answeredAt),
      };
    } catch (error) {
      if (error instanceof PollFailure) return { ...error.keep, ...this.failureUpdate(connection, error.failure, now) };
      if (!(error instanceof CloudFailure)) throw error;
      return this.failureUpdate(connection, error, now);
    }
  }

  private failureUpdate(connection: CgmConnection, failure: CloudFailure, now: Date): CgmConnectionUpdate {
    const failures = connection.failures + 1;
    const log = { connectionId: connection.id, provider: connection.provider, kind: failure.kind, detail: failure.detail, failures };
    // A pause the cloud asks for may be absurd (a lock of 1e300 s): none exceeds a day.
    const at = (ms: number) => new Date(now.getTime() + clampDelay(ms));
    switch (failure.kind) {
      case 'credentials':
        this.options.log.warn(log, 'CGM credentials refused; the link waits for the user');
        return { status: 'credentials_invalid', status_message: failure.message, cloud_token: null, failures, next_poll_at: at(BACK_OFF_MAX_MS) };
      case 'action_required':
      case 'no_patient':
        this.options.log.info(log, 'CGM link needs the user');
        return {
          status: 'action_required',
          status_message: failure.message,
          cloud_token: null,
          failures,
          next_poll_at: at(ACTION_REQUIRED_RETRY_MS + this.jitter(MINUTE)),
        };
      case 'locked':
        this.options.log.warn(log, 'CGM cloud login locked');
        return { status_message: failure.message, failures, next_poll_at: at((failure.options.retryAfterMs ?? BACK_OFF_MAX_MS) + this.jitter(MINUTE)) };
      case 'client_refused':
        this.options.log.error(log, 'CGM cloud refuses this client; check LIBRELINKUP_VERSION');
        return { status: 'error', status_message: failure.message, failures, next_poll_at: at(CLIENT_REFUSED_RETRY_MS + this.jitter(MINUTE)) };
      default: {
        this.options.log.warn(log, 'CGM poll failed');
        const base = this.options.pollSeconds * 1000;
        // The ceiling follows the polling pace: 30 minutes at the usual minute.
        let delay = Math.min(BACK_OFF_MAX_MS, base * 30, base * 2 ** Math.min(failures - 1, 20));
        if (failure.options.longBackOff) delay = Math.max(delay, LONG_BACK_OFF_MS);
        delay = Math.max(delay, failure.options.retryAfterMs ?? 0);
        // A failure of a link that otherwise works leaves it active: only the user can fix the others.
        return { status_message: failure.message, failures, next_poll_at: at(delay + this.jitter(delay / 10)) };
      }
    }
  }

  private jitter(maxMs: number): number {
    return Math.floor(this.random() * maxMs);
  }

  /**
   * When the next reading should be readable (the last one's time, the service's interval and its
   * usual lag), never sooner than the shortest pause; a reading that is late is looked for again
   * at half the interval. A little random spread keeps many links from calling at once.
   */
  nextDue(provider: CgmProvider, lastReadingAt: Date | null, now: Date): Date {
    const minGap = this.options.pollSeconds * 1000;
    const { intervalMs, lagMs: lag } = this.source(provider);
    const interval = Math.max(intervalMs, minGap);
    const t = now.getTime();
    let due = t + Math.max(minGap, interval / 2);
    if (lastReadingAt !== null) {
      // A reading dated ahead (within the margin) counts from now.
      const expected = Math.min(lastReadingAt.getTime(), t) + interval + lag;
      if (expected > t) due = Math.max(t + minGap, expected);
    }
    return new Date(due + this.jitter(Math.min(15_000, interval / 6)));
  }

  /**
   * The stored password. One that does not open (the server's secret changed, or the row was
   * altered) can never work again: the link waits for the user to link the account again, which
   * seals it anew, rather than failing unseen at every poll.
   */
  private openCredentials(connection: CgmConnection): Credentials {
    try {
      return this.options.cipher.open<Credentials>(connection.credentials);
    } catch {
      throw new CloudFailure('credentials', UNREADABLE_CREDENTIALS, 'stored credentials do not open with this server secret (was SECRET_KEY changed?)');
    }
  }

  private openSession(connection: CgmConnection): unknown {
    if (connection.cloudToken === null) return null;
    try {
      return this.options.cipher.open<unknown>(connection.cloudToken);
    } catch {
      return null;
    }
  }
}

function newestOf(readings: readonly CloudReading[]): CloudReading | null {
  let newest: CloudReading | null = null;
  for (const reading of readings) if (newest === null || reading.measuredAt > newest.measuredAt) newest = reading;
  return newest;
}
