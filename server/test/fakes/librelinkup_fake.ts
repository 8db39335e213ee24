/*
 * Plays the LibreLinkUp cloud in memory for tests: a parsed request goes in and a description of
 * the answer comes out, so writing the HTTP response is left to the caller. A login yields a token
 * tied to one account and one region; data calls must bring it back together with a hash of the
 * user id, and successful ones return readings with a fresh ticket. Steps, scenario, failures,
 * lock and recent calls live in the account record, which tests change through methods or the
 * admin routes. An account must be added first, because the setters throw for an unknown e-mail.
 * Expiry, lock, rate limit and readings share one clock.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FakeClock, GlucoseCurve, type FakeRequest, type ReadingOverride } from './fake_clock.js';

/**
 * Describes an HTTP answer without sending it. A status of 200 does not mean success here: login
 * failures, redirects and maintenance are 200 answers whose own `status` field inside `json`
 * carries the outcome.
 */
export interface FakeAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** JSON-encoded unless `raw` is set. */
  readonly json?: unknown;
  readonly raw?: string;
  /** Writes the body itself, after the status and headers (an endless body). */
  readonly stream?: (res: ServerResponse) => void;
}

/**
 * Something the user must still complete before a login gives a full ticket. The continue route
 * takes only tou and pp, so verifyEmail is cleared through accept, setSteps or the admin routes.
 */
export type LibreStep = 'tou' | 'pp' | 'verifyEmail';
/**
 * A condition forced on one account until it is set back to null. Maintenance, cloudflare and down
 * hit both logins and data calls, http430 only logins, missingCachedUser and rateLimit only data
 * calls.
 */
export type LibreScenario = 'maintenance' | 'cloudflare' | 'http430' | 'missingCachedUser' | 'rateLimit' | 'down' | null;

export interface LibrePersonFixture {
  readonly patientId?: string;
  readonly firstName: string;
  readonly lastName: string;
  /** IANA zone of the wearer's phone, for the local `Timestamp`. */
  readonly timeZone?: string;
  /**
   * Defaults to true; false gives a person with no current measurement and an empty graph.
   */
  readonly sensor?: boolean;
  /**
   * Minutes by which this person's curve is shifted; when left out, it follows from the position
   * in the list.
   */
  readonly phaseMinutes?: number;
}

export interface LibreAccountFixture {
  readonly email: string;
  readonly password: string;
  /** Region code of the account's home host. */
  readonly homeRegion: string;
  readonly userId?: string;
  readonly steps?: readonly LibreStep[];
  /**
   * When left out, the account gets one default person; an empty list is kept and gives an account
   * that follows nobody.
   */
  readonly people?: readonly LibrePersonFixture[];
}

interface Person {
  readonly patientId: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly timeZone: string;
  readonly sensor: boolean;
  readonly curve: GlucoseCurve;
}

/**
 * The mutable record behind one e-mail. It keeps the e-mail as the fixture spelled it, while the
 * map key and the tokens use lower case.
 */
interface Account {
  email: string;
  password: string;
  homeRegion: string;
  userId: string;
  steps: LibreStep[];
  people: Person[];
  scenario: LibreScenario;
  /**
   * Seconds, sent as the retry-after header by the rateLimit scenario only; the built-in limit
   * sends its own 60.
   */
  retryAfter: number;
  /**
   * Clock times in milliseconds of recent wrong passwords; emptied by a lock or by a right
   * password at the home region.
   */
  failures: number[];
  /**
   * Clock time in milliseconds at which the lock ends; 0 means it was not locked yet.
   */
  lockedUntil: number;
  /**
   * Clock times in milliseconds of the data calls of the last minute, refused ones included.
   */
  dataCalls: number[];
}

interface Token {
  readonly email: string;
  /**
   * The region whose host issued the token; the token is refused under another region, even for
   * the same account.
   */
  readonly region: string;
  /** Unix seconds. */
  readonly expires: number;
  /**
   * True for the ticket that comes with a pending step: it can be used to continue the login, but
   * data calls answer it with 401.
   */
  readonly provisional: boolean;
  revoked: boolean;
}

const LOCK_FAILURES = 3;
const LOCK_WINDOW_MS = 60_000;
const LOCK_MS = 300_000;
/**
 * 180 days in milliseconds.
 */
