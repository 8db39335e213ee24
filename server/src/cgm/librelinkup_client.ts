/*
 * Logs a follower account in at LibreLinkUp's regional hosts and reads the followed people and
 * their glucose history, turning each unusable answer into a CloudFailure. Login comes first, and
 * the session it returns carries the token, the hashed account id and the region that the data
 * calls need. An answer is judged twice: by HTTP status, then by the status field inside its JSON
 * body. Sessions stay with the caller; the client's only changing state is the version it sends,
 * shared by all accounts served through one instance and raised when the service names a newer
 * one.
 */
import { createHash } from 'node:crypto';
import { CloudFailure, LIBRE_MESSAGES, type FollowedPerson } from './cloud_failure.js';
import { clampDelay, cloudFetch, TransportFailure, type CloudAnswer } from './cloud_http.js';
import { libreTrend, type CloudReading } from './readings.js';

/** Regions whose host follows the `api-{region}` rule; the cloud's own redirects name these. */
export const LIBRE_REGIONS: readonly string[] = ['us', 'eu', 'eu2', 'de', 'fr', 'ca', 'au', 'ap', 'jp', 'ae', 'la'];

/**
 * Handed back by the caller on each data call. After a redirect its region differs from the one
 * login was asked for.
 */
export interface LibreSession {
  readonly token: string;
  /** SHA-256 (hex) of the logged-in follower's user id, sent as `Account-Id`. */
  readonly accountId: string;
  /** Unix milliseconds. */
  readonly expiresAt: number;
  /** The region whose host issued the token: the only host it is valid on. */
  readonly region: string;
}

/**
 * current is null when the latest measurement is unusable; the person is still listed and can be
 * chosen.
 */
export interface LibrePerson extends FollowedPerson {
  readonly current: CloudReading | null;
}

export interface LibreGraph {
  readonly current: CloudReading | null;
  readonly history: readonly CloudReading[];
}

export interface LibreClientOptions {
  /**
   * Holds the `{region}` placeholder and no trailing slash, since the paths appended to it begin
   * with one.
   */
  readonly urlTemplate: string;
  readonly version: string;
  readonly now: () => Date;
  readonly timeoutMs?: number;
}

// Cloudflare in front of the service blocks library-looking clients.
const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
/**
 * Used when a 429 answer names no delay of its own.
 */
const RATE_LIMIT_DEFAULT_MS = 60_000;
const MAINTENANCE_RETRY_MS = 5 * 60_000;
/**
 * Exactly three numeric parts, as compareVersions expects. A version demanded by the service must
 * match before it is sent as a header.
 */
export const LIBRE_VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
/** A day of one point a minute: more is no graph of this service. */
export const MAX_GRAPH_POINTS = 24 * 60;

/**
 * The id is hashed exactly as received; trimming it or changing its case would give a different
 * Account-Id.
 */
export function libreAccountId(userId: string): string {
  return createHash('sha256').update(userId, 'utf8').digest('hex');
}

/**
 * Month first, with one or two digits for month, day and hour; the groups are used by position
 * below.
 */
const FACTORY_TIMESTAMP = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{2}):(\d{2}) (AM|PM)$/i;

