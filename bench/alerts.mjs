// Glucose alerts end to end: BENCH_ALERT_PROFILES profiles (10,000 by default), each its own account
// with one LibreLinkUp link and one push subscription, synced by one server process from the fake
// LibreLinkUp; a tenth of them drop from 120 to 62 mg/dL at the same minute. Measures, for each
// push the stand-in push service receives, the time from the reading stored (its row's created_at)
// to the push handed over (goal: p95 at most 2 s), and counts duplicates (the same episode to the
// same device twice; goal 0), missing pushes, and pushes of other kinds. Needs PostgreSQL:
// BENCH_DATABASE_URL or TEST_DATABASE_URL, the address of a server where a database may be created.
import { spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ensureServerBuild, startServer, stopWithBenchmark } from './lib/http-load.mjs';
import { root } from '../scripts/builds.mjs';
import { createBenchDatabase } from './lib/bench_database.mjs';

const PROFILES = Number(process.env.BENCH_ALERT_PROFILES ?? 10_000);
const CROSSING = Math.max(1, Math.round(PROFILES / 10));
const SECRET_KEY = 'bench-secret-key-bench-secret-key-0123';
const MINUTE = 60_000;
const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

if (!adminUrl) {
  console.log('alerts: skipped, set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server');
  process.exit(0);
}

await ensureServerBuild();
const { openStore } = await import(join(root, 'server/dist/store/db.js'));
const { migrateToLatest } = await import(join(root, 'server/dist/store/migrations/index.js'));
const { CredentialCipher } = await import(join(root, 'server/dist/cgm/credential_crypto.js'));
const webpush = (await import(join(root, 'node_modules/web-push/src/index.js'))).default;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const pct = (sorted, p) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]);
const ms = (value) => `${Math.round(value)} ms`;

/** The fake clouds in their own process, with PROFILES follower accounts. */
function startFakes() {
  const child = stopWithBenchmark(
    spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/test/fakes/run_cgm_clouds.ts')], {
      env: { ...process.env, FAKE_CLOUDS_PORT: '0', FAKE_CLOUDS_BULK: String(PROFILES) },
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ url: m[1], stop: () => new Promise((done) => (child.once('exit', done), child.kill('SIGTERM'))) });
    });
    child.once('exit', (code) => reject(new Error(`the fakes exited with ${code}: ${out}`)));
  });
}

/** A push service stand-in: answers 201 and notes when each push arrived, for which device and episode. */
function startPushService() {
  const received = [];
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      received.push({ at: Date.now(), device: (req.url ?? '').split('/').at(-1), topic: req.headers.topic ?? '' });
      res.writeHead(201).end();
    });
  });
  server.keepAliveTimeout = 60_000;
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      resolve({ url: `http://127.0.0.1:${port}`, received, stop: () => new Promise((done) => (server.closeAllConnections(), server.close(() => done()))) });
    });
  });
}

