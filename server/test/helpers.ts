import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, expect, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import type { OutboxMessage } from './outbox.js';
import { loadConfig, type Config, type Environment } from '../src/config.js';
import type { LogDestination } from '../src/http/logging.js';
import { createMailer } from '../src/mail/mailer.js';
import { openStore, type Store, type StoreKind } from '../src/store/db.js';
import { migrateToLatest } from '../src/store/migrations/index.js';
import type { WriteCheckOptions } from '../src/store/writability.js';

/** Every store suite runs once per kind. */
export const STORE_KINDS: readonly StoreKind[] = ['sqlite', 'postgres'];

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null;

/**
 * PostgreSQL suites are skipped without TEST_DATABASE_URL, except on CI where the database
 * is part of the job: there they run and fail on the missing setting.
 */
export function skipStore(kind: StoreKind): boolean {
  return kind === 'postgres' && TEST_DATABASE_URL === null && process.env.CI !== 'true';
}

// One throw-away database per test file, created on first use and dropped after the file.
let fileDatabase: Promise<string> | null = null;
let fileDatabaseName: string | null = null;

function postgresUrlForThisFile(): Promise<string> {
  if (TEST_DATABASE_URL === null) {
    throw new Error('TEST_DATABASE_URL must be set when CI=true (a superuser URL of a throw-away PostgreSQL)');
  }
  fileDatabase ??= (async () => {
    const name = `erdovane_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    fileDatabaseName = name;
    const url = new URL(TEST_DATABASE_URL);
    url.pathname = `/${name}`;
    return url.href;
  })();
  return fileDatabase;
}

afterAll(async () => {
  if (fileDatabaseName === null || TEST_DATABASE_URL === null) return;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${fileDatabaseName} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
});

/** Empties every table, so tests sharing the file's PostgreSQL database start alike. */
async function emptyTables(store: Store): Promise<void> {
  const tables = (await store.db.introspection.getTables()).map((t) => t.name).filter((n) => !n.startsWith('kysely_'));
  if (tables.length === 0) return;
  await sql`truncate ${sql.join(tables.map((t) => sql.table(t)))} restart identity cascade`.execute(store.db);
}

export interface TestClock {
  now(): Date;
  advance(ms: number): void;
}

export function testClock(start = new Date('2026-03-01T08:00:00.000Z')): TestClock {
  let current = start.getTime();
  return { now: () => new Date(current), advance: (ms) => void (current += ms) };
}

export interface TestAppOptions {
  /** Settings, as environment variables, on top of the test defaults. */
  readonly env?: Environment;
  readonly now?: () => Date;
  readonly logStream?: LogDestination;
  /** Spread of CGM due times; tests that count calls fix it. */
  readonly cgmRandom?: () => number;
  /** How health judges the disk's room. */
  readonly writeCheck?: WriteCheckOptions;
}

export interface TestApp {
  readonly app: FastifyInstance;
  readonly config: Config;
  readonly store: Store;
  readonly dataDir: string;
  readonly outboxDir: string;
  close(): Promise<void>;
}

/**
 * A fresh app on a fresh data folder (and a fresh SQLite file, or emptied PostgreSQL
 * tables). It is closed and its folder removed when the calling test finishes.
 */
export async function buildTestApp(kind: StoreKind, options: TestAppOptions = {}): Promise<TestApp> {
  const databaseUrl = kind === 'postgres' ? await postgresUrlForThisFile() : null;
  const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-test-'));
  // Registered first, so that a set-up failing half-way still leaves nothing behind.
  const cleanups: Array<() => unknown> = [() => rmSync(dataDir, { recursive: true, force: true })];
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  onTestFinished(close);

  const env: Environment = {
    DATA_DIR: dataDir,
    LOG_LEVEL: options.logStream ? 'info' : 'silent',
    // Tests never depend on a built app.
    APP_DIST_DIR: join(dataDir, 'no-app'),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...options.env,
  };
  const config = loadConfig(env, dataDir);
  const store = openStore(config.database, { busyWaitMs: config.databaseBusyWaitMs });
  cleanups.push(() => store.close());
  await migrateToLatest(store.db, store.kind);
  if (store.kind === 'postgres') await emptyTables(store);
  const outboxDir = join(dataDir, 'outbox');
  const mailer = createMailer({ smtpUrl: config.smtpUrl, mailFrom: config.mailFrom, outboxDir });
  cleanups.push(() => mailer.close());
  const app = await buildApp({
    config,
    store,
    mailer,
    now: options.now,
    logStream: options.logStream,
    cgmRandom: options.cgmRandom,
    writeCheck: options.writeCheck,
  });
  cleanups.push(() => app.close());
  return { app, config, store, dataDir, outboxDir, close };
}

let accountCounter = 0;

export interface SignedInAccount {
  readonly email: string;
  readonly password: string;
  readonly token: string;
  readonly user: { id: number; email: string; active_profile_id: number | null };
}

export function registrationBody(overrides: Record<string, unknown> = {}) {
  accountCounter += 1;
  return {
    email: `person${accountCounter}.${randomBytes(3).toString('hex')}@example.org`,
    password: 'correct horse battery',
    display_name: 'Camille',
    accept_terms: true,
    accept_disclaimer: true,
    is_for_child: false,
    platform: 'android',
    app_version: '1.6.0',
    ...overrides,
  };
}

/** Registers a new account (verification off) and signs in with it. */
export async function registerAndLogin(app: FastifyInstance, overrides: Record<string, unknown> = {}): Promise<SignedInAccount> {
  const body = registrationBody(overrides);
  const registered = await app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
  expect(registered.statusCode, registered.body).toBe(201);
  const login = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email: body.email, password: body.password, device_name: null, platform: 'android', app_version: '1.6.0' },
  });
  expect(login.statusCode, login.body).toBe(200);
  const { token, user } = login.json();
  return { email: body.email, password: body.password, token, user };
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

export { readOutbox, type OutboxMessage } from './outbox.js';

/** The one link to `path` that a message carries, as an URL. */
export function linkIn(mail: OutboxMessage, path: string): URL {
  const found = mail.links.map((l) => new URL(l)).filter((u) => u.pathname === path);
  expect(found, `one ${path} link in ${mail.name}`).toHaveLength(1);
  return found[0];
}

/** Collects every log line an app writes. */
export function captureLog(): LogDestination & { readonly lines: string[]; text(): string } {
  const lines: string[] = [];
  return { lines, write: (line) => void lines.push(line), text: () => lines.join('') };
}

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}
