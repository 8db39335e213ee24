import { execFileSync, spawn } from 'node:child_process';
import { appendFileSync, chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { StoreUnavailable, storeFailure } from '../src/store/db.js';
import { insertFoods } from '../src/store/foods.js';
import { WaitBudget, withWaitBudget } from '../src/store/wait_budget.js';
import { SEARCH_FIXTURE } from './food_fixtures.js';
import { STORE_KINDS, buildTestApp, registerAndLogin, skipStore, testClock, type TestApp } from './helpers.js';
import { DOSE_BODY, SIMULATE_BODY } from './request_bodies.js';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const UNAVAILABLE = { error: 'Service momentanement indisponible. Reessayez dans quelques instants.' };

function sqliteFile(t: TestApp): string {
  if (t.config.database.kind !== 'sqlite') throw new Error('a SQLite test');
  return t.config.database.file;
}

/** Another program's connection to the same file, holding its write lock (as a backup or an import does). */
function holdLock(file: string): () => void {
  const other = new BetterSqlite3(file);
  other.exec('begin immediate');
  other.exec(`insert into rate_limits (key, window_start, count) values ('other-program', '2026-01-01T00:00:00.000Z', 1)`);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    if (other.inTransaction) other.exec('rollback');
    other.close();
  };
  onTestFinished(release);
  return release;
}

/** Resolves to the order in which the named requests were answered. */
async function answerOrder(requests: Record<string, Promise<unknown>>): Promise<string[]> {
  const order: string[] = [];
  await Promise.all(Object.entries(requests).map(([name, request]) => request.then(() => void order.push(name))));
  return order;
}

describe('what a database failure means', () => {
  it.each([
    ['57P01', 'unreachable'], // ended by an administrator
    ['57P03', 'unreachable'], // starting up
    ['57P05', 'unreachable'], // ended by the server's idle_session_timeout
    ['08006', 'unreachable'],
    ['55P03', 'busy'],
    ['57014', 'busy'],
    ['25006', 'read_only'],
    ['23505', null], // a fault of the query itself
  ])('PostgreSQL code %s is %s', (code, meaning) => {
    expect(storeFailure(Object.assign(new Error('x'), { code }))).toBe(meaning);
  });

  it("reads pg's plain errors of a lost connection as unreachable", () => {
    expect(storeFailure(new Error('Connection terminated unexpectedly'))).toBe('unreachable');
    expect(storeFailure(new Error('Client has encountered a connection error and is not queryable'))).toBe('unreachable');
    expect(storeFailure(new Error('syntax error'))).toBeNull();
  });
});

