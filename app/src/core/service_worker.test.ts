/*
 * Runs `registerServiceWorker` against a fake page and checks when, and whether, the worker is
 * registered. The fake records load listeners and fires them on demand, so the tests control the
 * moment of the load event.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type ServiceWorkerHost } from './service_worker';

function host(readyState: DocumentReadyState, withWorkers = true) {
  const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
  const onLoad: Array<() => void> = [];
  const page: ServiceWorkerHost = {
    navigator: withWorkers ? { serviceWorker: { register } } : {},
    document: { readyState },
    addEventListener: (_type, listener) => void onLoad.push(listener),
  };
  // `splice(0)` empties the list before the listeners run, so a second `load()` would call none of
  // them again, like the `once` option of the real event.
  return { page, register, load: () => onLoad.splice(0).forEach((l) => l()) };
}

describe('registerServiceWorker', () => {
  it('registers at once when the page has already loaded', () => {
    const { page, register } = host('complete');
    registerServiceWorker(page, true);
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  // In both states the load event is still to come; `interactive` only means that the document has
  // been parsed.
  it.each(['loading', 'interactive'] as const)('waits for the load event while the page is %s', (state) => {
    const { page, register, load } = host(state);
    registerServiceWorker(page, true);
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('does nothing when not wanted (Android shell, dev server)', () => {
    const { page, register } = host('complete');
    registerServiceWorker(page, false);
    expect(register).not.toHaveBeenCalled();
  });

  it('does nothing in a browser without service workers, and a refused registration is not an error', async () => {
    registerServiceWorker(host('complete', false).page, true);
    const { page, register } = host('complete');
    // Applies to the next call only. The registration must attach its own catch, since the caller
    // gets no promise on which to handle the rejection.
    register.mockReturnValueOnce(Promise.reject(new Error('blocked')));
    expect(() => registerServiceWorker(page, true)).not.toThrow();
    await Promise.resolve();
  });
});