/** PROFILES accounts, each with its profile, its link (due within the next minute) and one device subscribed in a session. */
async function seed(store, pushUrl) {
  const now = new Date();
  const cipher = CredentialCipher.fromSecret(Buffer.from(SECRET_KEY, 'utf8'));
  // One browser key pair for every device: encrypting costs the same for each push.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  const BATCH = 500;
  for (let start = 0; start < PROFILES; start += BATCH) {
    const ids = Array.from({ length: Math.min(BATCH, PROFILES - start) }, (_, k) => start + k);
    const users = await store.db
      .insertInto('users')
      .values(
        ids.map((i) => ({
          email: `bench-${i}@example.org`,
          password_hash: 'not-a-login',
          email_verification_required: false,
          terms_accepted_at: now,
          disclaimer_accepted_at: now,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    const profiles = await store.db
      .insertInto('profiles')
      .values(users.map((u, k) => ({ user_id: u.id, display_name: `Profil ${ids[k]}`, relationship: 'self', created_at: now, updated_at: now })))
      .returning(['id', 'user_id'])
      .execute();
    for (const p of profiles) await store.db.updateTable('users').set({ active_profile_id: p.id }).where('id', '=', p.user_id).execute();
    await store.db
      .insertInto('cgm_connections')
      .values(
        profiles.map((p, k) => ({
          user_id: p.user_id,
          profile_id: p.id,
          provider: 'librelinkup',
          region: 'eu',
          account_fingerprint: `bench-${ids[k]}`,
          linked_account_name: `Bulk ${ids[k]}`,
          patient_id: `bulk-patient-${ids[k]}`,
          credentials: cipher.seal({ email: `bulk-${ids[k]}@bench.example`, password: 'bench-password' }),
          status: 'active',
          last_history_at: now,
          next_poll_at: new Date(now.getTime() + Math.floor(Math.random() * MINUTE)),
          failures: 0,
          created_at: now,
        })),
      )
      .execute();
    // The session each device subscribed with (signed in, not signed out).
    const sessions = await store.db
      .insertInto('sessions')
      .values(profiles.map((p) => ({ token_hash: randomBytes(32).toString('hex'), user_id: p.user_id, created_at: now, last_used_at: now, revoked_at: null, platform: 'web', app_version: '1.6.0', device_name: null })))
      .returning(['id', 'user_id'])
      .execute();
    const sessionOf = new Map(sessions.map((x) => [x.user_id, x.id]));
    await store.db
      .insertInto('push_subscriptions')
      .values(
        profiles.map((p, k) => ({ user_id: p.user_id, session_id: sessionOf.get(p.user_id), endpoint: `${pushUrl}/push/${ids[k]}`, ...keys, created_at: now, updated_at: now })),
      )
      .execute();
  }
}

/** Every account reads 120 (steady) around now; the crossing tenth read 62 from `dropAt` on. */
async function placeReadings(fakesUrl, dropAt) {
  const first = Math.floor((Date.now() - 30 * MINUTE) / MINUTE) * MINUTE;
  const last = dropAt.getTime() + 20 * MINUTE;
  let next = 0;
  const worker = async () => {
    while (next < PROFILES) {
      const i = next++;
      const readings = [];
      for (let at = first; at <= last; at += MINUTE) {
        readings.push({ at: new Date(at + 30_000).toISOString(), value: i < CROSSING && at >= dropAt.getTime() ? 62 : 120, trend: 3 });
      }
      const res = await fetch(`${fakesUrl}/llu-fake/__admin/accounts/${encodeURIComponent(`bulk-${i}@bench.example`)}/readings`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ readings }),
      });
      if (!res.ok) throw new Error(`readings of bulk-${i}: ${res.status}`);
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
}

const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-bench-alerts-'));
const database = await createBenchDatabase(pg, adminUrl, 'alerts');
let fakes;
let push;
let store;
let server;
try {
  [fakes, push] = await Promise.all([startFakes(), startPushService()]);
  store = openStore({ kind: 'postgres', url: database.url });
  await migrateToLatest(store.db, 'postgres');
  const seeding = Date.now();
  await seed(store, push.url);
  console.log(`seeded ${PROFILES} accounts, profiles, links and devices in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
  // The drop comes once every link has been read at least once at the steady value.
  const dropAt = new Date(Math.ceil((Date.now() + 3 * MINUTE) / MINUTE) * MINUTE);
  await placeReadings(fakes.url, dropAt);
  const vapid = webpush.generateVAPIDKeys();
  server = await startServer({
    DATABASE_URL: database.url,
    SECRET_KEY,
    LIBRELINKUP_URL_TEMPLATE: `${fakes.url}/llu-fake/{region}`,
    CGM_SYNC: 'true',
    ALLOW_PRIVATE_ENDPOINTS: '1',
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    DATA_DIR: dataDir,
  });
  // Every crossing link is read within about a minute and a half of the drop; then a margin.
  const deadline = dropAt.getTime() + 4 * MINUTE;
  while (Date.now() < deadline && push.received.length < CROSSING) await sleep(1000);
  await sleep(30_000);

  const episodes = await store.db
    .selectFrom('alert_episodes as e')
    .innerJoin('glycemia_readings as r', (join) => join.onRef('r.profile_id', '=', 'e.profile_id').onRef('r.measured_at', '=', 'e.reading_at'))
    .select(['e.id', 'e.kind', 'e.profile_id', 'r.created_at as stored_at'])
    .execute();
  const byTopic = new Map(episodes.map((e) => [e.id.replaceAll('-', ''), e]));
  const seen = new Map();
  const latencies = [];
  let duplicates = 0;
  let unknown = 0;
  const kinds = new Map();
  for (const p of push.received) {
    const key = `${p.device}/${p.topic}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
    if (seen.get(key) > 1) {
      duplicates += 1;
      continue;
    }
    const episode = byTopic.get(p.topic);
    if (!episode) {
      unknown += 1;
      continue;
    }
    kinds.set(episode.kind, (kinds.get(episode.kind) ?? 0) + 1);
    if (episode.kind === 'low') latencies.push(p.at - new Date(episode.stored_at).getTime());
  }
  latencies.sort((a, b) => a - b);
  const lowProfiles = new Set(episodes.filter((e) => e.kind === 'low').map((e) => e.profile_id));
  const p95 = pct(latencies, 95);
  console.log(`alerts: ${PROFILES} profiles synced from the fake LibreLinkUp by one server process on PostgreSQL, ${CROSSING} dropping to 62 mg/dL`);
  console.log(`  pushes received: ${push.received.length} (${[...kinds].map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}), of episodes unknown: ${unknown}`);
  console.log(`  profiles with a low episode: ${lowProfiles.size} of ${CROSSING} [${lowProfiles.size === CROSSING ? 'ok' : 'MISSED'}]`);
  console.log(`  duplicates (one episode to one device twice): ${duplicates} [target 0: ${duplicates === 0 ? 'ok' : 'MISSED'}]`);
  console.log(
    `  reading stored -> push handed to the push service, ${latencies.length} pushes: p50 ${ms(pct(latencies, 50))}, p95 ${ms(p95)}, max ${ms(latencies.at(-1) ?? NaN)} [p95 target 2000 ms: ${p95 <= 2000 ? 'ok' : 'MISSED'}]`,
  );
} finally {
  await server?.stop();
  await store?.close();
  await fakes?.stop();
  await push?.stop();
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
}
