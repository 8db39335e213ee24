/*
 * Speaks Dexcom's Share API over JSON POSTs and turns its answers into ids, readings or a
 * CloudFailure whose kind tells the caller how to react. The calls build on each other: the
 * account id is exchanged with the password for a session id, and that session opens the readings.
 * The client stores neither id, so keeping and renewing them is the caller's job. Requests go out
 * through one method that converts transport trouble, and their answers are then sorted by
 * Dexcom's error code first and HTTP status second.
 */
import type { DexcomRegion } from '../config.js';
import { CloudFailure, DEXCOM_MESSAGES } from './cloud_failure.js';
import { cloudFetch, TransportFailure, type CloudAnswer } from './cloud_http.js';
import { dexcomTrend, type CloudReading } from './readings.js';

const APPLICATION_IDS: Readonly<Record<DexcomRegion, string>> = {
  us: 'd89443d2-327c-4a6f-89e5-496bbb0317db',
  ous: 'd89443d2-327c-4a6f-89e5-496bbb0317db',
  jp: 'd8665ade-9673-4e27-9ff6-92db4ce13d13',
};
const ZERO_UUID = '00000000-0000-0000-0000-000000000000';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The service documents no lock duration; at least this long. */
export const DEXCOM_LOCKOUT_MS = 30 * 60_000;
export const DEXCOM_MAX_MINUTES = 1440;
export const DEXCOM_MAX_COUNT = 288;
const USER_AGENT = 'Dexcom Share/3.0.2.11 CFNetwork/711.2.23 Darwin/14.0.0';

/**
 * The offset is matched so that such dates are accepted, but only the first group, the signed
 * milliseconds, is read.
 */
const SHARE_DATE = /^\/?Date\((-?\d+)([+-]\d{4})?\)\/?$/;

/** `Date(1718000000000)`, `/Date(1426292016000-0700)/`: the milliseconds are UTC whatever the offset. */
export function parseShareDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = SHARE_DATE.exec(text.trim());
  const date = m ? new Date(Number(m[1])) : null;
  // A digit run beyond the range of Date gives an invalid date, which is answered as null like any
  // other unreadable text.
  return date !== null && Number.isFinite(date.getTime()) ? date : null;
}

/**
 * Answers null for an unusable entry, so readings can drop it without failing the whole list.
 */
export function dexcomReading(raw: unknown): CloudReading | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  // ST counts only when WT is missing or unreadable.
  const measuredAt = parseShareDate(r.WT) ?? parseShareDate(r.ST);
  const value = r.Value;
  if (measuredAt === null || typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  // 39 and 401 are the receiver's LOW and HIGH marks, not measurements.
  const outOfRange = value <= 39 ? 'low' : value >= 401 ? 'high' : null;
  // The raw value stays in place beside the mark: 39 is kept as 39 with 'low', 401 as 401 with
  // 'high', while 40 and 400 carry no mark.
  return { measuredAt, valueMg: value, trend: dexcomTrend(r.Trend), outOfRange };
}

export interface DexcomClientOptions {
  /**
   * Each base must end with a slash, because the endpoint is appended to it directly.
   */
  readonly urls: Readonly<Record<DexcomRegion, string>>;
  readonly now: () => Date;
  readonly timeoutMs?: number;
}

export class DexcomShareClient {
  private readonly timeoutMs: number;

  constructor(private readonly options: DexcomClientOptions) {
    // A link makes up to four calls while the app waits 20 s for its answer.
    this.timeoutMs = options.timeoutMs ?? 8_000;
  }

  /** Step 1: the account id, which never changes for the account. */
  async accountId(region: DexcomRegion, accountName: string, password: string): Promise<string> {
    const answer = await this.post(region, 'General/AuthenticatePublisherAccount', {
      accountName,
      password,
      applicationId: APPLICATION_IDS[region],
    });
    return this.uuidAnswer(answer, 'AuthenticatePublisherAccount', 'credentials');
  }

  /** Step 2: a session id. The all-zero id (HTTP 200) is the service's way of refusing. */
  async session(region: DexcomRegion, accountId: string, password: string): Promise<string> {
    const answer = await this.post(region, 'General/LoginPublisherAccountById', {
      accountId,
      password,
      applicationId: APPLICATION_IDS[region],
    });
    // Here a zero id becomes action_required with the shareOff message; in step 1 the same answer
    // counts as wrong credentials.
    return this.uuidAnswer(answer, 'LoginPublisherAccountById', 'action_required');
  }

