import { accessSync, chmodSync, closeSync, constants, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type QueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type PostgresPoolClient,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { createRequire } from 'node:module';
import type pg from 'pg';
import type { DatabaseSetting } from '../config.js';
import type { Database } from './database.js';
import { startWait } from './wait_budget.js';

export type StoreKind = DatabaseSetting['kind'];
export type Db = Kysely<Database>;

export interface Store {
  readonly db: Db;
  readonly kind: StoreKind;
  /** The SQLite database file; null on PostgreSQL and in memory. */
  readonly file: string | null;
  /** How long a request may wait for the store in all (see wait_budget.ts). */
  readonly busyWaitMs: number;
  /** Where a PostgreSQL connection lost outside any statement is reported; stderr until set. */
  onConnectionError(listener: (error: Error) => void): void;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** How long a request waits for the store in all (a locked file, the writer, a pool connection); then `StoreUnavailable`. */
  readonly busyWaitMs?: number;
}

const DEFAULT_BUSY_WAIT_MS = 2000;

export function openStore(setting: DatabaseSetting, options: StoreOptions = {}): Store {
  const busyWaitMs = options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS;
  const errors = new ConnectionErrors();
  let db: Db;
  if (setting.kind === 'sqlite') {
    const writer = openSqlite(setting.file, 'writer');
    // An in-memory database is private to its connection: one connection does everything.
    const reader = setting.file === ':memory:' ? null : openSqlite(setting.file, 'reader');
    const shm = setting.file === ':memory:' ? null : `${setting.file}-shm`;
    db = new Kysely<Database>({ dialect: new SqliteStoreDialect(writer, reader, busyWaitMs, shm) });
  } else {
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: openPostgresPool(setting.url, busyWaitMs, errors) }) });
  }
  return {
    db,
    kind: setting.kind,
    file: setting.kind === 'sqlite' && setting.file !== ':memory:' ? setting.file : null,
    busyWaitMs,
    onConnectionError: (listener) => errors.listen(listener),
    close: () => db.destroy(),
  };
}

/**
 * A connection to PostgreSQL that ends (a restart, `pg_terminate_backend`, a session timeout)
 * fails the statements running on it, which answer 503; the pool then opens new ones as
 * needed. What is left is told here, for the log: it must never end the process.
 */
class ConnectionErrors {
  private listener: ((error: Error) => void) | null = null;

  listen(listener: (error: Error) => void): void {
    this.listener = listener;
  }

  report(error: Error): void {
    if (this.listener) this.listener(error);
    else console.error(`database connection lost: ${error.message}`);
  }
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
  // 57014: cancelled by a statement's own time bound (see `withStatementTimeout`).
  [/^(55P03|40P01|40001|57014)$/, 'busy'],
  [/^25006$/, 'read_only'],
  [/^53100$/, 'full'],
  // 57P05: the session sat idle longer than the server's idle_session_timeout.
  [/^(08...|53...|57P0[1-35])$/, 'unreachable'],
  [/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|EPIPE)$/, 'unreachable'],
];

/** What makes the database unable to answer, or null for a fault of the query itself. */
export function storeFailure(error: unknown): StoreFailure | null {
  if (error instanceof StoreUnavailable) return error.reason;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') {
    // pg reports a pool that cannot reach the server with a plain Error.
    return error instanceof Error && /Connection terminated|timeout exceeded when trying to connect|connection error and is not queryable/.test(error.message)
      ? 'unreachable'
      : null;
  }
  for (const [pattern, reason] of [...SQLITE_FAILURES, ...POSTGRES_FAILURES]) if (pattern.test(code)) return reason;
  return null;
}