const FULL_TICKET_MS = 15_552_000_000;
const DATA_CALLS_PER_MINUTE = 10;
const HISTORY_EVERY_MIN = 5;

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Negative when `a` is older, 0 when equal. Parts compare as numbers, not text, so 4.9.0 is older
 * than 4.16.0 (9 - 16 = -7). Missing or non-numeric parts count as 0, and parts after the third
 * are ignored.
 */
function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => Number(n) || 0);
  const pb = b.split('.').map((n) => Number(n) || 0);
  for (let i = 0; i < 3; i += 1) if ((pa[i] ?? 0) !== (pb[i] ?? 0)) return (pa[i] ?? 0) - (pb[i] ?? 0);
  return 0;
}

// Building a formatter costs far more than using one; a load run formats thousands a second.
const formatters = new Map<string, Intl.DateTimeFormat>();

/** "M/D/YYYY h:mm:ss AM" of an instant in a zone. */
export function libreTimestamp(at: Date, timeZone: string): string {
  // Keyed by zone, the only option that varies between the formatters.
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      second: '2-digit',
      hour12: true,
    });
    formatters.set(timeZone, format);
  }
  // Picking the parts by type and joining them by hand leaves out the locale's own separators,
  // such as the comma after the date, which would not fit the service's format.
  const parts = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
  return `${parts.month}/${parts.day}/${parts.year} ${parts.hour}:${parts.minute}:${parts.second} ${String(parts.dayPeriod).toUpperCase()}`;
}

/**
 * A local LibreLinkUp: one process for every regional host (`/{region}/llu/...`, "global" for
 * the global host), with the login outcomes, header checks, lockout, steps, rate limit and
 * scenarios of the real service, and readings from a deterministic curve.
 */
export class FakeLibreLinkUp {
  /**
   * Grows with each handled call until a DELETE on the admin /requests route empties it.
   */
  readonly requests: FakeRequest[] = [];
  /** Off for load runs with many accounts, where only `callTimes` are kept. */
  logRequests = true;
  /** Times of the data calls of each account (lower-case e-mail), when `countCalls` is on. */
  readonly callTimes = new Map<string, number[]>();
  countCalls = false;
  /**
   * Clients below this version get status 920 on every route, login included, unless `strict` is
   * on.
   */
  minimumVersion = '4.16.0';
  /** Post-October-2025 behaviour: an old version logs in but gets 403 on data calls. */
  strict = false;
  private readonly accounts = new Map<string, Account>();
  /**
   * Keyed by the whole token string. A renewed ticket does not cancel earlier ones: they keep
   * working until they expire or are revoked.
   */
  private readonly tokens = new Map<string, Token>();

  constructor(readonly clock: FakeClock) {}

  /**
   * Adding an e-mail again replaces its record and resets steps, failures and lock. Tokens issued
   * before still lead to the new record by e-mail, but data calls then get 403 unless the user id
   * stayed the same, since the account-id hash no longer matches.
   */
  addAccount(fixture: LibreAccountFixture): void {
    // The default shift of 37 minutes per position keeps people of one account from showing
    // identical values: the third person runs 74 minutes ahead of the first.
    const people = (fixture.people ?? [{ firstName: 'Lucas', lastName: 'Dupont' }]).map((p, i) => ({
      patientId: p.patientId ?? randomUUID(),
      firstName: p.firstName,
      lastName: p.lastName,
      timeZone: p.timeZone ?? 'Europe/Paris',
      sensor: p.sensor ?? true,
      curve: new GlucoseCurve(p.phaseMinutes ?? i * 37),
    }));
    this.accounts.set(fixture.email.toLowerCase(), {
      email: fixture.email,
      password: fixture.password,
      homeRegion: fixture.homeRegion,
      userId: fixture.userId ?? randomUUID(),
      steps: [...(fixture.steps ?? [])],
      people,
      scenario: null,
      retryAfter: 60,
      failures: [],
      lockedUntil: 0,
      dataCalls: [],
    });
  }

  /**
   * Throws instead of returning undefined, so a mistyped e-mail in a test fails at once. Callers
   * that must answer an unknown e-mail look in the map themselves.
   */
  account(email: string): Account {
    const account = this.accounts.get(email.toLowerCase());
    if (!account) throw new Error(`no fake LibreLinkUp account ${email}`);
    return account;
  }