/** `FactoryTimestamp` ("12/30/2022 4:47:40 PM") is UTC, whatever this host's zone. */
export function parseFactoryTimestamp(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = FACTORY_TIMESTAMP.exec(text.trim());
  if (!m) return null;
  const [month, day, year, hour12, minute, second] = m.slice(1, 7).map(Number);
  // The hour is checked before the conversion, which would quietly turn 13 into 1.
  if (hour12 < 1 || hour12 > 12 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  // 12 AM becomes 0 and 12 PM becomes 12; 4 PM becomes 4 + 12 = 16.
  const hour = (hour12 % 12) + (m[7].toUpperCase() === 'PM' ? 12 : 0);
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const date = new Date(ms);
  // Date.UTC rolls an impossible day into the next month: 2/30/2022 becomes March 2, whose day is
  // not 30, so the answer is null.
  return date.getUTCDate() === day ? date : null;
}

/** A measurement object; null when it has no usable time or value. */
export function libreMeasurement(raw: unknown): CloudReading | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const m = raw as Record<string, unknown>;
  const measuredAt = parseFactoryTimestamp(m.FactoryTimestamp);
  const value = m.ValueInMgPerDl;
  if (measuredAt === null || typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  // Only a literal true sets a mark, and high wins if both flags are set.
  return {
    measuredAt,
    valueMg: value,
    trend: libreTrend(m.TrendArrow),
    outOfRange: m.isHigh === true ? 'high' : m.isLow === true ? 'low' : null,
  };
}

/**
 * Missing or blank parts are left out, so a single name has no stray space and a person without
 * names gets an empty string.
 */
function personName(raw: Record<string, unknown>): string {
  return [raw.firstName, raw.lastName].filter((p) => typeof p === 'string' && p.trim() !== '').join(' ');
}

export class LibreLinkUpClient {
  /** Raised at run time when the service demands a newer one (status 920). */
  version: string;
  private readonly timeoutMs: number;

  constructor(private readonly options: LibreClientOptions) {
    this.version = options.version;
    // A link makes up to four calls while the app waits 20 s for its answer.
    this.timeoutMs = options.timeoutMs ?? 8_000;
  }

  host(region: string): string {
    // The region becomes part of the host name, so only listed ones are accepted. This is a plain
    // Error rather than a CloudFailure: callers must check the region first, as login does for a
    // redirect.
    if (!LIBRE_REGIONS.includes(region)) throw new Error(`unknown LibreLinkUp region ${region}`);
    return this.options.urlTemplate.replaceAll('{region}', region);
  }

  /** Whether an address lies on one of the service's regional hosts. */
  isOwnHost(url: URL): boolean {
    // The added slash closes the host name; without it, a longer host that merely begins with the
    // same text would match.
    return LIBRE_REGIONS.some((region) => url.href.startsWith(`${this.host(region)}/`));
  }

  /**
   * Logs in at the chosen region's host and follows one region redirect. Any outcome other
   * than a full session (a step to accept, a lock, refused credentials) is a CloudFailure:
   * a provisional token is never used.
   */
  async login(region: string, email: string, password: string): Promise<LibreSession> {
    // The host being asked now; a redirect changes it, while the requested region stays as it was.
    let at = region;
    let versionRetried = false;
    // Ends only by returning or throwing. One version retry and one redirect are allowed, so a
    // login sends at most three requests.
    for (let redirects = 0; ; ) {
      const answer = await this.call('POST', at, '/llu/auth/login', null, { email, password });
      // Checked before checkAnswer, which would report this status as a plain outage.
      if (answer.status === 430) {
        throw new CloudFailure('action_required', LIBRE_MESSAGES.otherStep, 'login answered HTTP 430');
      }
      const body = this.checkAnswer(answer, 'login');
      const data = (body.data ?? {}) as Record<string, unknown>;
      // Retries only if the version was really raised; a second 920, or one naming no newer
      // version, falls through to loginFailure as client_refused.
      if (body.status === 920 && !versionRetried && this.adoptVersion(data.minimumVersion)) {
        versionRetried = true;
        continue;
      }
      // A redirect also has status 0, so it must be recognised before the answer is read as a
      // session.
      if (body.status === 0 && data.redirect === true) {
        const home = typeof data.region === 'string' ? data.region.toLowerCase() : '';
        if (!LIBRE_REGIONS.includes(home)) {
          throw new CloudFailure('unavailable', LIBRE_MESSAGES.region, `redirect to unknown region "${String(data.region).slice(0, 16)}"`);
        }
        // Going from us to eu is followed; a further redirect to fr, or one back to the host just
        // asked, would risk a loop and fails.
        if (home === at || redirects >= 1) {
          throw new CloudFailure('unavailable', LIBRE_MESSAGES.unavailable, `second redirect (${at} -> ${home})`);
        }
        redirects += 1;
        at = home;
        continue;
      }
      // The session records the host that answered, not the requested region, because the token is
      // valid only there.
      if (body.status === 0) return this.sessionFrom(data, at);
      throw this.loginFailure(body, data);
    }
  }

  async connections(session: LibreSession): Promise<LibrePerson[]> {
    const body = await this.authenticated(session, '/llu/connections');
    // A missing list is a failure, not an empty one, or the caller would conclude that the account
    // follows nobody.
    if (!Array.isArray(body.data)) throw new CloudFailure('unavailable', LIBRE_MESSAGES.unavailable, 'connections without a list');
    return body.data.flatMap((raw: unknown) => {
      if (typeof raw !== 'object' || raw === null) return [];
      const person = raw as Record<string, unknown>;
      // Without an id a person can be neither chosen nor polled, so the entry is dropped.
      if (typeof person.patientId !== 'string' || person.patientId === '') return [];
      return [{ patientId: person.patientId, name: personName(person), current: libreMeasurement(person.glucoseMeasurement) }];
    });
  }

  async graph(session: LibreSession, patientId: string): Promise<LibreGraph> {
    const body = await this.authenticated(session, `/llu/connections/${encodeURIComponent(patientId)}/graph`);
    const data = (body.data ?? null) as Record<string, unknown> | null;
    // Fails rather than answering an empty graph, which the caller would record as a successful
    // history read.
    if (data === null || typeof data !== 'object') throw new CloudFailure('unavailable', LIBRE_MESSAGES.unavailable, 'graph without data');
    const connection = (data.connection ?? {}) as Record<string, unknown>;
    // Oldest first: an absurdly long list keeps its newest end.
    const points = Array.isArray(data.graphData) ? data.graphData.slice(-MAX_GRAPH_POINTS) : [];
    return {
      current: libreMeasurement(connection.glucoseMeasurement),
      // History points carry no arrow; a stray one is dropped rather than trusted.
      history: points.flatMap((p: unknown) => {
        // Points without a usable time or value are dropped one by one; the rest keep their order.
        const reading = libreMeasurement(p);
        return reading ? [{ ...reading, trend: null }] : [];
      }),
    };
  }

  /**
   * Sends a data call with the session and sorts the statuses inside the body. Only status 0 is
   * returned, so connections and graph need to check just the shape of data.
   */
  private async authenticated(session: LibreSession, path: string): Promise<Record<string, unknown>> {
    const answer = await this.call('GET', session.region, path, session);
    const body = this.checkAnswer(answer, path.startsWith('/llu/connections/') ? 'graph' : 'connections');
    const data = body.data as Record<string, unknown> | undefined;
    // Tested before the status so that it gets the 'session' kind, on which the source logs in
    // again.
    if (body.message === 'MissingCachedUser') throw new CloudFailure('session', LIBRE_MESSAGES.unavailable, 'MissingCachedUser');
    // Unlike login, this does not retry by itself: it raises the version if it can and asks for
    // another attempt after a second, which then sends the new version.
    if (body.status === 920) {
      this.adoptVersion(data?.minimumVersion);
      throw new CloudFailure('unavailable', LIBRE_MESSAGES.unavailable, 'status 920 on a data call', { retryAfterMs: 1000 });
    }
    // On a data call, status 4 means a lost patient only with this message; otherwise it falls
    // through to the general failure below.
    if (body.status === 4 && (body.error as { message?: unknown } | undefined)?.message === 'couldNotLoadPatient') {
      throw new CloudFailure('no_patient', LIBRE_MESSAGES.patientGone, 'couldNotLoadPatient');
    }
    if (body.status !== 0) {
      throw new CloudFailure('unavailable', LIBRE_MESSAGES.unavailable, `data call status ${String(body.status).slice(0, 12)}`, {
        retryAfterMs: body.status === 911 ? MAINTENANCE_RETRY_MS : undefined,
      });
    }
    return body;
  }

  /**
   * Answers true only if the version went up, so a retry is sure to send something different. With
   * 4.9.0 in use, 4.12.0 is adopted and 4.7.0 is ignored.
   */
  private adoptVersion(minimum: unknown): boolean {
    if (typeof minimum !== 'string' || !LIBRE_VERSION.test(minimum) || compareVersions(minimum, this.version) <= 0) return false;
    this.version = minimum;
    return true;
  }

  private sessionFrom(data: Record<string, unknown>, region: string): LibreSession {
    const user = (data.user ?? {}) as Record<string, unknown>;
    const ticket = (data.authTicket ?? {}) as Record<string, unknown>;
    // All three fields are required: the token and hashed id go into the headers of each data
    // call, and the expiry tells the source when to renew.
    if (typeof user.id !== 'string' || typeof ticket.token !== 'string' || typeof ticket.expires !== 'number') {
      throw new CloudFailure('unavailable', LIBRE_MESSAGES.unavailable, 'login success without user id or ticket');
    }
    // The ticket's expiry is in seconds, the session's in milliseconds.
    return { token: ticket.token, accountId: libreAccountId(user.id), expiresAt: ticket.expires * 1000, region };
  }

  /**
   * Returns the failure instead of throwing it, leaving the throw to login. It expects a body
   * whose status is not 0.
   */
  private loginFailure(body: Record<string, unknown>, data: Record<string, unknown>): CloudFailure {
    switch (body.status) {
      case 2:
        return new CloudFailure('credentials', LIBRE_MESSAGES.credentials, 'notAuthenticated');
      case 429: {
        // data is already the body's data field, so the lock sits one level deeper, in seconds. A
        // missing or non-positive lock counts as 300 seconds.
        const lock = ((data.data ?? {}) as Record<string, unknown>).lockout;
        const ms = clampDelay(typeof lock === 'number' && lock > 0 ? lock * 1000 : 300_000);
        // Minutes are rounded up so the message does not promise too early an end: a delay of 90
        // seconds is shown as 2 minutes.
        return new CloudFailure('locked', LIBRE_MESSAGES.locked(Math.ceil(ms / 60_000)), `login locked for ${ms / 1000} s`, {
          retryAfterMs: ms,
        });
      }
      case 4: {
        const step = (data.step ?? {}) as Record<string, unknown>;
        // A missing or unknown step type still gives action_required, with the general otherStep
        // message.
        const type = typeof step.type === 'string' ? step.type : '';
        const message = type === 'tou' ? LIBRE_MESSAGES.tou : type === 'pp' ? LIBRE_MESSAGES.pp : type === 'verifyEmail' ? LIBRE_MESSAGES.verifyEmail : LIBRE_MESSAGES.otherStep;
        return new CloudFailure('action_required', message, `login step ${type.slice(0, 24) || 'unknown'}`);
      }
      case 911:
        return new CloudFailure('unavailable', LIBRE_MESSAGES.unavailable, 'status 911 (maintenance)', { retryAfterMs: MAINTENANCE_RETRY_MS });
      case 920:
        return new CloudFailure('client_refused', LIBRE_MESSAGES.clientRefused, `status 920, version ${this.version} still refused`);
      default:
        return new CloudFailure('unavailable', LIBRE_MESSAGES.unavailable, `login status ${String(body.status).slice(0, 12)}`);
    }
  }

  /** HTTP-level answers shared by every call; answers the JSON body of a usable answer. */
  private checkAnswer(answer: CloudAnswer, what: string): Record<string, unknown> {
    // The answer uses null for no delay, while the failure options expect undefined.
    const retryAfterMs = answer.retryAfterMs ?? undefined;
    // A block page (Cloudflare) asks for a long pause; an HTML error page of a server that is down does not.
    if (answer.isHtml && answer.json === undefined && (answer.status === 403 || answer.status === 429)) {
      throw new CloudFailure('unavailable', LIBRE_MESSAGES.unavailable, `${what}: HTML answer ${answer.status} (block page)`, {
        retryAfterMs,
        longBackOff: true,
      });
    }
    // On a data call this kind makes the source replace the token with a new login.
    if (answer.status === 401) throw new CloudFailure('session', LIBRE_MESSAGES.unavailable, `${what}: HTTP 401`);
    if (answer.status === 429) {
      throw new CloudFailure('rate_limited', LIBRE_MESSAGES.rateLimited, `${what}: HTTP 429`, { retryAfterMs: retryAfterMs ?? RATE_LIMIT_DEFAULT_MS });
    }
    // An HTML 403 has already left as a block page, so what remains points to the version or
    // headers sent.
    if (answer.status === 403 || answer.status === 400) {
      throw new CloudFailure('client_refused', LIBRE_MESSAGES.clientRefused, `${what}: HTTP ${answer.status} (version ${this.version} or headers refused)`);
    }
    // An array is also an object to typeof, so it is excluded by name; callers read named fields
    // from the result.
    if (answer.status !== 200 || typeof answer.json !== 'object' || answer.json === null || Array.isArray(answer.json)) {
      throw new CloudFailure('unavailable', LIBRE_MESSAGES.unavailable, `${what}: HTTP ${answer.status}, ${answer.json === undefined ? 'no JSON' : 'unexpected JSON'}`, {
        retryAfterMs,
      });
    }
    return answer.json as Record<string, unknown>;
  }

  /**
   * The session is null only for login, which has no token yet; data calls send the token and
   * account id together.
   */
  private async call(method: 'GET' | 'POST', region: string, path: string, session: LibreSession | null, body?: unknown): Promise<CloudAnswer> {
    // Built anew for each call, so the retry after adoptVersion carries the raised version.
    const headers: Record<string, string> = {
      product: 'llu.android',
      version: this.version,
      accept: 'application/json',
      'user-agent': USER_AGENT,
      'cache-control': 'no-cache',
      pragma: 'no-cache',
    };
    if (method === 'POST') headers['content-type'] = 'application/json';
    if (session !== null) {
      headers.authorization = `Bearer ${session.token}`;
      headers['account-id'] = session.accountId;
    }
    try {
      return await cloudFetch(
        { method, url: `${this.host(region)}${path}`, headers, body, timeoutMs: this.timeoutMs, sameCloud: (url) => this.isOwnHost(url) },
        this.options.now(),
      );
    } catch (error) {
      // Only transport failures are converted; anything else, such as the unknown region error
      // from host, passes through unchanged.
      if (error instanceof TransportFailure) throw new CloudFailure('unavailable', LIBRE_MESSAGES.unavailable, error.detail);
      throw error;
    }
  }
}

/**
 * Positive when a is newer, negative when older, 0 when equal. Parts compare as numbers, so 4.10.0
 * against 4.9.9 gives 10 - 9 = 1, where a text comparison would put 4.9.9 first. Both need three
 * numeric parts: a missing one gives NaN, which fails every greater-than or less-than test.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) if (pa[i] !== pb[i]) return pa[i] - pb[i];
  return 0;
}
