import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * How long one request may spend waiting for the store, all its waits together: for the
 * SQLite write lock (held by this process or another), for a busy file, for a PostgreSQL pool
 * connection. Past it, the wait fails with StoreUnavailable and the request answers 503 instead
 * of queueing on. Work started outside a request (sync, pruning, a request's background work
 * once it has answered) waits up to the store's default at each wait.
 */
export class WaitBudget {
  private spentMs = 0;
  private open = true;

  constructor(
    readonly totalMs: number,
    /** The request's answer: once it is sent (or the client gone), the budget no longer applies. */
    private readonly answer?: { readonly writableEnded: boolean; readonly destroyed: boolean },
  ) {}

  /** What is left, or null once the request has answered. */
  remainingMs(): number | null {
    if (this.answer && (this.answer.writableEnded || this.answer.destroyed)) this.open = false;
    return this.open ? Math.max(0, this.totalMs - this.spentMs) : null;
  }

  spend(ms: number): void {
    this.spentMs += ms;
  }

  /** The request has answered: what it started and still runs no longer counts against it. */
  close(): void {
    this.open = false;
  }
}

const current = new AsyncLocalStorage<WaitBudget>();

/** Runs `fn`, and everything it starts, under `budget`. */
export function withWaitBudget<T>(budget: WaitBudget, fn: () => T): T {
  return current.run(budget, fn);
}

/**
 * How long the wait about to start may last, and how to count it once over.
 * `fallbackMs` applies outside a request.
 */
export function startWait(fallbackMs: number): { readonly allowedMs: number; done(): void } {
  const budget = current.getStore();
  const remaining = budget?.remainingMs() ?? null;
  const started = performance.now();
  return {
    allowedMs: remaining ?? fallbackMs,
    done: () => {
      if (remaining !== null) budget?.spend(performance.now() - started);
    },
  };
}

/** Runs `fn` with no time to wait: a store wait in it fails at once (for writes that may be skipped). */
export function withoutWaiting<T>(fn: () => T): T {
  return current.run(new WaitBudget(0), fn);
}