  async readings(region: DexcomRegion, sessionId: string, minutes: number, maxCount: number): Promise<CloudReading[]> {
    // Both limits are rounded up and clamped: 12.2 minutes is sent as 13, 0 as 1, 5000 as 1440.
    const query = new URLSearchParams({
      sessionId,
      minutes: String(Math.max(1, Math.min(DEXCOM_MAX_MINUTES, Math.ceil(minutes)))),
      maxCount: String(Math.max(1, Math.min(DEXCOM_MAX_COUNT, Math.ceil(maxCount)))),
    });
    const answer = await this.post(region, `Publisher/ReadPublisherLatestGlucoseValues?${query}`, {});
    // Must come before throwOnError, which lets a 200 pass: the list check would then report
    // 'unavailable', and the caller would not renew the session.
    if (answer.status === 200 && answer.json === undefined) {
      // What a read with the all-zero session answers.
      throw new CloudFailure('session', DEXCOM_MESSAGES.session, 'read answered an empty body');
    }
    this.throwOnError(answer, 'ReadPublisherLatestGlucoseValues');
    if (!Array.isArray(answer.json)) throw new CloudFailure('unavailable', DEXCOM_MESSAGES.unavailable, 'read answered no list');
    // Newest first, at most what was asked for: a longer list keeps its newest end.
    return answer.json.slice(0, DEXCOM_MAX_COUNT).flatMap((raw: unknown) => {
      const reading = dexcomReading(raw);
      return reading ? [reading] : [];
    });
  }

  private uuidAnswer(answer: CloudAnswer, what: string, onZero: 'credentials' | 'action_required'): string {
    this.throwOnError(answer, what);
    const id = answer.json;
    // A 200 without an id counts as an outage, so an odd answer is not blamed on the password.
    if (typeof id !== 'string' || !UUID.test(id)) throw new CloudFailure('unavailable', DEXCOM_MESSAGES.unavailable, `${what}: no id`);
    // The zero id has the shape of a UUID and passes the test above, hence its own check.
    if (id === ZERO_UUID) {
      throw onZero === 'credentials'
        ? new CloudFailure('credentials', DEXCOM_MESSAGES.credentials, `${what}: all-zero id`)
        : new CloudFailure('action_required', DEXCOM_MESSAGES.shareOff, `${what}: all-zero id`);
    }
    return id;
  }

  /**
   * Returns only on a 200. Body codes are tested before the status, so a known code decides the
   * kind even when it arrives with a 429.
   */
  private throwOnError(answer: CloudAnswer, what: string): void {
    if (answer.status === 200) return;
    // An HTML page or missing body becomes an empty object, leaving code and message empty and the
    // status to decide.
    const body = (typeof answer.json === 'object' && answer.json !== null ? answer.json : {}) as Record<string, unknown>;
    const code = typeof body.Code === 'string' ? body.Code : '';
    const message = typeof body.Message === 'string' ? body.Message : '';
    const detail = `${what}: HTTP ${answer.status}${code ? ` ${code}` : answer.isHtml ? ' (HTML)' : ''}`;
    if (code === 'AccountPasswordInvalid' || code === 'SSO_AuthenticateAccountNotFound' || code === 'SSO_AuthenticatePasswordInvalid') {
      throw new CloudFailure('credentials', DEXCOM_MESSAGES.credentials, detail);
    }
    if (code.startsWith('SSO_AuthenticateMaxAttempts')) {
      throw new CloudFailure('locked', DEXCOM_MESSAGES.locked, detail, { retryAfterMs: DEXCOM_LOCKOUT_MS });
    }
    // This code alone is too general to blame the password; without the matching message it ends
    // as 'unavailable'.
    if (code === 'SSO_InternalError' && /Cannot Authenticate by Account/i.test(message)) {
      throw new CloudFailure('credentials', DEXCOM_MESSAGES.credentials, detail);
    }
    // The 'session' kind is what makes the source's poll log in again and retry.
    if (code === 'SessionIdNotFound' || code === 'SessionNotValid') {
      throw new CloudFailure('session', DEXCOM_MESSAGES.session, detail);
    }
    if (answer.status === 429) {
      throw new CloudFailure('rate_limited', DEXCOM_MESSAGES.unavailable, detail, { retryAfterMs: answer.retryAfterMs ?? 60_000 });
    }
    throw new CloudFailure('unavailable', DEXCOM_MESSAGES.unavailable, detail, {
      retryAfterMs: answer.retryAfterMs ?? undefined,
      longBackOff: answer.isHtml && (answer.status === 403 || answer.status === 429),
    });
  }

  private async post(region: DexcomRegion, endpoint: string, body: unknown): Promise<CloudAnswer> {
    try {
      return await cloudFetch(
        {
          method: 'POST',
          url: `${this.options.urls[region]}${endpoint}`,
          headers: { 'content-type': 'application/json', accept: 'application/json', 'user-agent': USER_AGENT },
          body,
          timeoutMs: this.timeoutMs,
          // The bases of all regions count, not just the one in use. This is a plain prefix test
          // on the normalized href, so a base needs a lower-case host.
          sameCloud: (url) => Object.values(this.options.urls).some((base) => url.href.startsWith(base)),
        },
        this.options.now(),
      );
    } catch (error) {
      // Only transport failures become CloudFailure; other errors pass through, so a programming
      // error is not reported as an outage.
      if (error instanceof TransportFailure) throw new CloudFailure('unavailable', DEXCOM_MESSAGES.unavailable, error.detail);
      throw error;
    }
  }
}
