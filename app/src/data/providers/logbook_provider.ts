import { useEffect, useMemo } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { ApiException, errorText } from '../../core/api_exception';
import { isNetworkFailure } from '../../core/http_failure';
import { appStore, atom, atomFamily, useAtomValue, useStore, type Atom, type Getter } from '../../core/store';
import { fileExportProvider } from '../../platform/file_export';
import { outboxStorageProvider, type OutboxItem } from '../../platform/outbox_storage';
import { HOLDER_TIMES, invalidateHolders, requestHolder, type AsyncState } from '../holder_kit';
import { actionHolder, heldValue, LOADING, perContainer, useScreenHolder } from '../holder_rules';
import type { JsonObject } from '../models/json_fields';
import { entryBody, localDay, LogbookEntry, type DaySummary, type EntryDraft, type InsulinOnBoard } from '../models/logbook_models';
import { LogbookRepository } from '../repositories/logbook_repository';
import { authStateProvider, currentUser, heldUserProvider, sessionEpochProvider } from './auth_provider';
import { activeProfileIdProvider } from './profile_provider';

type Store = typeof appStore;

export const logbookRepoProvider = atom((get) => new LogbookRepository(get(apiClientProvider)));

/** The profile whose logbook is shown and written; null lets the server take the account's active one. */
export const logbookProfileProvider: Atom<number | null> = activeProfileIdProvider;

// An account's or profile's entries are never shown under another: both are part of every key.
const logbookKey = (get: Getter, ...rest: unknown[]) => ['logbook', get(sessionEpochProvider), get(logbookProfileProvider), ...rest];

export { localDay };

/** The days the history shows, today included. */
export const HISTORY_DAYS = 30;

/** The start of the local day `days` days before the one of `now`. */
export function dayStart(now: Date, daysBefore = 0): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBefore);
}

/** How far ahead of the device's clock an entry may lie and still be shown. */
const CLOCK_AHEAD_MS = 10 * 60_000;

/** Every stored entry of the last 30 days, newest first. */
export const logbookHistoryProvider: Atom<AsyncState<readonly LogbookEntry[]>> = requestHolder((get) => {
  const repo = get(logbookRepoProvider);
  const profileId = get(logbookProfileProvider);
  return {
    key: logbookKey(get, 'history'),
    enabled: get(heldUserProvider) !== null,
    load: () => {
      const now = new Date();
      // Up to a little ahead: a phone clock a few minutes fast still shows its last entry.
      return repo.listAll({ from: dayStart(now, HISTORY_DAYS - 1), to: new Date(now.getTime() + CLOCK_AHEAD_MS), profileId });
    },
    keepAnswer: true,
    askOnEachWatch: true,
  };
});

/** The figures of one local day (YYYY-MM-DD). */
export const daySummaryProvider = atomFamily((date: string): Atom<AsyncState<DaySummary>> =>
  requestHolder((get) => {
    const repo = get(logbookRepoProvider);
    const profileId = get(logbookProfileProvider);
    return {
      key: logbookKey(get, 'summary', date),
      load: () => repo.summary(date, profileId),
      keepAnswer: true,
      askOnEachWatch: true,
      // Signing out bumps the key before the card leaves: a guest's summary is never asked.
      enabled: get(heldUserProvider) !== null,
    };
  }),
);

export function useLogbookHistory(): AsyncState<readonly LogbookEntry[]> {
  return useAtomValue(logbookHistoryProvider);
}

export function useDaySummary(date: string): AsyncState<DaySummary> {
  return useAtomValue(daySummaryProvider(date));
}

/** Insulin on board now, read once each time it is asked (the dose screen opening). */
export function readInsulinOnBoard(store: Store, at: Date = new Date()): Promise<InsulinOnBoard> {
  return store.get(logbookRepoProvider).insulinOnBoard(at, store.get(logbookProfileProvider));
}

/** What the entries written anew and still on the device add to a local day's figures. */
export interface WaitingDayFigures {
  readonly meals: number;
  readonly insulinUnits: number;
}

export function waitingDayFigures(items: readonly OutboxItem[], date: string): WaitingDayFigures {
  let meals = 0;
  let insulinUnits = 0;
  for (const item of items) {
    const body = item.body;
    if (item.op !== 'put' || item.created !== true || item.refusal !== null || typeof body?.at !== 'string') continue;
    const at = new Date(body.at);
    if (Number.isNaN(at.getTime()) || localDay(at) !== date) continue;
    if (body.kind === 'meal') meals += 1;
    else if (body.kind === 'injection' && typeof body.units === 'number') insulinUnits += body.units;
  }
  return { meals, insulinUnits };
}

/** A rapid injection kept on the device, not yet counted by the server. */
export interface WaitingInjection {
  readonly at: Date;
  readonly units: number;
}