  patientIds(email: string): string[] {
    return this.account(email).people.map((p) => p.patientId);
  }

  setScenario(email: string, scenario: LibreScenario, retryAfter = 60): void {
    const account = this.account(email);
    account.scenario = scenario;
    account.retryAfter = retryAfter;
  }

  /** Tokens issued so far stop working, as after a password change or maintenance. */
  revoke(email: string): void {
    // Tokens store the e-mail in lower case, so the argument has to be lowered to match. An
    // unknown e-mail simply matches nothing.
    const lower = email.toLowerCase();
    for (const token of this.tokens.values()) if (token.email === lower) token.revoked = true;
  }

  setSteps(email: string, steps: readonly LibreStep[]): void {
    // Copied, so that later changes to the caller's list do not reach the account.
    this.account(email).steps = [...steps];
  }

  /** The user accepted the document in the official app. */
  accept(email: string, step: LibreStep): void {
    const account = this.account(email);
    account.steps = account.steps.filter((s) => s !== step);
  }

  /**
   * Overrides add to those already set, and a later one for the same minute replaces the earlier.
   * The index must name an existing person, otherwise this throws.
   */
  setReadings(email: string, overrides: readonly ReadingOverride[], patientIndex = 0): void {
    this.account(email).people[patientIndex].curve.setOverrides(overrides);
  }

  /** The reading of that minute as the service writes it. */
  measurement(person: Person, minute: number, withArrow: boolean): Record<string, unknown> {
    const curve = person.curve;
    const value = curve.value(minute);
    const o = curve.override(minute);
    // A sensor reads at any second of its minute: an override keeps its own time.
    const at = o ? new Date(o.at) : new Date(minute * 60_000);
    // The slope is that of the sine even when the value is overridden, so an override without a
    // trend keeps the arrow the curve would have shown.
    const slope = curve.slope(minute);
    // The sine is steepest at about 2.09 mg/dL per minute, so arrows 5 and 1 appear only close to
    // its mid-line crossings. A slope of 1.5 gives 4, exactly 1 gives 3, -1.5 gives 2 and -2.05
    // gives 1.
    const arrow = o?.trend ?? (slope > 2 ? 5 : slope > 1 ? 4 : slope >= -1 ? 3 : slope >= -2 ? 2 : 1);
    return {
      FactoryTimestamp: libreTimestamp(at, 'UTC'),
      Timestamp: libreTimestamp(at, person.timeZone),
      type: withArrow ? 1 : 0,
      ValueInMgPerDl: value,
      ...(withArrow ? { TrendArrow: arrow } : {}),
      TrendMessage: null,
      MeasurementColor: value < 70 ? 4 : value > 180 ? 2 : 1,
      GlucoseUnits: 1,
      Value: value,
      isHigh: o?.isHigh ?? false,
      isLow: o?.isLow ?? false,
    };
  }

  /**
   * The entry point for each service call. The checks run in a fixed order: the product header,
   * then the version, then the route, so a request lacking the header gets 400 even on an unknown
   * path.
   */
  handle(request: FakeRequest): FakeAnswer {
    if (this.logRequests) this.requests.push(request);
    const { headers, region } = request;
    // Drops the slash and the region: "/fr/llu/connections" with region "fr" is cut at 3 and
    // leaves "/llu/connections".
    const route = request.path.slice(region.length + 1);
    if (!headers.product) return { status: 400, json: { message: 'RequiredHeaderMissing' } };
    // A missing version header counts as 0.0.0 and is therefore old.
    const oldVersion = compareVersions(headers.version ?? '0.0.0', this.minimumVersion) < 0;
    // In strict mode the request goes on, and the flag is handed to dataCall, which does the
    // refusing.
    if (oldVersion && !this.strict) return { status: 200, json: { status: 920, data: { minimumVersion: this.minimumVersion } } };
    if (request.method === 'POST' && route === '/llu/auth/login') return this.login(request);
    if (request.method === 'POST' && /^\/auth\/continue\/(tou|pp)$/.test(route)) return this.continueStep(request, route);
    // Matches the list of connections, or a patient id followed by graph or logbook. An id on its
    // own does not match and ends in the 404 below.
    const data = /^\/llu\/connections(?:\/([^/]+)\/(graph|logbook))?$/.exec(route);
    if (request.method === 'GET' && data) return this.dataCall(request, data[1] ? decodeURIComponent(data[1]) : null, data[2] ?? null, oldVersion);
    return { status: 404, headers: { 'content-type': 'text/html' }, raw: '<html><body>Not Found</body></html>' };
  }

