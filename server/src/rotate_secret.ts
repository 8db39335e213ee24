import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { CredentialCipher } from './cgm/credential_crypto.js';
import type { Db } from './store/db.js';
import { PREVIOUS_SUFFIX, loadSecretKey, previousSecretKey, writeSecretKeyFile } from './secret_key.js';

export interface RotationOutcome {
  /** Links whose credentials (and cloud session) are now sealed with the new key. */
  readonly resealed: number;
  /** Links whose credentials opened with no known key: left as they were (they need a new link anyway). */
  readonly unreadable: number;
}

/** Seals every stored credential again with `next`, opening each with any of `known`; one transaction. */
export async function resealCredentials(db: Db, known: readonly Buffer[], next: Buffer): Promise<RotationOutcome> {
  const [first, ...others] = known;
  const opener = CredentialCipher.fromSecret(first!, ...others);
  const sealer = CredentialCipher.fromSecret(next);
  return db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('cgm_connections').select(['id', 'credentials', 'cloud_token']).execute();
    let resealed = 0;
    let unreadable = 0;
    for (const row of rows) {
      let credentials: unknown;
      try {
        credentials = opener.open(row.credentials);
      } catch {
        unreadable += 1;
        continue;
      }
      let token: string | null = null;
      if (row.cloud_token !== null) {
        try {
          token = sealer.seal(opener.open(row.cloud_token));
        } catch {
          // A session that does not open is only a cache: the next poll logs in again.
        }
      }
      await trx
        .updateTable('cgm_connections')
        .set({ credentials: sealer.seal(credentials), cloud_token: token })
        .where('id', '=', row.id)
        .execute();
      resealed += 1;
    }
    return { resealed, unreadable };
  });
}

export interface KeyFileRotation {
  readonly db: Db;
  readonly dataDir: string;
  readonly file: string;
}

/**
 * Replaces the key file by a new random key and seals every stored credential with it. Safe
 * to stop at any point: the old key is kept beside the file until the database holds only
 * texts sealed with the new one, the server opens with either meanwhile, and running the
 * rotation again first finishes the one that stopped.
 */
export async function rotateKeyFile({ db, dataDir, file }: KeyFileRotation): Promise<RotationOutcome> {
  const previousFile = `${file}${PREVIOUS_SUFFIX}`;
  const current = loadSecretKey(null, dataDir, file);
  const unfinished = previousSecretKey(file);
  if (unfinished !== null) {
    await resealCredentials(db, [current, unfinished], current);
    rmSync(previousFile, { force: true });
  }
  writeSecretKeyFile(previousFile, current.toString('utf8'));
  const next = randomBytes(32).toString('base64url');
  writeSecretKeyFile(file, next);
  const outcome = await resealCredentials(db, [Buffer.from(next, 'utf8'), current], Buffer.from(next, 'utf8'));
  rmSync(previousFile, { force: true });
  return outcome;
}
