import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeOnBack, historySettled, onReturnEntry, prepareNavigation, settleRootNavigation } from './back_history';

// What the routers would see: a popstate listener registered the ordinary way.
const seenByRouters = vi.fn();

/** The user's back: resolves once the browser has moved and what that started here has ended. */
async function back(): Promise<void> {
  // Compared by identity, not content: neighbouring tests push equal screen entries, and a move
  // between two of them must still count.
  const before = window.history.state;
  window.history.back();
  await vi.waitFor(() => expect(window.history.state).not.toBe(before));
  await historySettled();
}

const marker = () => (window.history.state as Record<string, unknown> | null)?.evDialog ?? 0;

beforeEach(async () => {
  // `stopImmediatePropagation` in the module's listener is what keeps this mock uncalled.
  window.addEventListener('popstate', seenByRouters);
  // A screen entry as react-router writes it.
  window.history.pushState({ key: 'screen', idx: 0 }, '', '/simulator');
  seenByRouters.mockClear();
});

afterEach(async () => {
  // Closes dialogs a test left open, such as the two stacked ones, and waits until their entries
  // are gone; a null result is simply awaited.
  await prepareNavigation();
  window.removeEventListener('popstate', seenByRouters);
});

describe('dialogs and the system back', () => {
  it('back closes the open dialog, stays on the screen, and the routers see nothing', async () => {
    const close = vi.fn();
    const release = closeOnBack(close);
    expect(marker()).toBe(1);
    await back();
    expect(close).toHaveBeenCalledTimes(1);
    expect(window.location.pathname).toBe('/simulator');
    expect(window.history.state).toEqual({ key: 'screen', idx: 0 });
    expect(seenByRouters).not.toHaveBeenCalled();
    // Back has already taken the closer off the list, so this late release finds nothing and must
    // not step back a second time.
    release();
    await historySettled();
    expect(window.history.state).toEqual({ key: 'screen', idx: 0 });
  });

  it('a dialog closed by its own buttons takes its history entry away, unseen', async () => {
    const close = vi.fn();
    const release = closeOnBack(close);
    // The current entry has depth 1 and no dialog owns one now, so one entry is stale and a hidden
    // `go(-1)` removes it.
    release();
    await historySettled();
    expect(close).not.toHaveBeenCalled();
    expect(window.history.state).toEqual({ key: 'screen', idx: 0 });
    expect(seenByRouters).not.toHaveBeenCalled();
  });

  it('with a sheet over a dialog, each back closes the one on top', async () => {
    const lower = vi.fn();
    const upper = vi.fn();
    closeOnBack(lower);
    closeOnBack(upper);
    expect(marker()).toBe(2);
    // Lands on depth 1 with two entries open: only what lies above index 1, the upper dialog,
    // closes. The next back reaches depth 0 and closes the lower.
    await back();
    expect([upper.mock.calls.length, lower.mock.calls.length]).toEqual([1, 0]);
    await back();
    expect([upper.mock.calls.length, lower.mock.calls.length]).toEqual([1, 1]);
    expect(seenByRouters).not.toHaveBeenCalled();
  });

  it('once every dialog is closed, back reaches the routers again', async () => {
    const release = closeOnBack(() => undefined);
    release();
    await historySettled();
    await back();
    expect(seenByRouters).toHaveBeenCalledTimes(1);
  });

  it('a navigation of the app closes open dialogs and their entries first', async () => {
    const close = vi.fn();
    closeOnBack(close);
    const ready = prepareNavigation();
    expect(ready).not.toBeNull();
    await ready;
    expect(close).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual({ key: 'screen', idx: 0 });
    expect(seenByRouters).not.toHaveBeenCalled();
  });

  it('a navigation right after a dialog closed itself waits for its entry to go, and goes no further', async () => {
    const release = closeOnBack(() => undefined);
    release();
    // The release's step back is still under way, so the stale count waits for it. Counted now,
    // the entry would still show depth 1 and a second step would leave the screen.
    const ready = prepareNavigation();
    expect(ready).not.toBeNull();
    await ready;
    await historySettled();
    expect(window.history.state).toEqual({ key: 'screen', idx: 0 });
    expect(window.location.pathname).toBe('/simulator');
    expect(seenByRouters).not.toHaveBeenCalled();
  });

  it('a navigation with no dialog open runs at once', () => {
    expect(prepareNavigation()).toBeNull();
  });
});

/** What a root navigation of the routers does: it replaces the current entry by its screen's. */
function replaceByScreen(key: string, path: string): void {
  window.history.replaceState({ key, idx: window.history.state.idx }, '', path);
}

describe('root navigation', () => {
  it('drops the entries of this run below the new screen, unseen, so that back leaves the app', async () => {
    window.history.pushState({ key: 'login', idx: 1 }, '', '/login');
    window.history.pushState({ key: 'register', idx: 2 }, '', '/register');
    replaceByScreen('onboarding', '/onboarding');
    // The current index is 2 and the run began at 0, so history goes back two entries, and the
    // first one is rewritten as the onboarding screen.
    settleRootNavigation(null);
    await historySettled();
    expect(window.history.state).toEqual({ key: 'onboarding', idx: 0 });
    expect(window.location.pathname).toBe('/onboarding');
    expect(seenByRouters).not.toHaveBeenCalled();
  });

  it('with a path to return to, keeps one entry below the new screen; back onto it asks for that path, unseen', async () => {
    const asked: string[] = [];
    onReturnEntry((path) => asked.push(path));
    window.history.pushState({ key: 'login', idx: 1 }, '', '/login');
    replaceByScreen('meal', '/meal');
    settleRootNavigation('/home');
    await historySettled();
    expect(window.history.state).toEqual({ key: 'meal', idx: 1 });
    expect(window.location.pathname).toBe('/meal');
    await back();
    expect(window.location.pathname).toBe('/home');
    expect(asked).toEqual(['/home']);
    expect(seenByRouters).not.toHaveBeenCalled();
  });

  it('keeps that entry for a root navigation made from the run\'s first entry too', async () => {
    replaceByScreen('glycemia', '/glycemia');
    // Index 0 leaves nothing to step over: the current entry becomes the return entry for `/home`,
    // and the screen is pushed again above it at index 1.
    settleRootNavigation('/home');
    await historySettled();
    expect(window.history.state).toEqual({ key: 'glycemia', idx: 1 });
    // A later root navigation without one takes it away.
    replaceByScreen('home', '/home');
    // Stepping back lands on the return entry, but a hidden traversal is handled before the return
    // mark is looked at, so no navigation to `/home` is asked for.
    settleRootNavigation(null);
    await historySettled();
    expect(window.history.state).toEqual({ key: 'home', idx: 0 });
    expect(seenByRouters).not.toHaveBeenCalled();
  });
});

describe('a run in which no dialog was ever opened', () => {
  it('hides the traversals of its root navigation from the routers and ends them at once', async () => {
    vi.resetModules();
    // Imported before the login entry is pushed, because the module reads its run's first index
    // while loading: here 0, which leaves one entry to drop.
    const fresh = await import('./back_history');
    window.history.pushState({ key: 'login', idx: 1 }, '', '/login');
    replaceByScreen('home', '/home');
    fresh.settleRootNavigation(null);
    await fresh.historySettled();
    expect(window.history.state).toEqual({ key: 'home', idx: 0 });
    expect(seenByRouters).not.toHaveBeenCalled();
  });
});
