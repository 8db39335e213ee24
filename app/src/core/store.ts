// The single entry to the state container: every global holder lives in `appStore`.
import { createStore } from 'jotai';

export { atom, Provider, useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
export type { Atom, Getter, PrimitiveAtom, Setter, WritableAtom } from 'jotai';
export { loadable } from 'jotai/utils';
export { atomFamily } from 'jotai-family';

export let appStore = createStore();

/** Tests start from an empty container. */
export function resetAppStore(): void {
  appStore = createStore();
}