  /**
   * Null means that the scenario does not concern this kind of call and normal handling goes on.
   */
  private scenarioAnswer(account: Account, call: 'login' | 'data'): FakeAnswer | null {
    switch (account.scenario) {
      case 'maintenance':
        return { status: 200, json: { status: 911 } };
      case 'cloudflare':
        return {
          status: 403,
          headers: { 'content-type': 'text/html; charset=UTF-8' },
          raw: '<!DOCTYPE html><html><head><title>Attention Required! | Cloudflare</title></head><body>Sorry, you have been blocked</body></html>',
        };
      case 'down':
        return { status: 503, headers: { 'content-type': 'text/html' }, raw: '<html><body>503 Service Temporarily Unavailable</body></html>' };
      case 'http430':
        return call === 'login' ? { status: 430, raw: '' } : null;
      case 'missingCachedUser':
        return call === 'data' ? { status: 200, json: { message: 'MissingCachedUser' } } : null;
      case 'rateLimit':
        return call === 'data'
          ? { status: 429, headers: { 'retry-after': String(account.retryAfter) }, json: { message: 'Too Many Requests' } }
          : null;
      default:
        return null;
    }
  }

  /**
   * Creates a token and records it, which is what makes it usable: tokenOf looks up the whole
   * string and does not read the payload.
   */
  private issue(account: Account, region: string, provisional: boolean): { token: string; expires: number; duration: number } {
    const now = this.clock.now().getTime();
    const duration = provisional ? 3_600_000 : FULL_TICKET_MS;
    // Whole seconds, rounded down, so a token can end up to a second before the full duration is
    // over.
    const expires = Math.floor((now + duration) / 1000);
    const payload = Buffer.from(JSON.stringify({ id: account.userId, region, exp: expires, s: 'llu.android' })).toString('base64url');
    // The random last part keeps two tokens issued to one account within the same second distinct;
    // otherwise they would share a map entry.
    const token = `eyJhbGciOiJIUzI1NiJ9.${payload}.${randomBytes(16).toString('base64url')}`;
    this.tokens.set(token, { email: account.email.toLowerCase(), region, expires, provisional, revoked: false });
    return { token, expires, duration };
  }

  /**
   * Outcomes are decided in order: scenario, lock, password, region, pending steps, full ticket. A
   * scenario or a lock therefore answers even when the password is right.
   */
  private login(request: FakeRequest): FakeAnswer {
    const body = (request.body ?? {}) as { email?: unknown; password?: unknown };
    const now = this.clock.now().getTime();
    const account = typeof body.email === 'string' ? this.accounts.get(body.email.toLowerCase()) : undefined;
    if (account) {
      const scenario = this.scenarioAnswer(account, 'login');
      if (scenario) return scenario;
      if (account.lockedUntil > now) {
        return { status: 200, json: { status: 429, data: { code: 60, data: { failures: 3, interval: 60, lockout: 300 }, message: 'locked' } } };
      }
    }
    // An unknown e-mail gets the same answer as a wrong password, but has no record in which
    // failures could be counted.
    if (!account || body.password !== account.password) {
      if (account) {
        // Failures at 0, 20 and 50 s make three within the window and lock until 350 s. With the
        // third at 61 s, the first has dropped out and only two count.
        account.failures = [...account.failures.filter((t) => now - t < LOCK_WINDOW_MS), now];
        if (account.failures.length >= LOCK_FAILURES) {
          account.lockedUntil = now + LOCK_MS;
          // Emptied so that counting starts from zero once the lock ends.
          account.failures = [];
        }
      }
      return { status: 200, json: { status: 2, error: { message: 'notAuthenticated' } } };
    }
    // A "us" account is served by both the us and the global host; an "fr" account calling global
    // is sent to fr. The redirect carries no ticket, so the client has to log in again there.
    const home = account.homeRegion === 'us' ? ['us', 'global'] : [account.homeRegion];
    if (!home.includes(request.region)) return { status: 200, json: { status: 0, data: { redirect: true, region: account.homeRegion } } };
    account.failures = [];
    const user = { accountType: 'pat', country: 'FR', uiLanguage: 'fr-FR' };
    if (account.steps.length > 0) {
      // Steps are presented one at a time, in list order.
      const type = account.steps[0];
      const step =
        type === 'verifyEmail'
          ? { type, componentName: 'VerifyEmail', props: { email: account.email } }
          : { type, componentName: 'AcceptDocument', props: { reaccept: true, titleKey: type === 'tou' ? 'Common.termsOfUse' : 'Common.privacyPolicy', type } };
      return { status: 200, json: { status: 4, data: { step, user, authTicket: this.issue(account, request.region, true) } } };
    }
    return {
      status: 200,
      json: {
        status: 0,
        data: {
          user: {
            id: account.userId,
            firstName: 'Marie',
            lastName: 'Follower',
            email: account.email,
            country: 'FR',
            uiLanguage: 'fr-FR',
            accountType: 'pat',
            uom: '1',
            created: 1_700_000_000,
            lastLogin: Math.floor(now / 1000),
          },
          messages: { unread: 0 },
          notifications: { unresolved: 0 },
          authTicket: this.issue(account, request.region, false),
          invitations: null,
          trustedDeviceToken: '',
        },
      },
    };
  }

