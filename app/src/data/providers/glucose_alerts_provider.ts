// The device's "Alertes glycemie" choice: on unless the user turned it off; kept in the plain
// preferences. Alerts also need the notification permission, which the platform holds.
import { readPreference, writePreference } from '../../core/device_state';
import { useMemo } from 'react';
import { atom, useAtomValue, useStore, type appStore } from '../../core/store';
import { readOnce } from '../holder_kit';

type Store = typeof appStore;

/** Null until read from the device. */
const alertsChoiceAtom = atom<boolean | null>(null);

/** The stored choice, read once per container; a store that cannot be read gives the default. */
export async function loadGlucoseAlertsChoice(store: Store): Promise<boolean> {
  const held = store.get(alertsChoiceAtom);
  if (held !== null) return held;
  const stored = await readOnce(store.get, ['device', 'glucoseAlerts'], () => readPreference('glucoseAlerts'));
  // A choice made meanwhile is newer than the stored one.
  if (store.get(alertsChoiceAtom) === null) store.set(alertsChoiceAtom, stored);
  return store.get(alertsChoiceAtom)!;
}

/** Takes effect at once; a failed write is raised so the caller knows the choice was not kept. */
export async function setGlucoseAlertsChoice(value: boolean, store: Store): Promise<void> {
  store.set(alertsChoiceAtom, value);
  await writePreference('glucoseAlerts', value);
}

/** Read without waiting: null until loaded. */
export function glucoseAlertsChoice(store: Store): boolean | null {
  return store.get(alertsChoiceAtom);
}

/** The choice's reading and setting, in the container of the screen. */
export function useGlucoseAlertsChoiceActions(): { load(): Promise<boolean>; set(value: boolean): Promise<void> } {
  const store = useStore();
  return useMemo(() => ({ load: () => loadGlucoseAlertsChoice(store), set: (value) => setGlucoseAlertsChoice(value, store) }), [store]);
}

export function useGlucoseAlertsChoice(): boolean | null {
  return useAtomValue(alertsChoiceAtom);
}

export const glucoseAlertsChoiceProvider = alertsChoiceAtom;
