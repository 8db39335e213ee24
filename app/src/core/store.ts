// The single entry to the state container: every global holder lives in `appStore`.
import { atom, createStore, type WritableAtom } from 'jotai';

export { atom, Provider, useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
export type { Atom, Getter, PrimitiveAtom, Setter, WritableAtom } from 'jotai';
export { atomFamily } from 'jotai-family';

export let appStore = createStore();

/**
 * A long-lived service (API client, router, a device facility): created on its first read in each
 * container and kept for the run. Tests put a double in its place with `store.set(provider, double)`;
 * a fresh container starts again from the real service.
 */
export function serviceAtom<T>(create: () => T): WritableAtom<T, [T], void> {
  const created = atom(() => create());
  const replaced = atom<{ readonly service: T } | null>(null);
  return atom(
    (get) => get(replaced)?.service ?? get(created),
    (_get, set, service: T) => set(replaced, { service }),
  );
}

/** Tests start from an empty container. */
export function resetAppStore(): void {
  appStore = createStore();
}
