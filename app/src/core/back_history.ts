// What the system back does beyond the routers: an open dialog or sheet closes first and the screen
// stays, and a root navigation leaves no way back to the screens it replaced, except, when asked,
// one entry below the new screen that back turns into a root navigation to its path.
//
// All work on window.history behind react-router's back. Each open dialog owns one extra history
// entry, a copy of its screen's own entry, so that back always has something to pop while a dialog
// is open, root screens included. Traversals made here are hidden from the routers: a popstate
// listener on window, added when this module loads, runs before theirs and stops the event.

interface Closer {
  readonly close: () => void;
  /** Whether this dialog's history entry was pushed and not popped yet. */
  entry: boolean;
}

/** Marks the history entries of open dialogs: 1 for the first, 2 for one opened over it... */
const DIALOG_KEY = 'evDialog';
/** Marks the entry kept below a root screen: it holds the path that back from that screen opens. */
const RETURN_KEY = 'evReturnTo';
// Every traversal made here stays within this page load's entries, so its popstate comes; this
// only keeps navigation from waiting forever should a browser drop one. Generous, because a late
// popstate taken for the user's own would move the routers.
const TRAVERSAL_TIMEOUT_MS = 10_000;
// Above Ionic's overlays (100) and menus (99), which would otherwise take the hardware back first.
const BACK_BUTTON_PRIORITY = 110;

const closers: Closer[] = [];
let hiddenPops = 0;
let hiddenTimer: ReturnType<typeof setTimeout> | null = null;
let settledWaiters: Array<() => void> = [];
let installed = false;
// The screen entry the first open dialog was pushed over.
let baseState: Record<string, unknown> | null = null;
let returnHandler: ((path: string) => void) | null = null;

type HistoryState = Record<string, unknown> | null;

function state(): HistoryState {
  return (window.history.state as HistoryState) ?? null;
}

function dialogDepth(s: HistoryState): number {
  const depth = s?.[DIALOG_KEY];
  return typeof depth === 'number' ? depth : 0;
}

/** The position react-router gives each entry of this document's history. */
function routerIndex(s: HistoryState): number {
  const idx = s?.idx;
  return typeof idx === 'number' ? idx : 0;
}

function routerKey(s: HistoryState): unknown {
  return s?.key;
}

// Entries below this one belong to an earlier page load: going back to them reloads the page, so
// they are never traversed from here.
const runStartIndex = typeof window !== 'undefined' && window.history ? routerIndex(state()) : 0;

// Work that reads or moves history waits for the traversals under way, one piece at a time.
function whenSettled(run: () => void): void {
  if (hiddenPops === 0) run();
  else settledWaiters.push(run);
}

function settle(): void {
  while (hiddenPops === 0 && settledWaiters.length > 0) settledWaiters.shift()!();
}

function hiddenTraverse(delta: number): void {
  install();
  hiddenPops += 1;
  if (hiddenTimer !== null) clearTimeout(hiddenTimer);
  hiddenTimer = setTimeout(() => {
    hiddenTimer = null;
    hiddenPops = 0;
    settle();
  }, TRAVERSAL_TIMEOUT_MS);
  window.history.go(delta);
}

/** Steps back over the dialog entries no open dialog owns any more, plus `extra` entries below. */
function dropStaleEntries(extra = 0): void {
  const stale = Math.max(0, dialogDepth(state()) - entriesOpen());
  if (stale + extra > 0) hiddenTraverse(-(stale + extra));
}

function entriesOpen(): number {
  return closers.filter((c) => c.entry).length;
}

function onPopState(event: PopStateEvent): void {
  if (hiddenPops > 0) {
    event.stopImmediatePropagation();
    hiddenPops -= 1;
    if (hiddenPops === 0 && hiddenTimer !== null) {
      clearTimeout(hiddenTimer);
      hiddenTimer = null;
    }
    settle();
    return;
  }
  const reached = (event.state as HistoryState) ?? null;
  const returnTo = reached?.[RETURN_KEY];
  if (typeof returnTo === 'string' && returnHandler !== null) {
    // Back from a root screen onto the entry kept below it: the routers never see that entry.
    event.stopImmediatePropagation();
    for (const closer of closers.splice(0)) {
      closer.entry = false;
      closer.close();
    }
    returnHandler(returnTo);
    return;
  }
  const open = entriesOpen();
  if (open === 0) return;
  const depth = dialogDepth(reached);
  const sameScreen = depth > 0 || routerKey(reached) === routerKey(baseState);
  if (!sameScreen) {
    // Several steps back at once, past the screen: the routers follow, and its dialogs close.
    for (const closer of closers.splice(0)) {
      closer.entry = false;
      closer.close();
    }
    return;
  }
  event.stopImmediatePropagation();
  if (depth > open) {
    // Forward onto the entry of a dialog closed meanwhile: step back onto the screen's top entry.
    hiddenTraverse(open - depth);
    return;
  }
  // Back onto the screen (or onto a dialog under the top one): what lies above closes, top first.
  const above = closers.filter((c) => c.entry).slice(depth).reverse();
  for (const closer of above) {
    closer.entry = false;
    closers.splice(closers.indexOf(closer), 1);
    closer.close();
  }
}

