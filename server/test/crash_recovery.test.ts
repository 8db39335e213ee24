// The server killed without warning (kill -9) in the middle of a burst of registrations and
// settings writes, then started again on the same data: the file is intact, no account is
// half-made, and every write that was answered is there.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const WRITERS = 12;
const BURST_MS = 2500;

function startServer(dataDir: string): Promise<{ url: string; kill: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      PATH: process.env.PATH ?? '',
      DATA_DIR: dataDir,
      PORT: '0',
      LOG_LEVEL: 'warn',
      // Each writer speaks for its own client address, so registration limits count per writer.
      TRUST_PROXY: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  onTestFinished(() => void child.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
      if (match) {
        resolve({
          url: match[1],
          kill: async () => {
            child.kill('SIGKILL');
            await exited;
          },
        });
      }
    });
    void exited.then(() => reject(new Error(`server exited: ${stderr}`)));
  });
}

interface Writer {
  readonly email: string;
  readonly password: string;
  token: string | null;
  /** Whether the registration was answered. */
  registered: boolean;
  /** The sensitivity last answered as saved, and the one sent after it, if any. */
  acknowledged: number | null;
  sent: number | null;
}

async function post(url: string, path: string, body: unknown, headers: Record<string, string>) {
  const res = await fetch(`${url}${path}`, {
    method: path.endsWith('insulin-settings') ? 'PUT' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Registers, then saves one sensitivity after another, until the server goes away. */
async function write(url: string, writer: Writer, index: number): Promise<void> {
  const address = { 'x-forwarded-for': `198.51.100.${index + 1}` };
  try {
    const registered = await post(
      url,
      '/api/auth/register',
      {
        email: writer.email,
        password: writer.password,
        display_name: `Ecrivain ${index}`,
        accept_terms: true,
        accept_disclaimer: true,
        is_for_child: false,
        platform: 'android',
        app_version: '1.6.0',
      },
      address,
    );
    if (registered.status !== 201) throw new Error(`registration answered ${registered.status}`);
    writer.registered = true;
    writer.token = registered.body.token as string;
    for (let value = 20; ; value++) {
      writer.sent = value;
      const saved = await post(
        url,
        '/api/auth/me/insulin-settings',
        { carb_ratio: 10, sensitivity_factor: value, glycemia_target_default: 110 },
        { ...address, authorization: `Bearer ${writer.token}` },
      );
      if (saved.status !== 200) throw new Error(`settings answered ${saved.status}`);
      writer.acknowledged = value;
    }
  } catch {
    // The server was killed: whatever was not answered is not counted.
  }
}

describe('a server killed during a burst of writes', () => {
  it('restarts on an intact file with every answered write and no half-made account', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-crash-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const writers: Writer[] = [];
    for (let round = 0; round < 2; round++) {
      const server = await startServer(dataDir);
      const batch: Writer[] = Array.from({ length: WRITERS }, (_, i) => ({
        email: `ecrivain${round}-${i}@example.org`,
        password: 'correct horse battery',
        token: null,
        registered: false,
        acknowledged: null,
        sent: null,
      }));
      writers.push(...batch);
      const running = batch.map((writer, i) => write(server.url, writer, round * WRITERS + i));
      await new Promise((resolve) => setTimeout(resolve, BURST_MS));
      await server.kill();
      await Promise.all(running);
    }
    expect(writers.filter((w) => w.acknowledged !== null).length).toBeGreaterThan(WRITERS);

    const server = await startServer(dataDir);
    const db = new BetterSqlite3(join(dataDir, 'erdovane.db'), { readonly: true });
    onTestFinished(() => void db.close());
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);

    // An account is its user, its profile (the active one) and its settings, or nothing.
    const halfMade = db
      .prepare(
        `select u.email from users u
         left join profiles p on p.id = u.active_profile_id and p.user_id = u.id
         left join insulin_settings s on s.profile_id = p.id
         where p.id is null or s.id is null`,
      )
      .all();
    expect(halfMade).toEqual([]);

    const stored = new Map(
      (db
        .prepare(
          `select u.email, s.sensitivity_factor from users u
           join insulin_settings s on s.profile_id = u.active_profile_id`,
        )
        .all() as Array<{ email: string; sensitivity_factor: number | null }>).map((r) => [r.email, r.sensitivity_factor]),
    );
    for (const writer of writers) {
      if (!writer.registered) continue;
      expect(stored.has(writer.email), writer.email).toBe(true);
      // The last answered value, or the next one if it was written before the answer could leave.
      if (writer.acknowledged !== null) {
        expect([writer.acknowledged, writer.sent], writer.email).toContain(stored.get(writer.email));
      }
    }

    // And the restarted server serves them.
    const someone = writers.find((w) => w.acknowledged !== null)!;
    const login = await post(server.url, '/api/auth/login', { email: someone.email, password: someone.password }, {});
    expect(login.status).toBe(200);
  }, 60_000);
});