  /** Present so that tests can check the server never accepts documents on the user's behalf. */
  private continueStep(request: FakeRequest, route: string): FakeAnswer {
    const token = this.tokenOf(request);
    if (!token) return { status: 401, json: { message: 'Unauthorized' } };
    const account = this.account(token.email);
    // Removes the step named by the route, even when another one stands first in the list.
    this.accept(account.email, route.endsWith('tou') ? 'tou' : 'pp');
    // Runs the login again with the stored password, so the answer is either the next step with a
    // new provisional ticket or the full login. With tou and pp pending, continuing tou answers
    // with pp.
    return this.login({ ...request, body: { email: account.email, password: account.password } });
  }

  /**
   * Null covers a missing or malformed header and an unknown, revoked, expired or foreign-region
   * token alike; callers turn it into 401.
   */
  private tokenOf(request: FakeRequest): Token | null {
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const token = match ? this.tokens.get(match[1]) : undefined;
    if (!token || token.revoked || token.region !== request.region) return null;
    // The expiry second itself already counts as expired.
    if (token.expires * 1000 <= this.clock.now().getTime()) return null;
    return token;
  }

  /**
   * Refusals come in order: token, account-id header, version, scenario, rate limit. Calls stopped
   * before the rate limit are neither counted in callTimes nor added to the account's minute.
   */
  private dataCall(request: FakeRequest, patientId: string | null, kind: string | null, oldVersion: boolean): FakeAnswer {
    const token = this.tokenOf(request);
    if (!token || token.provisional) return { status: 401, json: { message: 'Unauthorized' } };
    const account = this.account(token.email);
    const accountId = request.headers['account-id'];
    if (accountId === undefined || accountId === '') return { status: 400, json: { message: 'RequiredHeaderMissing' } };
    // The header must be the lower-case hex SHA-256 of the user id that the login returned, not
    // the id itself.
    if (accountId !== sha256(account.userId)) return { status: 403, raw: '' };
    if (oldVersion) return { status: 403, raw: '' };
    const scenario = this.scenarioAnswer(account, 'data');
    if (scenario) return scenario;
    const now = this.clock.now().getTime();
    // Counted before the limit is applied, so the statistics include calls that then get 429.
    if (this.countCalls) {
      const key = account.email.toLowerCase();
      const times = this.callTimes.get(key) ?? [];
      times.push(now);
      this.callTimes.set(key, times);
    }
    // The current call is added before the check, so the eleventh within a minute is refused.
    // Refused calls count too: a client that keeps calling at that pace stays limited.
    account.dataCalls = [...account.dataCalls.filter((t) => now - t < 60_000), now];
    if (account.dataCalls.length > DATA_CALLS_PER_MINUTE) {
      return { status: 429, headers: { 'retry-after': '60' }, json: { message: 'Too Many Requests' } };
    }
    // Issued for the region of the request, so the new ticket works on the same host as the one
    // just used.
    const ticket = this.issue(account, request.region, false);
    const minute = GlucoseCurve.minuteOf(this.clock.now());
    if (patientId === null) {
      return { status: 200, json: { status: 0, data: account.people.map((p) => this.connectionJson(p, minute)), ticket } };
    }
    const person = account.people.find((p) => p.patientId === patientId);
    // An unknown patient is a 200 answer with status 4 and an error, not a 404, and it carries no
    // ticket.
    if (!person) return { status: 200, json: { status: 4, error: { message: 'couldNotLoadPatient' } } };
    if (kind === 'logbook') {
      // Three entries, newest first, present even for a person without a sensor.
      const entries = [30, 90, 150].map((ago) => ({ ...this.measurement(person, minute - ago, true), type: 1 }));
      return { status: 200, json: { status: 0, data: entries, ticket } };
    }
    // Only graph requests get here, since the route pattern gives a kind with each patient id.
    const graphData: unknown[] = [];
    if (person.sensor) {
      // Every 5 minutes from 12 hours ago to 15 minutes ago, oldest first.
      const last = Math.floor((minute - 15) / HISTORY_EVERY_MIN) * HISTORY_EVERY_MIN;
      // With minute 1003, `last` is 985 and the loop starts at 280, giving 142 points. The history
      // thus ends 15 to 19 minutes before now; the current value comes only with the connection.
      for (let m = last - 12 * 60 + 15; m <= last; m += 1) if (m % HISTORY_EVERY_MIN === 0) graphData.push(this.measurement(person, m, false));
    }
    return {
      status: 200,
      json: {
        status: 0,
        data: {
          connection: this.connectionJson(person, minute),
          activeSensors: person.sensor ? [{ sensor: { sn: '0ABCDEF123', a: Math.floor(now / 1000) - 86_400 * 3, w: 60, pt: 4 }, device: {} }] : [],
          graphData,
        },
        ticket,
      },
    };
  }

