// What every sensor cloud offers the CGM service: linking an account, reading it, and the
// pace of its readings. One module per cloud implements it; `cgm_sources.ts` holds them.

import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { CgmConnection, CgmConnectionUpdate, CgmProvider } from '../store/cgm_connections.js';
import { isDatedAhead } from '../store/glycemia.js';
import type { CloudFailure, FollowedPerson } from './cloud_failure.js';
import type { CloudReading } from './readings.js';

export interface LinkRequest {
  readonly provider: CgmProvider;
  readonly email: string;
  readonly password: string;
  readonly region: string;
  /** The followed person, when the account follows several. */
  readonly patientId?: string;
}

export interface Credentials {
  readonly email: string;
  readonly password: string;
}

/** An account the cloud accepted, ready to be stored as a link. */
export interface LinkedAccount {
  readonly region: string;
  readonly accountFingerprint: string;
  readonly linkedAccountName: string | null;
  readonly patientId: string | null;
  /** Stored sealed, and handed back to `poll` opened. */
  readonly session: unknown;
  readonly readings: readonly CloudReading[];
  /** When the history was read, null when the first read failed (the first poll fills it). */
  readonly historyAt: Date | null;
}

export interface PollResult {
  readonly readings: readonly CloudReading[];
  /** Fields of the link to write back besides the ones the service sets (session, history time). */
  readonly update: CgmConnectionUpdate;
}

/** What the service lends a source for one exchange. */
export interface SourceContext {
  readonly now: () => Date;
  readonly log: FastifyBaseLogger;
  /** Seals a session for the link's row. */
  seal(value: unknown): string;
  /** Runs a login under the lock of that account name, which every instance respects. */
  guardedLogin<T>(accountName: string, login: () => Promise<T>): Promise<T>;
}

/** The stored secrets of a link, opened. */
export interface OpenedLink {
  readonly credentials: Credentials;
  /** The session the source stored last, null when none or unreadable. */
  readonly session: unknown;
}

export interface CgmSource {
  readonly provider: CgmProvider;
  /** Time between two readings of the sensor. */
  readonly intervalMs: number;
  /** How late after its reading's time a new reading is usually readable. */
  readonly lagMs: number;
  /** The message of a login refused while the cloud still blocks the account. */
  lockedMessage(minutes: number): string;
  /**
   * Validates the credentials by logging in and reads the first history. Throws `CloudFailure`,
   * `LinkRefused` (a request the cloud cannot take) or `ChoiceNeeded`.
   */
  link(request: LinkRequest, context: SourceContext): Promise<LinkedAccount>;
  /**
   * Reads new readings of a link with its own session handling. Throws `CloudFailure`, or
   * `PollFailure` when part of the exchange must be written back all the same.
   */
  poll(connection: CgmConnection, opened: OpenedLink, context: SourceContext): Promise<PollResult>;
  /** Wraps every exchange of a link or a poll (for what the source shares between instances). */
  run<T>(exchange: () => Promise<T>): Promise<T>;
}

/** One source per provider, each stored under its own provider. */
export type CgmSources = { readonly [P in CgmProvider]: CgmSource & { readonly provider: P } };

/** A poll's failure, with what must be kept of it all the same (a session issued on the way). */
export class PollFailure extends Error {
  constructor(
    readonly failure: CloudFailure,
    readonly keep: CgmConnectionUpdate,
  ) {
    super(failure.message);
    this.name = 'PollFailure';
  }
}

/** A link refused because the account follows several people: the app lets the user choose. */
export class ChoiceNeeded extends Error {
  constructor(
    readonly people: readonly FollowedPerson[],
    message: string,
  ) {
    super(message);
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

const MINUTE = 60_000;
/** The history read when an account is linked, or when a link has no reading yet. */
export const HISTORY_MINUTES = 12 * 60;
/**
 * A session refused at once after it was issued is not replaced by another login before this:
 * logging in again at every poll would only lock the account.
 */
const RELOGIN_AFTER_REFUSAL_MS = 60 * MINUTE;

/** Set on a session that the cloud refused right after it was issued (Unix milliseconds). */
export interface RefusalMark {
  readonly refusedAt?: number;
}

export function fingerprint(...parts: readonly string[]): string {
  return createHash('sha256').update(parts.join('\n'), 'utf8').digest('hex');
}

/** Whether a session was refused right after it was issued, recently enough not to log in again. */
export function recentlyRefused(session: RefusalMark | null, now: Date): boolean {
  return session?.refusedAt !== undefined && Math.abs(now.getTime() - session.refusedAt) < RELOGIN_AFTER_REFUSAL_MS;
}

/** The link's last reading time, unless it lies too far ahead of the clock to be true. */
export function credibleLastReading(connection: CgmConnection, now: Date): Date | null {
  return connection.lastReadingAt !== null && !isDatedAhead(connection.lastReadingAt, now) ? connection.lastReadingAt : null;
}