describe('a database locked by another program', () => {
  it('keeps the routes without database answering, and answers 503 on the others after a short wait', async () => {
    const t = await buildTestApp('sqlite', { env: { DATABASE_BUSY_WAIT_MS: '400' } });
    const account = await registerAndLogin(t.app);
    holdLock(sqliteFile(t));

    const login = t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: account.email, password: account.password },
    });
    const version = t.app.inject({ url: '/api/app/version?platform=android&current=1.6.0&build=7' });
    const dose = t.app.inject({ method: 'POST', url: '/api/calculate-dose', payload: DOSE_BODY });
    const simulate = t.app.inject({ method: 'POST', url: '/api/simulate', payload: SIMULATE_BODY });
    // The sign-in waits without holding the process: the other requests overtake it.
    expect((await answerOrder({ login, version }))).toEqual(['version', 'login']);

    const refused = await login;
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual(UNAVAILABLE);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await version).statusCode).toBe(200);
    // Their rate counters cannot be written; the calculations need no database.
    expect((await dose).statusCode).toBe(200);
    expect((await simulate).statusCode).toBe(200);

    const health = await t.app.inject({ url: '/api/health' });
    expect(health.statusCode).toBe(503);
    expect(health.json()).toEqual({ error: 'Service indisponible : base de donnees verrouillee par un autre programme.' });
  });

  it('answers searches, which only read, while writes are locked', async () => {
    const t = await buildTestApp('sqlite', { env: { DATABASE_BUSY_WAIT_MS: '300' } });
    await insertFoods(t.store.db, SEARCH_FIXTURE, new Date());
    holdLock(sqliteFile(t));
    const search = await t.app.inject({ url: '/api/foods/search?q=pain' });
    expect(search.statusCode).toBe(200);
    expect(search.json().results.length).toBeGreaterThan(0);
  });

  it('goes on normally once the lock is released', async () => {
    const t = await buildTestApp('sqlite', { env: { DATABASE_BUSY_WAIT_MS: '2000' } });
    const account = await registerAndLogin(t.app);
    const release = holdLock(sqliteFile(t));
    const login = t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: account.email, password: account.password },
    });
    setTimeout(release, 200);
    expect((await login).statusCode).toBe(200);
  });

  it('refuses every queued write at its budget, and answers reads before any of them', async () => {
    const t = await buildTestApp('sqlite', { env: { DATABASE_BUSY_WAIT_MS: '300' } });
    const account = await registerAndLogin(t.app);
    const release = holdLock(sqliteFile(t));
    // Held five budgets long: a write that waited for the one ahead of it before its own wait would get through.
    setTimeout(release, 1500);
    const logins = Array.from({ length: 10 }, () =>
      t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: account.email, password: account.password } }),
    );
    const reads = {
      me: t.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${account.token}` } }),
      current: t.app.inject({ url: '/api/cgm/current', headers: { authorization: `Bearer ${account.token}` } }),
      dose: t.app.inject({ method: 'POST', url: '/api/calculate-dose', payload: DOSE_BODY }),
    };
    const order = await answerOrder({ ...reads, firstLogin: Promise.race(logins) });
    expect(order.at(-1)).toBe('firstLogin');
    for (const read of Object.values(reads)) expect((await read).statusCode).toBe(200);
    for (const login of await Promise.all(logins)) {
      expect(login.statusCode).toBe(503);
      expect(login.json()).toEqual(UNAVAILABLE);
    }
  });

  it('answers a signed-in read at once even when its session is due a last-use mark', async () => {
    const clock = testClock();
    const t = await buildTestApp('sqlite', { env: { DATABASE_BUSY_WAIT_MS: '2000' }, now: clock.now });
    const account = await registerAndLogin(t.app);
    clock.advance(3600 * 1000);
    holdLock(sqliteFile(t));
    const me = t.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${account.token}` } });
    const login = t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: account.email, password: account.password } });
    // The mark is left to a later request instead of waiting for the lock.
    expect(await answerOrder({ me, login })).toEqual(['me', 'login']);
    expect((await me).statusCode).toBe(200);
  });

  it('counts all the waits of a request against one budget, and none after it has answered', async () => {
    const t = await buildTestApp('sqlite', { env: { DATABASE_BUSY_WAIT_MS: '300' } });
    const write = (key: string) =>
      t.store.db.insertInto('rate_limits').values({ key, window_start: new Date(), count: 1 }).execute();
    const holdBriefly = () => {
      const release = holdLock(sqliteFile(t));
      setTimeout(release, 100);
      return release;
    };

    const budget = new WaitBudget(300);
    const first = holdLock(sqliteFile(t));
    let second = () => {};
    await withWaitBudget(budget, async () => {
      await expect(write('first')).rejects.toThrow(StoreUnavailable);
      first();
      second = holdBriefly();
      // The lock goes away within the 300 ms a second wait would have had: the budget is spent.
      await expect(write('second')).rejects.toThrow(StoreUnavailable);
    });
    second();
    // Once the request has answered, what it started waits as work outside requests does.
    budget.close();
    const third = holdBriefly();
    await withWaitBudget(budget, () => write('after the answer'));
    third();
    holdBriefly();
    await write('outside any request');
    const keys = (await t.store.db.selectFrom('rate_limits').select('key').execute()).map((row) => row.key);
    expect(keys.sort()).toEqual(['after the answer', 'outside any request']);
  });
});

