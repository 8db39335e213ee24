// A Nightscout site as a CGM source: its address and a read token, given by the user. The
// address is the user's, so every call follows the outbound rule (https to public addresses).

import {
  OutboundRefused,
  checkOutboundUrl,
  outboundFetch,
  type OutboundAnswer,
  type OutboundPolicy,
} from '../http/outbound_address.js';
import type { CgmConnection } from '../store/cgm_connections.js';
import {
  credibleLastReading,
  fingerprint,
  HISTORY_MINUTES,
  LinkRefused,
  type CgmSource,
  type LinkedAccount,
  type LinkRequest,
  type OpenedLink,
  type PollResult,
  type SourceContext,
} from './cgm_source.js';
import { MAX_CLOUD_BODY_BYTES, parseRetryAfter } from './cloud_http.js';
import { CloudFailure } from './cloud_failure.js';
import { dexcomTrend, type CloudReading } from './readings.js';

const MINUTE = 60_000;
/** Readings asked for at most in one call: a day at one every five minutes. */
const MAX_COUNT = 288;
/** The window overlaps what is stored, so that a reading the site got late is still taken. */
const OVERLAP_MINUTES = 15;
const TIMEOUT_MS = 10_000;

export const NIGHTSCOUT_MESSAGES = {
  address: "Adresse du site Nightscout invalide : donnez l'adresse https du site (par exemple https://monsite.example).",
  refusedAddress: 'Adresse du site Nightscout refusee : seules les adresses https publiques sont acceptees.',
  unknownHost: "Site Nightscout introuvable : verifiez l'adresse du site.",
  token: 'Jeton refuse par le site Nightscout : verifiez le jeton de lecture (un jeton avec le role readable).',
  unavailable: 'Le site Nightscout ne repond pas pour le moment. Reessayez plus tard.',
  unreadable: "Le site Nightscout a repondu quelque chose d'illisible : verifiez son adresse.",
  rateLimited: 'Le site Nightscout limite les demandes pour le moment. Reessayez dans quelques minutes.',
  locked: "Trop d'essais refuses par le site Nightscout. Reessayez plus tard.",
} as const;

/** The site's base address, without the API path or query a user may have pasted with it. */
export function siteBase(raw: string): string {
  // Throws on a blank text or one without a scheme, such as "glucose.example"; `link` turns that
  // into a 400 with the address message.
  const url = new URL(raw.trim());
  url.search = '';
  url.hash = '';
  // Keeps a site served under a sub-path: "/ns/abc/api/v1/" becomes "/ns/abc", while
  // "/api/v1/entries.json" becomes empty.
  url.pathname = url.pathname.replace(/\/api\/v[0-9].*$/, '').replace(/\/+$/, '');
  // An https URL writes an empty path back as "/", so the slash is trimmed again here; `entries`
  // appends "/api/v1/..." to the result.
  return url.href.replace(/\/+$/, '');
}

/** The sgv entries of an answer; anything else in it (calibrations, malformed items) is left out. */
export function readingsOfEntries(body: unknown): CloudReading[] {
  // Thrown rather than answered as an empty list, so that an unexpected answer is not mistaken for
  // a site with nothing new.
  if (!Array.isArray(body)) throw new CloudFailure('unavailable', NIGHTSCOUT_MESSAGES.unreadable, 'entries answer is not an array');
  const readings: CloudReading[] = [];
  for (const item of body) {
    if (typeof item !== 'object' || item === null) continue;
    const entry = item as Record<string, unknown>;
    // An entry without a type is still a candidate; it then needs a usable `sgv` like the others.
    if (entry.type !== undefined && entry.type !== 'sgv') continue;
    // Text values are accepted too. An empty text converts to 0, which the floor of 39 below
    // drops.
    const value = typeof entry.sgv === 'number' ? entry.sgv : typeof entry.sgv === 'string' ? Number(entry.sgv) : NaN;
    // Below 39 the value is a sensor's error code, not a glucose.
    if (!Number.isFinite(value) || value < 39 || value > 600) continue;
    // A numeric `date` wins over `dateString`, which is parsed only when `date` is not a number.
    // With neither, NaN makes the next line drop the entry.
    const millis = typeof entry.date === 'number' ? entry.date : typeof entry.dateString === 'string' ? Date.parse(entry.dateString) : NaN;
    if (!Number.isFinite(millis)) continue;
    // `direction` is tried first, and `trend` when it gives no known code: with no direction,
    // trend 3 gives "rising". Only 39 is flagged, so a high value keeps `outOfRange` null even at
    // 600.
    readings.push({
      measuredAt: new Date(millis),
      valueMg: value,
      trend: dexcomTrend(entry.direction) ?? dexcomTrend(entry.trend),
      outOfRange: value === 39 ? 'low' : null,
    });
  }
  return readings;
}

export class NightscoutSiteSource implements CgmSource {
  readonly provider = 'nightscout' as const;
  readonly intervalMs = 5 * MINUTE;
  readonly lagMs = 30_000;

  constructor(private readonly policy: OutboundPolicy) {}

  lockedMessage(): string {
    return NIGHTSCOUT_MESSAGES.locked;
  }

  /**
   * Starts the exchange at once, with no queue or pause around it; its result and its failure
   * reach the caller unchanged.
   */
  run<T>(exchange: () => Promise<T>): Promise<T> {
    return exchange();
  }

