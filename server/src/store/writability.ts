import { constants } from 'node:fs';
import { access, statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { sql } from 'kysely';
import { StoreUnavailable, type Db, type Store } from './db.js';

const ROLLED_BACK = Symbol('rolled back');

/**
 * Writes a row and takes it back, which fails as a real write would (read-only file or
 * database, full disk, a lock held elsewhere). Reading alone proves none of that.
 */
export async function checkWritable(db: Db): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('rate_limits')
        .values({ key: 'health:write-probe', window_start: new Date(0), count: 1 })
        .onConflict((oc) => oc.column('key').doUpdateSet({ count: sql<number>`rate_limits.count + 1` }))
        .execute();
      throw ROLLED_BACK;
    });
  } catch (error) {
    if (error !== ROLLED_BACK) throw error;
  }
}

/** Free room of the file system holding a path, as `fs.promises.statfs` tells it. */
export type StatFs = (path: string) => Promise<{ readonly bavail: number; readonly bsize: number }>;

export interface WriteCheckOptions {
  /** Below this much free room the disk counts as full (default 32 MiB). */
  readonly minFreeBytes?: number;
  readonly statfs?: StatFs;
  /** The heartbeat commit happens at most this often (default 5 s). */
  readonly heartbeatMs?: number;
}

const DEFAULT_MIN_FREE_BYTES = 32 * 1024 * 1024;
const DEFAULT_HEARTBEAT_MS = 5000;

/**
 * What a write would meet, found without endangering the process. A rolled-back probe never
 * reaches the disk, so it passes on a full disk or an unwritable file; committing into a
 * `-shm` file made immutable, which SQLite has mapped into memory, ends the process with a
 * bus error. So the database's files and folder are first checked writable and the disk for
 * room; only then a small heartbeat row is committed, at most once every few seconds.
 */
export class WriteCheck {
  private lastBeat = Number.NEGATIVE_INFINITY;
  private beating: Promise<void> | null = null;
  private lastFailure: unknown = null;
  private readonly minFreeBytes: number;
  private readonly statfs: StatFs;
  private readonly heartbeatMs: number;

  constructor(
    private readonly store: Pick<Store, 'db' | 'file'>,
    options: WriteCheckOptions = {},
  ) {
    this.minFreeBytes = options.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES;
    this.statfs = options.statfs ?? ((path) => statfs(path));
    this.heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  }

  /** Resolves when a write would succeed; else throws, as a write would (StoreUnavailable mostly). */
  async check(): Promise<void> {
    const file = this.store.file;
    if (file !== null) {
      await assertWritableFiles(file);
      const room = await this.statfs(dirname(file));
      if (room.bavail * room.bsize < this.minFreeBytes) throw new StoreUnavailable('full');
    }
    await this.heartbeat();
  }

  private async heartbeat(): Promise<void> {
    if (performance.now() - this.lastBeat < this.heartbeatMs) {
      if (this.lastFailure !== null) throw this.lastFailure;
      return;
    }
    this.beating ??= (async () => {
      try {
        await this.store.db
          .insertInto('rate_limits')
          .values({ key: 'health:heartbeat', window_start: new Date(), count: 1 })
          .onConflict((oc) => oc.column('key').doUpdateSet({ window_start: new Date(), count: sql<number>`rate_limits.count + 1` }))
          .execute();
        this.lastFailure = null;
      } catch (error) {
        this.lastFailure = error;
      } finally {
        this.lastBeat = performance.now();
        this.beating = null;
      }
    })();
    await this.beating;
    if (this.lastFailure !== null) throw this.lastFailure;
  }
}

const UNWRITABLE = new Set(['EACCES', 'EPERM', 'EROFS']);

/** The database file, its -wal and -shm where they exist, and their folder (where SQLite creates them). */
export async function assertWritableFiles(file: string): Promise<void> {
  for (const [path, mode] of [
    [dirname(file), constants.W_OK | constants.X_OK],
    [file, constants.W_OK],
    [`${file}-wal`, constants.W_OK],
    [`${file}-shm`, constants.W_OK],
  ] as const) {
    try {
      await access(path, mode);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (code === 'ENOENT') continue;
      throw new StoreUnavailable(UNWRITABLE.has(code) ? 'read_only' : 'unreachable', { cause: error });
    }
  }
}
