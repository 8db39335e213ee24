// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { appStore, resetAppStore, serviceAtom } from './store';

describe('serviceAtom', () => {
  it('creates the service once per container, takes a double in its place, and starts afresh in a new container', () => {
    let created = 0;
    const service = serviceAtom(() => ({ n: ++created }));
    resetAppStore();
    const first = appStore.get(service);
    expect(appStore.get(service)).toBe(first);
    const double = { n: -1 };
    appStore.set(service, double);
    expect(appStore.get(service)).toBe(double);
    resetAppStore();
    // The count reads 2 because the reset drops both the double and the first instance, so the
    // same provider runs its factory again. Setting the double did not run it.
    expect(appStore.get(service)).toEqual({ n: 2 });
  });
});
