/*
 * Stores booleans under string keys, through the Capacitor plugin on the native platform and
 * through localStorage in a browser. Both backends hold text, so a write turns the boolean into
 * 'true' or 'false' and a read goes back through parseBool. Callers reach the chosen backend
 * through the accessor at the end, which reads it from the app store, so a test can put the
 * in-memory double there instead.
 */
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { IS_NATIVE } from './runtime';
import { appStore, serviceAtom } from '../core/store';

/** Plain (unencrypted) key-value preferences of the device. */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Text other than the two exact words reads as null, as a missing entry does: 'TRUE' or '1' gives
 * null, not false, so callers can tell unset from switched off.
 */
function parseBool(raw: string | null): boolean | null {
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  return null;
}

const nativePreferences: Preferences = {
  async getBool(key) {
    return parseBool((await CapPreferences.get({ key })).value);
  },
  async setBool(key, value) {
    await CapPreferences.set({ key, value: String(value) });
  },
  async remove(key) {
    await CapPreferences.remove({ key });
  },
};

const PREFIX = 'erdovane.pref.';

const webPreferences: Preferences = {
  async getBool(key) {
    return parseBool(window.localStorage.getItem(PREFIX + key));
  },
  async setBool(key, value) {
    window.localStorage.setItem(PREFIX + key, String(value));
  },
  async remove(key) {
    window.localStorage.removeItem(PREFIX + key);
  },
};

/** In-memory double for tests; `failing` makes every call reject. */
export function memoryPreferences(initial: Record<string, boolean> = {}, failing = false): Preferences & { values: Map<string, boolean> } {
  const values = new Map(Object.entries(initial));
  const guard = () => {
    if (failing) throw new Error('preferences unavailable');
  };
  return {
    values,
    async getBool(key) {
      guard();
      return values.has(key) ? values.get(key)! : null;
    },
    async setBool(key, value) {
      guard();
      values.set(key, value);
    },
    async remove(key) {
      guard();
      values.delete(key);
    },
  };
}

export const preferencesProvider = serviceAtom<Preferences>(() => IS_NATIVE ? nativePreferences : webPreferences);

export function preferences(): Preferences {
  return appStore.get(preferencesProvider);
}
