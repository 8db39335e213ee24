/*
 * Runs the server program as a real child process and observes it from outside: its output, HTTP
 * answers, exit code, process tree and files. `start` spawns it and returns promises for the
 * listening address and the exit code. Tests that expect a start await `listening` before sending
 * requests or signals, then send SIGTERM and await `exited`. Servers that start use port 0, so the
 * system picks a free port and tests learn it from the printed line.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** Runs the server program as an operator would, with tsx standing in for the build. */
function start(env: Record<string, string>) {
  // The environment is built from scratch apart from PATH, so settings on the machine running the
  // tests do not reach the server. The caller's values come last and can replace the log level.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // This listener is registered before the one in `listening`, so the text already includes the
  // current chunk when the pattern is tried.
  child.stdout.on('data', (chunk: Buffer) => void (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
  // The code is null when a signal ended the process, so an expected 0 also shows that SIGTERM was
  // handled and not merely fatal.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // The pattern is tried on the whole output so far, since the line may arrive split over two
  // chunks. Matches after the first change nothing, as a promise settles once.
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const match = /ErdoVane server listening on (https?:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
      if (match) resolve(match[1]);
    });
    // Without this a server that fails at start would leave the test waiting until its timeout.
    // After a successful start the rejection has no effect.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  // Awaited only by tests that expect a start; the others must not see it as unhandled.
  listening.catch(() => undefined);
  // Ends the child even when an assertion fails before the test sends SIGTERM.
  onTestFinished(() => void child.kill('SIGKILL'));
  // `output` is a function because the two strings keep growing; plain properties would hold their
  // values from the moment of the start.
  return { child, exited, listening, output: () => ({ stdout, stderr }) };
}

/**
 * `execFileSync` throws both when the command is missing and when it exits with an error, so
 * either case counts as not available.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** GET over HTTPS, trusting only the given certificate. */
function httpsGet(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => void (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the server program', () => {
  it('migrates, listens, serves, and stops cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-main-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    // The folder `fresh` does not exist yet, so the program has to create it.
    const server = start({ DATA_DIR: join(dataDir, 'fresh'), PORT: '0', HOST: '127.0.0.1' });
    const base = await server.listening;

    // Registration writes an account, which needs the migrated tables and so proves more than the
    // health answer would.
    const res = await fetch(`${base}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'camille@example.org',
        password: 'correct horse battery',
        display_name: 'Camille',
        accept_terms: true,
        accept_disclaimer: true,
        is_for_child: false,
        platform: 'android',
        app_version: '1.6.0',
      }),
    });
    expect(res.status).toBe(201);
    expect(await (await fetch(`${base}/api/health`)).json()).toEqual({ ok: true, vision: 'off' });

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('runs several worker processes on one port, replaces one that dies, and stops them all on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-main-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const server = start({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', WORKERS: '3' });
    const base = await server.listening;
    // The primary's worker children, read from /proc (fields after the command name: state, ppid).
    // Under tsx the primary also has an esbuild service child, which is not a worker.
    const workers = () =>
      readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name))
        .filter((pid) => {
          // A process can end between the folder listing and this read; it then counts as no
          // worker.
          try {
            const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
            // The command name stands in parentheses and may itself contain spaces or parentheses,
            // so it is cut from the first opening one to the last closing one.
            const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
            if (command === 'esbuild') return false;
            // For `812 (node) S 800 ...` the text after the last `) ` is `S 800 ...`, whose second
            // field, 800, is the parent's pid.
            return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === server.child.pid;
          } catch {
            return false;
          }
        })
        .map(Number);
    const first = workers();
    expect(first).toHaveLength(3);
    // Every answer comes from a migrated database, whichever worker serves it.
    const answers = await Promise.all(Array.from({ length: 12 }, () => fetch(`${base}/api/foods/search?q=pain`).then((r) => r.status)));
    expect(answers.every((status) => status === 200)).toBe(true);

    // SIGKILL cannot be caught, so the worker dies without telling the primary.
    process.kill(first[0], 'SIGKILL');
    // Pids outside the first set are counted, so the two survivors do not hide a missing
    // replacement. Polling allows for the time a new process needs to appear.
    await expect.poll(() => workers().filter((pid) => !first.includes(pid)).length, { timeout: 10_000 }).toBe(1);
    expect(await (await fetch(`${base}/api/health`)).json()).toEqual({ ok: true, vision: 'off' });

    // Only the primary gets the signal.
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  // The settings are functions because the temporary folder they refer to is created inside the
  // test. The last value says whether the warning is expected.
  it.each([
    ['in the data folder by default', (_dir: string) => ({}), true],
    ['outside it with SECRET_KEY_FILE', (dir: string) => ({ SECRET_KEY_FILE: join(dir, 'keys', 'erdovane.key') }), false],
    ['nowhere with SECRET_KEY', (_dir: string) => ({ SECRET_KEY: 'a-key-of-at-least-thirty-two-characters' }), false],
  ])('warns at start when the secret key is kept %s', async (_label, settings, warned) => {
    const dir = mkdtempSync(join(tmpdir(), 'erdovane-key-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // The data folder lies one level below the temporary one, which leaves room for a key file
    // beside it.
    const server = start({ DATA_DIR: join(dir, 'data'), PORT: '0', ...settings(dir) });
    await server.listening;
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const warning = 'the secret key that seals the stored CGM passwords is kept in the data folder';
    // Output also holds plain text, such as the listening line, so only lines that look like JSON
    // are parsed as log records.
    const warnings = server
      .output()
      .stdout.split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((entry) => entry.msg.includes(warning));
    // Level 40 is a warning in pino, Fastify's logger. Comparing whole lists also fails if the
    // warning appears twice.
    expect(warnings.map((entry) => [entry.level, entry.msg])).toEqual(
      warned ? [[40, expect.stringContaining(`${warning} (${join(dir, 'data', 'secret.key')})`)]] : [],
    );
    // The key file must be in the data folder exactly in the case that warns.
    expect(readdirSync(join(dir, 'data')).includes('secret.key')).toBe(warned);
  });

  it.each([
    ['0644', 0o644, true],
    ['0600', 0o600, false],
  ])('warns at start only when others may read the key file (mode %s)', async (_label, mode, warned) => {
    const dir = mkdtempSync(join(tmpdir(), 'erdovane-key-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const keyFile = join(dir, 'erdovane.key');
    writeFileSync(keyFile, 'a-key-made-by-hand-of-thirty-two-characters\n');
    // The mode is set afterwards because the umask affects the permissions a file is created with.
    chmodSync(keyFile, mode);
    const server = start({ DATA_DIR: join(dir, 'data'), PORT: '0', SECRET_KEY_FILE: keyFile });
    await server.listening;
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const warning = `the secret key file ${keyFile} can be read by other users of this machine`;
    expect(server.output().stdout.includes(warning)).toBe(warned);
  });

  it('refuses to start on a bad setting, saying which', async () => {
    // Both settings are bad on purpose: the program must report the two together, not stop at the
    // first.
    const server = start({ PORT: 'eighty', REQUIRE_EMAIL_VERIFICATION: 'maybe' });
    expect(await server.exited).toBe(1);
    const { stderr } = server.output();
    expect(stderr).toContain('PORT must be an integer');
    expect(stderr).toContain('REQUIRE_EMAIL_VERIFICATION must be true, false, 1 or 0');
  });

  it.skipIf(!hasOpenssl())('listens over TLS when given a certificate and key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'erdovane-tls-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // The certificate names the address in `subjectAltName` because Node checks an IP host against
    // that and not against the common name. `-nodes` leaves the key without a passphrase.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
    ], { stdio: 'ignore' });
    const server = start({ DATA_DIR: join(dir, 'data'), PORT: '0', TLS_CERT_FILE: cert, TLS_KEY_FILE: key });
    const base = await server.listening;
    expect(base).toMatch(/^https:/);
    // The certificate is self-signed, so it serves as its own authority here.
    const res = await httpsGet(`${base}/api/health`, readFileSync(cert));
    expect(res).toEqual({ status: 200, body: '{"ok":true,"vision":"off"}' });
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });
});