function onHardwareBack(event: Event): void {
  if (closers.length === 0) return;
  const detail = (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail;
  detail.register(BACK_BUTTON_PRIORITY, () => closers.at(-1)?.close());
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // Before the routers' own listener: on window, listeners run in the order they were added,
  // capturing or not, and only one that runs first can hide an event from the others.
  window.addEventListener('popstate', onPopState, { capture: true });
  // The Android shell turns its back button into a history back, unless something listens to it
  // through Capacitor, in which case Ionic hands it out as `ionBackButton`: both close dialogs.
  document.addEventListener('ionBackButton', onHardwareBack);
}

function pushEntry(closer: Closer): void {
  if (!closers.includes(closer) || closer.entry) return;
  const current = state();
  if (entriesOpen() === 0) baseState = current;
  closer.entry = true;
  window.history.pushState({ ...(current ?? {}), [DIALOG_KEY]: entriesOpen() }, '');
}

/**
 * Registers an open dialog: until the returned release is called, the system back calls `close`
 * instead of leaving the screen. Call release once the dialog is closed, however it closed.
 */
export function closeOnBack(close: () => void): () => void {
  if (typeof window === 'undefined' || !window.history) return () => undefined;
  install();
  const closer: Closer = { close, entry: false };
  closers.push(closer);
  whenSettled(() => pushEntry(closer));
  return () => {
    const index = closers.indexOf(closer);
    if (index < 0) return;
    closers.splice(index, 1);
    // Closed by its own buttons, the backdrop or a swipe: its entry goes, unseen by the routers.
    if (closer.entry) whenSettled(() => dropStaleEntries());
    closer.entry = false;
  };
}

/** Resolves once the traversals started here have ended. */
export function historySettled(): Promise<void> {
  return new Promise((resolve) => whenSettled(resolve));
}

/** Sets what back onto an entry kept by `settleRootNavigation(path)` does: a root navigation to that path. */
export function onReturnEntry(handler: (path: string) => void): void {
  returnHandler = handler;
}

/**
 * Gets history ready for the app's next navigation: open dialogs close (they never outlive their
 * screen) and their entries go. Null when nothing has to be waited for, so that the navigation
 * can run at once.
 */
export function prepareNavigation(): Promise<void> | null {
  if (typeof window === 'undefined' || !window.history) return null;
  install();
  for (const closer of closers.splice(0)) {
    closer.entry = false;
    closer.close();
  }
  if (hiddenPops === 0) {
    dropStaleEntries();
    return hiddenPops === 0 ? null : historySettled();
  }
  return new Promise((resolve) =>
    whenSettled(() => {
      dropStaleEntries();
      whenSettled(resolve);
    }),
  );
}

/**
 * Called once a root navigation has replaced the current entry by its screen, which is already
 * shown: the entries of this run below it go, unseen, so that back from it leaves the app or,
 * with `returnTo`, opens that path instead, from one entry kept below the new screen.
 */
export function settleRootNavigation(returnTo: string | null): void {
  if (typeof window === 'undefined' || !window.history) return;
  install();
  whenSettled(() => {
    const top = state() ?? {};
    const url = window.location.pathname + window.location.search + window.location.hash;
    const below = routerIndex(top) - runStartIndex;
    if (below <= 0 && returnTo === null) return;
    if (below > 0) hiddenTraverse(-below);
    whenSettled(() => {
      // Now on the run's first entry: it becomes the new screen's, or the return entry below it.
      if (returnTo === null) {
        window.history.replaceState({ ...top, idx: runStartIndex }, '', url);
        return;
      }
      window.history.replaceState({ ...top, idx: runStartIndex, [RETURN_KEY]: returnTo }, '', returnTo);
      window.history.pushState({ ...top, idx: runStartIndex + 1 }, '', url);
    });
  });
}

// Loaded with the router, before it mounts (see install).
install();
