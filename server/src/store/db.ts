import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { DatabaseSetting } from '../config.js';
import type { Database } from './database.js';

export type StoreKind = DatabaseSetting['kind'];
export type Db = Kysely<Database>;

export interface Store {
  readonly db: Db;
  readonly kind: StoreKind;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** How long a statement waits for a SQLite file locked by another connection; then `StoreUnavailable`. */
  readonly busyWaitMs?: number;
}

const DEFAULT_BUSY_WAIT_MS = 2000;

export function openStore(setting: DatabaseSetting, options: StoreOptions = {}): Store {
  const db =
    setting.kind === 'sqlite'
      ? new Kysely<Database>({
          dialect: new PatientSqliteDialect(openSqlite(setting.file), options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS),
        })
      : new Kysely<Database>({ dialect: new PostgresDialect({ pool: openPostgresPool(setting.url) }) });
  return { db, kind: setting.kind, close: () => db.destroy() };
}

/** Why the database cannot serve a request right now; the request may be tried again later. */
export type StoreFailure = 'busy' | 'read_only' | 'full' | 'unreachable';

export class StoreUnavailable extends Error {
  constructor(
    readonly reason: StoreFailure,
    options?: ErrorOptions,
  ) {
    super(`database unavailable (${reason})`, options);
    this.name = 'StoreUnavailable';
  }
}

const SQLITE_FAILURES: ReadonlyArray<readonly [RegExp, StoreFailure]> = [
  [/^SQLITE_(BUSY|LOCKED)/, 'busy'],
  [/^SQLITE_READONLY/, 'read_only'],
  [/^SQLITE_FULL/, 'full'],
  [/^SQLITE_(IOERR|CANTOPEN|NOTADB|CORRUPT)/, 'unreachable'],
];

// PostgreSQL's SQLSTATE codes (class 08: connection; 53: resources; 57P: shutting down).
const POSTGRES_FAILURES: ReadonlyArray<readonly [RegExp, StoreFailure]> = [
  [/^(55P03|40P01|40001)$/, 'busy'],
  [/^25006$/, 'read_only'],
  [/^53100$/, 'full'],
  [/^(08...|53...|57P0[1-3])$/, 'unreachable'],
  [/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|EPIPE)$/, 'unreachable'],
];

/** What makes the database unable to answer, or null for a fault of the query itself. */
export function storeFailure(error: unknown): StoreFailure | null {
  if (error instanceof StoreUnavailable) return error.reason;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') {
    // pg reports a pool that cannot reach the server with a plain Error.
    return error instanceof Error && /Connection terminated|timeout exceeded when trying to connect/.test(error.message)
      ? 'unreachable'
      : null;
  }
  for (const [pattern, reason] of [...SQLITE_FAILURES, ...POSTGRES_FAILURES]) if (pattern.test(code)) return reason;
  return null;
}

/**
 * better-sqlite3 runs each statement synchronously, so SQLite's own busy wait would stop the
 * whole process while another connection (a backup, a second instance, an import) holds the
 * file. The connection is opened without that wait; a statement that finds the file busy is
 * tried again after short asynchronous pauses, other requests running meanwhile, until
 * `busyWaitMs` have passed: then it fails with StoreUnavailable.
 */
class PatientSqliteDialect extends SqliteDialect {
  constructor(
    database: SqliteDatabase,
    private readonly busyWaitMs: number,
  ) {
    super({ database });
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const wait = this.busyWaitMs;
    const wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();
    const originals = new WeakMap<DatabaseConnection, DatabaseConnection>();
    const patient = (connection: DatabaseConnection): DatabaseConnection => {
      let found = wrapped.get(connection);
      if (found === undefined) {
        found = {
          executeQuery: <R>(query: CompiledQuery) => retryWhileBusy(() => connection.executeQuery<R>(query), wait),
          streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
        };
        wrapped.set(connection, found);
        originals.set(found, connection);
      }
      return found;
    };
    // SQLite has one connection. Kysely's own lock wakes every waiter at each release and lets
    // a newcomer take the connection before them, so under steady load some requests waited
    // for seconds; here the connection passes to the waiters strictly in turn.
    const waiting: Array<() => void> = [];
    let held = false;
    return {
      init: () => driver.init(),
      acquireConnection: async () => {
        if (held) await new Promise<void>((resolve) => waiting.push(resolve));
        held = true;
        return patient(await driver.acquireConnection());
      },
      beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
      commitTransaction: (connection) => driver.commitTransaction(connection),
      rollbackTransaction: (connection) => driver.rollbackTransaction(connection),
      savepoint: driver.savepoint?.bind(driver),
      rollbackToSavepoint: driver.rollbackToSavepoint?.bind(driver),
      releaseSavepoint: driver.releaseSavepoint?.bind(driver),
      releaseConnection: async (connection) => {
        await driver.releaseConnection(originals.get(connection) ?? connection);
        const next = waiting.shift();
        // Handed over while still held, so that nobody slips in between.
        if (next) next();
        else held = false;
      },
      destroy: () => driver.destroy(),
    };
  }
}