/**
 * better-sqlite3 runs each statement synchronously, so SQLite's own busy wait would stop the
 * whole process while another connection (a backup, a second instance, an import) holds the
 * file. The connections are opened without that wait; a statement that finds the file busy is
 * tried again after short asynchronous pauses, other requests running meanwhile, within the
 * request's wait budget (see wait_budget.ts): then it fails with StoreUnavailable.
 *
 * Two connections: statements that only read run on the reader at once, without any lock
 * (WAL lets them read the last commit while someone writes); writes and transactions take
 * the writer, one at a time, strictly in turn. So a write waiting for another program's
 * lock never holds up a read.
 */
class SqliteStoreDialect extends SqliteDialect {
  constructor(
    private readonly writer: PortableSqlite,
    private readonly reader: PortableSqlite | null,
    private readonly busyWaitMs: number,
    private readonly shm: string | null,
  ) {
    super({ database: writer });
  }

  override createDriver(): Driver {
    return new SqliteStoreDriver(this.writer, this.reader, this.busyWaitMs, this.shm);
  }
}

/** What Kysely holds between acquiring and releasing; it takes the writer only when it must. */
class RoutedConnection implements DatabaseConnection {
  inTransaction = false;
  holdsWriter = false;

  constructor(private readonly driver: SqliteStoreDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, query);
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.driver.stream<R>(this, query, chunkSize);
  }
}

// SQLite calls these read-only, but they act on their own connection's state.
const CONNECTION_STATE = /^\s*(begin|commit|end|rollback|savepoint|release|pragma|vacuum|analyze|attach|detach)\b/i;

class SqliteStoreDriver implements Driver {
  /** Whether the writer's transaction is one begun through Kysely (`db.transaction()`). */
  private kyselyTransaction = false;
  private readonly writerDriver: SqliteDriver;
  private readonly readerDriver: SqliteDriver | null;
  private writerConnection: DatabaseConnection | null = null;
  private readerConnection: DatabaseConnection | null = null;
  private readonly writerLock = new FifoLock();

  constructor(
    private readonly writer: PortableSqlite,
    private readonly reader: PortableSqlite | null,
    private readonly busyWaitMs: number,
    private readonly shm: string | null,
  ) {
    this.writerDriver = new SqliteDriver({ database: writer });
    this.readerDriver = reader && new SqliteDriver({ database: reader });
  }

  async init(): Promise<void> {
    // Each inner driver's one connection is taken once and kept: the locking is done here.
    await this.writerDriver.init();
    this.writerConnection = await this.writerDriver.acquireConnection();
    if (this.readerDriver) {
      await this.readerDriver.init();
      this.readerConnection = await this.readerDriver.acquireConnection();
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this);
  }

  private async takeWriter(connection: RoutedConnection): Promise<void> {
    await this.writerLock.acquire(this.busyWaitMs);
    connection.holdsWriter = true;
  }

  private giveBackWriter(connection: RoutedConnection): void {
    if (!connection.holdsWriter) return;
    connection.holdsWriter = false;
    this.writerLock.release();
  }

  /**
   * The reader, when the statement only reads and runs outside a transaction. A transaction
   * begun by a statement of its own (the SQLite migration) holds the writer's connection
   * until its commit: every statement meanwhile belongs to it.
   */
  private readerFor(connection: RoutedConnection, sql: string): DatabaseConnection | null {
    if (connection.inTransaction || this.reader === null || this.readerConnection === null) return null;
    if (this.writer.inTransaction && !this.kyselyTransaction) return null;
    return !CONNECTION_STATE.test(sql) && this.reader.readsOnly(sql) ? this.readerConnection : null;
  }

  /**
   * SQLite maps the -shm file into memory and writes into it on reads and writes alike; once
   * that file can no longer be written (made immutable, its disk gone read-only), a write into
   * the mapping ends the process with a bus error. Every statement looks first.
   */
  private assertShmWritable(): void {
    if (this.shm === null) return;
    try {
      accessSync(this.shm, constants.W_OK);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') throw new StoreUnavailable('read_only', { cause: error });
    }
  }

