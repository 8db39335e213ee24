// The CGM sync at scale: BENCH_CGM_LINKS LibreLinkUp links (100,000 by default, one profile each)
// read against the fake LibreLinkUp by BENCH_CGM_INSTANCES server processes (4) sharing one
// PostgreSQL database, measured for BENCH_CGM_MINUTES minutes (7) after BENCH_CGM_WARMUP_S seconds
// of warm-up (90). Halfway through, one instance is killed (SIGKILL, as a crash) and started again.
// Prints: calls per second, the most data calls one account got within 60 s (goal: one; the fake
// refuses more than 10), reads of one account less than 30 s apart, the time between two reads of
// one account, how long the accounts waited from the kill for their next read (goal: none past
// 3 min), and the age of each fetched reading when stored, which is what /api/cgm/current answers
// (goal p95 <= 90 s). PostgreSQL: a private cluster started here (a load this size would slow the
// shared one), or BENCH_DATABASE_URL, a server where a database may be created.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ensureServerBuild, startServer } from './lib/http-load.mjs';
import { root } from '../scripts/builds.mjs';
import { createBenchDatabase } from './lib/bench_database.mjs';
import { postgresBin, startPrivatePostgres } from '../scripts/private-postgres.mjs';

const LINKS = Number(process.env.BENCH_CGM_LINKS ?? 100_000);
const INSTANCES = Number(process.env.BENCH_CGM_INSTANCES ?? 4);
const MINUTES = Number(process.env.BENCH_CGM_MINUTES ?? 7);
const WARMUP_MS = Number(process.env.BENCH_CGM_WARMUP_S ?? 90) * 1000;
const SECRET_KEY = 'bench-secret-key-bench-secret-key-0123';

if (!process.env.BENCH_DATABASE_URL && postgresBin() === null) {
  console.log('cgm-sync: skipped, PostgreSQL is not installed and BENCH_DATABASE_URL is not set');
  process.exit(0);
}
const privateCluster = process.env.BENCH_DATABASE_URL ? null : await startPrivatePostgres();
const adminUrl = process.env.BENCH_DATABASE_URL ?? privateCluster.url;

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

/** One account holding every link, each for a profile of its own, sealed as the server seals them, due within the next minute. */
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
      active_profile_id: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const cipher = CredentialCipher.fromSecret(Buffer.from(SECRET_KEY, 'utf8'));
  for (let start = 0; start < LINKS; start += 1000) {
    const count = Math.min(1000, LINKS - start);
    const profiles = await store.db
      .insertInto('profiles')
      .values(
        Array.from({ length: count }, (_, k) => ({
          user_id: user.id,
          display_name: `Bulk ${start + k}`,
          relationship: null,
          country: null,
          diabetes_type: null,
          avatar_color: null,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    const rows = profiles.map(({ id }, k) => {
      const i = start + k;
      return {
        user_id: user.id,
        profile_id: id,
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
      };
    });
    await store.db.insertInto('cgm_connections').values(rows).execute();
    if (start === 0) await store.db.updateTable('users').set({ active_profile_id: profiles[0].id }).where('id', '=', user.id).execute();
  }
}

const admin = (fakes, path, body) =>
  fetch(`${fakes.url}/llu-fake/__admin/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  }).then((answer) => answer.json());

/** Resolves once the process has exited. */
async function exited(server) {
  while (server.exitCode() === null) await sleep(20);
}

async function run(fakes, database, store) {
  const env = {
    DATABASE_URL: database.url,
    SECRET_KEY,
    LIBRELINKUP_URL_TEMPLATE: `${fakes.url}/llu-fake/{region}`,
    CGM_SYNC: 'true',
    DATA_DIR: dataDir,
  };
  const servers = [];
  for (let i = 0; i < INSTANCES; i += 1) servers.push(await startServer(env));
  try {
    await sleep(WARMUP_MS);
    await admin(fakes, 'call-stats');
    const from = new Date();
    await sleep((MINUTES * 60_000) / 2);
    // A crash: no clean-up, its leases left in the table until they run out.
    const killedAt = Date.now();
    process.kill(servers[0].pid, 'SIGKILL');
    await exited(servers[0]);
    servers[0] = await startServer(env);
    const restartMs = Date.now() - killedAt;
    await sleep(Math.max(0, from.getTime() + MINUTES * 60_000 - Date.now()));
    const until = new Date();
    const waits = await admin(fakes, 'waits-after', { at: killedAt });
    const stats = await admin(fakes, 'call-stats');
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
    const verdictOf = (ok) => (ok ? 'ok' : 'MISSED');
    console.log(
      `${LINKS} LibreLinkUp links, ${INSTANCES} server processes on one PostgreSQL, ${MINUTES} min measured after ${WARMUP_MS / 1000} s of warm-up; ` +
        `one process killed (SIGKILL) ${seconds(killedAt - from.getTime())} in and listening again ${seconds(restartMs)} later`,
    );
    console.log(`  data calls: ${stats.calls} (${(stats.calls / windowS).toFixed(1)}/s), accounts read: ${stats.accounts} of ${LINKS}`);
    console.log(`  most calls to one account within 60 s: ${stats.maxPerMinute} [goal 1: ${verdictOf(stats.maxPerMinute <= 1)}]`);
    console.log(`  reads of one account less than 30 s apart: ${stats.closePairs} (accounts: ${stats.accountsWithClosePairs}) [goal 0: ${verdictOf(stats.closePairs === 0)}]`);
    // A reading that appears just after a read waits for the next one: the gap bounds that wait.
    console.log(`  time between two reads of one account: p50 ${seconds(stats.gapP50Ms)}, p95 ${seconds(stats.gapP95Ms)}, longest ${seconds(waits.longestGapMs)}`);
    console.log(
      `  from the kill to each account's next read: p99 ${seconds(waits.p99WaitMs)}, longest ${seconds(waits.maxWaitMs)}, accounts not read again: ${waits.unserved} ` +
        `[goal: every account within 180 s: ${verdictOf(waits.unserved === 0 && waits.maxWaitMs <= 180_000 && stats.accounts === LINKS)}]`,
    );
    console.log(
      `  age of the fetched reading when stored (what /api/cgm/current shows), ${delays.length} readings: p50 ${seconds(pct(delays, 50))}, ` +
        `p95 ${seconds(pct(delays, 95))}, max ${seconds(delays.at(-1) ?? NaN)} [p95 goal 90 s: ${verdictOf(pct(delays, 95) <= 90_000)}]`,
    );
  } finally {
    for (const s of servers) if (s.exitCode() === null) await s.stop();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-bench-cgm-'));
let database;
let fakes;
let store;
try {
  database = await createBenchDatabase(pg, adminUrl, 'cgm');
  fakes = await startFakes();
  store = openStore({ kind: 'postgres', url: database.url });
  await migrateToLatest(store.db, 'postgres');
  const seeded = Date.now();
  await seed(store);
  console.log(`${LINKS} links stored in ${seconds(Date.now() - seeded)}`);
  await run(fakes, database, store);
} finally {
  await store?.close();
  await fakes?.stop();
  await database?.drop();
  await privateCluster?.close();
  rmSync(dataDir, { recursive: true, force: true });
}
