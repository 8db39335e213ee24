// Published Nightscout clients, unmodified, against a running server: an uploader that reads the
// Dexcom Share fake and posts to a profile's site, and a follower that reads the site back.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DEXCOM } from './cgm_kit.js';
import { FakeCgmClouds } from './fakes/cgm_clouds.js';
import { FakePushService } from './fakes/push_service.js';
import { TlsFront, loopbackCertificate } from './fakes/loopback_tls.js';
import { bearer, buildTestApp, captureLog, registerAndLogin, type SignedInAccount } from './helpers.js';

/**
 * ES modules have no `require`; this one is used only to resolve the package's entry file to a
 * path, so the bridge runs in its own process and is never loaded into the test's.
 */
const require = createRequire(import.meta.url);
const BRIDGE = require.resolve('share2nightscout-bridge/index.js');
const CONNECT = new URL('./fakes/run_nightscout_connect.cjs', import.meta.url).pathname;
/** Each client's exchange takes well under a second; the bound only stops a hung one. */
const CLIENT_BOUND_MS = 30_000;

/**
 * The shape read from the POST response: the uploader authenticates with `api_secret`, the
 * follower with `read_token`, and only the path of `url` is used.
 */
interface Site {
  readonly url: string;
  readonly api_secret: string;
  readonly read_token: string;
}

/**
 * Acts on the account's active profile. The status is asserted before the unchecked cast, with the
 * body as the failure message, so an error reply shows up here and not later as undefined fields.
 */
async function renewSite(app: FastifyInstance, who: SignedInAccount): Promise<Site> {
  const res = await app.inject({ method: 'POST', url: `/api/profiles/${who.user.active_profile_id}/nightscout`, headers: bearer(who.token) });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Site;
}

/**
 * Starts the script at once and returns the child with an added `output()`, which gives everything
 * printed so far on both streams. `env` is laid over PATH and HOME, so a client setting has to be
 * passed explicitly.
 */
