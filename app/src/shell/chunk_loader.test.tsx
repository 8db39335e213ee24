/*
 * Drives the chunk loader and the preloaded screen with hand-made imports, so each test decides
 * when a chunk arrives or fails. The loader tests follow one import from failure to a kept module.
 * The screen tests cover both starts: a module already held, rendered at once, and one still on
 * its way, which goes through the Suspense fallback.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chunkLoader, preloadedLazy } from './chunk_loader';

// Unmounts each test's tree, so the next test's screen queries cannot match what this one
// rendered.
afterEach(cleanup);

function Title({ text }: { text: string }) {
  return <h1>{text}</h1>;
}

function Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`compte ${count}`}</button>;
}

describe('chunk loader', () => {
  it('imports once, keeps the module, and tries again after a failed download', async () => {
    const module = { Title };
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(module);
    const loader = chunkLoader(load);
    expect(loader.loaded).toBeUndefined();
    await expect(loader()).rejects.toThrow('Failed to fetch');
    expect(loader.loaded).toBeUndefined();
    // Both calls come before the import settles, so the second must receive the pending promise
    // instead of starting another download.
    const [first, second] = await Promise.all([loader(), loader()]);
    expect(first).toBe(module);
    expect(second).toBe(module);
    expect(loader.loaded).toBe(module);
    await loader();
    // Four calls make two imports: the one that failed, then one shared by the three calls after
    // it.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('preloaded lazy screen', () => {
  it('renders a loaded chunk on the first render, without the fallback', async () => {
    const loader = chunkLoader(() => Promise.resolve({ Title }));
    // Fills `loaded` before the screen mounts; the screen reads it once, in its state initialiser.
    await loader();
    const Screen = preloadedLazy(loader, (m) => m.Title);
    render(
      <Suspense fallback={<p>chargement</p>}>
        <Screen text="Avertissement medical" />
      </Suspense>,
    );
    // Synchronously present: nothing suspended.
    expect(screen.getByRole('heading', { name: 'Avertissement medical' })).toBeTruthy();
    expect(screen.queryByText('chargement')).toBeNull();
  });

  it('suspends until a chunk not yet loaded arrives, then keeps the same screen', async () => {
    // Assigned only when the import starts, which is at the first render of the lazy screen, so it
    // cannot be called before `render`.
    let resolve!: (module: { Counter: typeof Counter }) => void;
    const loader = chunkLoader(() => new Promise<{ Counter: typeof Counter }>((r) => (resolve = r)));
    const Screen = preloadedLazy(loader, (m) => m.Counter);
    const { rerender } = render(
      <Suspense fallback={<p>chargement</p>}>
        <Screen />
      </Suspense>,
    );
    expect(screen.getByText('chargement')).toBeTruthy();
    await act(async () => resolve({ Counter }));
    const button = await screen.findByRole('button', { name: 'compte 0' });
    // Raises the count to 1 as a marker: a screen rebuilt by the later render would show 0 again.
    act(() => button.click());
    // A later render, now that the chunk is loaded, must not rebuild the screen and lose its state.
    rerender(
      <Suspense fallback={<p>chargement</p>}>
        <Screen />
      </Suspense>,
    );
    expect(screen.getByRole('button', { name: 'compte 1' })).toBeTruthy();
  });
});
