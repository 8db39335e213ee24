import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { DexcomRegion } from '../config.js';
import {
  blockLogins,
  findConnectionByFingerprint,
  insertConnection,
  listConnections,
  loginBlockedUntil,
  readCloudFact,
  writeCloudFact,
  CLOCK_SKEW_MS,
  type CgmConnection,
  type CgmConnectionUpdate,
  type CgmProvider,
} from '../store/cgm_connections.js';
import type { Db } from '../store/db.js';
import { insertSensorReadings, isDatedAhead } from '../store/glycemia.js';
import { CloudFailure, DEXCOM_MESSAGES, LIBRE_MESSAGES, UNREADABLE_CREDENTIALS, type FollowedPerson } from './cloud_failure.js';
import type { CredentialCipher } from './credential_crypto.js';
import { DEXCOM_MAX_COUNT, DEXCOM_MAX_MINUTES, type DexcomShareClient } from './dexcom_share_client.js';
import { clampDelay, MAX_CLOUD_DELAY_MS } from './cloud_http.js';
import { compareVersions, LIBRE_REGIONS, LIBRE_VERSION, type LibreLinkUpClient, type LibreSession } from './librelinkup_client.js';
import { withinCloudWindow, type CloudReading } from './readings.js';

export interface LinkRequest {
  readonly provider: CgmProvider;
  readonly email: string;
  readonly password: string;
  readonly region: string;
  /** The followed person, when a LibreLinkUp account follows several. */
  readonly patientId?: string;
}

interface Credentials {
  readonly email: string;
  readonly password: string;
}

/** Set on a session that the cloud refused right after it was issued (Unix milliseconds). */
interface RefusalMark {
  readonly refusedAt?: number;
}

interface DexcomState extends RefusalMark {
  readonly accountId: string;
  readonly sessionId: string | null;
  /** Unix milliseconds. */
  readonly sessionAt: number;
}

type StoredLibreSession = LibreSession & RefusalMark;

/** A poll's failure, with what must be kept of it all the same (a session issued on the way). */
class PollFailure extends Error {
  constructor(
    readonly failure: CloudFailure,
    readonly keep: CgmConnectionUpdate,
  ) {
    super(failure.message);
    this.name = 'PollFailure';
  }
}

export interface CgmServiceOptions {
  readonly db: Db;
  readonly cipher: CredentialCipher;
  readonly libre: LibreLinkUpClient;
  readonly dexcom: DexcomShareClient;
  readonly now: () => Date;
  readonly log: FastifyBaseLogger;
  /** Shortest pause between two reads of one account. */
  readonly pollSeconds: number;
  /** Random spread added to every due time, so that many accounts do not call at once. */
  readonly random?: () => number;
}

const MINUTE = 60_000;
/** Sensor accounts one user may link: a family follows a few people, not dozens. */
export const MAX_LINKS_PER_USER = 10;
const HISTORY_MINUTES = 12 * 60;
/** LibreLinkUp's current value changes every minute; its history is read this often. */
const LIBRE_HISTORY_EVERY_MS = 5 * MINUTE;
/** A token this close to its end is renewed before use. */
const LIBRE_TOKEN_MARGIN_MS = 60 * MINUTE;
const LIBRE_INTERVAL_MS = MINUTE;
const DEXCOM_INTERVAL_MS = 5 * MINUTE;
/** Dexcom documents no session lifetime; older sessions are renewed before use. */
const DEXCOM_SESSION_MS = 8 * 60 * MINUTE;
/** How late after its reading's time a new reading is usually readable. */
const LIBRE_LAG_MS = 10_000;
const DEXCOM_LAG_MS = 20_000;
const ACTION_REQUIRED_RETRY_MS = 15 * MINUTE;
const BACK_OFF_MAX_MS = 30 * MINUTE;
const LONG_BACK_OFF_MS = 15 * MINUTE;
const CLIENT_REFUSED_RETRY_MS = 60 * MINUTE;
/**
 * A session refused at once after it was issued is not replaced by another login before this:
 * logging in again at every poll would only lock the account.
 */
const RELOGIN_AFTER_REFUSAL_MS = 60 * MINUTE;
/** The LibreLinkUp version a 920 answer demanded, kept in the database for every instance. */
const LIBRE_VERSION_FACT = 'librelinkup_version';
/** How long this process trusts the version it read from the database. */
const FACT_REFRESH_MS = 30_000;