async function retryWhileBusy<R>(run: () => Promise<QueryResult<R>>, waitMs: number): Promise<QueryResult<R>> {
  const deadline = Date.now() + waitMs;
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      return await run();
    } catch (error) {
      if (storeFailure(error) !== 'busy') throw error;
      if (Date.now() + pause > deadline) throw new StoreUnavailable('busy', { cause: error });
      await sleep(pause);
    }
  }
}

/**
 * The file holds password hashes and health data: it is created readable by the server's user
 * only, in a folder of its own, and an older file readable by others is made private. SQLite
 * gives its -wal and -shm files the mode of the database file.
 */
function preparePrivateFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // A file this process may not change is left as it is: SQLite then opens it read-only,
  // which the write check at start and /api/health report.
  const untouchable = new Set(['ENOENT', 'EACCES', 'EPERM', 'EROFS']);
  try {
    closeSync(openSync(file, 'a', 0o600));
  } catch (error) {
    if (!untouchable.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    } catch (error) {
      if (!untouchable.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    }
  }
}

function openSqlite(file: string): SqliteDatabase {
  if (file !== ':memory:') preparePrivateFile(file);
  const raw = new BetterSqlite3(file);
  // Opening may meet another process creating or migrating the same file (seconds on a busy
  // machine): a synchronous wait is fine here, before the server takes requests.
  raw.pragma('busy_timeout = 30000');
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('synchronous = NORMAL');
  // From now on a locked file fails at once and the statement is retried without blocking
  // the process (see PatientSqliteDialect).
  raw.pragma('busy_timeout = 0');
  return withPortableParameters(raw);
}

/**
 * better-sqlite3 refuses booleans and Date objects as parameters; PostgreSQL takes both.
 * Converting them here lets every store module pass the same values to either database.
 * Dates become ISO 8601 UTC text, whose alphabetical order is chronological.
 */
function withPortableParameters(raw: BetterSqlite3.Database): SqliteDatabase {
  const statements = new StatementCache(raw);
  const convert = (parameters: ReadonlyArray<unknown>) =>
    parameters.map((value) => {
      if (typeof value === 'boolean') return value ? 1 : 0;
      if (value instanceof Date) return value.toISOString();
      return value;
    });
  return {
    close: () => raw.close(),
    prepare(sql: string): SqliteStatement {
      const statement = statements.get(sql);
      return {
        get reader() {
          return statement.reader;
        },
        all: (parameters) => statement.all(convert(parameters)),
        run: (parameters) => statement.run(convert(parameters)) as ReturnType<SqliteStatement['run']>,
        iterate: (parameters) => statement.iterate(convert(parameters)),
      };
    },
  };
}

// Kysely asks for a statement on every query, and preparing one costs SQLite more than
// running a small one; queries repeat the same few texts, so the prepared ones are kept.
const STATEMENT_CACHE_SIZE = 256;

class StatementCache {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(private readonly raw: BetterSqlite3.Database) {}

  get(sql: string): BetterSqlite3.Statement {
    const cached = this.statements.get(sql);
    // A statement still being iterated cannot run again until its iterator is done.
    if (cached !== undefined && !cached.busy) {
      // Re-inserted, so that the least recently used statement is the first one in the map.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.raw.prepare(sql);
    if (cached === undefined) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

function openPostgresPool(url: string): pg.Pool {
  // 64-bit integers (bigserial ids, count(*)) stay far below 2^53 here, so numbers are safe.
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === pg.types.builtins.INT8 && format !== 'binary'
        ? (value: string) => Number(value)
        : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
  };
  return new pg.Pool({ connectionString: url, max: 10, types });
}

/** A column written as a Date reads back as a Date (PostgreSQL) or as ISO text (SQLite). */
export function readTime(value: Date | string): Date {
  return value instanceof Date ? value : new Date(value);
}

/** Boolean columns read back as 0/1 on SQLite. */
export function readFlag(value: boolean | number): boolean {
  return value === true || value === 1;
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