  /**
   * The request's `email` carries the site address and its `password` the read token. The address
   * is parsed, then checked against the outbound policy, then read once: that first read also
   * proves the token, since a 401 or 403 makes `entries` throw and no account is returned.
   */
  async link(request: LinkRequest, context: SourceContext): Promise<LinkedAccount> {
    let base: string;
    try {
      base = siteBase(request.email);
    } catch {
      throw new LinkRefused(400, NIGHTSCOUT_MESSAGES.address);
    }
    // Checked before the first read so that the user learns what is wrong with the address;
    // `entries` would report the same refusal only as an unavailable site.
    try {
      await checkOutboundUrl(base, this.policy);
    } catch (error) {
      if (!(error instanceof OutboundRefused)) throw error;
      context.log.info({ provider: this.provider, reason: error.reason }, 'nightscout site address refused');
      const message = error.reason === 'address' ? NIGHTSCOUT_MESSAGES.address : error.reason === 'unresolved' ? NIGHTSCOUT_MESSAGES.unknownHost : NIGHTSCOUT_MESSAGES.refusedAddress;
      throw new LinkRefused(400, message);
    }
    // One instant serves as the end of the window and as `historyAt`, so the recorded time matches
    // what was asked.
    const now = context.now();
    const readings = await this.entries(base, request.password, new Date(now.getTime() - HISTORY_MINUTES * MINUTE), now);
    // The fingerprint is taken from the cleaned base and leaves the token out, so changing the
    // token does not change its input. There is no session to keep: `poll` sends the token again
    // each time.
    return {
      region: 'ns',
      accountFingerprint: fingerprint(this.provider, base),
      linkedAccountName: new URL(base).host,
      patientId: null,
      session: null,
      readings,
      historyAt: now,
    };
  }

  async poll(connection: CgmConnection, opened: OpenedLink, context: SourceContext): Promise<PollResult> {
    const now = context.now();
    const since = credibleLastReading(connection, now);
    // Without a credible last reading the whole history window is asked for again. Otherwise a
    // last reading at 08:00 asks from 07:45, so the result can repeat readings already stored.
    const from = since === null ? new Date(now.getTime() - HISTORY_MINUTES * MINUTE) : new Date(since.getTime() - OVERLAP_MINUTES * MINUTE);
    const readings = await this.entries(siteBase(opened.credentials.email), opened.credentials.password, from, now);
    // The history time is updated only after a full-window read succeeded; a failed read throws
    // before this line.
    return { readings, update: since === null ? { last_history_at: now } : {} };
  }

  /** The site's sgv readings after `from`, newest first as the site gives them. */
  private async entries(base: string, token: string, from: Date, now: Date): Promise<CloudReading[]> {
    // The count follows the window: 20 minutes gives 20 / 5 + 2 = 6 readings. A full day would
    // give 290 and is capped at 288.
    const minutes = Math.ceil((now.getTime() - from.getTime()) / MINUTE);
    const query = new URLSearchParams({
      'find[date][$gt]': String(from.getTime()),
      count: String(Math.min(MAX_COUNT, Math.ceil(minutes / 5) + 2)),
      token,
    });
    let answer: OutboundAnswer;
    try {
      answer = await outboundFetch(
        `${base}/api/v1/entries/sgv.json?${query}`,
        { method: 'GET', headers: { accept: 'application/json' }, timeoutMs: TIMEOUT_MS, maxBodyBytes: MAX_CLOUD_BODY_BYTES },
        this.policy,
      );
    } catch (error) {
      // Only a refused outbound call becomes a cloud failure; any other error goes up as it is.
      if (!(error instanceof OutboundRefused)) throw error;
      // The detail names the host and the cause, never the token.
      throw new CloudFailure('unavailable', NIGHTSCOUT_MESSAGES.unavailable, `nightscout ${error.reason}: ${error.detail}`);
    }
    // Kept apart from the other statuses because it calls for a new token, where "unavailable"
    // tells the user to try later.
    if (answer.status === 401 || answer.status === 403) {
      throw new CloudFailure('credentials', NIGHTSCOUT_MESSAGES.token, `nightscout answered ${answer.status}`);
    }
    if (answer.status === 429) {
      // A header that is missing or given as a list counts as absent, and the failure then carries
      // no delay.
      const retryAfter = answer.headers['retry-after'];
      const retryAfterMs = parseRetryAfter(typeof retryAfter === 'string' ? retryAfter : null, now) ?? undefined;
      throw new CloudFailure('rate_limited', NIGHTSCOUT_MESSAGES.rateLimited, 'nightscout answered 429', { retryAfterMs });
    }
    // Any other status stops here, even another 2xx, so only the body of a 200 is parsed.
    if (answer.status !== 200) throw new CloudFailure('unavailable', NIGHTSCOUT_MESSAGES.unavailable, `nightscout answered ${answer.status}`);
    let body: unknown;
    try {
      body = JSON.parse(answer.body.toString('utf8'));
    } catch {
      throw new CloudFailure('unavailable', NIGHTSCOUT_MESSAGES.unreadable, 'nightscout answer is not JSON');
    }
    return readingsOfEntries(body);
  }
}
