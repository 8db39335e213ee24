import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { postgresBin, startPrivatePostgres } from '../../scripts/private-postgres.mjs';
import { registrationBody } from './helpers.js';

// These tests stop and restart their database: a cluster of their own, never the shared one.
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const UNAVAILABLE = 'Service momentanement indisponible. Reessayez dans quelques instants.';
const skip = postgresBin() === null && process.env.CI !== 'true';

type Cluster = Awaited<ReturnType<typeof startPrivatePostgres>>;
let cluster: Cluster;

beforeAll(async () => {
  if (!skip) cluster = await startPrivatePostgres();
}, 120_000);
afterAll(async () => cluster?.close());

interface Server {
  readonly url: string;
  readonly child: ChildProcess;
  stderr(): string;
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-pg-restart-'));
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      PATH: process.env.PATH ?? '',
      DATA_DIR: dataDir,
      PORT: '0',
      LOG_LEVEL: 'error',
      DATABASE_URL: cluster.url,
      FOOD_SEARCH_PER_MINUTE: '1000000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
  onTestFinished(async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (process.env.SHOW_SERVER_LOG) process.stderr.write(chunk);
      const found = /listening on (http:\/\/\S+)/.exec(stdout);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening: ${stderr}`)));
  });
  return { url, child, stderr: () => stderr };
}

async function signIn(url: string): Promise<string> {
  const body = registrationBody();
  const registered = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(registered.status).toBe(201);
  const login = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: body.email, password: body.password, device_name: null, platform: 'android', app_version: '1.6.0' }),
  });
  expect(login.status).toBe(200);
  return ((await login.json()) as { token: string }).token;
}

interface Answer {
  readonly at: number;
  readonly path: string;
  readonly status: number;
  readonly body: string;
  readonly retryAfter: string | null;
}

/** Signed-in reads and searches from several clients at once, until stopped; every answer is kept. */
function steadyLoad(url: string, token: string, clients = 12) {
  const answers: Answer[] = [];
  let running = true;
  const paths = ['/api/auth/me', '/api/foods/search?q=pain', '/api/health'];
  const loops = Array.from({ length: clients }, async (_, n) => {
    for (let i = n; running; i++) {
      const path = paths[i % paths.length];
      try {
        const response = await fetch(`${url}${path}`, { headers: { authorization: `Bearer ${token}` } });
        answers.push({ at: Date.now(), path, status: response.status, body: await response.text(), retryAfter: response.headers.get('retry-after') });
      } catch (error) {
        answers.push({ at: Date.now(), path, status: 0, body: String((error as Error).cause ?? error), retryAfter: null });
      }
    }
  });
  return {
    answers,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
    /** Resolves once a signed-in read has succeeded after `since` (bounded). */
    async recoveredAfter(since: number): Promise<number> {
      const bound = Date.now() + 30_000;
      for (;;) {
        const ok = answers.find((a) => a.at > since && a.path === '/api/auth/me' && a.status === 200);
        if (ok) return ok.at - since;
        if (Date.now() > bound) {
          throw new Error(`no successful answer within 30 s of the fault; last: ${JSON.stringify(answers.slice(-3))}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

/** Ends every connection the server holds, as an administrator or a session timeout would. */
async function terminateServerConnections(): Promise<number> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    const { rows } = await admin.query(
      `select pg_terminate_backend(pid) as ended from pg_stat_activity
       where datname = 'postgres' and pid <> pg_backend_pid() and backend_type = 'client backend'`,
    );
    return rows.length;
  } finally {
    await admin.end();
  }
}

async function adminQuery(text: string): Promise<pg.QueryResult> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    return await admin.query(text);
  } finally {
    await admin.end();
  }
}

function expectOnlyGoodAnswersOrFrench503(answers: readonly Answer[]): void {
  const other = answers.filter((a) => a.status !== 200 && a.status !== 503);
  expect(other.slice(0, 5)).toEqual([]);
  for (const refused of answers.filter((a) => a.status === 503)) {
    const { error } = JSON.parse(refused.body) as { error: string };
    if (refused.path === '/api/health') expect(error).toMatch(/^Service indisponible : /);
    else expect(error).toBe(UNAVAILABLE);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
  }
}

describe.skipIf(skip)('a PostgreSQL connection that ends', () => {
  for (const workers of [1, 2]) {
    it(`costs no process and recovers alone (WORKERS=${workers})`, async () => {
      const server = await startServer({ WORKERS: String(workers) });
      const token = await signIn(server.url);
      const load = steadyLoad(server.url, token);

      // Under load: connections ended by an administrator, then a restart of the server.
      await load.recoveredAfter(0);
      const terminated = Date.now();
      expect(await terminateServerConnections()).toBeGreaterThan(0);
      await load.recoveredAfter(terminated);
      const restarted = Date.now();
      await cluster.restart();
      await load.recoveredAfter(restarted);
      await load.stop();
      expect(load.answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
      expectOnlyGoodAnswersOrFrench503(load.answers);

      // Idle: its kept connections end, then the database is away for a while.
      await terminateServerConnections();
      const me = await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
      expect(me.status, await me.text()).toBe(200);
      await cluster.stop();
      const away = await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
      expect(away.status, server.stderr()).toBe(503);
      expect(await away.json()).toEqual({ error: UNAVAILABLE });
      expect(Number(away.headers.get('retry-after'))).toBeGreaterThan(0);
      const health = await fetch(`${server.url}/api/health`);
      expect(health.status).toBe(503);
      expect(await health.json()).toEqual({ error: 'Service indisponible : base de donnees injoignable.' });
      await cluster.start();
      let healthy = 0;
      for (const bound = Date.now() + 30_000; healthy !== 200 && Date.now() < bound; ) {
        healthy = (await fetch(`${server.url}/api/health`)).status;
      }
      expect(healthy).toBe(200);

      expect(server.child.exitCode, server.stderr()).toBeNull();
      expect(server.stderr()).not.toMatch(/stopped|Unhandled|uncaught/i);
    }, 180_000);
  }

  it('costs no process when PostgreSQL ends idle sessions itself (idle_session_timeout)', async () => {
    await adminQuery(`alter system set idle_session_timeout = '300ms'`);
    await adminQuery('select pg_reload_conf()');
    onTestFinished(async () => {
      await adminQuery('alter system reset idle_session_timeout');
      await adminQuery('select pg_reload_conf()');
    });
    const server = await startServer({ CGM_SYNC: 'false' });
    const token = await signIn(server.url);
    // Until the server's idle sessions have all been ended.
    const serverSessions = async () =>
      (await adminQuery(`select count(*)::int as n from pg_stat_activity where datname = 'postgres' and backend_type = 'client backend' and pid <> pg_backend_pid()`)).rows[0].n;
    for (const bound = Date.now() + 20_000; (await serverSessions()) > 0 && Date.now() < bound; ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await serverSessions()).toBe(0);
    const me = await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status, await me.text()).toBe(200);
    expect(server.child.exitCode, server.stderr()).toBeNull();
  }, 60_000);
});
