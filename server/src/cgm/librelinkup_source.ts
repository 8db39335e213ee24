// LibreLinkUp as a CGM source: a follower account, one followed person per link, a token
// renewed before its end, the history read every few minutes and the current value between.

import type { FastifyBaseLogger } from 'fastify';
import { readCloudFact, writeCloudFact, CLOCK_SKEW_MS, type CgmConnection, type CgmConnectionUpdate } from '../store/cgm_connections.js';
import type { Db } from '../store/db.js';
import {
  ChoiceNeeded,
  fingerprint,
  LinkRefused,
  PollFailure,
  recentlyRefused,
  type CgmSource,
  type LinkedAccount,
  type LinkRequest,
  type OpenedLink,
  type PollResult,
  type RefusalMark,
  type SourceContext,
} from './cgm_source.js';
import { CloudFailure, LIBRE_MESSAGES } from './cloud_failure.js';
import { compareVersions, LIBRE_REGIONS, LIBRE_VERSION, type LibreLinkUpClient, type LibreSession } from './librelinkup_client.js';
import type { CloudReading } from './readings.js';

const MINUTE = 60_000;
/** The current value changes every minute; the history is read this often. */
const HISTORY_EVERY_MS = 5 * MINUTE;
/** A token this close to its end is renewed before use. */
const TOKEN_MARGIN_MS = 60 * MINUTE;
/** The version a 920 answer demanded, kept in the database for every instance. */
const VERSION_FACT = 'librelinkup_version';
/** How long this process trusts the version it read from the database. */
const FACT_REFRESH_MS = 30_000;

type StoredSession = LibreSession & RefusalMark;

export interface LibreLinkUpSourceOptions {
  readonly client: LibreLinkUpClient;
  readonly db: Db;
  readonly now: () => Date;
  readonly log: FastifyBaseLogger;
}

export class LibreLinkUpSource implements CgmSource {
  readonly provider = 'librelinkup' as const;
  readonly intervalMs = MINUTE;
  readonly lagMs = 10_000;
  private versionReadAt: number | null = null;

  constructor(private readonly options: LibreLinkUpSourceOptions) {}

  lockedMessage(minutes: number): string {
    return LIBRE_MESSAGES.locked(minutes);
  }

  /**
   * Runs an exchange with the newest version known to any instance, and shares the one the
   * service demanded on the way (a 920 answer), with the time it was learned.
   */
  async run<T>(exchange: () => Promise<T>): Promise<T> {
    const { client: libre, db, log } = this.options;
    const t = this.options.now().getTime();
    if (this.versionReadAt === null || Math.abs(t - this.versionReadAt) >= FACT_REFRESH_MS) {
      const stored = await readCloudFact(db, VERSION_FACT);
      this.versionReadAt = t;
      if (stored && LIBRE_VERSION.test(stored.value) && compareVersions(stored.value, libre.version) > 0) libre.version = stored.value;
    }
    const before = libre.version;
    try {
      return await exchange();
    } finally {
      if (libre.version !== before) {
        const learned = libre.version;
        const stored = await readCloudFact(db, VERSION_FACT);
        if (!stored || !LIBRE_VERSION.test(stored.value) || compareVersions(learned, stored.value) > 0) {
          await writeCloudFact(db, VERSION_FACT, learned, this.options.now());
          log.warn({ version: learned, was: before }, 'LibreLinkUp demands a newer version: kept for every instance; raise LIBRELINKUP_VERSION');
        }
      }
    }
  }

  async link(request: LinkRequest, context: SourceContext): Promise<LinkedAccount> {
    const libre = this.options.client;
    if (!LIBRE_REGIONS.includes(request.region)) throw new LinkRefused(400, 'Region LibreLinkUp inconnue.');
    const session = await context.guardedLogin(request.email, () => libre.login(request.region, request.email, request.password));
    const people = await libre.connections(session);
    if (people.length === 0) throw new CloudFailure('no_patient', LIBRE_MESSAGES.noPatient, 'connections list empty');
    let person = people[0];
    if (request.patientId !== undefined) {
      const chosen = people.find((p) => p.patientId === request.patientId);
      if (!chosen) throw new CloudFailure('no_patient', LIBRE_MESSAGES.unknownPatient, 'chosen patient not followed');
      person = chosen;
    } else if (people.length > 1) {
      throw new ChoiceNeeded(
        people.map(({ patientId, name }) => ({ patientId, name })),
        LIBRE_MESSAGES.choosePatient,
      );
    }
    const now = context.now();
    let readings: CloudReading[] = person.current ? [person.current] : [];
    let historyAt: Date | null = null;
    try {
      const graph = await libre.graph(session, person.patientId);
      readings = [...(graph.current ? [graph.current] : []), ...readings, ...graph.history];
      historyAt = now;
    } catch (error) {
      // The account is valid; the worker fills the history on its first poll.
      if (!(error instanceof CloudFailure)) throw error;
      context.log.warn({ provider: this.provider, detail: error.detail }, 'first history read failed');
    }
    return {
      region: session.region,
      accountFingerprint: fingerprint(this.provider, request.email.trim().toLowerCase(), person.patientId),
      linkedAccountName: person.name || null,
      patientId: person.patientId,
      session,
      readings,
      historyAt,
    };
  }

  async poll(connection: CgmConnection, opened: OpenedLink, context: SourceContext): Promise<PollResult> {
    const libre = this.options.client;
    const now = context.now();
    const { credentials } = opened;
    let session = opened.session as StoredSession | null;
    if (session !== null && session.expiresAt - now.getTime() < TOKEN_MARGIN_MS) session = null;
    let loggedIn = false;
    const login = async () => {
      session = await context.guardedLogin(credentials.email, () => libre.login(connection.region, credentials.email, credentials.password));
      loggedIn = true;
      return session;
    };
    const patientId = connection.patientId ?? '';
    // A history read dated ahead of now (a clock moved back since) is as good as none.
    const sinceHistory = connection.lastHistoryAt === null ? Infinity : now.getTime() - connection.lastHistoryAt.getTime();
    const historyDue = sinceHistory >= HISTORY_EVERY_MS || sinceHistory < -CLOCK_SKEW_MS;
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
      const used = session as StoredSession | null;
      if (used === null) return {};
      if (loggedIn || refused) {
        const sealed: StoredSession = { ...used, ...(refused ? { refusedAt: used.refusedAt ?? now.getTime() } : { refusedAt: undefined }) };
        return { cloud_token: context.seal(sealed), region: used.region };
      }
      return used.refusedAt !== undefined ? { cloud_token: context.seal({ ...used, refusedAt: undefined }) } : {};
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
      if (refused) context.log.warn({ connectionId: connection.id, detail: error.detail }, 'LibreLinkUp refused a token it had just issued; no new login for a while');
      throw new PollFailure(error, keep(refused));
    }
    return { readings, update: { ...(historyDue ? { last_history_at: now } : {}), ...keep(false) } };
  }
}
