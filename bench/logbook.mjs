// The logbook of one profile after five years of use: 60 entries a day (meals, rapid and long
// injections, dose calculations, exercise, notes) and a sensor reading every 5 minutes, about
// 110,000 entries and 525,000 readings, on SQLite and on PostgreSQL. The real server in its own
// process on 127.0.0.1 answers, one request at a time over a kept-alive connection, for days
// and moments drawn at random over the five years:
//   a day's history (GET /api/logbook over one local day, readings included, one page of 1000),
//   the day's summary (GET /api/logbook/summary), 30 days (GET /api/logbook over 30 days: the first
//   page of 1000 with the readings, and the whole period without them, page after page),
//   the insulin on board (GET /api/iob).
// Goals: a day's history and summary p95 <= 20 ms, 30 days <= 60 ms, IOB <= 2 ms at the server.
// Each figure is taken twice: by an HTTP client (the server's time plus the local round trip),
// and at the server, the same requests injected into the same app built in the bench's process
// (routing, validation, database and answer, without the socket); the goals are judged there.
// PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL, else a cluster of its own when PostgreSQL
// is installed. BENCH_LOGBOOK_DAYS shortens the history; BENCH_LOGBOOK_SAMPLES sets the requests
// per figure (300).
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { root } from '../scripts/builds.mjs';
import { createBenchDatabase } from './lib/bench_database.mjs';
import { postgresBin, startPrivatePostgres } from '../scripts/private-postgres.mjs';
import { ensureServerBuild, fmt, keepAliveAgent, send, startServer, summary } from './lib/http-load.mjs';

const DAYS = Number(process.env.BENCH_LOGBOOK_DAYS ?? 5 * 365 + 1);
const SAMPLES = Number(process.env.BENCH_LOGBOOK_SAMPLES ?? 300);
const ENTRIES_PER_DAY = 60;
const READING_EVERY_MIN = 5;
const DAY_MS = 24 * 3600_000;

await ensureServerBuild();
const dist = (path) => import(pathToFileURL(join(root, 'server/dist', path)).href);
const { openStore } = await dist('store/db.js');
const { migrateToLatest } = await dist('store/migrations/index.js');
const { buildApp } = await dist('app.js');
const { loadConfig } = await dist('config.js');
const { createMailer } = await dist('mail/mailer.js');

const verdict = (ok) => (ok ? 'met' : 'NOT MET');

// The day's 60 entries at fixed local times, as a person using the app all day could leave them.
const MEAL_ITEMS = [
  { name: 'Pain complet', grams: 60, carbs_g: 25.2, kcal: 148 },
  { name: 'Pates cuites', grams: 180, carbs_g: 54.9, kcal: 270 },
  { name: 'Pomme', grams: 150, carbs_g: 17.3, kcal: 81 },
];
function dayEntries(dayStart, day) {
  const entries = [];
  for (let i = 0; i < ENTRIES_PER_DAY; i += 1) {
    const at = new Date(dayStart + Math.floor(((i + 0.5) * DAY_MS) / ENTRIES_PER_DAY));
    let kind;
    let fields;
    switch (i % 6) {
      case 0:
      case 3:
        kind = 'meal';
        fields = { items: MEAL_ITEMS, carbs_g: 97.4, kcal: 499 };
        break;
      case 1:
      case 4:
        kind = 'injection';
        fields = { units: 2 + ((day + i) % 7) * 0.5, insulin: i % 12 === 1 ? 'long' : 'rapid' };
        break;
      case 2:
        kind = 'calculation';
        fields = {
          inputs: { carbs_g: 97.4, carb_ratio: 10, sensitivity_factor: 45, glycemia_target: 110, glycemia_current: 160, iob_ui: 1.2 },
          answer: { dose_ui: 9.7, dose_rounded_ui: 9.5, bolus_meal: 9.74, correction: 1.11, iob_subtracted: 1.2 },
          formula: '97,4 / 10 + (160 - 110) / 45 - 1,2 = 9,65',
        };
        break;
      default:
        kind = i % 2 === 0 ? 'exercise' : 'note';
        fields = kind === 'exercise' ? { activity: 'Marche rapide', duration_min: 30 } : { text: 'Journee chargee, repas decale' };
    }
    entries.push({ id: randomUUID(), kind, at, payload: JSON.stringify(fields) });
  }
  return entries;
}