  async execute<R>(connection: RoutedConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    this.assertShmWritable();
    const writer = this.writerConnection!;
    if (connection.inTransaction) return retryWhileBusy(() => writer.executeQuery<R>(query), this.busyWaitMs);
    const reader = this.readerFor(connection, query.sql);
    if (reader) return retryWhileBusy(() => reader.executeQuery<R>(query), this.busyWaitMs);
    await this.takeWriter(connection);
    try {
      return await retryWhileBusy(() => writer.executeQuery<R>(query), this.busyWaitMs);
    } finally {
      this.giveBackWriter(connection);
    }
  }

  async *stream<R>(connection: RoutedConnection, query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    this.assertShmWritable();
    const reader = this.readerFor(connection, query.sql);
    if (reader || connection.inTransaction) {
      yield* (reader ?? this.writerConnection!).streamQuery<R>(query, chunkSize);
      return;
    }
    await this.takeWriter(connection);
    try {
      yield* this.writerConnection!.streamQuery<R>(query, chunkSize);
    } finally {
      this.giveBackWriter(connection);
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const routed = connection as RoutedConnection;
    this.assertShmWritable();
    await this.takeWriter(routed);
    await this.writerDriver.beginTransaction(this.writerConnection!);
    routed.inTransaction = true;
    this.kyselyTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const routed = connection as RoutedConnection;
    await retryWhileBusy(async () => {
      await this.writerDriver.commitTransaction(this.writerConnection!);
      return { rows: [] };
    }, this.busyWaitMs);
    routed.inTransaction = false;
    this.kyselyTransaction = false;
    this.giveBackWriter(routed);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const routed = connection as RoutedConnection;
    try {
      // A failed commit (full disk, I/O error) may already have ended it.
      if (this.writer.inTransaction) await this.writerDriver.rollbackTransaction(this.writerConnection!);
    } finally {
      routed.inTransaction = false;
      this.kyselyTransaction = false;
      this.giveBackWriter(routed);
    }
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.writerDriver.savepoint(this.writerConnection!, name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.writerDriver.rollbackToSavepoint(this.writerConnection!, name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.writerDriver.releaseSavepoint(this.writerConnection!, name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const routed = connection as RoutedConnection;
    if (routed.inTransaction) await this.rollbackTransaction(routed);
    this.giveBackWriter(routed);
  }

  async destroy(): Promise<void> {
    await this.readerDriver?.destroy();
    await this.writerDriver.destroy();
  }
}

/**
 * Passes a lock to its waiters strictly in turn (Kysely's own lock wakes every waiter at each
 * release and lets a newcomer take it first: under steady load some requests waited seconds).
 * A waiter gives up when its wait budget is spent.
 */
class FifoLock {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  async acquire(fallbackMs: number): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    const wait = startWait(fallbackMs);
    try {
      await new Promise<void>((resolve, reject) => {
        if (wait.allowedMs <= 0) {
          reject(new StoreUnavailable('busy'));
          return;
        }
        const grant = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(grant), 1);
          reject(new StoreUnavailable('busy'));
        }, wait.allowedMs);
        this.waiting.push(grant);
      });
    } finally {
      wait.done();
    }
  }

  release(): void {
    const next = this.waiting.shift();
    // Handed over while still held, so that nobody slips in between.
    if (next) next();
    else this.held = false;
  }
}

