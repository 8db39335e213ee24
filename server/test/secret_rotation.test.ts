/*
 * Exercises replacing the key that seals stored CGM logins and cloud tokens, both through the
 * `rotate-secret` command in a child process and by calling `rotateKeyFile` directly. Each test
 * links one account through the rig, so the database holds one sealed row, then changes keys and
 * opens that row with `CredentialCipher` to see which key fits. The child process and the test
 * share the same data folder, so what the command reseals shows up in the rig's own store. Where a
 * restart matters, a second app is built on that store and polled after the clock has moved on.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { CredentialCipher } from '../src/cgm/credential_crypto.js';
import { createMailer } from '../src/mail/mailer.js';
import { rotateKeyFile } from '../src/rotate_secret.js';
import { loadSecretKey, writeSecretKeyFile } from '../src/secret_key.js';
import { LIBRE, cgmRig, isLogin, libreLink, type CgmRig } from './cgm_kit.js';

/**
 * Resolved from this module's URL, so the entry script is found whatever the working directory is.
 */
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const MINUTE = 60_000;

/**
 * Must be called while a test is running, because `onTestFinished` ties the removal to that test.
 * Each call gives a fresh folder apart from the data folder, with no key file in it yet.
 */
function keyFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'erdovane-keys-'));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Trimming keeps a trailing newline in the file from becoming part of the key that is compared or
 * passed to `fromSecret`.
 */
const readKey = (file: string) => readFileSync(file, 'utf8').trim();

/**
 * Has no `orderBy`, so callers may take the first row only because each test here links a single
 * account.
 */
async function sealedRows(rig: CgmRig) {
  return rig.test.store.db.selectFrom('cgm_connections').select(['credentials', 'cloud_token']).execute();
}

/** A second server on the same database and settings, as after a restart. */
async function restarted(rig: CgmRig) {
  // With no SMTP URL and the rig's own outbox folder, the second server needs no mail host. The
  // rig's clock and a constant random value keep its poll times predictable.
  const mailer = createMailer({ smtpUrl: null, mailFrom: rig.test.config.mailFrom, outboxDir: rig.test.outboxDir });
  const app = await buildApp({ config: rig.test.config, store: rig.test.store, mailer, now: rig.now, cgmRandom: () => 0 });
  // Closes the app before the mailer it was given. The store is left open because it belongs to
  // the rig.
  onTestFinished(async () => {
    await app.close();
    mailer.close();
  });
  return app;
}