/** A link refused because the account follows several people: the app lets the user choose. */
export class ChoiceNeeded extends Error {
  constructor(readonly people: readonly FollowedPerson[]) {
    super(LIBRE_MESSAGES.choosePatient);
    this.name = 'ChoiceNeeded';
  }
}

/** A refusal at link time, with the status the route answers. */
export class LinkRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'LinkRefused';
  }
}

export function fingerprint(...parts: readonly string[]): string {
  return createHash('sha256').update(parts.join('\n'), 'utf8').digest('hex');
}

/** Logins of one account name are locked together, whichever link tried them. */
function loginKey(provider: CgmProvider, accountName: string): string {
  return fingerprint('login', provider, accountName.trim().toLowerCase());
}

const DEXCOM_TRIES: Readonly<Record<string, readonly DexcomRegion[]>> = {
  // Older app builds always send "ous": an account of the US host answers there as if the
  // password were wrong, so the US host is tried once more before refusing.
  ous: ['ous', 'us'],
  us: ['us'],
  jp: ['jp'],
};

/**
 * Links cloud accounts (validating them by logging in) and polls them. Knows nothing of
 * scheduling beyond the due time of the next poll, nor of leases: the worker holds those.
 */
export class CgmService {
  private readonly random: () => number;
  private libreVersionReadAt: number | null = null;

  constructor(private readonly options: CgmServiceOptions) {
    this.random = options.random ?? Math.random;
  }

  // ---- linking --------------------------------------------------------------------------