async function retryWhileBusy<R>(run: () => Promise<QueryResult<R>>, fallbackMs: number): Promise<QueryResult<R>> {
  try {
    return await run();
  } catch (error) {
    if (storeFailure(error) !== 'busy') throw error;
    const wait = startWait(fallbackMs);
    const deadline = performance.now() + wait.allowedMs;
    try {
      for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
        if (performance.now() + pause > deadline) throw new StoreUnavailable('busy', { cause: error });
        await sleep(pause);
        try {
          return await run();
        } catch (again) {
          if (storeFailure(again) !== 'busy') throw again;
          error = again;
        }
      }
    } finally {
      wait.done();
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

/** A connection as Kysely takes it, which also tells statements that only read. */
interface PortableSqlite extends SqliteDatabase {
  readonly inTransaction: boolean;
  readsOnly(sql: string): boolean;
}

function openSqlite(file: string, role: 'writer' | 'reader'): PortableSqlite {
  if (file !== ':memory:' && role === 'writer') preparePrivateFile(file);
  const raw = new BetterSqlite3(file);
  // Opening may meet another process creating or migrating the same file (seconds on a busy
  // machine): a synchronous wait is fine here, before the server takes requests. SQLite skips
  // its busy handler where waiting could deadlock (switching to WAL while others read), so
  // these are also tried again.
  raw.pragma('busy_timeout = 30000');
  const deadline = Date.now() + 30_000;
  const pragma = (text: string) => {
    for (;;) {
      try {
        return raw.pragma(text);
      } catch (error) {
        if (storeFailure(error) !== 'busy' || Date.now() > deadline) throw error;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
      }
    }
  };
  if (role === 'writer') pragma('journal_mode = WAL');
  pragma('foreign_keys = ON');
  pragma('synchronous = NORMAL');
  // A statement that would write fails there instead of taking the write lock.
  if (role === 'reader') pragma('query_only = ON');
  // From now on a locked file fails at once and the statement is retried without blocking
  // the process (see SqliteStoreDialect).
  raw.pragma('busy_timeout = 0');
  return withPortableParameters(raw);
}

/**
 * better-sqlite3 refuses booleans and Date objects as parameters; PostgreSQL takes both.
 * Converting them here lets every store module pass the same values to either database.
 * Dates become ISO 8601 UTC text, whose alphabetical order is chronological.
 */
function withPortableParameters(raw: BetterSqlite3.Database): PortableSqlite {
  const statements = new StatementCache(raw);
  const readsOnly = new Map<string, boolean>();
  const convert = (parameters: ReadonlyArray<unknown>) =>
    parameters.map((value) => {
      if (typeof value === 'boolean') return value ? 1 : 0;
      if (value instanceof Date) return value.toISOString();
      return value;
    });
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    readsOnly(sql: string): boolean {
      let known = readsOnly.get(sql);
      if (known === undefined) {
        try {
          known = statements.get(sql).readonly;
        } catch {
          // Not preparable here (a table not created yet as seen from this connection): the writer decides.
          return false;
        }
        if (readsOnly.size >= STATEMENT_CACHE_SIZE * 4) readsOnly.clear();
        readsOnly.set(sql, known);
      }
      return known;
    },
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

// Bounds on what one PostgreSQL statement may hold: a runaway statement or a transaction left
// open would otherwise keep a pool connection, and the rows it locks, indefinitely.
const STATEMENT_TIMEOUT_MS = 30_000;
const IDLE_IN_TRANSACTION_TIMEOUT_MS = 60_000;
// A server that does not answer at all (its host gone) fails a connection attempt after this.
const CONNECT_TIMEOUT_MS = 5000;
const POOL_SIZE = 10;

// Loaded for a PostgreSQL database only: on SQLite it would cost a tenth of the server's start.
const requireModule = createRequire(import.meta.url);

function openPostgresPool(url: string, busyWaitMs: number, errors: ConnectionErrors) {
  const pg = requireModule('pg') as typeof import('pg').default;
  // 64-bit integers (bigserial ids, count(*)) stay far below 2^53 here, so numbers are safe.
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === pg.types.builtins.INT8 && format !== 'binary'
        ? (value: string) => Number(value)
        : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
  };
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    types,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // A lock held elsewhere fails the statement (55P03, answered 503) instead of queueing it.
    lock_timeout: Math.max(1, busyWaitMs),
    statement_timeout: STATEMENT_TIMEOUT_MS,
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_TIMEOUT_MS,
  });
  // An idle connection that ends is dropped by the pool, which then emits this.
  pool.on('error', (error) => errors.report(error));
  // One in use fails its statement; the client emits the error too, with nobody listening.
  pool.on('connect', (client) => client.on('error', () => {}));
  return {
    connect: async () => reconnectingClient(pool, await connectWithin(pool, busyWaitMs), busyWaitMs),
    end: () => pool.end(),
  };
}

