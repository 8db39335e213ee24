import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ALGORITHM = 'aes-256-gcm';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Written in front of every sealed text, so that another scheme can be told apart later. */
const FORMAT = 'v1';
export const GENERATED_KEY_FILE = 'secret.key';

/**
 * Seals small JSON values (cloud passwords, cached cloud tokens) with AES-256-GCM under the
 * server's secret key, a fresh random nonce for every write. A sealed text that was changed,
 * or sealed under another key, does not open.
 */
export class CredentialCipher {
  private constructor(private readonly key: Buffer) {}

  /** A key of any length (the SECRET_KEY setting) is hashed down to the 32 bytes AES-256 takes. */
  static fromSecret(secret: string | Buffer): CredentialCipher {
    return new CredentialCipher(createHash('sha256').update(secret).digest());
  }

  seal(value: unknown): string {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv(ALGORITHM, this.key, nonce);
    const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
    return `${FORMAT}.${Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64')}`;
  }

  /** Throws when the text was not sealed by this key or was altered. */
  open<T = unknown>(sealed: string): T {
    const [format, payload] = sealed.split('.', 2);
    if (format !== FORMAT || payload === undefined) throw new Error('unknown sealed format');
    const raw = Buffer.from(payload, 'base64');
    if (raw.length < NONCE_BYTES + TAG_BYTES) throw new Error('sealed text too short');
    const decipher = createDecipheriv(ALGORITHM, this.key, raw.subarray(0, NONCE_BYTES));
    decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
    const plain = Buffer.concat([decipher.update(raw.subarray(NONCE_BYTES, raw.length - TAG_BYTES)), decipher.final()]);
    return JSON.parse(plain.toString('utf8')) as T;
  }
}

/**
 * The SECRET_KEY setting, else the key generated once into the data folder (mode 0600).
 * Several processes may start at once on one folder: the file is written aside and linked into
 * place, which fails for all but the first, who then read the winner's key.
 */
export function loadCredentialCipher(secretKey: string | null, dataDir: string): CredentialCipher {
  if (secretKey !== null) return CredentialCipher.fromSecret(secretKey);
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, GENERATED_KEY_FILE);
  try {
    return CredentialCipher.fromSecret(readKeyFile(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(aside, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(aside, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(aside, { force: true });
  }
  return CredentialCipher.fromSecret(readKeyFile(file));
}

function readKeyFile(file: string): string {
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`${file} does not hold a usable key; delete it only if no CGM account is linked`);
  return key;
}
