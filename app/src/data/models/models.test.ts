/*
 * Checks how server JSON becomes `User`, with its nested profile and insulin settings, and
 * `VersionInfo`. The cases spread small changes over valid base objects and look for one of three
 * outcomes: a value read, a default for something missing, or a TypeError for a wrong type. Keys
 * that the records do not keep can still cause that error.
 */
import { describe, expect, it } from 'vitest';
import { User, VersionInfo } from './models';

const base = { id: 1, email: 'a@b.fr', active_profile_id: 3 };
const profile = { id: 3, display_name: 'Lea', relationship: 'self', country: null, diabetes_type: 't1', avatar_color: null };

describe('User.fromJson', () => {
  it('reads the full user', () => {
    // The lunch ratio 10 wins over the dinner ratio 12, and the text '45' is read as a number.
    // `glycemia_target_min` and `validated_by_doctor` are not read, so their odd values do no
    // harm.
    const user = User.fromJson({
      ...base,
      profile,
      insulin_settings: { carb_ratio_lunch: 10, carb_ratio_dinner: 12, sensitivity_factor: '45', glycemia_target_default: 110, glycemia_unit: 'mg_dl', iob_duration_minutes: 240, glycemia_target_min: 'x', validated_by_doctor: 'oui' },
    });
    expect(user.email).toBe('a@b.fr');
    expect(user.profile?.displayName).toBe('Lea');
    expect(user.insulinSettings).toMatchObject({ carbRatio: 10, sensitivityFactor: 45, glycemiaTargetDefault: 110 });
  });

  // Whatever is not a JSON object, a list included, means no profile and does not throw. Once it
  // is an object, its own fields are checked strictly, as the failing rows below show.
  it.each([[null], [undefined], [[]], ['text'], [4]])('profile %j gives no profile', (p) => {
    expect(User.fromJson({ ...base, profile: p }).profile).toBeNull();
  });

  it('reads empty insulin settings and the dinner fallback', () => {
    // An empty object still yields a settings record whose fields are null; only a value that is
    // not an object makes `insulinSettings` itself null.
    expect(User.fromJson({ ...base, insulin_settings: {} }).insulinSettings).toMatchObject({ carbRatio: null, sensitivityFactor: null, glycemiaTargetDefault: null });
    // Dinner is consulted only when lunch is missing or null.
    expect(User.fromJson({ ...base, insulin_settings: { carb_ratio_lunch: null, carb_ratio_dinner: 12 } }).insulinSettings?.carbRatio).toBe(12);
  });

  it.each([[undefined], [null]])('display_name %j gives the empty text', (name) => {
    expect(User.fromJson({ ...base, profile: { id: 3, display_name: name } }).profile?.displayName).toBe('');
  });

  // The active profile, the country, the iob duration and the unit are checked and then dropped,
  // so a wrong type in any of them fails the whole user.
  it.each<[string, Record<string, unknown>]>([
    ['a text user id', { ...base, id: '7' }],
    ['a missing user id', { email: 'a@b.fr' }],
    ['a null email', { ...base, email: null }],
    ['a real active profile', { ...base, active_profile_id: 1.5 }],
    ['a text profile id', { ...base, profile: { ...profile, id: '7' } }],
    ['a numeric display name', { ...base, profile: { ...profile, display_name: 5 } }],
    ['a numeric country', { ...base, profile: { ...profile, country: 33 } }],
    ['a real iob duration', { ...base, insulin_settings: { iob_duration_minutes: 240.5 } }],
    ['a numeric unit', { ...base, insulin_settings: { glycemia_unit: 1 } }],
  ])('fails on %s', (_name, json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });
});

describe('VersionInfo.fromJson', () => {
  // The version check passes `{}` when the server's body is null, so an empty object has to give
  // usable defaults.
  it('defaults an empty answer', () => {
    expect(VersionInfo.fromJson({})).toMatchObject({ latest: '1.0.0', forceUpdate: false, downloadUrl: null });
  });

  // Only the literal `true` forces an update; truthy values such as 'true' and 1 do not, and they
  // do not throw either.
  it.each([[true, true], ['true', false], [1, false], [null, false]])('force_update %j forces %s', (v, forced) => {
    expect(VersionInfo.fromJson({ force_update: v }).forceUpdate).toBe(forced);
  });

  it('reads latest and the download address', () => {
    expect(VersionInfo.fromJson({ latest: '2.0.0', force_update: true, download_url: null })).toMatchObject({ latest: '2.0.0', forceUpdate: true, downloadUrl: null });
    expect(VersionInfo.fromJson({ download_url: 'https://x/app.apk' }).downloadUrl).toBe('https://x/app.apk');
  });

  // Of these four keys only `latest` is kept. The others are validated and dropped, so a bad
  // release note still fails the version answer.
  it.each<[string, Record<string, unknown>]>([
    ['a text latest_build', { latest_build: '8' }],
    ['a numeric latest', { latest: 2 }],
    ['a real min build', { min_supported_build: 1.5 }],
    ['a numeric release note', { release_notes: 3 }],
  ])('fails on %s', (_n, json) => expect(() => VersionInfo.fromJson(json)).toThrow(TypeError));
});
