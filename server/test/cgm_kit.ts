/*
 * Sets up the bench that CGM tests run on: a test server configured from the fake LibreLinkUp and
 * Dexcom clouds, with one signed-in account. A single test clock drives the server and is copied
 * into the fakes at each move, so both sides agree on the time. A test links an account over the
 * HTTP API, advances the clock, runs a sync by hand, then reads back points, connections or the
 * requests the fakes recorded.
 */
import type { FastifyInstance } from 'fastify';
import { expect, onTestFinished } from 'vitest';
import type { Environment } from '../src/config.js';
import type { StoreKind } from '../src/store/db.js';
import { FakeCgmClouds } from './fakes/cgm_clouds.js';
import type { FakeRequest } from './fakes/fake_clock.js';
import { bearer, buildTestApp, captureLog, registerAndLogin, testClock, type SignedInAccount, type TestApp } from './helpers.js';

export const LIBRE = { email: 'marie@example.org', password: 'libre-secret-1', homeRegion: 'fr' } as const;
export const DEXCOM = { accountNames: ['wearer@example.org', 'wearer'], password: 'dexcom-secret-1', homeRegion: 'ous' as const };

export interface CgmRig {
  readonly clouds: FakeCgmClouds;
  readonly test: TestApp;
  readonly app: FastifyInstance;
  readonly account: SignedInAccount;
  readonly log: ReturnType<typeof captureLog>;
  now(): Date;
  /** Moves the server's and the fakes' clocks together. */
  advance(ms: number): void;
  /** Runs one sync cycle of the server's worker; answers how many links it polled. */
  sync(): Promise<number>;
  connect(body: Record<string, unknown>, who?: SignedInAccount): Promise<{ statusCode: number; body: Record<string, unknown> }>;
  get(url: string, who?: SignedInAccount): Promise<{ statusCode: number; body: Record<string, unknown> }>;
  /** Calls the fake LibreLinkUp received since `from`. */
  libreCalls(from?: number): FakeRequest[];
  dexcomCalls(from?: number): FakeRequest[];
}

export interface CgmRigOptions {
  readonly env?: Environment;
  readonly start?: Date;
}

/** A server with its sync worker stopped, both fake clouds, one clock for all, a signed-in user. */
export async function cgmRig(kind: StoreKind, options: CgmRigOptions = {}): Promise<CgmRig> {
  const clouds = new FakeCgmClouds();
  await clouds.start();
  // Registered right after the start, so the fakes are stopped even when a later setup step
  // throws.
  onTestFinished(() => clouds.stop());
  const clock = testClock(options.start ?? new Date('2026-06-01T08:00:30.000Z'));
  // The fakes keep a clock of their own; it is set before the server is built so that both begin
  // at the same instant.
  clouds.clock.set(clock.now());
  const log = captureLog();
  // options.env is spread last, so a test can replace the fakes' settings or switch CGM_SYNC back
  // on.
  const test = await buildTestApp(kind, {
    env: { ...clouds.env(), CGM_SYNC: 'false', ...options.env },
    now: clock.now,
    logStream: log,
    cgmRandom: () => 0,
  });
  const account = await registerAndLogin(test.app);
  // An empty body becomes {} because JSON.parse('') would throw.
  const answer = async (res: { statusCode: number; body: string }) => ({
    statusCode: res.statusCode,
    body: (res.body === '' ? {} : JSON.parse(res.body)) as Record<string, unknown>,
  });
  return {
    clouds,
    test,
    app: test.app,
    account,
    log,
    now: clock.now,
    // The test clock moves first and the fakes copy its result; in the other order they would lag
    // one step behind.
    advance(ms) {
      clock.advance(ms);
      clouds.clock.set(clock.now());
    },
    async sync() {
      return (await test.app.cgmSync.runDue()).polled;
    },
    async connect(body, who = account) {
      return answer(await test.app.inject({ method: 'POST', url: '/api/cgm/connect', headers: bearer(who.token), payload: body }));
    },
    async get(url, who = account) {
      return answer(await test.app.inject({ url, headers: bearer(who.token) }));
    },
    // `from` is an index into the recorded requests, not a time: note requests.length before an
    // action, then pass it to see only what came after.
    libreCalls: (from = 0) => clouds.libre.requests.slice(from),
    dexcomCalls: (from = 0) => clouds.dexcom.requests.slice(from),
  };
}

/**
 * Overrides are spread last, so { password: 'wrong' } changes that field and keeps the others.
 */
export function libreLink(overrides: Record<string, unknown> = {}) {
  return { provider: 'librelinkup', email: LIBRE.email, password: LIBRE.password, region: 'fr', ...overrides };
}

export function dexcomLink(overrides: Record<string, unknown> = {}) {
  return { provider: 'dexcom_share', email: DEXCOM.accountNames[0], password: DEXCOM.password, region: 'ous', ...overrides };
}

export const isLogin = (r: FakeRequest) => r.path.endsWith('/llu/auth/login');
/**
 * Matches anywhere in the path, so requests below /llu/connections count as well as the list
 * itself.
 */
export const isData = (r: FakeRequest) => r.method === 'GET' && r.path.includes('/llu/connections');

/**
 * The status is checked here, so a refused request fails with its code instead of as undefined
 * points later.
 */
export async function points(rig: CgmRig, hours = 12): Promise<Array<Record<string, unknown>>> {
  const res = await rig.get(`/api/cgm/history?hours=${hours}`);
  expect(res.statusCode).toBe(200);
  return res.body.points as Array<Record<string, unknown>>;
}

/**
 * Fails on an empty list as well as on several links, so the returned entry exists.
 */
export async function onlyConnection(rig: CgmRig): Promise<Record<string, unknown>> {
  const res = await rig.get('/api/cgm/connections');
  const list = res.body.connections as Array<Record<string, unknown>>;
  expect(list).toHaveLength(1);
  return list[0];
}
