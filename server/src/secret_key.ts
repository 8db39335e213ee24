import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import { dirname, join, relative, isAbsolute } from 'node:path';

export const SECRET_KEY_FILE = 'secret.key';
/** Beside the key file while a rotation is under way: the key the stored credentials may still be sealed with. */
export const PREVIOUS_SUFFIX = '.previous';

/**
 * The server's secret: the SECRET_KEY setting, or else the key file (SECRET_KEY_FILE, by
 * default `secret.key` in the data folder), generated once with mode 0600. Several processes
 * may start at once: the file is created exclusively, and whoever loses the race reads the
 * winner's key.
 */
export function loadSecretKey(setting: string | null, dataDir: string, file: string = join(dataDir, SECRET_KEY_FILE)): Buffer {
  if (setting !== null) return Buffer.from(setting, 'utf8');
  const inFolder = join(dataDir, SECRET_KEY_FILE);
  // A new key would open none of the credentials sealed with the one still in the data folder.
  if (file !== inFolder && !existsSync(file) && existsSync(inFolder)) {
    throw new Error(
      `SECRET_KEY_FILE names ${file}, which does not exist, while the data folder holds the key the stored CGM passwords are sealed with: ` +
        `move it there first (mv ${inFolder} ${file})`,
    );
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const generated = randomBytes(32).toString('base64url');
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, `${generated}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return Buffer.from(generated, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A writer that has created the file but not yet written it leaves it empty for a moment.
  for (let attempt = 0; attempt < 200; attempt++) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length > 0) return Buffer.from(stored, 'utf8');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
  }
  throw new Error(`${file} is empty; delete it or set SECRET_KEY`);
}

/** The key a rotation stopped half-way left beside the key file, if any. */
export function previousSecretKey(file: string): Buffer | null {
  const previous = `${file}${PREVIOUS_SUFFIX}`;
  if (!existsSync(previous)) return null;
  const stored = readFileSync(previous, 'utf8').trim();
  return stored.length > 0 ? Buffer.from(stored, 'utf8') : null;
}

/** Writes a key file whole or not at all: a temporary file, flushed, renamed over the old one. */
export function writeSecretKeyFile(file: string, key: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    writeSync(fd, `${key}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
  const folder = openSync(dirname(file), 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}

export function isInside(folder: string, file: string): boolean {
  const path = relative(folder, file);
  return path !== '' && !path.startsWith('..') && !isAbsolute(path);
}

/**
 * The warning given at start when the key sits in the data folder: a copy of that folder (a
 * backup) then holds both the sealed cloud passwords and the key that opens them.
 */
export function secretKeyWarning(setting: string | null, dataDir: string, file: string): string | null {
  if (setting !== null || !isInside(dataDir, file)) return null;
  return (
    `the secret key that seals the stored CGM passwords is kept in the data folder (${file}): ` +
    'a copy of that folder can open them. Set SECRET_KEY_FILE to a file outside it (or SECRET_KEY), see "The secret key" in the README'
  );
}

/** The warning given at start when other users of the machine may read the key file (one made by hand, most likely). */
export function keyFileModeWarning(setting: string | null, file: string): string | null {
  if (setting !== null) return null;
  let mode: number;
  try {
    mode = statSync(file).mode & 0o777;
  } catch {
    return null;
  }
  if ((mode & 0o077) === 0) return null;
  return `the secret key file ${file} can be read by other users of this machine (mode ${mode.toString(8)}): make it readable by the server's user only (chmod 600)`;
}
