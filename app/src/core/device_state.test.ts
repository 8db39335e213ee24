// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/preferences';
import { replaceServices } from '../test/services';
import { PREFERENCES, readPreference, writePreference } from './device_state';
import { resetAppStore } from './store';

beforeEach(() => resetAppStore());

describe('device preferences', () => {
  // An absent flag and a failed read both give false. The last row stores true, so its false can
  // only come from the failure, which must not count as acceptance.
  it.each<[string, ReturnType<typeof memoryPreferences>, boolean]>([
    ['a first launch', memoryPreferences(), false],
    ['an accepted disclaimer', memoryPreferences({ disclaimer_accepted: true }), true],
    ['a refused one', memoryPreferences({ disclaimer_accepted: false }), false],
    ['unreadable preferences', memoryPreferences({ disclaimer_accepted: true }, true), false],
  ])('reads the disclaimer flag on %s', async (_case, prefs, expected) => {
    replaceServices({ preferences: prefs });
    expect(await readPreference('disclaimerAccepted')).toBe(expected);
  });

  it('writes under the stored key and raises a failure to write', async () => {
    const prefs = memoryPreferences();
    replaceServices({ preferences: prefs });
    await writePreference('disclaimerAccepted', true);
    // Looks in the backing map rather than reading through `readPreference`, so a wrong key used
    // by both writing and reading would still show.
    expect(prefs.values.get(PREFERENCES.disclaimerAccepted.key)).toBe(true);
    replaceServices({ preferences: memoryPreferences({}, true) });
    // Unlike a failed read, which falls back to false, a failed write reaches the caller, who can
    // then tell that the acceptance was not kept.
    await expect(writePreference('disclaimerAccepted', true)).rejects.toThrow();
  });
});
