// GET /api/reports/glucose and /api/reports/glucose.pdf on a real server (its own process) for one
// profile holding 90 days of 5-minute readings (25,920) and a logbook of 3 meals and 4 injections
// a day: the 90-day report, asked one request at a time after a warm-up. Targets at p95, at the
// server: JSON <= 50 ms, PDF <= 500 ms. "At the server": the same requests injected into an app
// built in the bench's process over the same database, without the socket; "HTTP": the client's
// time over a kept-alive connection to 127.0.0.1 to the server's own process. SQLite always;
// PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL names a server where a database may
// be created.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { root } from '../scripts/builds.mjs';
import { createBenchDatabase } from './lib/bench_database.mjs';
import { ensureServerBuild, fmt, keepAliveAgent, startServer, summary, verdict } from './lib/http-load.mjs';

const DAYS = 90;
/**
 * At 200 samples the p95 is the 190th smallest time (ceil(0.95 * 200)), so ten slower requests
 * don't move it; at the 60 PDF samples it is the 57th, which leaves three.
 */
const JSON_COUNT = Number(process.env.BENCH_REPORT_JSON ?? 200);
const PDF_COUNT = Number(process.env.BENCH_REPORT_PDF ?? 60);
const WARMUP = 10;
const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

// The build has to finish before the imports below, which load server/dist. They are dynamic for
// that reason: static imports would be resolved before this line runs.
await ensureServerBuild();
const { openStore } = await import(join(root, 'server/dist/store/db.js'));
const { loadConfig } = await import(join(root, 'server/dist/config.js'));
const { buildApp } = await import(join(root, 'server/dist/app.js'));
const { createMailer } = await import(join(root, 'server/dist/mail/mailer.js'));

/**
 * Sends the bearer token and keeps the body as raw bytes, which `send` of http-load.mjs does not,
 * so that a PDF's size is counted exactly. The time runs from before the request is created until
 * the last byte of the body is read.
 */
