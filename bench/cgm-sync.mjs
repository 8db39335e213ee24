// The CGM sync against the fake LibreLinkUp: BENCH_CGM_LINKS links (10,000 by default) read by one
// server process, then by two sharing one PostgreSQL database, each for BENCH_CGM_MINUTES minutes
// (3 by default) after a minute of warm-up. Prints, per run: reads per second, the most data calls
// one account got within 60 s (the service tolerates about one a minute; the fake refuses more than
// 10), how often one account was read twice less than 30 s apart (a link polled twice in a cycle),
// and the delay from a reading's time at the fake to the moment it is stored, which is what
// /api/cgm/current answers (goal: p95 <= 90 s for one-minute readings). Needs PostgreSQL:
// BENCH_DATABASE_URL or TEST_DATABASE_URL, the address of a server where a database may be created.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ensureServerBuild, startServer } from './lib/http-load.mjs';
import { root } from '../scripts/builds.mjs';

const LINKS = Number(process.env.BENCH_CGM_LINKS ?? 10_000);
const MINUTES = Number(process.env.BENCH_CGM_MINUTES ?? 3);
const WARMUP_MS = Number(process.env.BENCH_CGM_WARMUP_S ?? 60) * 1000;
const SECRET_KEY = 'bench-secret-key-bench-secret-key-0123';
const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

if (!adminUrl) {
  console.log('cgm-sync: skipped, set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server');
  process.exit(0);
}

await ensureServerBuild();
const { openStore } = await import(join(root, 'server/dist/store/db.js'));
const { migrateToLatest } = await import(join(root, 'server/dist/store/migrations/index.js'));
const { CredentialCipher } = await import(join(root, 'server/dist/cgm/credential_crypto.js'));

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const pct = (sorted, p) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]);
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/** Both fakes in their own process, with LINKS follower accounts. */
function startFakes() {
  const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/test/fakes/run_cgm_clouds.ts')], {
    env: { ...process.env, FAKE_CLOUDS_PORT: '0', FAKE_CLOUDS_BULK: String(LINKS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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

async function createDatabase() {
  const name = `erdovane_bench_cgm_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** One account holding every link, each sealed as the server seals them, due within the next minute. */
async function seed(store) {
  const now = new Date();
  const user = await store.db
    .insertInto('users')
    .values({
      email: 'bench@example.org',
      password_hash: 'not-a-login',
      email_verification_required: false,
      terms_accepted_at: now,
      disclaimer_accepted_at: now,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const cipher = CredentialCipher.fromSecret(Buffer.from(SECRET_KEY, 'utf8'));
  const rows = [];
  for (let i = 0; i < LINKS; i += 1) {
    rows.push({
      user_id: user.id,
      provider: 'librelinkup',
      region: 'eu',
      account_fingerprint: `bench-${i}`,
      linked_account_name: `Bulk ${i}`,
      patient_id: `bulk-patient-${i}`,
      credentials: cipher.seal({ email: `bulk-${i}@bench.example`, password: 'bench-password' }),
      status: 'active',
      last_history_at: now,
      next_poll_at: new Date(now.getTime() + Math.floor(Math.random() * 60_000)),
      failures: 0,
      created_at: now,
    });
  }
  for (let i = 0; i < rows.length; i += 500) await store.db.insertInto('cgm_connections').values(rows.slice(i, i + 500)).execute();
}

async function run(label, instances, fakes, database, store) {
  const env = {
    DATABASE_URL: database.url,
    SECRET_KEY,
    LIBRELINKUP_URL_TEMPLATE: `${fakes.url}/llu-fake/{region}`,
    CGM_SYNC: 'true',
    DATA_DIR: dataDir,
  };
  const servers = [];
  for (let i = 0; i < instances; i += 1) servers.push(await startServer(env));
  try {
    await sleep(WARMUP_MS);
    await fetch(`${fakes.url}/llu-fake/__admin/call-stats`, { method: 'POST' });
    const from = new Date();
    await sleep(MINUTES * 60_000);
    const until = new Date();
    const stats = await (await fetch(`${fakes.url}/llu-fake/__admin/call-stats`, { method: 'POST' })).json();
    // Readings with a trend are the current values the clouds answer; their storing time is when
    // /api/cgm/current can show them.
    const delays = (
      await store.db
        .selectFrom('glycemia_readings')
        .select(['measured_at', 'created_at'])
        .where('created_at', '>=', from)
        .where('created_at', '<', until)
        .where('trend', 'is not', null)
        .execute()
    )
      .map((r) => new Date(r.created_at).getTime() - new Date(r.measured_at).getTime())
      .sort((a, b) => a - b);
    const windowS = (until.getTime() - from.getTime()) / 1000;
    console.log(`${label}: ${LINKS} LibreLinkUp links, ${instances} server process(es) on one PostgreSQL, ${MINUTES} min measured after ${WARMUP_MS / 1000} s of warm-up`);
    console.log(`  data calls: ${stats.calls} (${(stats.calls / windowS).toFixed(1)}/s), accounts read: ${stats.accounts} of ${LINKS}`);
    console.log(
      `  most calls to one account within 60 s: ${stats.maxPerMinute} [limit of the fake 10, service advice 1-2: ${stats.maxPerMinute <= 2 ? 'ok' : 'over'}]`,
    );
    console.log(`  reads of one account less than 30 s apart: ${stats.closePairs} (accounts: ${stats.accountsWithClosePairs}) [target 0: ${stats.closePairs === 0 ? 'ok' : 'MISSED'}]`);
    console.log(
      `  delay from a reading to /api/cgm/current showing it, ${delays.length} readings: p50 ${seconds(pct(delays, 50))}, ` +
        `p95 ${seconds(pct(delays, 95))}, max ${seconds(delays.at(-1) ?? NaN)} [p95 target 90 s: ${pct(delays, 95) <= 90_000 ? 'ok' : 'MISSED'}]`,
    );
  } finally {
    for (const s of servers) await s.stop();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-bench-cgm-'));
const database = await createDatabase();
let fakes;
let store;
try {
  fakes = await startFakes();
  store = openStore({ kind: 'postgres', url: database.url });
  await migrateToLatest(store.db, 'postgres');
  await seed(store);
  await run('one instance', 1, fakes, database, store);
  // The second run starts from the links as the first left them (their tokens cached).
  await run('two instances', 2, fakes, database, store);
} finally {
  await store?.close();
  await fakes?.stop();
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
}