  async link(userId: number, request: LinkRequest): Promise<CgmConnection> {
    try {
      return request.provider === 'librelinkup'
        ? await this.withLibreVersion(() => this.linkLibre(userId, request))
        : await this.linkDexcom(userId, request);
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

  private async checkLoginBlock(provider: CgmProvider, accountName: string): Promise<void> {
    const until = await loginBlockedUntil(this.options.db, loginKey(provider, accountName), this.options.now(), MAX_CLOUD_DELAY_MS);
    if (until === null) return;
    const minutes = Math.max(1, Math.ceil((until.getTime() - this.options.now().getTime()) / MINUTE));
    const message = provider === 'librelinkup' ? LIBRE_MESSAGES.locked(minutes) : DEXCOM_MESSAGES.locked;
    throw new CloudFailure('locked', message, 'login still blocked', { retryAfterMs: until.getTime() - this.options.now().getTime() });
  }

  /** Runs a login, remembering a lock the cloud announces so that nobody tries before it ends. */
  private async guardedLogin<T>(provider: CgmProvider, accountName: string, login: () => Promise<T>): Promise<T> {
    await this.checkLoginBlock(provider, accountName);
    try {
      return await login();
    } catch (error) {
      if (error instanceof CloudFailure && error.kind === 'locked') {
        const now = this.options.now();
        const until = new Date(now.getTime() + clampDelay(error.options.retryAfterMs ?? BACK_OFF_MAX_MS));
        await blockLogins(this.options.db, loginKey(provider, accountName), until, now);
      }
      throw error;
    }
  }

  private async linkLibre(userId: number, request: LinkRequest): Promise<CgmConnection> {
    const { libre } = this.options;
    if (!LIBRE_REGIONS.includes(request.region)) throw new LinkRefused(400, 'Region LibreLinkUp inconnue.');
    const session = await this.guardedLogin('librelinkup', request.email, () => libre.login(request.region, request.email, request.password));
    const people = await libre.connections(session);
    if (people.length === 0) throw new CloudFailure('no_patient', LIBRE_MESSAGES.noPatient, 'connections list empty');
    let person = people[0];
    if (request.patientId !== undefined) {
      const chosen = people.find((p) => p.patientId === request.patientId);
      if (!chosen) throw new CloudFailure('no_patient', LIBRE_MESSAGES.unknownPatient, 'chosen patient not followed');
      person = chosen;
    } else if (people.length > 1) {
      throw new ChoiceNeeded(people.map(({ patientId, name }) => ({ patientId, name })));
    }
    const now = this.options.now();
    let readings: CloudReading[] = person.current ? [person.current] : [];
    let historyAt: Date | null = null;
    try {
      const graph = await libre.graph(session, person.patientId);
      readings = [...(graph.current ? [graph.current] : []), ...readings, ...graph.history];
      historyAt = now;
    } catch (error) {
      // The account is valid; the worker fills the history on its first poll.
      if (!(error instanceof CloudFailure)) throw error;
      this.options.log.warn({ provider: 'librelinkup', detail: error.detail }, 'first history read failed');
    }
    return this.saveLink(userId, {
      provider: 'librelinkup',
      region: session.region,
      accountFingerprint: fingerprint('librelinkup', request.email.trim().toLowerCase(), person.patientId),
      linkedAccountName: person.name || null,
      patientId: person.patientId,
      credentials: { email: request.email, password: request.password },
      session,
      readings,
      historyAt,
    });
  }

  private async linkDexcom(userId: number, request: LinkRequest): Promise<CgmConnection> {
    const { dexcom } = this.options;
    const tries = DEXCOM_TRIES[request.region];
    if (!tries) throw new LinkRefused(400, 'Region Dexcom inconnue.');
    let region: DexcomRegion | null = null;
    let accountId = '';
    for (const candidate of tries) {
      try {
        accountId = await this.guardedLogin('dexcom_share', request.email, () => dexcom.accountId(candidate, request.email, request.password));
        region = candidate;
        break;
      } catch (error) {
        const last = candidate === tries[tries.length - 1];
        if (!(error instanceof CloudFailure) || error.kind !== 'credentials' || last) throw error;
      }
    }
    if (region === null) throw new Error('unreachable');
    const sessionId = await this.guardedLogin('dexcom_share', request.email, () => dexcom.session(region, accountId, request.password));
    const now = this.options.now();
    let readings: CloudReading[] = [];
    let historyAt: Date | null = null;
    try {
      readings = await dexcom.readings(region, sessionId, HISTORY_MINUTES, HISTORY_MINUTES / 5);
      historyAt = now;
    } catch (error) {
      if (!(error instanceof CloudFailure)) throw error;
      this.options.log.warn({ provider: 'dexcom_share', detail: error.detail }, 'first history read failed');
    }
    return this.saveLink(userId, {
      provider: 'dexcom_share',
      region,
      accountFingerprint: fingerprint('dexcom_share', accountId),
      linkedAccountName: request.email.trim(),
      patientId: null,
      credentials: { email: request.email, password: request.password },
      session: { accountId, sessionId, sessionAt: now.getTime() } satisfies DexcomState,
      readings,
      historyAt,
    });
  }

  /**
   * A new link, or, for an account already linked by this user (after a password change),
   * the same link with the new credentials, active again.
   */
  private async saveLink(
    userId: number,
    link: {
      provider: CgmProvider;
      region: string;
      accountFingerprint: string;
      linkedAccountName: string | null;
      patientId: string | null;
      credentials: Credentials;
      session: unknown;
      readings: readonly CloudReading[];
      historyAt: Date | null;
    },
  ): Promise<CgmConnection> {
    const { db, cipher } = this.options;
    const now = this.options.now();
    const readings = this.believable(link.readings, now, { provider: link.provider });
    const newest = newestOf(readings);
    const fields = {
      region: link.region,
      linked_account_name: link.linkedAccountName,
      patient_id: link.patientId,
      credentials: cipher.seal(link.credentials),
      cloud_token: cipher.seal(link.session),
      status: 'active' as const,
      status_message: null,
      last_sync_at: now,
      last_reading_at: newest?.measuredAt ?? null,
      last_value: newest?.valueMg ?? null,
      last_trend: newest?.trend ?? null,
      last_history_at: link.historyAt,
      next_poll_at: this.nextDue(link.provider, newest?.measuredAt ?? null, now),
      scheduled_at: now,
      failures: 0,
    };
    const existing = await findConnectionByFingerprint(db, userId, link.accountFingerprint);
    let connection: CgmConnection;
    if (existing) {
      await db.updateTable('cgm_connections').set(fields).where('id', '=', existing.id).execute();
      connection = (await findConnectionByFingerprint(db, userId, link.accountFingerprint)) ?? existing;
    } else {
      if ((await listConnections(db, userId)).length >= MAX_LINKS_PER_USER) {
        throw new LinkRefused(409, `Deja ${MAX_LINKS_PER_USER} comptes de capteur lies : supprimez-en un avant d'en lier un autre.`);
      }
      connection = await insertConnection(db, {
        user_id: userId,
        provider: link.provider,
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
    return insertSensorReadings(
      this.options.db,
      {
        userId: connection.userId,
        connectionId: connection.id,
        source: connection.provider,
        sourceKey: `${connection.provider}:${connection.accountFingerprint}`,
      },
      readings,
      this.options.now(),
    );
  }

  // ---- polling --------------------------------------------------------------------------

  /** Reads one link once and answers what to write back. Never throws for a cloud failure. */
  async poll(connection: CgmConnection): Promise<CgmConnectionUpdate> {
    const now = this.options.now();
    try {
      const result =
        connection.provider === 'librelinkup'
          ? await this.withLibreVersion(() => this.pollLibre(connection))
          : await this.pollDexcom(connection);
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
        next_poll_at: this.nextDue(connection.provider, lastReadingAt, now),
      };
    } catch (error) {
      if (error instanceof PollFailure) return { ...error.keep, ...this.failureUpdate(connection, error.failure, now) };
      if (!(error instanceof CloudFailure)) throw error;
      return this.failureUpdate(connection, error, now);
    }
  }

  /**
   * Runs a LibreLinkUp exchange with the newest version known to any instance, and shares the
   * one the service demanded on the way (a 920 answer), with the time it was learned.
   */
  private async withLibreVersion<T>(exchange: () => Promise<T>): Promise<T> {
    const { libre, db, log } = this.options;
    const t = this.options.now().getTime();
    if (this.libreVersionReadAt === null || Math.abs(t - this.libreVersionReadAt) >= FACT_REFRESH_MS) {
      const stored = await readCloudFact(db, LIBRE_VERSION_FACT);
      this.libreVersionReadAt = t;
      if (stored && LIBRE_VERSION.test(stored.value) && compareVersions(stored.value, libre.version) > 0) libre.version = stored.value;
    }
    const before = libre.version;
    try {
      return await exchange();
    } finally {
      if (libre.version !== before) {
        const learned = libre.version;
        const stored = await readCloudFact(db, LIBRE_VERSION_FACT);
        if (!stored || !LIBRE_VERSION.test(stored.value) || compareVersions(learned, stored.value) > 0) {
          await writeCloudFact(db, LIBRE_VERSION_FACT, learned, this.options.now());
          log.warn({ version: learned, was: before }, 'LibreLinkUp demands a newer version: kept for every instance; raise LIBRELINKUP_VERSION');
        }
      }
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
          status_message: failure.kind === 'no_patient' ? LIBRE_MESSAGES.patientGone : failure.message,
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
    const libre = provider === 'librelinkup';
    const interval = Math.max(libre ? LIBRE_INTERVAL_MS : DEXCOM_INTERVAL_MS, minGap);
    const lag = libre ? LIBRE_LAG_MS : DEXCOM_LAG_MS;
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

  private openSession<T>(connection: CgmConnection): T | null {
    if (connection.cloudToken === null) return null;
    try {
      return this.options.cipher.open<T>(connection.cloudToken);
    } catch {
      return null;
    }
  }

  private async pollLibre(connection: CgmConnection): Promise<{ readings: CloudReading[]; update: CgmConnectionUpdate }> {
    const { libre, cipher } = this.options;
    const now = this.options.now();
    const credentials = this.openCredentials(connection);
    let session = this.openSession<StoredLibreSession>(connection);
    if (session !== null && session.expiresAt - now.getTime() < LIBRE_TOKEN_MARGIN_MS) session = null;
    let loggedIn = false;
    const login = async () => {
      session = await this.guardedLogin('librelinkup', credentials.email, () =>
        libre.login(connection.region, credentials.email, credentials.password),
      );
      loggedIn = true;
      return session;
    };
    const patientId = connection.patientId ?? '';
    // A history read dated ahead of now (a clock moved back since) is as good as none.
    const sinceHistory = connection.lastHistoryAt === null ? Infinity : now.getTime() - connection.lastHistoryAt.getTime();
    const historyDue = sinceHistory >= LIBRE_HISTORY_EVERY_MS || sinceHistory < -CLOCK_SKEW_MS;
    const read = async (s: LibreSession): Promise<CloudReading[]> => {
      if (historyDue) {
        const graph = await libre.graph(s, patientId);
        return [...(graph.current ? [graph.current] : []), ...graph.history];
      }
      const person = (await libre.connections(s)).find((p) => p.patientId === patientId);
      if (!person) throw new CloudFailure('no_patient', LIBRE_MESSAGES.patientGone, 'followed person missing from connections');
      return person.current ? [person.current] : [];
    };
    // What to write back of the session in use, whatever the outcome of the reads.
    const keep = (refused: boolean): CgmConnectionUpdate => {
      const used = session as StoredLibreSession | null;
      if (used === null) return {};
      if (loggedIn || refused) {
        const sealed: StoredLibreSession = { ...used, ...(refused ? { refusedAt: used.refusedAt ?? now.getTime() } : { refusedAt: undefined }) };
        return { cloud_token: cipher.seal(sealed), region: used.region };
      }
      return used.refusedAt !== undefined ? { cloud_token: cipher.seal({ ...used, refusedAt: undefined }) } : {};
    };
    let readings: CloudReading[];
    try {
      try {
        readings = await read(session ?? (await login()));
      } catch (error) {
        // A token refused before its end (password change, maintenance): one new login, one
        // retry; but not again while a token issued just before was refused as well.
        if (!(error instanceof CloudFailure) || error.kind !== 'session' || loggedIn || recentlyRefused(session, now)) throw error;
        readings = await read(await login());
      }
    } catch (error) {
      if (!(error instanceof CloudFailure)) throw error;
      const refused = error.kind === 'session' && (loggedIn || recentlyRefused(session, now));
      if (refused) this.options.log.warn({ connectionId: connection.id, detail: error.detail }, 'LibreLinkUp refused a token it had just issued; no new login for a while');
      throw new PollFailure(error, keep(refused));
    }
    return { readings, update: { ...(historyDue ? { last_history_at: now } : {}), ...keep(false) } };
  }

  private async pollDexcom(connection: CgmConnection): Promise<{ readings: CloudReading[]; update: CgmConnectionUpdate }> {
    const { dexcom, cipher } = this.options;
    const now = this.options.now();
    const region = connection.region as DexcomRegion;
    const credentials = this.openCredentials(connection);
    let state = this.openSession<DexcomState>(connection);
    let renewed = false;
    const renew = async (): Promise<string> => {
      const accountId =
        state?.accountId ??
        (await this.guardedLogin('dexcom_share', credentials.email, () => dexcom.accountId(region, credentials.email, credentials.password)));
      const sessionId = await this.guardedLogin('dexcom_share', credentials.email, () => dexcom.session(region, accountId, credentials.password));
      state = { accountId, sessionId, sessionAt: this.options.now().getTime() };
      renewed = true;
      return sessionId;
    };
    const since = credibleLastReading(connection, now);
    // The window overlaps what is stored by 15 minutes: late readings are taken on the next poll.
    const minutes = since === null ? HISTORY_MINUTES : Math.min(DEXCOM_MAX_MINUTES, Math.ceil((now.getTime() - since.getTime()) / MINUTE) + 15);
    const maxCount = Math.min(DEXCOM_MAX_COUNT, Math.ceil(minutes / 5) + 1);
    const fresh = state !== null && state.sessionId !== null && Math.abs(now.getTime() - state.sessionAt) < DEXCOM_SESSION_MS;
    const keep = (refused: boolean): CgmConnectionUpdate => {
      const used = state as DexcomState | null;
      if (used === null || (!renewed && !refused && used.refusedAt === undefined)) return {};
      return { cloud_token: cipher.seal({ ...used, refusedAt: refused ? (used.refusedAt ?? now.getTime()) : undefined }) };
    };
    let readings: CloudReading[];
    try {
      let sessionId = fresh && state ? (state.sessionId as string) : await renew();
      try {
        readings = await dexcom.readings(region, sessionId, minutes, maxCount);
      } catch (error) {
        if (!(error instanceof CloudFailure) || error.kind !== 'session' || renewed || recentlyRefused(state, now)) throw error;
        sessionId = await renew();
        readings = await dexcom.readings(region, sessionId, minutes, maxCount);
      }
    } catch (error) {
      if (!(error instanceof CloudFailure)) throw error;
      throw new PollFailure(error, keep(error.kind === 'session' && (renewed || recentlyRefused(state, now))));
    }
    return { readings, update: { ...(since === null ? { last_history_at: now } : {}), ...keep(false) } };
  }
}

/** Whether a session was refused right after it was issued, recently enough not to log in again. */
function recentlyRefused(session: RefusalMark | null, now: Date): boolean {
  return session?.refusedAt !== undefined && Math.abs(now.getTime() - session.refusedAt) < RELOGIN_AFTER_REFUSAL_MS;
}

/** The link's last reading time, unless it lies too far ahead of the clock to be true. */
function credibleLastReading(connection: CgmConnection, now: Date): Date | null {
  return connection.lastReadingAt !== null && !isDatedAhead(connection.lastReadingAt, now) ? connection.lastReadingAt : null;
}

function newestOf(readings: readonly CloudReading[]): CloudReading | null {
  let newest: CloudReading | null = null;
  for (const reading of readings) if (newest === null || reading.measuredAt > newest.measuredAt) newest = reading;
  return newest;
}
