// Runs the built server (`node server/dist/main.js`) as a child process on 127.0.0.1 with its own data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readOutbox, type OutboxMessage } from '../../server/test/outbox.js';
import { repoRoot } from './paths.js';

export interface RunningServer {
  /** `http://127.0.0.1:PORT`, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Stops the server and deletes its data folder (kept when E2E_KEEP_DATA is set). */
  stop(): Promise<void>;
  /** Stops the server and keeps its data folder: `restart` starts it again as it was. */
  halt(): Promise<void>;
  /** Stops and starts again on the same port and data folder; `env` is merged over the previous settings. */
  restart(env?: Record<string, string>): Promise<void>;
  /** The e-mails written so far, oldest first. */
  outboxMessages(): Promise<OutboxMessage[]>;
  /** Everything the server printed since it was last started. */
  output(): string;
}

const serverEntry = join(repoRoot, 'server/dist/main.js');
const startTimeoutMs = 30_000;
const stopTimeoutMs = 10_000;
const versionProbe = '/api/app/version?platform=android&current=1.6.0&build=7';

// Settings of a developer's own shell must not leak into a test server (their database, their SMTP...).
const serverSettings = new Set([
  'PORT', 'HOST', 'DATA_DIR', 'DATABASE_URL', 'PUBLIC_URL', 'SECRET_KEY', 'SMTP_URL', 'MAIL_FROM',
  'REQUIRE_EMAIL_VERIFICATION', 'CORS_ORIGINS', 'OFF_API_URL', 'VISION_API_URL', 'VISION_API_KEY',
  'VISION_MODEL', 'LIBRELINKUP_VERSION', 'LIBRELINKUP_URL_TEMPLATE', 'DEXCOM_SHARE_URLS', 'CGM_SYNC', 'CGM_POLL_SECONDS',
  'CGM_CURRENT_MAX_AGE_SECONDS', 'LOG_LEVEL', 'TLS_CERT_FILE', 'TLS_KEY_FILE',
  'TRUST_PROXY', 'WORKERS',
]);

function inheritedEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value === undefined || serverSettings.has(name) || name.startsWith('APP_') || name.startsWith('VISION_')) continue;
    env[name] = value;
  }
  return env;
}

/** A port that was free a moment ago: the system picks one for a listener on port 0. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const running = new Set<ChildProcess>();
const dataDirs = new Set<string>();
// A test file that fails before its afterAll must not leave servers holding ports, nor their folders.
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
  if (!process.env.E2E_KEEP_DATA) for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

// Set by the global setup, which stops what a worker killed before its afterAll left behind.
function register(pid: number, dataDir: string): { remove(): void } | null {
  const registry = process.env.E2E_SERVER_REGISTRY;
  if (!registry) return null;
  const file = join(registry, `${pid}.json`);
  writeFileSync(file, JSON.stringify({ pid, dataDir }));
  return { remove: () => rmSync(file, { force: true }) };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url + versionProbe, { signal: AbortSignal.timeout(2000) });
    await response.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function launch(env: Record<string, string>, url: string, log: string[]): Promise<ChildProcess> {
  const child = spawn(process.execPath, [serverEntry], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const record = register(child.pid!, env.DATA_DIR);
  child.on('exit', () => {
    running.delete(child);
    record?.remove();
  });
  let sawListening = false;
  const echo = Boolean(process.env.E2E_SERVER_LOGS);
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      log.push(chunk);
      if (echo) process.stderr.write(chunk);
      if (/listening on http/i.test(chunk)) sawListening = true;
    });
  }
  const deadline = Date.now() + startTimeoutMs;
  while (Date.now() < deadline) {
    if (exited(child)) {
      throw new Error(`the server exited (${child.exitCode ?? child.signalCode}) before listening:\n${tail(log)}`);
    }
    if (sawListening || (await answers(url))) return child;
    await delay(100);
  }
  await kill(child);
  throw new Error(`the server did not answer on ${url} within ${startTimeoutMs / 1000} s:\n${tail(log)}`);
}

async function kill(child: ChildProcess): Promise<void> {
  if (exited(child)) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), stopTimeoutMs);
  await gone;
  clearTimeout(timer);
}

function tail(log: string[]): string {
  return log.join('').split('\n').slice(-40).join('\n');
}

/**
 * Starts the built server on 127.0.0.1 with a fresh data folder and a free port; `env` adds or
 * overrides settings (DATABASE_URL, REQUIRE_EMAIL_VERIFICATION, OFF_API_URL of a fake...).
 */
export interface ServerOptions {
  /** Start from the shipped food catalogue (imported once per run by the global setup). */
  readonly catalogue?: boolean;
}

export async function startServer(env: Record<string, string> = {}, options: ServerOptions = {}): Promise<RunningServer> {
  if (!existsSync(serverEntry)) {
    throw new Error(`${serverEntry} is missing: run \`npm run build\` first (npm test does it)`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'erdovane-e2e-'));
  dataDirs.add(dataDir);
  if (options.catalogue) {
    const source = process.env.E2E_CATALOGUE_DIR;
    if (!source) throw new Error('no food catalogue was imported for this run (is server/dist built?)');
    for (const name of readdirSync(source)) {
      if (name.startsWith('erdovane.db')) copyFileSync(join(source, name), join(dataDir, name));
    }
  }
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let settings: Record<string, string> = {
    ...inheritedEnv(),
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    PUBLIC_URL: url,
    // No test may reach the real food web service.
    OFF_API_URL: '',
    ...env,
  };
  let log: string[] = [];
  let child: ChildProcess | null;
  try {
    child = await launch(settings, url, log);
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    dataDirs.delete(dataDir);
    throw error;
  }

  return {
    url,
    port,
    dataDir,
    async stop() {
      if (child) await kill(child);
      child = null;
      if (!process.env.E2E_KEEP_DATA) await rm(dataDir, { recursive: true, force: true });
      dataDirs.delete(dataDir);
    },
    async halt() {
      if (child) await kill(child);
      child = null;
    },
    async restart(extra = {}) {
      if (child) await kill(child);
      child = null;
      settings = { ...settings, ...extra };
      log = [];
      child = await launch(settings, url, log);
    },
    outboxMessages: () => readOutbox(join(dataDir, 'outbox')),
    output: () => log.join(''),
  };
}