/** The rapid injections among the changes still on the device. */
export function waitingInjections(items: readonly OutboxItem[]): WaitingInjection[] {
  return items.flatMap((item) => {
    const body = item.body;
    if (item.op !== 'put' || item.refusal !== null || body?.kind !== 'injection' || body.insulin !== 'rapid') return [];
    const at = typeof body.at === 'string' ? new Date(body.at) : null;
    return at !== null && !Number.isNaN(at.getTime()) && typeof body.units === 'number' ? [{ at, units: body.units }] : [];
  });
}

/**
 * The insulin on board as the dose screen opens: read once from the server (null for a guest),
 * beside the rapid injections still waiting on the device, which the server cannot count yet.
 */
export function useInsulinOnBoardAtOpening(): { readonly state: AsyncState<InsulinOnBoard | null>; readonly waiting: readonly WaitingInjection[] } {
  const store = useStore();
  const holder = useScreenHolder(() => actionHolder<InsulinOnBoard | null>(LOADING));
  useEffect(() => {
    void store.set(holder.run, () => (currentUser(store) === null ? Promise.resolve(null) : readInsulinOnBoard(store)));
  }, [store, holder]);
  const items = useOutboxItems();
  const waiting = useMemo(() => waitingInjections(items), [items]);
  return { state: useAtomValue(holder.state), waiting };
}

/** A version 4 UUID; `crypto.randomUUID` is missing outside secure contexts. */
export function newEntryId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const ownerOf = (store: Store): string | null => currentUser(store)?.email.trim().toLowerCase() ?? null;

/** A failure after which the change is tried again later: no answer, or one that says "not now". */
function isTransient(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  if (error.kind !== null && isNetworkFailure(error.kind)) return true;
  if (error.status === null) return error.kind !== 'badResponse';
  return error.status === 401 || error.status === 408 || error.status === 429 || error.status >= 500;
}

/**
 * The logbook's writes. Each change is first kept on the device (IndexedDB), then sent, in the
 * order made, one at a time; it leaves the device only once the server has answered it. Sending
 * twice stores once: an entry's id is made here and the server upserts on it. A change the server
 * refuses stays on the device with the refusal until the user discards it.
 */
/** This account's changes still on the device, oldest first. */
const outboxItemsAtom = atom<readonly OutboxItem[]>([]);

export class LogbookOutbox {
  readonly items = outboxItemsAtom;
  private loaded: Promise<void> | null = null;
  private sending: Promise<void> | null = null;
  private again = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private started = false;

  constructor(private readonly store: Store) {}

  private get storage() {
    return this.store.get(outboxStorageProvider);
  }

  /** Sends what is waiting now, when the connection comes back, and for each account signing in. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (typeof window !== 'undefined') window.addEventListener('online', () => void this.flush());
    this.store.sub(sessionEpochProvider, () => {
      this.loaded = null;
      void this.flush();
    });
    // A session kept from an earlier run becomes confirmed: the server can be reached again.
    this.store.sub(authStateProvider, () => {
      if (heldValue(this.store.get(authStateProvider))?.offline !== true) void this.flush();
    });
    void this.flush();
  }

  /** Reads this account's items from the device into `items`. */
  private load(): Promise<void> {
    return (this.loaded ??= (async () => {
      const owner = ownerOf(this.store);
      const all = owner === null ? [] : await this.storage.list();
      this.store.set(
        this.items,
        all.filter((i) => i.owner === owner),
      );
    })().catch((error: unknown) => {
      this.loaded = null;
      throw error;
    }));
  }

  /** Writes a new entry; answers its id once it is kept on the device (sending goes on behind). */
  async record(draft: EntryDraft, at: Date = new Date(), note: string | null = null): Promise<string> {
    const id = newEntryId();
    await this.put(id, entryBody(draft, at, this.store.get(logbookProfileProvider), note), true);
    return id;
  }

  /** Replaces an entry's content, keeping its id and profile. */
  async update(entry: LogbookEntry, draft: EntryDraft, at: Date, note: string | null): Promise<void> {
    await this.put(entry.id, entryBody(draft, at, entry.profileId ?? this.store.get(logbookProfileProvider), note));
  }

  async remove(id: string): Promise<void> {
    await this.queue('delete', id, null);
  }

  /** Forgets a change the server refused. */
  async discard(seq: number): Promise<void> {
    await this.storage.remove(seq);
    this.store.set(
      this.items,
      this.store.get(this.items).filter((i) => i.seq !== seq),
    );
  }

  private put(id: string, body: JsonObject, created = false): Promise<void> {
    // The device's time of the change: an older change sent late does not replace a newer one.
    return this.queue('put', id, { ...body, updated_at: new Date().toISOString() }, created);
  }

