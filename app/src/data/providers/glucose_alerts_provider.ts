// The device's "Alertes glycemie" choice: on unless the user turned it off; kept in the plain
// preferences. Alerts also need the notification permission, which the platform holds.
import { readPreference, writePreference } from '../../core/device_state';
import { appStore, atom, useAtomValue } from '../../core/store';
import { readOnce } from '../holder_kit';

type Store = typeof appStore;

/** Null until read from the device. */
const alertsChoiceAtom = atom<boolean | null>(null);

/** The stored choice, read once per container; a store that cannot be read gives the default. */
export async function loadGlucoseAlertsChoice(store: Store = appStore): Promise<boolean> {
  const held = store.get(alertsChoiceAtom);
  if (held !== null) return held;
  const stored = await readOnce(store.get, ['device', 'glucoseAlerts'], () => readPreference('glucoseAlerts'));
  // A choice made meanwhile is newer than the stored one.
  if (store.get(alertsChoiceAtom) === null) store.set(alertsChoiceAtom, stored);
  return store.get(alertsChoiceAtom)!;
}

/** Takes effect at once; a failed write is raised so the caller knows the choice was not kept. */
export async function setGlucoseAlertsChoice(value: boolean, store: Store = appStore): Promise<void> {
  store.set(alertsChoiceAtom, value);
  await writePreference('glucoseAlerts', value);
}

/** Read without waiting: null until loaded. */
export function glucoseAlertsChoice(store: Store = appStore): boolean | null {
  return store.get(alertsChoiceAtom);
}

export function useGlucoseAlertsChoice(): boolean | null {
  return useAtomValue(alertsChoiceAtom);
}

export const glucoseAlertsChoiceProvider = alertsChoiceAtom;