function run(script: string, args: readonly string[], env: Record<string, string>, cwd?: string): ChildProcess & { output: () => string } {
  // The machine's settings only: none of ours (a proxy, a CA file) leaks into the client.
  const child = spawn(process.execPath, [script, ...args], {
    cwd,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? tmpdir(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are drained continuously; a child whose pipe fills up could block on its own
  // writes.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  // Registered at spawn, so a failed assertion still leaves no process behind. Both fields are
  // checked because a child ended by a signal keeps a null `exitCode`.
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return Object.assign(child, { output: () => output });
}

/**
 * Resolves to null for a child ended by a signal. Call it in the same tick as `kill()`: such a
 * child never gets an `exitCode`, so the listener has to be attached before its exit event fires.
 */
function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * Polls about every 100 ms until the probe gives something other than null or undefined; 0, false
 * or an empty string count as found. A throwing probe rejects at once. `describe` is called only
 * on timeout, so the error carries the client's output up to that moment.
 */
async function until<T>(what: string, probe: () => T | null | undefined | Promise<T | null | undefined>, describe: () => string): Promise<T> {
  const deadline = Date.now() + CLIENT_BOUND_MS;
  for (;;) {
    const found = await probe();
    if (found !== null && found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${CLIENT_BOUND_MS} ms\n${describe()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The request lines of the server's log about its Nightscout sites. */
function siteRequests(log: ReturnType<typeof captureLog>): Array<{ path: string; status: number }> {
  // Log lines without a status are dropped, leaving answered requests in log order. That order
  // lets callers cut off earlier traffic by index.
  return log.lines
    .map((line) => JSON.parse(line) as { req?: { path?: string }; res?: { statusCode?: number } })
    .filter((l) => l.req?.path?.startsWith('/ns/') && l.res?.statusCode !== undefined)
    .map((l) => ({ path: l.req!.path!, status: l.res!.statusCode! }));
}

/**
 * Each cleanup is registered right after its resource starts, so a failure halfway still stops
 * what is already running. The clouds start before the TLS front, which needs their URL.
 */
async function rig() {
  const certificate = loopbackCertificate();
  onTestFinished(() => certificate.remove());
  const clouds = new FakeCgmClouds();
  const cloudsUrl = await clouds.start();
  onTestFinished(() => clouds.stop());
  clouds.dexcom.addAccount(DEXCOM);
  // share2nightscout-bridge reaches Dexcom over HTTPS only.
  const front = new TlsFront(certificate, cloudsUrl);
  const dexcomHost = await front.start();
  onTestFinished(() => front.stop());
  const push = new FakePushService();
  await push.start();
  onTestFinished(() => push.stop());
  const log = captureLog();
  // Push endpoints on loopback are the fake push service's.
  const test = await buildTestApp('sqlite', { logStream: log, env: { LOG_LEVEL: 'debug', CGM_SYNC: 'false', ALLOW_PRIVATE_ENDPOINTS: '1' } });
  // `inject` needs no socket, but the clients are separate processes and do. Port 0 lets the
  // system pick a free port, readable from `address()` only once listening.
  await test.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(test.app.server.address() as AddressInfo).port}`;
  const account = await registerAndLogin(test.app);
  const site = await renewSite(test.app, account);
  // PUBLIC_URL names the production host; the clients here reach the same path on loopback.
  const siteBase = `${base}${new URL(site.url).pathname}`;
  return { ...test, certificate, clouds, push, dexcomHost, log, account, site, siteBase };
}

describe('published Nightscout clients', () => {
  it('share2nightscout-bridge uploads the cloud\'s readings into the profile, and nightscout-connect reads them back with a token only', async () => {
    const { app, certificate, clouds, push, dexcomHost, log, account, site, siteBase } = await rig();
    // The last hour steady at 62 mg/dL: low, not urgently.
    const start = Date.now();
    // One reading a minute, newest first: `i` = 0 is now and `i` = 60 is an hour ago.
    clouds.dexcom.setReadings(
      DEXCOM.accountNames[0],
      Array.from({ length: 61 }, (_, i) => ({ at: new Date(start - i * 60_000).toISOString(), value: 62, trend: 'Flat' })),
    );
    // The phone subscribes before the upload, because that upload is what should raise the alert.
    const phone = push.subscribe('phone');
    const subscribed = await app.inject({ method: 'POST', url: '/api/push/subscriptions', headers: bearer(account.token), payload: phone.json });
    expect(subscribed.statusCode, subscribed.body).toBe(201);
    // The CA file goes in through the environment because Node reads NODE_EXTRA_CA_CERTS only at
    // process start.
    const bridge = run(BRIDGE, ['run'], {
      API_SECRET: site.api_secret,
      DEXCOM_ACCOUNT_NAME: DEXCOM.accountNames[0],
      DEXCOM_PASSWORD: DEXCOM.password,
      // A host with a dot is taken as is: the fake's Dexcom Share for its "ous" region.
      BRIDGE_SERVER: `${dexcomHost}/dexcom-fake/ous`,
      NS: siteBase,
      maxCount: '12',
      NODE_EXTRA_CA_CERTS: certificate.certFile,
    });
    // `run` reads and uploads once; it ends when its last connection closes.
    const uploaded = await until(
      'the upload',
      () => siteRequests(log).find((r) => r.path.endsWith('/api/v1/entries.json')),
      bridge.output,
    );
    // Checked after the wait, not inside the probe, so a rejected upload fails at once with its
    // status instead of timing out.
    expect(uploaded.status, bridge.output()).toBe(200);
    bridge.kill();
    await exited(bridge);

    const history = await app.inject({ url: '/api/cgm/history?hours=3', headers: bearer(account.token) });
    const points = history.json().points as Array<{ value: number; measured_at: string; source: string }>;
    expect(points).toHaveLength(12);
    expect(new Set(points.map((p) => p.source))).toEqual(new Set(['nightscout:share2']));
    const times = points.map((p) => Date.parse(p.measured_at));
    // Pairs each time with the one before it: 12 points give 11 gaps of 300,000 ms, which also
    // proves the history runs oldest first.
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual(Array(11).fill(5 * 60_000));
    expect(new Set(points.map((p) => p.value))).toEqual(new Set([62]));
    const current = await app.inject({ url: '/api/cgm/current', headers: bearer(account.token) });
    expect(current.json().current).toMatchObject({ value_mg: 62, trend: 'steady', source: 'nightscout:share2' });
    // The server's own alerts see them as any sensor's readings.
    await app.background.settled();
    await push.waitFor(1);
    // Comparing the whole list means twelve low readings must produce exactly one push.
    expect(push.delivered('phone').map((p) => (JSON.parse(phone.decrypt(p.body)) as { kind: string }).kind)).toEqual(['low']);

    // nightscout-connect writes what it read into files under logs/ of its working folder.
    const readBack = async (endpoint: string) => {
      // A fresh folder per reader means any file under logs/ is its own. Creating logs/ up front
      // also lets the listing work when nothing is written.
      const dir = mkdtempSync(join(tmpdir(), 'erdovane-ns-connect-'));
      onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
      mkdirSync(join(dir, 'logs'));
      // Counted before the spawn, so `slice(before)` later starts at this reader's first request.
      const before = siteRequests(log).length;
      const reader = run(CONNECT, ['capture', join(dir, 'har'), '--source', 'nightscout', '--output', 'filesystem'], { CONNECT_SOURCE_ENDPOINT: endpoint }, dir);
      return { dir, reader, before };
    };
    const granted = await readBack(`${siteBase}?token=${site.read_token}`);
    const batch = await until(
      'the read back',
      () => {
        const file = readdirSync(join(granted.dir, 'logs'))[0];
        if (file === undefined) return null;
        const text = readFileSync(join(granted.dir, 'logs', file), 'utf8');
        // The file can be seen while still being written; text not yet ending in a brace counts as
        // not ready and is polled again.
        return text.endsWith('}') ? (JSON.parse(text) as { entries: Array<{ sgv: number; dateString: string; type: string }> }) : null;
      },
      granted.reader.output,
    );
    granted.reader.kill();
    expect(batch.entries.map((e) => e.sgv)).toEqual(points.map((p) => p.value).reverse());
    // The reader lists newest first, the history oldest first. `reverse()` works in place, hence
    // the copy of `times`.
    expect(batch.entries.map((e) => Date.parse(e.dateString))).toEqual([...times].reverse());
    expect(siteRequests(log).slice(granted.before).map((r) => r.status)).not.toContain(401);

    // Another profile's token, or none: refused, nothing read.
    const other = await registerAndLogin(app);
    // This token is genuine but belongs to a different site, so the refusal must come from the
    // mismatch, not from a malformed token.
    const otherSite = await renewSite(app, other);
    for (const endpoint of [`${siteBase}?token=${otherSite.read_token}`, siteBase]) {
      const refused = await readBack(endpoint);
      await until('a refusal', () => siteRequests(log).slice(refused.before).find((r) => r.status === 401), refused.reader.output);
      refused.reader.kill();
      // Once the process has ended it can add no file or request, so the two checks below see its
      // final state.
      await exited(refused.reader);
      expect(readdirSync(join(refused.dir, 'logs')), endpoint).toEqual([]);
      // Passes too when the reader gave up before asking for entries; what matters is that no
      // entries request was answered with 200.
      expect(siteRequests(log).slice(refused.before).filter((r) => r.path.includes('/entries')).map((r) => r.status)).not.toContain(200);
    }
  }, 120_000);
});
