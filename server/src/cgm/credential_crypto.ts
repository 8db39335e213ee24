import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

const ALGORITHM = 'aes-256-gcm';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Written in front of every sealed text, so that another scheme can be told apart later. */
const FORMAT = 'v1';
/** The server's secret also keys other things (rate counters): this key is derived for this use alone. */
const PURPOSE = 'erdovane cgm credentials v1';

/**
 * Seals small JSON values (cloud passwords, cached cloud tokens) with AES-256-GCM under a key
 * derived from the server's secret, a fresh random nonce for every write. A sealed text that was
 * changed, or sealed under another secret, does not open.
 */
export class CredentialCipher {
  private constructor(
    private readonly key: Buffer,
    /** Keys that only open: texts sealed before a key rotation finished. */
    private readonly older: readonly Buffer[] = [],
  ) {}

  /** The server's secret (SECRET_KEY or the generated key file), of any length. */
  static fromSecret(secret: string | Buffer, ...olderSecrets: ReadonlyArray<string | Buffer>): CredentialCipher {
    const derive = (s: string | Buffer) => createHmac('sha256', s).update(PURPOSE).digest();
    return new CredentialCipher(derive(secret), olderSecrets.map(derive));
  }

  seal(value: unknown): string {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv(ALGORITHM, this.key, nonce);
    const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
    return `${FORMAT}.${Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64')}`;
  }

  /** Throws when the text was not sealed under this secret (or an older one given) or was altered. */
  open<T = unknown>(sealed: string): T {
    try {
      return openWith<T>(this.key, sealed);
    } catch (error) {
      for (const key of this.older) {
        try {
          return openWith<T>(key, sealed);
        } catch {
          // not this one either
        }
      }
      throw error;
    }
  }
}

function openWith<T>(key: Buffer, sealed: string): T {
  const [format, payload] = sealed.split('.', 2);
  if (format !== FORMAT || payload === undefined) throw new Error('unknown sealed format');
  const raw = Buffer.from(payload, 'base64');
  if (raw.length < NONCE_BYTES + TAG_BYTES) throw new Error('sealed text too short');
  const decipher = createDecipheriv(ALGORITHM, key, raw.subarray(0, NONCE_BYTES));
  decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
  const plain = Buffer.concat([decipher.update(raw.subarray(NONCE_BYTES, raw.length - TAG_BYTES)), decipher.final()]);
  return JSON.parse(plain.toString('utf8')) as T;
}
