import './gc_settings.js';
import cluster, { type Worker } from 'node:cluster';
import { mkdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildApp, sessionLifetimes } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { createMailer } from './mail/mailer.js';
import { openStore, storeFailure, type Store } from './store/db.js';
import { migrateToLatest } from './store/migrations/index.js';
import { pruneExpired } from './store/pruning.js';
import { checkWritable } from './store/writability.js';
import { rotateKeyFile, resealCredentials } from './rotate_secret.js';
import { keyFileModeWarning, loadSecretKey, secretKeyWarning } from './secret_key.js';
import { probeVisionService, warmUpVisionService } from './vision/model_client.js';

const PRUNE_INTERVAL_MS = 10 * 60 * 1000;
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`ErdoVane server not started. ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  // Holds the database, the secret key and the outbox: private to the server's user.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const command = process.argv[2];
  if (command === 'rotate-secret') {
    await rotateSecret(config);
    return;
  }
  if (command !== undefined) {
    console.error(`Unknown command "${command}". Run without argument to start the server, or with rotate-secret.`);
    process.exit(1);
  }
  // Made before any worker starts, so that all of them read the same generated key.
  const secretKey = loadSecretKey(config.secretKey, config.dataDir, config.secretKeyFile);

  if (config.workers > 1 && cluster.isPrimary) {
    await runPrimary(config);
    return;
  }
  const store = openStore(config.database, { busyWaitMs: config.databaseBusyWaitMs });
  // Under a primary, the database was migrated before the workers were started.
  if (cluster.isPrimary) await prepareStore(store, config);
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    mailFrom: config.mailFrom,
    outboxDir: join(config.dataDir, 'outbox'),
  });
  const tls = config.tls
    ? { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) }
    : undefined;
  const app = await buildApp({ config, store, mailer, tls, secretKey });

  // Only one process prunes: this one, or the first worker.
  const prunes = cluster.isPrimary || process.env.ERDOVANE_WORKER_INDEX === '0';
  // Said once per start, by the same process.
  const keyWarning = secretKeyWarning(config.secretKey, config.dataDir, config.secretKeyFile);
  if (keyWarning !== null && prunes) app.log.warn(keyWarning);
  const modeWarning = keyFileModeWarning(config.secretKey, config.secretKeyFile);
  if (modeWarning !== null && prunes) app.log.warn(modeWarning);
  const pruning = setInterval(() => {
    if (!prunes) return;
    pruneExpired(store.db, new Date(), sessionLifetimes(config)).catch((error: unknown) => app.log.warn({ err: error }, 'pruning failed'));
  }, PRUNE_INTERVAL_MS);
  pruning.unref();

  let closing = false;
  const shutdown = async (signal: string) => {
    // A second signal stops waiting; a worker also gets the primary's copy of a terminal's Ctrl-C.
    if (closing) {
      if (cluster.isPrimary) process.exit(1);
      return;
    }
    closing = true;
    app.log.info(`${signal} received, closing`);
    clearInterval(pruning);
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    try {
      await app.close();
      mailer.close();
      await store.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  if (config.cgm.sync) {
    app.cgmSync.start();
    app.alertWatch.start();
  }
  const { port } = app.server.address() as AddressInfo;
  if (cluster.isPrimary) announce(config, port);
  if (config.vision && prunes) {
    const vision = config.vision;
    void probeVisionService(vision, app.log).then(() => warmUpVisionService(vision, app.log));
  }
}

function announce(config: Config, port: number): void {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  // Start-up scripts wait for this exact line.
  console.log(`ErdoVane server listening on ${config.tls ? 'https' : 'http'}://${host}:${port}`);
}

/**
 * Several server processes on one port: the primary migrates the database, starts the workers,
 * replaces one that dies, and stops them all on a signal. The workers keep no state that matters
 * across requests, so any of them may answer any request.
 */
async function runPrimary(config: Config): Promise<void> {
  const store = openStore(config.database, { busyWaitMs: config.databaseBusyWaitMs });
  await prepareStore(store, config);
  await store.close();

  let closing = false;
  let announced = false;
  const listening = new Set<number>();
  const start = (index: number): Worker => {
    const worker = cluster.fork({ ERDOVANE_WORKER_INDEX: String(index) });
    worker.on('listening', (address) => {
      listening.add(index);
      if (!announced && listening.size === config.workers) {
        announced = true;
        announce(config, address.port);
      }
    });
    worker.on('exit', (code, signal) => {
      listening.delete(index);
      if (closing) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
        return;
      }
      console.error(`ErdoVane worker ${index} stopped (${signal ?? code}); starting another`);
      start(index);
    });
    return worker;
  };
  for (let index = 0; index < config.workers; index += 1) start(index);

  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1);
    closing = true;
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 2000).unref();
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill(signal);
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

/**
 * `rotate-secret`: a new key, and every stored cloud credential sealed again with it. With
 * the key file, a new random key replaces it; with SECRET_KEY, the new key is NEW_SECRET_KEY,
 * to be set as SECRET_KEY afterwards. Run it with the servers stopped: one still running holds
 * the old key and could not read what was sealed again.
 */
async function rotateSecret(config: Config): Promise<void> {
  const store = openStore(config.database, { busyWaitMs: config.databaseBusyWaitMs });
  await prepareStore(store, config);
  let outcome;
  if (config.secretKey === null) {
    outcome = await rotateKeyFile({ db: store.db, dataDir: config.dataDir, file: config.secretKeyFile });
    console.log(`New secret key written to ${config.secretKeyFile}.`);
  } else {
    const next = process.env.NEW_SECRET_KEY?.trim() ?? '';
    if (next.length < 32 || next === config.secretKey) {
      console.error('rotate-secret with SECRET_KEY set needs the new key in NEW_SECRET_KEY (at least 32 characters, not the current one).');
      await store.close();
      process.exit(1);
    }
    outcome = await resealCredentials(store.db, [Buffer.from(config.secretKey, 'utf8')], Buffer.from(next, 'utf8'));
    console.log('Credentials sealed with NEW_SECRET_KEY: set it as SECRET_KEY before starting the server again.');
  }
  console.log(
    `${outcome.resealed} linked CGM account(s) sealed with the new key` +
      (outcome.unreadable > 0 ? `; ${outcome.unreadable} could not be opened with the old key and were left as they were (their owners must link them again)` : '') +
      '. Sign-in and rate counters start afresh.',
  );
  await store.close();
}

/**
 * Migrates the database, then makes sure it takes writes: a server on a database it can only
 * read would answer every sign-in and search with errors while looking healthy.
 */
async function prepareStore(store: Store, config: Config): Promise<void> {
  await migrateToLatest(store.db, store.kind);
  try {
    await checkWritable(store.db);
  } catch (error) {
    const where = config.database.kind === 'sqlite' ? config.database.file : 'the PostgreSQL database of DATABASE_URL';
    const why: Record<string, string> = {
      read_only: 'it is read-only (check the permissions of the file and its folder, or the database user)',
      full: 'the disk is full',
      busy: 'another program holds a lock on it',
      unreachable: 'it cannot be reached',
    };
    const reason = why[storeFailure(error) ?? ''] ?? (error instanceof Error ? error.message : String(error));
    console.error(`ErdoVane server not started: the database cannot be written, ${reason}: ${where}`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error('ErdoVane server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