// The server ended the session (an administrator, a restart, an idle-session timeout): whatever
// the statement did was rolled back, or it never ran.
const ENDED_SESSION = /^57P0[1-35]$/;
const NEVER_SENT = /connection error and is not queryable/;

/**
 * A pool connection that, outside a transaction, moves to a fresh one when it turns out dead
 * (its end not yet noticed while it sat in the pool): the statement is tried there once, when
 * it surely did not take effect, or only reads. Otherwise the error answers 503.
 */
function reconnectingClient(pool: pg.Pool, first: pg.PoolClient, fallbackMs: number): PostgresPoolClient {
  let client: pg.PoolClient | null = first;
  let inTransaction = false;
  const reconnecting = {
    async query(text: string, values: unknown[]) {
      if (/^\s*(begin|start transaction)\b/i.test(text)) inTransaction = true;
      else if (/^\s*(commit|rollback)\s*$/i.test(text)) inTransaction = false;
      if (client === null) throw new StoreUnavailable('unreachable');
      // Every idle connection of the pool may have ended at once (an administrator, a restart):
      // each dead one is dropped in turn, up to as many as the pool holds.
      for (let attempt = 0; ; attempt += 1) {
        const current: pg.PoolClient = client;
        try {
          return await current.query(text, values);
        } catch (error) {
          if (inTransaction || attempt >= POOL_SIZE || !retryable(error, text)) throw error;
          current.release(error as Error);
          client = null;
          client = await connectWithin(pool, fallbackMs);
        }
      }
    },
    release(discard?: boolean) {
      client?.release(discard);
      client = null;
    },
  };
  return reconnecting as unknown as PostgresPoolClient;
}

function retryable(error: unknown, text: string): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && ENDED_SESSION.test(code)) return true;
  if (error instanceof Error && NEVER_SENT.test(error.message)) return true;
  return storeFailure(error) === 'unreachable' && /^\s*select\b/i.test(text);
}

/** A pool connection within the request's wait budget: the pool alone would queue the request indefinitely. */
async function connectWithin(pool: pg.Pool, fallbackMs: number): Promise<pg.PoolClient> {
  if (pool.idleCount > 0) return pool.connect();
  const wait = startWait(fallbackMs);
  const pending = pool.connect();
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      pending,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          // Every connection busy, or a new one not made in time (the server starting or gone).
          const reason: StoreFailure = pool.totalCount >= POOL_SIZE ? 'busy' : 'unreachable';
          reject(new StoreUnavailable(reason));
        }, Math.max(0, wait.allowedMs));
      }),
    ]);
  } catch (error) {
    // Given back as soon as it comes, to whoever waits next.
    if (error instanceof StoreUnavailable) pending.then((client) => client.release(), () => {});
    throw error;
  } finally {
    clearTimeout(timer);
    wait.done();
  }
}

/**
 * Runs `read` with a time bound of its own on PostgreSQL (its lock waits included), tighter than
 * the one every statement has; past it the statement fails as busy (503). SQLite statements
 * run as they are: they do not wait for locks, and the caller bounds its own reads.
 */
export async function withStatementTimeout<T>(db: Db, kind: StoreKind, ms: number, read: (db: Db) => Promise<T>): Promise<T> {
  if (kind !== 'postgres') return read(db);
  return db.transaction().execute(async (trx) => {
    await sql`select set_config('statement_timeout', ${String(Math.max(1, Math.round(ms)))}, true)`.execute(trx);
    return read(trx);
  });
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