function get(agent, base, path, token) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request(`${base}${path}`, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode, ms: Number(process.hrtime.bigint() - started) / 1e6, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function post(base, path, body) {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return res.json();
}

/** The readings and the logbook of the last DAYS days, written as the sync and the app write them. */
async function seed(database, profileId) {
  const store = openStore(database);
  try {
    const now = Date.now();
    // Rounded down to a multiple of 5 minutes, so each reading falls on its own 5-minute mark. The
    // last one is at start + 90 days - 5 minutes, hence never in the future.
    const start = Math.floor((now - DAYS * 86_400_000) / 300_000) * 300_000;
    const rows = [];
    // 288 readings of 5 minutes make 24 hours.
    for (let i = 0; i < DAYS * 288; i++) {
      const at = start + i * 300_000;
      const hour = (at / 3_600_000) % 24;
      // A daily wave around 150, highest (210) at 15:00 UTC and lowest (90) at 03:00, plus a
      // repeatable jitter from -30 to +30: i = 0 gives -30, i = 1 gives 53 - 30 = 23, i = 2 gives
      // 45 - 30 = 15. Values stay between 60 and 240 and need no random source, so runs differ
      // only by their start time.
      const mg = Math.round(150 + 60 * Math.sin(((hour - 9) / 24) * 2 * Math.PI) + ((i * 53) % 61) - 30);
      rows.push({
        profile_id: profileId,
        connection_id: null,
        source: 'dexcom_share',
        source_key: 'dexcom_share:bench',
        measured_minute: Math.floor(at / 60_000),
        measured_at: new Date(at),
        value_mg: mg,
        trend: null,
        out_of_range: null,
        context: null,
        created_at: new Date(now),
      });
    }
    // Inserted in slices because databases cap the bound parameters of one statement: 400 rows of
    // 11 columns bind 4,400, all 25,920 at once would bind 285,120.
    for (let i = 0; i < rows.length; i += 400) await store.db.insertInto('glycemia_readings').values(rows.slice(i, i + 400)).execute();
    const entries = [];
    for (let day = 0; day < DAYS; day++) {
      // The hours are offsets from `start`, which keeps the time of day of the run, not clock
      // hours: with a start at 14:35, the offset 7 lands at 21:35.
      for (const [hour, carbs] of [[7, 45], [12, 70], [19, 65]]) {
        const at = new Date(start + day * 86_400_000 + hour * 3_600_000);
        entries.push({ kind: 'meal', at, payload: JSON.stringify({ items: [{ name: 'Repas', grams: 300, carbs_g: carbs }], carbs_g: carbs }) });
        // One unit for 10 g, at the same instant as the meal: 45 g gives 4.5 units.
        entries.push({ kind: 'injection', at, payload: JSON.stringify({ units: carbs / 10, insulin: 'rapid' }) });
      }
      // The fourth injection of the day, which brings the logbook to 7 entries a day, 630 in all.
      entries.push({ kind: 'injection', at: new Date(start + day * 86_400_000 + 21 * 3_600_000), payload: JSON.stringify({ units: 14, insulin: 'long' }) });
    }
    const entryRows = entries.map((e) => ({
      id: randomUUID(),
      profile_id: profileId,
      kind: e.kind,
      at: e.at,
      payload: e.payload,
      created_at: new Date(now),
      updated_at: new Date(now),
      changed_at: new Date(now),
      deleted_at: null,
    }));
    for (let i = 0; i < entryRows.length; i += 400) await store.db.insertInto('logbook_entries').values(entryRows.slice(i, i + 400)).execute();
    return { readings: rows.length, entries: entryRows.length };
  } finally {
    await store.close();
  }
}

/** The same requests handled at the server: injected into an app of its own over the same database. */
async function atServer(app, path, token, count) {
  const headers = { authorization: `Bearer ${token}` };
  for (let i = 0; i < WARMUP; i++) await app.inject({ url: path, headers });
  const times = [];
  for (let i = 0; i < count; i++) {
    const started = process.hrtime.bigint();
    const res = await app.inject({ url: path, headers });
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    // A failed request ends the run, as its time would otherwise enter the figures as if a report
    // had been made.
    if (res.statusCode !== 200) throw new Error(`${path}: HTTP ${res.statusCode}`);
  }
  return summary(times);
}

/**
 * `count` must be at least 1, since the size and the body returned are those of the last answer.
 */
async function timed(agent, base, path, token, count) {
  for (let i = 0; i < WARMUP; i++) await get(agent, base, path, token);
  const times = [];
  let last;
  for (let i = 0; i < count; i++) {
    last = await get(agent, base, path, token);
    if (last.status !== 200) throw new Error(`${path}: HTTP ${last.status} ${last.body.toString('utf8').slice(0, 200)}`);
    times.push(last.ms);
  }
  return { ...summary(times), bytes: last.body.length, body: last.body };
}

async function run(label, env) {
  const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-bench-report-'));
  // Declared outside the `try` so that the clean-up can tell whether the server ever started.
  let server;
  try {
    server = await startServer({ DATA_DIR: dataDir, ...env });
    const registered = await post(server.url, '/api/auth/register', {
      email: `bench.${randomBytes(4).toString('hex')}@example.org`,
      password: 'correct horse battery',
      display_name: 'Banc',
      accept_terms: true,
      accept_disclaimer: true,
      is_for_child: false,
      platform: 'android',
      app_version: '1.6.0',
    });
    // Given the same folder and settings as the server process, so that the seeding and the
    // injected app open the database the server reads.
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env }, dataDir);
    // Seeding comes after the registration, which creates the profile the rows belong to.
    const seeded = await seed(config.database, registered.user.active_profile_id);
    // One socket is enough for requests sent in turn; the warm-up opens it, so the connection
    // set-up stays out of the timed requests.
    const agent = keepAliveAgent(1);
    const jsonPath = `/api/reports/glucose?days=${DAYS}`;
    const pdfPath = `/api/reports/glucose.pdf?days=${DAYS}`;
    const json = await timed(agent, server.url, jsonPath, registered.token, JSON_COUNT);
    const answer = JSON.parse(json.body.toString('utf8'));
    const pdf = await timed(agent, server.url, pdfPath, registered.token, PDF_COUNT);
    // Opened only after the HTTP measures, so this second app does no work while they run.
    const store = openStore(config.database);
    const app = await buildApp({ config, store, mailer: createMailer({ smtpUrl: null, mailFrom: config.mailFrom, outboxDir: join(dataDir, 'outbox') }) });
    let jsonAt;
    let pdfAt;
    try {
      jsonAt = await atServer(app, jsonPath, registered.token, JSON_COUNT);
      pdfAt = await atServer(app, pdfPath, registered.token, PDF_COUNT);
    } finally {
      // The app is closed before the store its handlers use.
      await app.close();
      await store.close();
    }
    console.log(`${label}: ${seeded.readings} readings and ${seeded.entries} logbook entries of one profile; the report counts ${answer.readings} readings over ${answer.period.days} days`);
    console.log(`  JSON (${(json.bytes / 1024).toFixed(1)} KB), ${JSON_COUNT} requests one at a time`);
    // Only the time at the server is judged against the target; the HTTP figures are printed for
    // comparison. A missed target is printed and leaves the exit code alone.
    console.log(`    at the server: p50 ${fmt(jsonAt.p50)}, p95 ${fmt(jsonAt.p95)}, max ${fmt(jsonAt.max)}  [p95 target 50 ms: ${verdict(jsonAt.p95 <= 50)}]`);
    console.log(`    HTTP:          p50 ${fmt(json.p50)}, p95 ${fmt(json.p95)}, max ${fmt(json.max)}`);
    console.log(`  PDF (${(pdf.bytes / 1024).toFixed(1)} KB), ${PDF_COUNT} requests one at a time`);
    console.log(`    at the server: p50 ${fmt(pdfAt.p50)}, p95 ${fmt(pdfAt.p95)}, max ${fmt(pdfAt.max)}  [p95 target 500 ms: ${verdict(pdfAt.p95 <= 500)}]`);
    console.log(`    HTTP:          p50 ${fmt(pdf.p50)}, p95 ${fmt(pdf.p95)}, max ${fmt(pdf.max)}`);
  } finally {
    // `stop` resolves once the process has exited, so the folder is removed when the server no
    // longer uses it.
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// `startServer` passes on only PATH from this shell's environment, so a DATABASE_URL set there
// does not reach this run.
await run('SQLite', {});
if (adminUrl) {
  const database = await createBenchDatabase(pg, adminUrl, 'report');
  try {
    await run('PostgreSQL', { DATABASE_URL: database.url });
  } finally {
    // Reached after `run` has stopped its server, and also when it failed, so no bench database is
    // left behind.
    await database.drop();
  }
} else {
  console.log('PostgreSQL: skipped, set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server');
}
