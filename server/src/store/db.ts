import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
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

export function openStore(setting: DatabaseSetting): Store {
  const db =
    setting.kind === 'sqlite'
      ? new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqlite(setting.file) }) })
      : new Kysely<Database>({ dialect: new PostgresDialect({ pool: openPostgresPool(setting.url) }) });
  return { db, kind: setting.kind, close: () => db.destroy() };
}

/**
 * The file holds password hashes and health data: it is created readable by the server's user
 * only, in a folder of its own, and an older file readable by others is made private. SQLite
 * gives its -wal and -shm files the mode of the database file.
 */
function preparePrivateFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

function openSqlite(file: string): SqliteDatabase {
  if (file !== ':memory:') preparePrivateFile(file);
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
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
