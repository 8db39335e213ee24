import { randomBytes } from 'node:crypto';
import { mkdirSync, openSync, readFileSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_KEY_FILE = 'secret.key';

/**
 * The server's secret: the SECRET_KEY setting, or else a random key generated once into the
 * data folder (mode 0600). Several processes may start at once: the file is created
 * exclusively, and whoever loses the race reads the winner's key.
 */
export function loadSecretKey(setting: string | null, dataDir: string): Buffer {
  if (setting !== null) return Buffer.from(setting, 'utf8');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRET_KEY_FILE);
  const generated = randomBytes(32).toString('base64url');
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, `${generated}\n`);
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
