import { lazy, useState, type ComponentType } from 'react';

/** A chunk's import that keeps its module once loaded, so that a screen can be built from it at once. */
export interface ChunkLoader<M> {
  (): Promise<M>;
  /** The module, once its import has resolved. */
  readonly loaded: M | undefined;
}

export function chunkLoader<M>(load: () => Promise<M>): ChunkLoader<M> {
  let pending: Promise<M> | null = null;
  let loaded: M | undefined;
  const loader = () =>
    (pending ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        // A failed download is tried again by the next caller.
        pending = null;
        throw error;
      },
    ));
  return Object.defineProperty(loader, 'loaded', { get: () => loaded }) as ChunkLoader<M>;
}

/**
 * A screen whose chunk may already be loaded (the splash starts the likely first screens). Built
 * from the loaded module it renders at once; `lazy` would suspend for a tick even then, and React
 * holds back the content that replaces a fallback just shown, so the first screen came about
 * 300 ms after the splash. Each instance keeps the kind it started with, so it is never rebuilt.
 */
export function preloadedLazy<M, P extends object>(load: ChunkLoader<M>, pick: (module: M) => ComponentType<P>): ComponentType<P> {
  const Lazy = lazy(() => load().then((module) => ({ default: pick(module) })));
  return function PreloadedScreen(props: P) {
    const [Body] = useState<ComponentType<P>>(() => (load.loaded ? pick(load.loaded) : Lazy));
    return <Body {...props} />;
  };
}

