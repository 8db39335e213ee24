// Dexcom Share as a CGM source: the wearer's own account, an account id that never changes,
// a session renewed after some hours, and a window of readings that overlaps what is stored.

import type { DexcomRegion } from '../config.js';
import type { CgmConnection, CgmConnectionUpdate } from '../store/cgm_connections.js';
import {
  credibleLastReading,
  fingerprint,
  HISTORY_MINUTES,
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
import { CloudFailure, DEXCOM_MESSAGES } from './cloud_failure.js';
import { DEXCOM_MAX_COUNT, DEXCOM_MAX_MINUTES, type DexcomShareClient } from './dexcom_share_client.js';
import type { CloudReading } from './readings.js';

const MINUTE = 60_000;
/** Dexcom documents no session lifetime; older sessions are renewed before use. */
const SESSION_MS = 8 * 60 * MINUTE;

/**
 * Hosts to try for the requested region, in order; a region without an entry is refused by link.
 */
const TRIES: Readonly<Record<string, readonly DexcomRegion[]>> = {
  // Older app builds always send "ous": an account of the US host answers there as if the
  // password were wrong, so the US host is tried once more before refusing.
  ous: ['ous', 'us'],
  us: ['us'],
  jp: ['jp'],
};

/**
 * What is sealed between polls. Keeping accountId lets a renewal skip step 1; a null sessionId
 * counts as stale.
 */
interface StoredSession extends RefusalMark {
  readonly accountId: string;
  readonly sessionId: string | null;
  /** Unix milliseconds. */
  readonly sessionAt: number;
}

export class DexcomShareSource implements CgmSource {
  readonly provider = 'dexcom_share' as const;
  readonly intervalMs = 5 * MINUTE;
  readonly lagMs = 20_000;

  constructor(private readonly client: DexcomShareClient) {}

  lockedMessage(): string {
    return DEXCOM_MESSAGES.locked;
  }

  /**
   * Nothing has to be prepared or shared around a Dexcom exchange, so it runs as it is.
   */
  run<T>(exchange: () => Promise<T>): Promise<T> {
    return exchange();
  }

  async link(request: LinkRequest, context: SourceContext): Promise<LinkedAccount> {
    const dexcom = this.client;
    const tries = TRIES[request.region];
    if (!tries) throw new LinkRefused(400, 'Region Dexcom inconnue.');
    let region: DexcomRegion | null = null;
    let accountId = '';
    for (const candidate of tries) {
      try {
        accountId = await context.guardedLogin(request.email, () => dexcom.accountId(candidate, request.email, request.password));
        region = candidate;
        break;
      } catch (error) {
        const last = candidate === tries[tries.length - 1];
        // Only a credentials refusal moves on to the next host; a lock or an outage ends the link
        // at once. For "ous", a refusal by both hosts surfaces as the error of the US host.
        if (!(error instanceof CloudFailure) || error.kind !== 'credentials' || last) throw error;
      }
    }
    // The loop either sets region or throws; this check narrows the type for the code below.
    if (region === null) throw new Error('unreachable');
    const sessionId = await context.guardedLogin(request.email, () => dexcom.session(region, accountId, request.password));
    const now = context.now();
    let readings: CloudReading[] = [];
    let historyAt: Date | null = null;
    try {
      readings = await dexcom.readings(region, sessionId, HISTORY_MINUTES, HISTORY_MINUTES / 5);
      // Set only after a successful read, so null tells a history that was never read from an
      // empty one.
      historyAt = now;
    } catch (error) {
      // The login has already succeeded, so a cloud failure here leaves the link valid with no
      // readings.
      if (!(error instanceof CloudFailure)) throw error;
      context.log.warn({ provider: this.provider, detail: error.detail }, 'first history read failed');
    }
    // The region returned is the host that accepted the account, which may differ from the one
    // requested; poll reads it back from the connection. The fingerprint uses the account id, not
    // the email.
    return {
      region,
      accountFingerprint: fingerprint(this.provider, accountId),
      linkedAccountName: request.email.trim(),
      patientId: null,
      session: { accountId, sessionId, sessionAt: now.getTime() } satisfies StoredSession,
      readings,
      historyAt,
    };
  }

  async poll(connection: CgmConnection, opened: OpenedLink, context: SourceContext): Promise<PollResult> {
    const dexcom = this.client;
    const now = context.now();
    const region = connection.region as DexcomRegion;
    const { credentials } = opened;
    let state = opened.session as StoredSession | null;
    let renewed = false;
    // Replaces state and sets renewed together; keep and the retry rule below rely on both. The
    // new state carries no refusal mark.
    const renew = async (): Promise<string> => {
      const accountId =
        state?.accountId ?? (await context.guardedLogin(credentials.email, () => dexcom.accountId(region, credentials.email, credentials.password)));
      const sessionId = await context.guardedLogin(credentials.email, () => dexcom.session(region, accountId, credentials.password));
      state = { accountId, sessionId, sessionAt: context.now().getTime() };
      renewed = true;
      return sessionId;
    };
    const since = credibleLastReading(connection, now);
    // The window overlaps what is stored by 15 minutes: late readings are taken on the next poll.
    const minutes = since === null ? HISTORY_MINUTES : Math.min(DEXCOM_MAX_MINUTES, Math.ceil((now.getTime() - since.getTime()) / MINUTE) + 15);
    // One more than the window holds at a reading every five minutes: a last reading 12.4 minutes
    // old gives 13 + 15 = 28 minutes and 6 + 1 = 7 readings.
    const maxCount = Math.min(DEXCOM_MAX_COUNT, Math.ceil(minutes / 5) + 1);
    // The absolute difference also makes a session stale when it is dated eight hours or more
    // ahead, as after a clock was set back.
    const fresh = state !== null && state.sessionId !== null && Math.abs(now.getTime() - state.sessionAt) < SESSION_MS;
    // Builds the token update, or an empty one when there is nothing to write: no renewal, no
    // refusal and no old mark to clear.
    const keep = (refused: boolean): CgmConnectionUpdate => {
      const used = state as StoredSession | null;
      if (used === null || (!renewed && !refused && used.refusedAt === undefined)) return {};
      // An existing refusedAt is kept, so repeated refusals do not push the mark forward in time.
      return { cloud_token: context.seal({ ...used, refusedAt: refused ? (used.refusedAt ?? now.getTime()) : undefined }) };
    };
    let readings: CloudReading[];
    try {
      let sessionId = fresh && state ? (state.sessionId as string) : await renew();
      try {
        readings = await dexcom.readings(region, sessionId, minutes, maxCount);
      } catch (error) {
        // One renewal per poll: none if the session was just renewed, and none while an earlier
        // refusal is still recent.
        if (!(error instanceof CloudFailure) || error.kind !== 'session' || renewed || recentlyRefused(state, now)) throw error;
        sessionId = await renew();
        readings = await dexcom.readings(region, sessionId, minutes, maxCount);
      }
    } catch (error) {
      if (!(error instanceof CloudFailure)) throw error;
      // The failure carries the update with it, so a session obtained during a failed poll is
      // still stored. A refusal is marked only when a new session was refused or an earlier mark
      // is recent.
      throw new PollFailure(error, keep(error.kind === 'session' && (renewed || recentlyRefused(state, now))));
    }
    // last_history_at moves only when the full history window was read; keep(false) clears a
    // refusal mark now that a read has worked.
    return { readings, update: { ...(since === null ? { last_history_at: now } : {}), ...keep(false) } };
  }
}
