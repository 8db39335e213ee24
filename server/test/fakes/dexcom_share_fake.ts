/*
 * Answers Share requests in memory for tests, turning a plain request object into a plain answer.
 * `handle` logs the request, strips the region prefix and takes one of two paths: `authenticate`,
 * which serves both login steps, or `read`, which follows a session id back to its account and
 * builds readings from that account's curve. The account list and the session map link the two.
 * Expiry, lockout and reading times all come from the injected clock, so moving it moves them
 * together.
 */
import { randomUUID } from 'node:crypto';
import { FakeClock, GlucoseCurve, type FakeRequest, type ReadingOverride } from './fake_clock.js';
import type { FakeAnswer } from './librelinkup_fake.js';

/**
 * `serviceDown` and `http503` replace the answers of login and reading; `legacyFormat` leaves both
 * working and changes only how readings are written.
 */
export type DexcomScenario = 'legacyFormat' | 'serviceDown' | 'http503' | null;

export interface DexcomAccountFixture {
  /** User name, e-mail or phone number: any of them logs in. */
  readonly accountNames: readonly string[];
  readonly password: string;
  readonly homeRegion: 'us' | 'ous' | 'jp';
  readonly accountId?: string;
  /** Wearer's UTC offset in minutes, written in `DT`. */
  readonly utcOffsetMinutes?: number;
  readonly shareEnabled?: boolean;
  readonly sessionTtlMs?: number;
  readonly phaseMinutes?: number;
}

interface Account {
  readonly accountNames: string[];
  password: string;
  readonly homeRegion: 'us' | 'ous' | 'jp';
  readonly accountId: string;
  readonly utcOffsetMinutes: number;
  shareEnabled: boolean;
  readonly sessionTtlMs: number;
  readonly curve: GlucoseCurve;
  scenario: DexcomScenario;
  failures: number[];
  lockedUntil: number;
}

const ZERO = '00000000-0000-0000-0000-000000000000';
const APP_IDS: Readonly<Record<string, readonly string[]>> = {
  us: ['d89443d2-327c-4a6f-89e5-496bbb0317db', 'd8665ade-9673-4e27-9ff6-92db4ce13d13'],
  ous: ['d89443d2-327c-4a6f-89e5-496bbb0317db', 'd8665ade-9673-4e27-9ff6-92db4ce13d13'],
  jp: ['d8665ade-9673-4e27-9ff6-92db4ce13d13'],
};
/**
 * Five refused logins inside 15 minutes lock the account for 30. Failures at minutes 0, 3, 6, 9
 * and 12 lock it until minute 42; had the last come at minute 15, the first would have dropped out
 * and four would remain.
 */
const LOCK_FAILURES = 5;
const LOCK_WINDOW_MS = 15 * 60_000;
const LOCK_MS = 30 * 60_000;
const EVERY_MIN = 5;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The position is the numeric trend sent in the legacy format, so the order must stay: `reading`
 * picks an index and sends either the index or the name found there.
 */
const NAMES = ['None', 'DoubleUp', 'SingleUp', 'FortyFiveUp', 'Flat', 'FortyFiveDown', 'SingleDown', 'DoubleDown', 'NotComputable', 'RateOutOfRange'];

function fault(code: string, message: string): FakeAnswer {
  return {
    status: 500,
    json: { Code: code, Message: message, SubCode: `<OnlineException DateThrownLocal="" ErrorCode="${code}" />`, TypeName: 'FaultException' },
  };
}

/**
 * A local Dexcom Share: the `us`, `ous` and `jp` hosts under one prefix each, the two-step login,
 * sessions with a lifetime, the lockout, the error bodies and the reading formats of the real
 * service, with readings every 5 minutes from a deterministic curve.
 */
export class FakeDexcomShare {
  readonly requests: FakeRequest[] = [];
  private readonly accounts: Account[] = [];
  private readonly sessions = new Map<string, { accountId: string; expires: number }>();

  constructor(readonly clock: FakeClock) {}

  addAccount(fixture: DexcomAccountFixture): string {
    const accountId = fixture.accountId ?? randomUUID();
    // Names are lower-cased because the lookups lower-case what they are given. `??` keeps an
    // explicit 0 or false, so an offset of 0 stays UTC and a lifetime of 0 gives sessions that
    // have already expired.
    this.accounts.push({
      accountNames: fixture.accountNames.map((n) => n.toLowerCase()),
      password: fixture.password,
      homeRegion: fixture.homeRegion,
      accountId,
      utcOffsetMinutes: fixture.utcOffsetMinutes ?? 60,
      shareEnabled: fixture.shareEnabled ?? true,
      sessionTtlMs: fixture.sessionTtlMs ?? 8 * 3600_000,
      curve: new GlucoseCurve(fixture.phaseMinutes ?? 0),
      scenario: null,
      failures: [],
      lockedUntil: 0,
    });
    return accountId;
  }