async function seed(store, profileId, now) {
  const first = Math.floor(now / DAY_MS) - DAYS + 1;
  const started = Date.now();
  let entries = 0;
  let readings = 0;
  for (let day = first; day <= Math.floor(now / DAY_MS); day += 1) {
    const dayStart = day * DAY_MS;
    const rows = dayEntries(dayStart, day)
      .filter((e) => e.at.getTime() <= now)
      .map((e) => ({
        id: e.id,
        profile_id: profileId,
        kind: e.kind,
        at: e.at,
        payload: e.payload,
        created_at: e.at,
        updated_at: e.at,
        changed_at: e.at,
        deleted_at: null,
      }));
    if (rows.length) await store.db.insertInto('logbook_entries').values(rows).execute();
    entries += rows.length;
    const points = [];
    for (let m = 0; m < 24 * 60; m += READING_EVERY_MIN) {
      const at = dayStart + m * 60_000;
      if (at > now) break;
      points.push({
        profile_id: profileId,
        connection_id: null,
        source: 'librelinkup',
        source_key: 'librelinkup:bench',
        measured_minute: Math.floor(at / 60_000),
        measured_at: new Date(at),
        value_mg: 60 + ((m * 7 + day * 13) % 200),
        trend: 'steady',
        out_of_range: null,
        context: null,
        created_at: new Date(at),
      });
    }
    for (let i = 0; i < points.length; i += 144) await store.db.insertInto('glycemia_readings').values(points.slice(i, i + 144)).execute();
    readings += points.length;
    if ((day - first) % 100 === 0) process.stdout.write(`\r  seeding: day ${day - first + 1}/${DAYS}`);
  }
  process.stdout.write('\r');
  console.log(`  seeded ${entries.toLocaleString('en')} entries and ${readings.toLocaleString('en')} readings in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

async function signIn(url) {
  const agent = keepAliveAgent(1);
  const email = `bench-${randomBytes(4).toString('hex')}@example.org`;
  const body = {
    email,
    password: 'bench password 123',
    display_name: 'Camille',
    accept_terms: true,
    accept_disclaimer: true,
    is_for_child: false,
    platform: 'android',
    app_version: '1.6.0',
  };
  const registered = await send(agent, url, { method: 'POST', path: '/api/auth/register', body });
  if (registered.status !== 201) throw new Error(`register: HTTP ${registered.status} ${registered.body}`);
  const login = await send(agent, url, {
    method: 'POST',
    path: '/api/auth/login',
    body: { email, password: body.password, device_name: null, platform: 'android', app_version: '1.6.0' },
  });
  if (login.status !== 200) throw new Error(`login: HTTP ${login.status} ${login.body}`);
  const { token, user } = JSON.parse(login.body);
  return { token, profileId: user.active_profile_id };
}

/** Times requests one after the other with the bearer token, after a few untimed ones. */
async function timed(url, token, path, count = SAMPLES) {
  const agent = keepAliveAgent(1);
  const get = (p) =>
    new Promise((resolve, reject) => {
      const started = process.hrtime.bigint();
      const req = http.get(`${url}${p}`, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, ms: Number(process.hrtime.bigint() - started) / 1e6, body: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      });
      req.on('error', reject);
    });
  for (let i = 0; i < 20; i += 1) await get(path(i));
  const times = [];
  let items = 0;
  for (let i = 0; i < count; i += 1) {
    const res = await get(path(i));
    if (res.status !== 200) throw new Error(`${path(i)}: HTTP ${res.status} ${res.body.slice(0, 200)}`);
    times.push(res.ms);
    if (res.body.startsWith('{"entries"')) items += JSON.parse(res.body).entries.length;
  }
  agent.destroy();
  return { ...summary(times), items: items / count };
}

/** The same requests handled at the server: injected into an app of its own over the same database. */
async function atServer(app, token, path, count = SAMPLES) {
  const headers = { authorization: `Bearer ${token}` };
  for (let i = 0; i < 20; i += 1) await app.inject({ url: path(i), headers });
  const times = [];
  for (let i = 0; i < count; i += 1) {
    const started = process.hrtime.bigint();
    const res = await app.inject({ url: path(i), headers });
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    if (res.statusCode !== 200) throw new Error(`${path(i)}: HTTP ${res.statusCode}`);
  }
  return summary(times);
}

/** Every page of a period, one after the other: the time to read it all. */
async function wholePeriod(url, token, query, count) {
  const times = [];
  let items = 0;
  for (let i = 0; i < count; i += 1) {
    const started = process.hrtime.bigint();
    let cursor = null;
    do {
      const res = await fetch(`${url}/api/logbook?${query(i)}&limit=1000${cursor ? `&cursor=${cursor}` : ''}`, { headers: { authorization: `Bearer ${token}` } });
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      const page = await res.json();
      items += page.entries.length;
      cursor = page.next_cursor;
    } while (cursor !== null);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return { ...summary(times), items: items / count };
}

async function measure(label, env, store) {
  const server = await startServer(env);
  try {
    const { token, profileId } = await signIn(server.url);
    const now = Date.now();
    await seed(store, profileId, now);
    // As autovacuum would after a load this size, before anyone reads it.
    if (store.kind === 'postgres') await sql`analyze`.execute(store.db);
    // Local days drawn over the five years, past the first one, never the same twice in a row.
    const random = (() => {
      let x = 0x9e3779b9;
      return () => ((x = (x * 1103515245 + 12345) >>> 0) / 2 ** 32);
    })();
    const days = Array.from({ length: SAMPLES + 40 }, () => Math.floor(now / DAY_MS) - 1 - Math.floor(random() * (DAYS - 32)));
    const date = (i) => new Date(days[i % days.length] * DAY_MS).toISOString().slice(0, 10);
    // Paris is UTC+1 or +2: the local day starts the evening before in UTC.
    const localStart = (i) => new Date(days[i % days.length] * DAY_MS - 3600_000);
    // n local days ending with the drawn one.
    const period = (i, n) =>
      `from=${new Date(localStart(i).getTime() - (n - 1) * DAY_MS).toISOString()}&to=${new Date(localStart(i).getTime() + DAY_MS).toISOString()}`;

    const figures = [
      ["a day's history (entries and readings)", (i) => `/api/logbook?${period(i, 1)}&limit=1000`, 20],
      ["a day's summary", (i) => `/api/logbook/summary?date=${date(i)}`, 20],
      ['30 days, first page of 1000 (with readings)', (i) => `/api/logbook?${period(i, 30)}&limit=1000`, 60],
      ['30 days, entries only, first page of 1000', (i) => `/api/logbook?${period(i, 30)}&kinds=meal,injection,calculation,exercise,note&limit=1000`, 60],
      ['insulin on board', (i) => `/api/iob?at=${new Date(days[i % days.length] * DAY_MS + ((i * 7919) % DAY_MS)).toISOString()}`, 2],
    ];
    const config = loadConfig({ ...env, LOG_LEVEL: 'silent' }, dir);
    const app = await buildApp({ config, store, mailer: createMailer({ smtpUrl: null, mailFrom: config.mailFrom, outboxDir: join(dir, 'outbox') }) });
    const line = (name, s, goal) =>
      `  ${name.padEnd(44)} p50 ${fmt(s.p50)}, p95 ${fmt(s.p95)}, p99 ${fmt(s.p99)}${s.items ? `, ${Math.round(s.items)} items` : ''}` +
      (goal === undefined ? '' : `  [p95 goal ${goal} ms: ${verdict(s.p95 <= goal)}]`);
    console.log(`${label}, over HTTP (client's time):`);
    for (const [name, path] of figures) console.log(line(name, await timed(server.url, token, path)));
    const monthAll = await wholePeriod(server.url, token, (i) => `${period(i, 30)}&kinds=meal,injection,calculation,exercise,note`, Math.min(60, SAMPLES));
    console.log(line('30 days, entries only, every page', monthAll));
    console.log(`${label}, at the server:`);
    try {
      for (const [name, path, goal] of figures) console.log(line(name, await atServer(app, token, path), goal));
    } finally {
      await app.close();
    }
  } finally {
    await server.stop();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'erdovane-bench-logbook-'));
try {
  console.log(`one profile, ${DAYS} days, ${ENTRIES_PER_DAY} entries a day, a reading every ${READING_EVERY_MIN} minutes`);
  {
    const file = join(dir, 'logbook.db');
    const store = openStore({ kind: 'sqlite', file });
    await migrateToLatest(store.db, store.kind);
    try {
      await measure('SQLite', { DATABASE_URL: file, DATA_DIR: dir, CGM_SYNC: 'false' }, store);
    } finally {
      await store.close();
    }
  }

  let adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;
  let own = null;
  if (adminUrl === null && postgresBin() !== null) {
    own = await startPrivatePostgres();
    adminUrl = own.url;
  }
  if (adminUrl === null) {
    console.log('PostgreSQL: skipped, none installed and neither BENCH_DATABASE_URL nor TEST_DATABASE_URL set');
  } else {
    const database = await createBenchDatabase(pg, adminUrl, 'logbook');
    const store = openStore({ kind: 'postgres', url: database.url });
    try {
      await migrateToLatest(store.db, store.kind);
      await measure('PostgreSQL', { DATABASE_URL: database.url, DATA_DIR: dir, CGM_SYNC: 'false' }, store);
    } finally {
      await store.close();
      await database.drop();
      await own?.close();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
