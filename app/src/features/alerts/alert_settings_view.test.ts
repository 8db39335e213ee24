/*
 * Checks the form rules without rendering anything: stored settings become a form, the form is
 * edited as a user would type, and the resulting body or error set is compared whole. Exact
 * comparison matters here, since an extra key in a body or a second message under another field
 * makes a test fail. The clock parser is also tested alone, because both the owner's and the
 * follower's bodies depend on it.
 */
import { describe, expect, it } from 'vitest';
import { AlertSettings } from '../../data/models/alert_settings';
import { FollowerAlertChoices } from '../../data/models/follower_models';
import { clockTime, followerBody, followerForm, ownerBody, ownerForm, type AlertForm } from './alert_settings_view';

/**
 * Names only three kinds and has no quiet hours, so the defaults for both are exercised; 2.5 is
 * there to show the decimal comma.
 */
const SETTINGS = AlertSettings.fromJson({
  urgent_low_mg: 55,
  low_mg: 70,
  high_mg: 250,
  fall_rate_mg_per_min: 2,
  rise_rate_mg_per_min: 2.5,
  no_data_minutes: 20,
  quiet_hours: null,
  kinds: { urgent_low: true, low: true, high: false },
});

/**
 * Thresholds are merged key by key over the form's own. `rest` cannot carry them, by its type, so
 * no test can drop the others by accident.
 */
const edit = (form: AlertForm, thresholds: Partial<AlertForm['thresholds']>, rest: Partial<Omit<AlertForm, 'thresholds'>> = {}): AlertForm => ({
  ...form,
  ...rest,
  thresholds: { ...form.thresholds, ...thresholds },
});

describe('alert settings of the owner', () => {
  it('starts from the stored values, decimals with a comma and kinds not named on', () => {
    const form = ownerForm(SETTINGS);
    expect(form.thresholds).toEqual({ low_mg: '70', high_mg: '250', fall_rate_mg_per_min: '2', rise_rate_mg_per_min: '2,5', no_data_minutes: '20' });
    // `predicted_low` and `no_data` are absent from the fixture, yet come out on.
    expect(form.kinds).toMatchObject({ urgent_low: true, low: true, high: false, predicted_low: true, no_data: true });
    expect([form.quietOn, form.quietFrom, form.quietTo]).toEqual([false, '22:00', '07:00']);
  });

  it('sends every threshold, the switchable kinds and the quiet hours', () => {
    // Mixes the accepted spellings: a comma decimal, an `h` separator and a one-digit hour, which
    // must leave as 3.5, 22:30 and 06:45.
    const form = edit(ownerForm(SETTINGS), { rise_rate_mg_per_min: '3,5' }, { quietOn: true, quietFrom: '22h30', quietTo: '6:45' });
    // `urgent_low` is missing from the expected kinds on purpose: its level is sent, its switch is
    // not.
    expect(ownerBody(form, 55)).toEqual({
      errors: null,
      body: {
        urgent_low_mg: 55,
        low_mg: 70,
        high_mg: 250,
        fall_rate_mg_per_min: 2,
        rise_rate_mg_per_min: 3.5,
        no_data_minutes: 20,
        quiet_hours: { from: '22:30', to: '06:45' },
        kinds: { low: true, predicted_low: true, falling_fast: true, no_data: true, high: false, rising_fast: true },
      },
    });
  });

  it.each([
    [{ low_mg: '59' }, 'low_mg', 'Seuil bas : entre 60 et 120 mg/dL.'],
    [{ low_mg: '' }, 'low_mg', 'Seuil bas : entre 60 et 120 mg/dL.'],
    [{ high_mg: 'beaucoup' }, 'high_mg', 'Seuil haut : entre 120 et 400 mg/dL.'],
    [{ low_mg: '120', high_mg: '120' }, 'high_mg', 'Le seuil haut doit etre au-dessus du seuil bas.'],
    [{ fall_rate_mg_per_min: '5,5' }, 'fall_rate_mg_per_min', 'Chute rapide : entre 1 et 5 mg/dL par minute.'],
    [{ no_data_minutes: '15,5' }, 'no_data_minutes', 'Pas de donnees apres : un nombre entier de min.'],
  ])('refuses %j before sending', (thresholds, key, message) => {
    const checked = ownerBody(edit(ownerForm(SETTINGS), thresholds), 55);
    expect(checked.body).toBeNull();
    // The whole error object is compared, so each row proves that one problem gives one message.
    // With 120 and 120, both values are within their own bounds and only the comparison between
    // them fails.
    expect(checked.errors).toEqual({ [key]: message });
  });

  it('checks quiet hours only while they are on', () => {
    // The switch is off because the fixture has no quiet hours, so these unreadable times must
    // pass unnoticed.
    const form = edit(ownerForm(SETTINGS), {}, { quietFrom: '25:00', quietTo: 'x' });
    expect(ownerBody(form, 55).errors).toBeNull();
    expect(ownerBody({ ...form, quietOn: true }, 55).errors).toEqual({ quietFrom: 'Heure de debut invalide (HH:MM).', quietTo: 'Heure de fin invalide (HH:MM).' });
    // `07:00` and `7h00` differ as text but are the same time, so the comparison has to be made on
    // the parsed form.
    expect(ownerBody({ ...form, quietOn: true, quietFrom: '07:00', quietTo: '7h00' }, 55).errors).toEqual({
      quietTo: 'La fin des heures calmes doit differer du debut.',
    });
  });
});

describe("a follower's own choices", () => {
  it('sends kinds and quiet hours only, never the urgent low', () => {
    const form = followerForm(FollowerAlertChoices.fromJson({ kinds: { rising_fast: false }, quiet_hours: { from: '23:00', to: '06:00' } }));
    // The answer does not name the urgent low; the form still shows it on, and the body below
    // leaves it out.
    expect(form.kinds.urgent_low).toBe(true);
    expect(followerBody(form)).toEqual({
      errors: null,
      body: {
        kinds: { low: true, predicted_low: true, falling_fast: true, no_data: true, high: true, rising_fast: false },
        quiet_hours: { from: '23:00', to: '06:00' },
      },
    });
  });
});

describe('clock times', () => {
  it.each([
    ['07:30', '07:30'],
    ['7:30', '07:30'],
    [' 22h05 ', '22:05'],
    ['24:00', null],
    ['7:3', null],
    ['', null],
  ])('%j reads as %j', (typed, time) => {
    expect(clockTime(typed)).toBe(time);
  });
});