describe('the secret key', () => {
  it('rotate-secret seals every stored credential with a new key file, outside the data folder', async () => {
    const keyFile = join(keyFolder(), 'erdovane.key');
    const rig = await cgmRig('sqlite', { env: { SECRET_KEY_FILE: keyFile } });
    rig.clouds.libre.addAccount(LIBRE);
    expect((await rig.connect(libreLink())).statusCode).toBe(201);
    const oldKey = readKey(keyFile);
    expect(existsSync(join(rig.test.dataDir, 'secret.key'))).toBe(false);

    // The child gets only these variables, so settings of the shell running the tests cannot
    // change the outcome. `spawnSync` waits for the exit, so the key file and rows read afterwards
    // are in their final state.
    const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN, 'rotate-secret'], {
      env: { PATH: process.env.PATH ?? '', DATA_DIR: rig.test.dataDir, SECRET_KEY_FILE: keyFile, LOG_LEVEL: 'warn' },
      encoding: 'utf8',
    });
    // The second argument is the failure message, which puts the child's error output in the test
    // report.
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toContain('1 linked CGM account(s) sealed with the new key');
    const newKey = readKey(keyFile);
    expect(newKey).not.toBe(oldKey);
    // The `.previous` file exists only during a rotation; once all rows are resealed it has to be
    // gone.
    expect(existsSync(`${keyFile}.previous`)).toBe(false);

    const [row] = await sealedRows(rig);
    expect(CredentialCipher.fromSecret(newKey).open(row!.credentials)).toEqual({ email: LIBRE.email, password: LIBRE.password });
    // Opening with the old key has to throw rather than return garbage, which proves the row was
    // really resealed and not just readable by both keys.
    expect(() => CredentialCipher.fromSecret(oldKey).open(row!.credentials)).toThrow();
    expect(CredentialCipher.fromSecret(newKey).open(row!.cloud_token!)).toBeTruthy();

    // The server started again with the new key reads the account.
    const app = await restarted(rig);
    // Remembers how many cloud calls the linking already made, so the check below counts only
    // those of the restarted server.
    const from = rig.libreCalls().length;
    rig.advance(2 * MINUTE);
    expect((await app.cgmSync.runDue()).polled).toBe(1);
    expect(rig.libreCalls(from).length).toBeGreaterThan(0);
    const [link] = await rig.test.store.db.selectFrom('cgm_connections').select(['status']).execute();
    expect(link!.status).toBe('active');
  });

  it('makes no new key when SECRET_KEY_FILE names a file not there yet while the data folder holds the key', async () => {
    const rig = await cgmRig('sqlite');
    rig.clouds.libre.addAccount(LIBRE);
    expect((await rig.connect(libreLink())).statusCode).toBe(201);
    const inFolder = join(rig.test.dataDir, 'secret.key');
    const keyFile = join(keyFolder(), 'erdovane.key');
    const rotate = () =>
      spawnSync(process.execPath, ['--import', 'tsx', MAIN, 'rotate-secret'], {
        env: { PATH: process.env.PATH ?? '', DATA_DIR: rig.test.dataDir, SECRET_KEY_FILE: keyFile, LOG_LEVEL: 'warn' },
        encoding: 'utf8',
      });

    // The command must stop with status 1 here: a fresh key in the new place could not open the
    // row sealed with the key in the data folder.
    const refused = rotate();
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(`mv ${inFolder} ${keyFile}`);
    // Loading the key directly gives the same instruction as the command, and the next check shows
    // that neither attempt created the file.
    expect(() => loadSecretKey(null, rig.test.dataDir, keyFile)).toThrow(`mv ${inFolder} ${keyFile}`);
    expect(existsSync(keyFile)).toBe(false);

    // Does what the message asks. The same command then succeeds, since the key that sealed the
    // row is now where `SECRET_KEY_FILE` points.
    renameSync(inFolder, keyFile);
    const moved = rotate();
    expect(moved.status, moved.stderr).toBe(0);
    expect(moved.stdout).toContain('1 linked CGM account(s) sealed with the new key');
  });

  it('keeps every credential readable when a rotation stopped half-way, and finishes it when run again', async () => {
    const folder = keyFolder();
    const keyFile = join(folder, 'erdovane.key');
    const rig = await cgmRig('sqlite', { env: { SECRET_KEY_FILE: keyFile } });
    rig.clouds.libre.addAccount(LIBRE);
    expect((await rig.connect(libreLink())).statusCode).toBe(201);
    const oldKey = readKey(keyFile);
    // Stopped after the new key was written, before the database was sealed again.
    writeSecretKeyFile(`${keyFile}.previous`, oldKey);
    // The row is still sealed with `oldKey`, which on disk now lives only in `.previous`; the key
    // in the main file has sealed nothing yet.
    writeSecretKeyFile(keyFile, 'a-new-key-the-database-does-not-know-yet-0123');

    const app = await restarted(rig);
    // Counted before polling, so an unchanged count afterwards means the stored session was
    // reused.
    const logins = rig.libreCalls().filter(isLogin).length;
    rig.advance(2 * MINUTE);
    expect((await app.cgmSync.runDue()).polled).toBe(1);
    const [link] = await rig.test.store.db.selectFrom('cgm_connections').select(['status']).execute();
    expect(link!.status).toBe('active');
    // Its cloud session opened too: no new login was needed.
    expect(rig.libreCalls().filter(isLogin)).toHaveLength(logins);

    // Finishing the rotation has to open the row with the previous key. `unreadable: 0` shows that
    // no row was given up on.
    const outcome = await rotateKeyFile({ db: rig.test.store.db, dataDir: rig.test.dataDir, file: keyFile });
    expect(outcome).toEqual({ resealed: 1, unreadable: 0 });
    // Read again rather than assumed, so the test does not depend on which key the finished
    // rotation leaves in the file.
    const finalKey = readKey(keyFile);
    expect(existsSync(`${keyFile}.previous`)).toBe(false);
    const [row] = await sealedRows(rig);
    expect(CredentialCipher.fromSecret(finalKey).open(row!.credentials)).toEqual({ email: LIBRE.email, password: LIBRE.password });
  });

  it('rotate-secret with SECRET_KEY set seals with NEW_SECRET_KEY, and refuses without it', async () => {
    const oldKey = 'the-key-this-server-was-started-with-0123456789';
    const newKey = 'the-key-the-operator-sets-next-time-0123456789';
    const rig = await cgmRig('sqlite', { env: { SECRET_KEY: oldKey } });
    rig.clouds.libre.addAccount(LIBRE);
    expect((await rig.connect(libreLink())).statusCode).toBe(201);
    // `SECRET_KEY` stays the old key in both runs, because the command needs it to open the row
    // before sealing it with the new one.
    const env = { PATH: process.env.PATH ?? '', DATA_DIR: rig.test.dataDir, SECRET_KEY: oldKey, LOG_LEVEL: 'warn' };

    const refused = spawnSync(process.execPath, ['--import', 'tsx', MAIN, 'rotate-secret'], { env, encoding: 'utf8' });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('NEW_SECRET_KEY');
    const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN, 'rotate-secret'], { env: { ...env, NEW_SECRET_KEY: newKey }, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    const [row] = await sealedRows(rig);
    expect(CredentialCipher.fromSecret(newKey).open(row!.credentials)).toEqual({ email: LIBRE.email, password: LIBRE.password });
    // Keys given through the environment stay there: the command must not leave a key file in the
    // data folder.
    expect(existsSync(join(rig.test.dataDir, 'secret.key'))).toBe(false);
  });
});