  /**
   * The connection as both the list and the graph answer show it. The id is random on each call,
   * so patientId is the one to recognise a person by.
   */
  private connectionJson(person: Person, minute: number): Record<string, unknown> {
    const measurement = person.sensor ? this.measurement(person, minute, true) : null;
    return {
      id: randomUUID(),
      patientId: person.patientId,
      country: 'FR',
      status: 2,
      firstName: person.firstName,
      lastName: person.lastName,
      targetLow: 70,
      targetHigh: 180,
      uom: 1,
      sensor: person.sensor ? { deviceId: '', sn: '0ABCDEF123', a: 1_717_500_000, w: 60, pt: 4, s: false, lj: false } : null,
      glucoseMeasurement: measurement,
      glucoseItem: measurement,
      glucoseAlarm: null,
      created: 1_700_000_000,
    };
  }

  /**
   * Per account: the most data calls within any 60 s, and how many times two calls came closer
   * than 30 s (a second poll within one cycle). Totals over every account.
   */
  callStats(): {
    accounts: number;
    calls: number;
    maxPerMinute: number;
    closePairs: number;
    accountsWithClosePairs: number;
    gapP50Ms: number;
    gapP95Ms: number;
  } {
    const gaps: number[] = [];
    let calls = 0;
    let maxPerMinute = 0;
    let closePairs = 0;
    let accountsWithClosePairs = 0;
    // Accounts without a counted call have no entry and do not appear in the totals.
    for (const times of this.callTimes.values()) {
      calls += times.length;
      let start = 0;
      let close = 0;
      for (let i = 0; i < times.length; i += 1) {
        // Moves the window start forward until it lies less than 60 s back. Calls at 0, 20, 59 and
        // 60 s give at most 3, because the one at 0 s drops out when the one at 60 s comes in.
        // This needs ascending times, so the clock must not be set back while counting.
        while (times[i] - times[start] >= 60_000) start += 1;
        maxPerMinute = Math.max(maxPerMinute, i - start + 1);
        if (i > 0) gaps.push(times[i] - times[i - 1]);
        if (i > 0 && times[i] - times[i - 1] < 30_000) close += 1;
      }
      closePairs += close;
      if (close > 0) accountsWithClosePairs += 1;
    }
    gaps.sort((a, b) => a - b);
    // Nearest-rank percentile: of 10 sorted gaps, 0.5 picks the fifth and 0.95 the tenth. Without
    // gaps the result is NaN, which JSON encoding writes as null.
    const at = (p: number) => (gaps.length === 0 ? NaN : gaps[Math.min(gaps.length - 1, Math.ceil(p * gaps.length) - 1)]);
    return { accounts: this.callTimes.size, calls, maxPerMinute, closePairs, accountsWithClosePairs, gapP50Ms: at(0.5), gapP95Ms: at(0.95) };
  }