describe.skipIf(skipStore('postgres'))('a PostgreSQL table locked by another session', () => {
  it('answers writes 503 at the budget and reads at once; statements are bounded', async () => {
    const t = await buildTestApp('postgres', { env: { DATABASE_BUSY_WAIT_MS: '300' } });
    const account = await registerAndLogin(t.app);
    const other = new pg.Client({ connectionString: (t.config.database as { url: string }).url });
    await other.connect();
    onTestFinished(() => other.end());
    await other.query('begin');
    await other.query('lock table sessions in exclusive mode');
    const release = setTimeout(() => void other.query('rollback').catch(() => {}), 1500);
    onTestFinished(() => clearTimeout(release));

    const login = t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: account.email, password: account.password } });
    const me = t.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${account.token}` } });
    expect(await answerOrder({ login, me })).toEqual(['me', 'login']);
    expect((await me).statusCode).toBe(200);
    expect((await login).statusCode).toBe(503);
    expect((await login).json()).toEqual(UNAVAILABLE);

    const settings = await sql<{ lock: string; statement: string }>`
      select current_setting('lock_timeout') as lock, current_setting('statement_timeout') as statement`.execute(t.store.db);
    expect(settings.rows[0]).toEqual({ lock: '300ms', statement: '30s' });
  });

  it('gives a search its own time bound, lock waits included', async () => {
    const t = await buildTestApp('postgres', { env: { DATABASE_BUSY_WAIT_MS: '5000' } });
    await insertFoods(t.store.db, SEARCH_FIXTURE, new Date());
    expect((await t.app.inject({ url: '/api/foods/search?q=pain' })).statusCode).toBe(200);
    const other = new pg.Client({ connectionString: (t.config.database as { url: string }).url });
    await other.connect();
    onTestFinished(() => other.end());
    await other.query('begin');
    await other.query('lock table foods in access exclusive mode');
    // Released before the 5 s every statement may wait for a lock, after the search's own bound.
    const release = setTimeout(() => void other.query('rollback').catch(() => {}), 3000);
    onTestFinished(() => clearTimeout(release));
    const search = await t.app.inject({ url: '/api/foods/search?q=baguette' });
    expect([search.statusCode, search.json()]).toEqual([503, UNAVAILABLE]);
  });
});

/**
 * Makes a file read-only for this process: root ignores permissions, so it gets the immutable
 * attribute instead. Returns false where neither is possible.
 */
function makeReadOnly(file: string): boolean {
  if (process.getuid?.() !== 0) {
    chmodSync(file, 0o400);
    onTestFinished(() => chmodSync(file, 0o600));
    return true;
  }
  try {
    execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
  } catch {
    return false;
  }
  onTestFinished(() => void execFileSync('chattr', ['-i', file], { stdio: 'ignore' }));
  return true;
}

describe('a read-only database', () => {
  it('makes health say so, keeps calculations and searches working, and refuses sign-in with 503', async (context) => {
    const folder = mkdtempSync(join(tmpdir(), 'erdovane-ro-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const file = join(folder, 'erdovane.db');
    const first = await buildTestApp('sqlite', { env: { DATABASE_URL: file } });
    const account = await registerAndLogin(first.app);
    await insertFoods(first.store.db, SEARCH_FIXTURE, new Date());
    await first.close();
    if (!makeReadOnly(file)) context.skip('neither permissions nor chattr can make a file read-only here');

    const t = await buildTestApp('sqlite', { env: { DATABASE_URL: file } });
    const health = await t.app.inject({ url: '/api/health' });
    expect(health.statusCode).toBe(503);
    expect(health.json()).toEqual({ error: 'Service indisponible : base de donnees en lecture seule.' });
    expect((await t.app.inject({ method: 'POST', url: '/api/calculate-dose', payload: DOSE_BODY })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'POST', url: '/api/simulate', payload: SIMULATE_BODY })).statusCode).toBe(200);
    expect((await t.app.inject({ url: '/api/foods/search?q=pain' })).statusCode).toBe(200);
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: account.email, password: account.password },
    });
    expect(login.statusCode).toBe(503);
    expect(login.json()).toEqual(UNAVAILABLE);
  });

  it('stops the server from starting, saying why', async (context) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-ro-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const run = (): Promise<{ code: number | null; stderr: string; stdout: string }> =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
          env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn' },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          if (stdout.includes('listening on')) child.kill('SIGTERM');
        });
        child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
        child.on('exit', (code) => resolve({ code, stderr, stdout }));
      });
    expect((await run()).stdout).toContain('listening on');
    if (!makeReadOnly(join(dataDir, 'erdovane.db'))) context.skip('neither permissions nor chattr can make a file read-only here');
    const refused = await run();
    expect(refused.code).toBe(1);
    expect(refused.stdout).not.toContain('listening on');
    expect(refused.stderr).toContain('ErdoVane server not started: the database cannot be written, it is read-only');
  }, 60_000);
});

const HEALTH_FAILURES = {
  readOnly: { error: 'Service indisponible : base de donnees en lecture seule.' },
  full: { error: 'Service indisponible : disque plein, la base de donnees ne peut plus ecrire.' },
};

async function heartbeats(t: TestApp): Promise<number> {
  const row = await t.store.db.selectFrom('rate_limits').select('count').where('key', '=', 'health:heartbeat').executeTakeFirst();
  return row?.count ?? 0;
}

describe('health on a database that cannot take writes', () => {
  it('says read-only once the file, -wal or -shm of a running server cannot be written', async (context) => {
    for (const suffix of ['', '-wal', '-shm']) {
      const t = await buildTestApp('sqlite');
      const account = await registerAndLogin(t.app);
      expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200);
      if (!makeReadOnly(`${sqliteFile(t)}${suffix}`)) context.skip('neither permissions nor chattr can make a file read-only here');
      const health = await t.app.inject({ url: '/api/health' });
      expect([health.statusCode, health.json()], suffix).toEqual([503, HEALTH_FAILURES.readOnly]);
      if (suffix === '-shm') {
        // Mapped into memory by SQLite: a write into it now could end the process with a bus error.
        const login = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: account.email, password: account.password } });
        expect([login.statusCode, login.json()]).toEqual([503, UNAVAILABLE]);
      }
      expect((await t.app.inject({ method: 'POST', url: '/api/calculate-dose', payload: DOSE_BODY })).statusCode).toBe(200);
    }
  });

  it('says the disk is full when its room falls below the bar, and commits no heartbeat then', async () => {
    const cases = [
      { free: 10 * 1024 * 1024, minFreeBytes: 32 * 1024 * 1024, status: 503 },
      { free: 64 * 1024 * 1024, minFreeBytes: 32 * 1024 * 1024, status: 200 },
      // The real disk, with the bar above what it has.
      { free: null, minFreeBytes: Number.MAX_SAFE_INTEGER, status: 503 },
      { free: null, minFreeBytes: 1, status: 200 },
    ];
    for (const { free, minFreeBytes, status } of cases) {
      const statfs = free === null ? undefined : async () => ({ bavail: free / 4096, bsize: 4096 });
      const t = await buildTestApp('sqlite', { writeCheck: { minFreeBytes, statfs } });
      const health = await t.app.inject({ url: '/api/health' });
      expect(health.statusCode, JSON.stringify({ free, minFreeBytes })).toBe(status);
      if (status === 503) expect(health.json()).toEqual(HEALTH_FAILURES.full);
      expect(await heartbeats(t)).toBe(status === 200 ? 1 : 0);
      await t.close();
    }
  });

  it('commits its heartbeat at most once every few seconds', async () => {
    for (const kind of STORE_KINDS.filter((k) => !skipStore(k))) {
      const t = await buildTestApp(kind);
      for (let i = 0; i < 5; i++) expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200);
      expect(await heartbeats(t)).toBe(1);
      await t.close();
    }
  });

  it('says so on a file system that is really full (a small tmpfs), and the server goes on', async (context) => {
    const mountPoint = mkdtempSync(join(tmpdir(), 'erdovane-full-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    } catch {
      rmSync(mountPoint, { recursive: true, force: true });
      context.skip('no tmpfs can be mounted here');
    }
    onTestFinished(() => {
      execFileSync('umount', ['-l', mountPoint], { stdio: 'ignore' });
      rmSync(mountPoint, { recursive: true, force: true });
    });
    const t = await buildTestApp('sqlite', { env: { DATABASE_URL: join(mountPoint, 'erdovane.db') }, writeCheck: { minFreeBytes: 256 * 1024 } });
    const account = await registerAndLogin(t.app);
    expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200);
    // Fills what is left.
    const filler = join(mountPoint, 'filler');
    try {
      for (;;) appendFileSync(filler, Buffer.alloc(64 * 1024));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    const health = await t.app.inject({ url: '/api/health' });
    expect([health.statusCode, health.json()]).toEqual([503, HEALTH_FAILURES.full]);
    const login = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: account.email, password: account.password } });
    expect(login.statusCode).toBe(503);
    expect((await t.app.inject({ method: 'POST', url: '/api/calculate-dose', payload: DOSE_BODY })).statusCode).toBe(200);
    rmSync(filler);
    expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200);
    await t.close();
  });
});

const DB_MODULE = fileURLToPath(new URL('../src/store/db.ts', import.meta.url));
const MIGRATIONS_MODULE = fileURLToPath(new URL('../src/store/migrations/index.ts', import.meta.url));

/** Opens the SQLite file and migrates it at the given moment, as a starting server does. */
function migrateAt(file: string, at: number): Promise<{ code: number | null; stderr: string }> {
  const script = `
    const { openStore } = await import(${JSON.stringify(DB_MODULE)});
    const { migrateToLatest } = await import(${JSON.stringify(MIGRATIONS_MODULE)});
    const store = openStore({ kind: 'sqlite', file: ${JSON.stringify(file)} });
    while (Date.now() < ${at}) {}
    await migrateToLatest(store.db, store.kind);
    await store.close();`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { PATH: process.env.PATH ?? '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

describe('processes starting at once on an empty data folder', () => {
  it('migrate in turn, all of them successfully', async () => {
    for (let round = 0; round < 3; round++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-race-'));
      onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
      const at = Date.now() + 3000;
      const runs = await Promise.all(Array.from({ length: 5 }, () => migrateAt(join(dataDir, 'erdovane.db'), at)));
      for (const run of runs) expect(run).toEqual({ code: 0, stderr: '' });
    }
  }, 60_000);

  it('all start as servers', async () => {
    for (let round = 0; round < 2; round++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-race-'));
      onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
      const starts = Array.from({ length: 4 }, () =>
        new Promise<{ code: number | null; listened: boolean; stderr: string }>((resolve) => {
          const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
            env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn' },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let listened = false;
          let stderr = '';
          child.stdout.on('data', (chunk: Buffer) => {
            if (!listened && chunk.toString().includes('listening on')) {
              listened = true;
              child.kill('SIGTERM');
            }
          });
          child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
          // The warning about the generated secret key beside the data goes to the log, not here.
          child.on('exit', (code) => resolve({ code, listened, stderr }));
        }),
      );
      for (const start of await Promise.all(starts)) expect(start).toEqual({ code: 0, listened: true, stderr: '' });
    }
  }, 60_000);
});
