import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { appStore, serviceAtom } from '../core/store';

/**
 * One change waiting to reach the server: an upsert of the whole entry under its client-made id,
 * or its deletion. Kept until the server has taken it, so a closed app or a reload loses nothing.
 */
export interface OutboxItem {
  /** The order of queuing, given by the storage; sent in that order. */
  readonly seq: number;
  /** The account that made the change: another account never sends it. */
  readonly owner: string;
  readonly op: 'put' | 'delete';
  readonly id: string;
  /** The request body of a `put`; null for a `delete`. */
  readonly body: Readonly<Record<string, unknown>> | null;
  /** When it was queued, ISO 8601. */
  readonly queuedAt: string;
  /** The server's refusal, once it has refused it: the change is then kept but not sent again. */
  readonly refusal: string | null;
  /** An entry written anew, not an edit: the server cannot count it anywhere yet. */
  readonly created?: boolean;
}

export type NewOutboxItem = Omit<OutboxItem, 'seq'>;

/** The device's outbox. Every call may reject when the storage is unavailable. */
export interface OutboxStorage {
  /** Every item, oldest first. */
  list(): Promise<OutboxItem[]>;
  /** Queues an item after every other; answers it with its order. */
  add(item: NewOutboxItem): Promise<OutboxItem>;
  /** Marks an item refused by the server. */
  refuse(seq: number, refusal: string): Promise<void>;
  remove(seq: number): Promise<void>;
}

const DB_NAME = 'erdovane-outbox';
const STORE = 'items';

interface OutboxDb extends DBSchema {
  items: { key: number; value: OutboxItem };
}

/** The browser's (and the Android web view's) IndexedDB. */
export function indexedDbOutbox(): OutboxStorage {
  let opened: Promise<IDBPDatabase<OutboxDb>> | null = null;
  const db = () =>
    (opened ??= openDB<OutboxDb>(DB_NAME, 1, {
      upgrade(database) {
        database.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true });
      },
      // Another tab upgrading: this connection lets go and the next call opens afresh.
      blocking() {
        void opened?.then((d) => d.close());
        opened = null;
      },
    }).catch((error: unknown) => {
      opened = null;
      throw error;
    }));

  return {
    async list() {
      return (await db()).getAll(STORE);
    },
    async add(item) {
      const database = await db();
      // The key path fills `seq`; the object stored is the one answered.
      const stored = { ...item } as OutboxItem;
      const seq = await database.add(STORE, stored);
      return { ...item, seq };
    },
    async refuse(seq, refusal) {
      const tx = (await db()).transaction(STORE, 'readwrite');
      const item = await tx.store.get(seq);
      if (item) await tx.store.put({ ...item, refusal });
      await tx.done;
    },
    async remove(seq) {
      await (await db()).delete(STORE, seq);
    },
  };
}

/** In-memory double for tests; `failing` makes every call reject like an unavailable storage. */
export function memoryOutbox(opts: { failing?: boolean } = {}): OutboxStorage & { items: OutboxItem[] } {
  const items: OutboxItem[] = [];
  let next = 1;
  const guard = () => {
    if (opts.failing) throw new Error('outbox unavailable');
  };
  return {
    items,
    async list() {
      guard();
      return items.map((i) => ({ ...i }));
    },
    async add(item) {
      guard();
      const stored = { ...item, seq: next++ };
      items.push(stored);
      return { ...stored };
    },
    async refuse(seq, refusal) {
      guard();
      const index = items.findIndex((i) => i.seq === seq);
      if (index >= 0) items[index] = { ...items[index], refusal };
    },
    async remove(seq) {
      guard();
      const index = items.findIndex((i) => i.seq === seq);
      if (index >= 0) items.splice(index, 1);
    },
  };
}

export const outboxStorageProvider = serviceAtom<OutboxStorage>(() => indexedDbOutbox());

export function outboxStorage(): OutboxStorage {
  return appStore.get(outboxStorageProvider);
}