  account(name: string): Account {
    const account = this.accounts.find((a) => a.accountNames.includes(name.toLowerCase()) || a.accountId === name);
    if (!account) throw new Error(`no fake Dexcom account ${name}`);
    return account;
  }

  setScenario(name: string, scenario: DexcomScenario): void {
    this.account(name).scenario = scenario;
  }

  /**
   * Keeps the entries but dates them in the past, so `read` answers `SessionNotValid`;
   * `forgetSessions` removes them, which gives `SessionIdNotFound`.
   */
  expireSessions(name: string): void {
    const { accountId } = this.account(name);
    for (const [id, session] of this.sessions) if (session.accountId === accountId) this.sessions.set(id, { ...session, expires: 0 });
  }

  forgetSessions(name: string): void {
    const { accountId } = this.account(name);
    for (const [id, session] of this.sessions) if (session.accountId === accountId) this.sessions.delete(id);
  }

  /**
   * Adds to earlier overrides instead of replacing them. `read` visits only minutes divisible by
   * 5, so an override at 10:05:40 shows as the 10:05 reading and one at 10:02 does not appear.
   */
  setReadings(name: string, overrides: readonly ReadingOverride[]): void {
    this.account(name).curve.setOverrides(overrides);
  }

  handle(request: FakeRequest): FakeAnswer {
    this.requests.push(request);
    const prefix = `/${request.region}/ShareWebServices/Services/`;
    if (!request.path.startsWith(prefix) || request.method !== 'POST') {
      return { status: 404, headers: { 'content-type': 'text/html' }, raw: '<html><body>Not Found</body></html>' };
    }
    const endpoint = request.path.slice(prefix.length);
    const body = (request.body ?? {}) as Record<string, unknown>;
    switch (endpoint) {
      case 'General/AuthenticatePublisherAccount':
        return this.authenticate(request.region, body, 'accountName');
      case 'General/LoginPublisherAccountById':
        return this.authenticate(request.region, body, 'accountId');
      // Gives `ZERO` whatever the credentials and counts no failure; a usable session comes only
      // from the two-step login.
      case 'General/LoginPublisherAccountByName':
        return { status: 200, json: ZERO };
      case 'Publisher/ReadPublisherLatestGlucoseValues':
        return this.read(request);
      default:
        return fault('InvalidArgument', `Unknown endpoint ${endpoint}`);
    }
  }

  private scenarioAnswer(account: Account | undefined): FakeAnswer | null {
    if (account?.scenario === 'serviceDown') return fault('SSO_InternalError', 'Internal error');
    if (account?.scenario === 'http503') {
      return { status: 503, headers: { 'content-type': 'text/html' }, raw: '<html><body>Service Unavailable</body></html>' };
    }
    return null;
  }

  private authenticate(region: string, body: Record<string, unknown>, by: 'accountName' | 'accountId'): FakeAnswer {
    for (const field of [by, 'password', 'applicationId']) {
      if (typeof body[field] !== 'string') return fault('InvalidArgument', `${field} must be provided`);
    }
    const key = String(body[by]);
    if (by === 'accountId' && !UUID.test(key)) return fault('InvalidArgument', `Guid should contain 32 digits with 4 dashes (${key})`);
    const now = this.clock.now().getTime();
    const account =
      by === 'accountName' ? this.accounts.find((a) => a.accountNames.includes(key.toLowerCase())) : this.accounts.find((a) => a.accountId === key);
    // Comes before the lock and password checks, so calls during a simulated outage neither use up
    // attempts nor clear them.
    const scenario = this.scenarioAnswer(account);
    if (scenario) return scenario;
    // The right password is refused too, and the attempt is not recorded, so trying again does not
    // prolong the lock.
    if (account && account.lockedUntil > now) {
      return fault('SSO_AuthenticateMaxAttemptsExceeed', 'Publisher account has exceeded the maximum number of login attempts');
    }
    const appOk = (APP_IDS[region] ?? []).includes(String(body.applicationId));
    // An unknown account and a wrong region, password or application id share one answer, so a
    // client cannot tell them apart. For a known account each of these counts as a failure.
    if (!account || account.homeRegion !== region || body.password !== account.password || !appOk) {
      if (account) {
        account.failures = [...account.failures.filter((t) => now - t < LOCK_WINDOW_MS), now];
        // The fifth failure still gets the ordinary password error; the lock shows from the next
        // attempt. Emptying the list gives a full set of attempts once it ends.
        if (account.failures.length >= LOCK_FAILURES) {
          account.lockedUntil = now + LOCK_MS;
          account.failures = [];
        }
      }
      return fault('AccountPasswordInvalid', 'Publisher account password failed');
    }
    account.failures = [];
    // The first step hands out only the id: no session is stored, and `shareEnabled` matters only
    // in the second step, which needs the password again.
    if (by === 'accountName') return { status: 200, json: account.accountId };
    if (!account.shareEnabled) return { status: 200, json: ZERO };
    const sessionId = randomUUID();
    this.sessions.set(sessionId, { accountId: account.accountId, expires: now + account.sessionTtlMs });
    return { status: 200, json: sessionId };
  }

