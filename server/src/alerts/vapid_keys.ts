import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

export const VAPID_KEY_FILE = 'vapid.json';

/** The server's identity towards the push services (RFC 8292), base64url as browsers take them. */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

function parsed(text: string, file: string): VapidKeys {
  const value = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof value.publicKey !== 'string' || typeof value.privateKey !== 'string') throw new Error(`${file} does not hold a VAPID key pair`);
  return { publicKey: value.publicKey, privateKey: value.privateKey };
}

/**
 * The VAPID pair of the settings, or else the one in the data folder, made once (mode 0600).
 * Browsers subscribe with the public key: a new pair would silence every subscription, so the
 * file is created exclusively and whoever loses a race at start reads the winner's pair.
 */
export function loadVapidKeys(setting: VapidKeys | null, dataDir: string): VapidKeys {
  if (setting !== null) return setting;
  const file = join(dataDir, VAPID_KEY_FILE);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const generated = webpush.generateVAPIDKeys();
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, `${JSON.stringify({ publicKey: generated.publicKey, privateKey: generated.privateKey })}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return generated;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  for (let attempt = 0; attempt < 200; attempt++) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length > 0) return parsed(stored, file);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
  }
  throw new Error(`${file} is empty; delete it or set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY`);
}