  private async queue(op: OutboxItem['op'], id: string, body: JsonObject | null, created = false): Promise<void> {
    const owner = ownerOf(this.store);
    if (owner === null) throw ApiException.fromTransport({ kind: 'badResponse', status: 401 });
    await this.load().catch(() => undefined);
    let item: OutboxItem;
    try {
      item = await this.storage.add({ owner, op, id, body, queuedAt: new Date().toISOString(), refusal: null, ...(created ? { created } : {}) });
    } catch {
      // The device cannot keep it (storage refused or unavailable): sent at once instead, behind
      // what waits, and the failure told to the caller when that does not work either.
      await this.flush();
      if (op === 'put') await this.store.get(logbookRepoProvider).put(id, body ?? {});
      else await this.store.get(logbookRepoProvider).remove(id).catch(ignoreMissing);
      invalidateLogbook(this.store);
      return;
    }
    this.store.set(this.items, [...this.store.get(this.items), item]);
    void this.flush();
  }

  /** Sends every waiting change in order; resolves when the queue is empty or the server cannot be reached. */
  flush(): Promise<void> {
    if (this.sending) {
      this.again = true;
      return this.sending;
    }
    this.sending = this.sendAll().finally(() => {
      this.sending = null;
      if (this.again) {
        this.again = false;
        void this.flush();
      }
    });
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    // One tab sends at a time, so that two never send one change around another's.
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (locks) await locks.request('erdovane-outbox', () => this.sendInOrder());
    else await this.sendInOrder();
  }

  private async sendInOrder(): Promise<void> {
    // Read again: another tab may have sent some meanwhile.
    this.loaded = null;
    try {
      await this.load();
    } catch {
      return;
    }
    const api = this.store.get(apiClientProvider);
    let sent = false;
    for (;;) {
      const owner = ownerOf(this.store);
      const next = this.store.get(this.items).find((i) => i.refusal === null && i.owner === owner);
      if (next === undefined || !api.isAuthenticated) break;
      let refusal: string | null = null;
      try {
        if (next.op === 'put') await this.store.get(logbookRepoProvider).put(next.id, next.body ?? {});
        else await this.store.get(logbookRepoProvider).remove(next.id).catch(ignoreMissing);
      } catch (error) {
        if (isTransient(error)) {
          this.retry = setTimeout(() => void this.flush(), HOLDER_TIMES.outboxRetryMs);
          break;
        }
        refusal = errorText(error);
      }
      try {
        if (refusal === null) await this.storage.remove(next.seq);
        else await this.storage.refuse(next.seq, refusal);
      } catch {
        // Sent but still on the device: sent again later, which stores it once all the same.
        break;
      }
      this.store.set(
        this.items,
        refusal === null ? this.store.get(this.items).filter((i) => i.seq !== next.seq) : this.store.get(this.items).map((i) => (i.seq === next.seq ? { ...i, refusal } : i)),
      );
      sent ||= refusal === null;
    }
    if (sent) invalidateLogbook(this.store);
  }
}

// A deletion the server no longer has anything for has been done.
function ignoreMissing(error: unknown): void {
  if (error instanceof ApiException && error.status === 404) return;
  throw error;
}

/** Everything read from the logbook is read again (the insulin on board is read when asked). */
export function invalidateLogbook(store: Store): void {
  invalidateHolders(store.get, ['logbook']);
}

const outboxes = perContainer((store) => new LogbookOutbox(store));

export function logbookOutbox(store: Store): LogbookOutbox {
  return outboxes(store);
}

export function useLogbookOutbox(): LogbookOutbox {
  const store = useStore();
  return useMemo(() => logbookOutbox(store), [store]);
}

/**
 * The shown profile's changes among `items`: an entry written for another profile of the account
 * waits in the same queue but is not shown here. A deletion names no profile: it only hides an
 * entry of that id, if shown.
 */
export function ofProfile(items: readonly OutboxItem[], profileId: number | null): OutboxItem[] {
  return items.filter((item) => {
    const written = item.body?.profile_id;
    return item.op === 'delete' || profileId === null || written === undefined || written === profileId;
  });
}

/**
 * The shown profile's changes still on the device, oldest first; whoever shows them starts the
 * outbox: they are read from the device and sent.
 */
export function useOutboxItems(): readonly OutboxItem[] {
  const outbox = useLogbookOutbox();
  useEffect(() => outbox.start(), [outbox]);
  const items = useAtomValue(outbox.items);
  const profileId = useAtomValue(logbookProfileProvider);
  return useMemo(() => ofProfile(items, profileId), [items, profileId]);
}

/** Hands the logbook of a period to the user as a CSV file named `name`. */
export async function exportLogbookCsv(store: Store, from: Date, to: Date, name: string): Promise<void> {
  const text = await store.get(logbookRepoProvider).csv(from, to, store.get(logbookProfileProvider));
  await store.get(fileExportProvider).saveText(name, text, 'text/csv');
}

export function useLogbookExport(): (from: Date, to: Date, name: string) => Promise<void> {
  const store = useStore();
  return useMemo(() => (from: Date, to: Date, name: string) => exportLogbookCsv(store, from, to, name), [store]);
}

/** Reads the logbook's holders again (pull to refresh, a retry). */
export function useLogbookRefresh(): () => void {
  const store = useStore();
  return useMemo(() => () => invalidateLogbook(store), [store]);
}