  private read(request: FakeRequest): FakeAnswer {
    const sessionId = request.query.sessionId ?? request.query.sessionID ?? '';
    if (sessionId === ZERO) return { status: 200, raw: '' };
    const session = this.sessions.get(sessionId);
    if (!session) return fault('SessionIdNotFound', `Failed to find session object. [SessionId = ${sessionId}]`);
    const account = this.accounts.find((a) => a.accountId === session.accountId);
    const scenario = this.scenarioAnswer(account);
    if (scenario) return scenario;
    const now = this.clock.now().getTime();
    if (session.expires <= now || !account) return fault('SessionNotValid', 'Session is not valid');
    const minutes = Math.min(1440, Number(request.query.minutes ?? 0));
    const maxCount = Math.min(288, Number(request.query.maxCount ?? 0));
    // Text that is not a number becomes NaN, which fails `> 0` and so gives an empty list, as a
    // missing or negative value does; a test with `<= 0` would let NaN through.
    if (!(minutes > 0) || !(maxCount > 0)) return { status: 200, json: [] };
    const legacy = account.scenario === 'legacyFormat';
    const nowMinute = GlucoseCurve.minuteOf(this.clock.now());
    const readings: unknown[] = [];
    // Newest first, on whole 5-minute marks. At minute 1003 with `minutes` 10 the loop gives 1000
    // and 995 and stops at 990, which is not above 993; a `maxCount` of 1 keeps only 1000.
    for (let m = Math.floor(nowMinute / EVERY_MIN) * EVERY_MIN; m > nowMinute - minutes && readings.length < maxCount; m -= EVERY_MIN) {
      readings.push(this.reading(account, m, legacy));
    }
    return { status: 200, json: readings };
  }

  private reading(account: Account, minute: number, legacy: boolean): Record<string, unknown> {
    const ms = minute * 60_000;
    const o = account.curve.override(minute);
    const raw = account.curve.value(minute);
    // The curve itself stays within 40 to 160, so the limits touch only overrides: 20 becomes 39
    // and 450 becomes 401.
    const value = Math.max(39, Math.min(401, raw));
    const slope = account.curve.slope(minute);
    // A slope of 1.5 gives 3, and exactly 1 or -1 still counts as flat. The sine peaks near 2.09
    // mg/dL per minute, so 1 and 7 are not reached from the curve; an override's `trend` can send
    // them.
    const index = slope > 3 ? 1 : slope > 2 ? 2 : slope > 1 ? 3 : slope >= -1 ? 4 : slope >= -2 ? 5 : slope >= -3 ? 6 : 7;
    const trend = o?.trend ?? (legacy ? index : NAMES[index]);
    const sign = account.utcOffsetMinutes < 0 ? '-' : '+';
    // The sign is split off first so that the hours round towards zero: -210 gives 3 and 30,
    // written `-0330`, where flooring -3.5 would give -4.
    const abs = Math.abs(account.utcOffsetMinutes);
    const offset = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}${String(abs % 60).padStart(2, '0')}`;
    const wrap = (text: string) => (legacy ? `/${text}/` : text);
    return { WT: wrap(`Date(${ms})`), ST: wrap(`Date(${ms})`), DT: wrap(`Date(${ms}${offset})`), Value: value, Trend: trend };
  }

  admin(method: string, path: string, body: unknown): FakeAnswer | null {
    const b = (body ?? {}) as Record<string, unknown>;
    if (method === 'GET' && path === '/requests') return { status: 200, json: this.requests };
    if (method === 'DELETE' && path === '/requests') {
      this.requests.length = 0;
      return { status: 200, json: { ok: true } };
    }
    if (method === 'POST' && path === '/accounts') {
      return { status: 200, json: { accountId: this.addAccount(b as unknown as DexcomAccountFixture) } };
    }
    const m = /^\/accounts\/([^/]+)\/(scenario|readings|expire-sessions|password)$/.exec(path);
    if (method === 'POST' && m) {
      const name = decodeURIComponent(m[1]);
      try {
        // Looked up only to turn the thrown error into a 404 before a setter runs into it.
        this.account(name);
      } catch {
        return { status: 404, json: { error: 'unknown account' } };
      }
      // A missing scenario returns the account to normal. A new password affects later logins
      // only; open sessions last until they expire.
      if (m[2] === 'scenario') this.setScenario(name, (b.scenario ?? null) as DexcomScenario);
      else if (m[2] === 'readings') this.setReadings(name, (b.readings ?? []) as ReadingOverride[]);
      else if (m[2] === 'password') this.account(name).password = String(b.password);
      else this.expireSessions(name);
      return { status: 200, json: { ok: true } };
    }
    return null;
  }
}