  /**
   * For the accounts called since counting began: how long each waited, from `at`, for its first
   * data call at or after it (a server instance that stopped at `at` left some to the others),
   * and how many got none.
   */
  waitsAfter(at: number): { accounts: number; unserved: number; maxWaitMs: number; p99WaitMs: number; longestGapMs: number } {
    const waits: number[] = [];
    let unserved = 0;
    let longestGapMs = 0;
    for (const times of this.callTimes.values()) {
      const next = times.find((time) => time >= at);
      // Accounts without a later call are only counted here and do not enter the wait figures.
      if (next === undefined) unserved += 1;
      else waits.push(next - at);
      // Covers the whole recorded series, including gaps that ended before `at`.
      for (let i = 1; i < times.length; i += 1) longestGapMs = Math.max(longestGapMs, times[i] - times[i - 1]);
    }
    waits.sort((x, y) => x - y);
    const p99WaitMs = waits.length === 0 ? NaN : waits[Math.min(waits.length - 1, Math.ceil(0.99 * waits.length) - 1)];
    return { accounts: this.callTimes.size, unserved, maxWaitMs: waits.at(-1) ?? NaN, p99WaitMs, longestGapMs };
  }

  /** Answers an admin call below `/__admin`, or null when the path is not one. */
  admin(method: string, path: string, body: unknown): FakeAnswer | null {
    const b = (body ?? {}) as Record<string, unknown>;
    if (method === 'GET' && path === '/requests') return { status: 200, json: this.requests };
    if (method === 'POST' && path === '/call-stats') {
      // Starts counting afresh; the answer is what was counted until now.
      const answer = this.callStats();
      // Cleared only after the statistics are taken. Counting is off until the first such call, so
      // a load run makes one at its start and another at its end.
      this.callTimes.clear();
      this.countCalls = true;
      return { status: 200, json: answer };
    }
    if (method === 'POST' && path === '/waits-after') return { status: 200, json: this.waitsAfter(Number(b.at)) };
    if (method === 'DELETE' && path === '/requests') {
      // Empties the array in place, so references to `requests` held by tests stay current.
      this.requests.length = 0;
      return { status: 200, json: { ok: true } };
    }
    if (method === 'POST' && path === '/settings') {
      // Fields of another type are ignored, and the answer shows the settings in force, so an
      // empty body just reads them.
      if (typeof b.minimumVersion === 'string') this.minimumVersion = b.minimumVersion;
      if (typeof b.strict === 'boolean') this.strict = b.strict;
      return { status: 200, json: { minimumVersion: this.minimumVersion, strict: this.strict } };
    }
    if (method === 'POST' && path === '/accounts') {
      this.addAccount(b as unknown as LibreAccountFixture);
      // Returns the ids because those not given in the fixture are random and the caller could not
      // know them.
      return { status: 200, json: { patientIds: this.patientIds(String(b.email)) } };
    }
    // The e-mail is one URL-encoded path segment. The third group is filled only for accept, which
    // here also takes verifyEmail.
    const m = /^\/accounts\/([^/]+)\/(scenario|accept\/(tou|pp|verifyEmail)|steps|readings|revoke)$/.exec(path);
    if (method === 'POST' && m) {
      const email = decodeURIComponent(m[1]);
      // Checked first, since the setters below would throw for an unknown account instead of
      // giving an answer.
      if (!this.accounts.has(email.toLowerCase())) return { status: 404, json: { error: 'unknown account' } };
      // A missing or null scenario returns the account to normal service.
      if (m[2] === 'scenario') this.setScenario(email, (b.scenario ?? null) as LibreScenario, Number(b.retryAfter ?? 60));
      else if (m[2] === 'steps') this.setSteps(email, (b.steps ?? []) as LibreStep[]);
      else if (m[2] === 'readings') this.setReadings(email, (b.readings ?? []) as ReadingOverride[], Number(b.patientIndex ?? 0));
      else if (m[2] === 'revoke') this.revoke(email);
      else this.accept(email, m[3] as LibreStep);
      return { status: 200, json: { ok: true } };
    }
    return null;
  }
}
