import { mkdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { createMailer } from './mail/mailer.js';
import { openStore, type Db } from './store/db.js';
import { migrateToLatest } from './store/migrations/index.js';
import { pruneRateLimits } from './store/rate_limits.js';
import { pruneAuthTokens } from './store/tokens.js';

const PRUNE_INTERVAL_MS = 10 * 60 * 1000;
const DAY_MS = 24 * 3600 * 1000;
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

  mkdirSync(config.dataDir, { recursive: true });
  const store = openStore(config.database);
  await migrateToLatest(store.db, store.kind);
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    mailFrom: config.mailFrom,
    outboxDir: join(config.dataDir, 'outbox'),
  });
  const tls = config.tls
    ? { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) }
    : undefined;
  const app = await buildApp({ config, store, mailer, tls });

  const pruning = setInterval(() => {
    pruneExpired(store.db, new Date()).catch((error: unknown) => app.log.warn({ err: error }, 'pruning failed'));
  }, PRUNE_INTERVAL_MS);
  pruning.unref();

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) process.exit(1); // a second signal: stop waiting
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
  const { port } = app.server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  // Start-up scripts wait for this exact line.
  console.log(`ErdoVane server listening on ${config.tls ? 'https' : 'http'}://${host}:${port}`);
}

async function pruneExpired(db: Db, now: Date): Promise<void> {
  const dayAgo = new Date(now.getTime() - DAY_MS);
  await pruneRateLimits(db, dayAgo);
  await pruneAuthTokens(db, dayAgo);
}

main().catch((error: unknown) => {
  console.error('ErdoVane server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
