// The device's "Alertes glycemie" choice: on unless the user turned it off; kept in the plain
// preferences. Alerts also need the notification permission, which the platform holds.
import { readPreference, writePreference } from '../../core/device_state';
import { appStore, atom, useAtomValue } from '../../core/store';

type Store = typeof appStore;

/** Null until read from the device. */
const alertsChoiceAtom = atom<boolean | null>(null);

const readings = new WeakMap<Store, Promise<boolean>>();

/** The stored choice, read once; a store that cannot be read gives the default. */
export function loadGlucoseAlertsChoice(store: Store = appStore): Promise<boolean> {
  const held = store.get(alertsChoiceAtom);
  if (held !== null) return Promise.resolve(held);
  let reading = readings.get(store);
  if (reading === undefined) {
    reading = (async () => {
      const value = await readPreference('glucoseAlerts');
      // A choice made meanwhile is newer than the stored one.
      if (store.get(alertsChoiceAtom) === null) store.set(alertsChoiceAtom, value);
      return store.get(alertsChoiceAtom)!;
    })();
    readings.set(store, reading);
  }
  return reading;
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
