// The rules of the alert settings screen: the kinds and their names, the thresholds and their
// bounds, quiet hours, and the bodies sent. No markup here, so each rule is checked alone.
import type { AlertSettings } from '../../data/models/alert_settings';
import type { FollowerAlertChoices, QuietHours } from '../../data/models/follower_models';

export const ALERT_SETTINGS_TITLE = 'Alertes glycemie';
export const FOLLOWER_NOTE = 'Les seuils sont ceux du profil, regles par son proprietaire. Choisissez les alertes que vous recevez.';
export const SAVED_TEXT = 'Reglages des alertes enregistres.';

export interface AlertKindRow {
  /**
   * The key under which the switch is stored in the form's `kinds` and in the body sent.
   */
  readonly kind: string;
  readonly title: string;
  /** Nobody may switch it off. */
  readonly locked: boolean;
}

/** Every kind, with the title its notification carries. */
export const ALERT_KIND_ROWS: readonly AlertKindRow[] = [
  { kind: 'urgent_low', title: 'Hypoglycemie severe', locked: true },
  { kind: 'low', title: 'Hypoglycemie', locked: false },
  { kind: 'predicted_low', title: 'Hypoglycemie prevue', locked: false },
  { kind: 'falling_fast', title: 'Chute rapide', locked: false },
  { kind: 'no_data', title: 'Pas de donnees du capteur', locked: false },
  { kind: 'high', title: 'Hyperglycemie', locked: false },
  { kind: 'rising_fast', title: 'Hausse rapide', locked: false },
];

export const URGENT_LOW_NOTE = 'Toujours active, meme pendant les heures calmes.';

/**
 * These keys serve three uses at once: the form's texts, the names in the owner's body and the
 * places where errors are filed. Renaming one changes what is sent.
 */
export type ThresholdKey = 'low_mg' | 'high_mg' | 'fall_rate_mg_per_min' | 'rise_rate_mg_per_min' | 'no_data_minutes';

export interface ThresholdField {
  readonly key: ThresholdKey;
  readonly label: string;
  readonly unit: string;
  /**
   * Both ends are accepted: for the low threshold, 60 and 120 pass while 59 and 121 do not.
   */
  readonly min: number;
  readonly max: number;
  /** Whole numbers only. */
  readonly integer: boolean;
}

/** The bounds the server accepts, in the order shown. */
export const THRESHOLD_FIELDS: readonly ThresholdField[] = [
  { key: 'low_mg', label: 'Seuil bas', unit: 'mg/dL', min: 60, max: 120, integer: true },
  { key: 'high_mg', label: 'Seuil haut', unit: 'mg/dL', min: 120, max: 400, integer: true },
  { key: 'fall_rate_mg_per_min', label: 'Chute rapide', unit: 'mg/dL par minute', min: 1, max: 5, integer: false },
  { key: 'rise_rate_mg_per_min', label: 'Hausse rapide', unit: 'mg/dL par minute', min: 1, max: 5, integer: false },
  { key: 'no_data_minutes', label: 'Pas de donnees apres', unit: 'min', min: 10, max: 120, integer: true },
];

/** What the form holds: texts as typed, the kinds' switches, the quiet hours' switch and times. */
export interface AlertForm {
  /**
   * Kept as text so that an empty or half-typed number can stay in the field; it becomes a number
   * only in `ownerBody`.
   */
  readonly thresholds: Readonly<Record<ThresholdKey, string>>;
  readonly kinds: Readonly<Record<string, boolean>>;
  readonly quietOn: boolean;
  /**
   * The times are kept while the switch is off, so turning it on again in the same form brings
   * them back. They are checked only when it is on.
   */
  readonly quietFrom: string;
  readonly quietTo: string;
}

/**
 * Offered in the fields when no quiet hours are stored, and sent only if the user turns the switch
 * on. The range crosses midnight: a start later than the end is valid, only equal times are
 * refused.
 */
const DEFAULT_QUIET: QuietHours = { from: '22:00', to: '07:00' };

/**
 * The reverse of the reading in `readNumber`: 2.5 is shown as `2,5`. Replacing the first dot is
 * enough, as a number's text has at most one.
 */
function numberText(value: number): string {
  return String(value).replace('.', ',');
}

/** A kind the answer does not name is on. */
function kindsOf(kinds: Readonly<Record<string, boolean>>): Record<string, boolean> {
  // Built from the rows, so a kind without a row is dropped. A locked row comes out on even if the
  // answer says false.
  return Object.fromEntries(ALERT_KIND_ROWS.map((row) => [row.kind, row.locked || kinds[row.kind] !== false]));
}

export function ownerForm(settings: AlertSettings): AlertForm {
  return {
    thresholds: {
      low_mg: numberText(settings.lowMg),
      high_mg: numberText(settings.highMg),
      fall_rate_mg_per_min: numberText(settings.fallRateMgPerMin),
      rise_rate_mg_per_min: numberText(settings.riseRateMgPerMin),
      no_data_minutes: numberText(settings.noDataMinutes),
    },
    kinds: kindsOf(settings.kinds),
    quietOn: settings.quietHours !== null,
    quietFrom: (settings.quietHours ?? DEFAULT_QUIET).from,
    quietTo: (settings.quietHours ?? DEFAULT_QUIET).to,
  };
}

/**
 * Thresholds are blank because a follower has none to set and `followerBody` never reads them.
 * Passing this form to `ownerBody` would report all five fields.
 */
export function followerForm(choices: FollowerAlertChoices): AlertForm {
  return {
    thresholds: { low_mg: '', high_mg: '', fall_rate_mg_per_min: '', rise_rate_mg_per_min: '', no_data_minutes: '' },
    kinds: kindsOf(choices.kinds),
    quietOn: choices.quietHours !== null,
    quietFrom: (choices.quietHours ?? DEFAULT_QUIET).from,
    quietTo: (choices.quietHours ?? DEFAULT_QUIET).to,
  };
}

/**
 * Hours take one or two digits up to 23, minutes always two. `24:00` fails, and so does `7:3`.
 */
const CLOCK = /^([01]?[0-9]|2[0-3])[:h]([0-5][0-9])$/;

/** "7:30", "07h30" and "07:30" are 07:30; anything else is not a time. */
export function clockTime(typed: string): string | null {
  const m = CLOCK.exec(typed.trim());
  // Pads the hour so equal times give equal text: `7h05` and `07:05` both become `07:05`, which
  // the comparison in `quietErrors` relies on.
  return m ? `${m[1].padStart(2, '0')}:${m[2]}` : null;
}

/**
 * A missing key means the field is fine, so an empty object means the form may be sent.
 */
export type FormErrors = Partial<Record<ThresholdKey | 'quietFrom' | 'quietTo', string>>;

/**
 * Gives the number, or the message to show as a string; the caller tells them apart by type.
 */
function readNumber(field: ThresholdField, typed: string): number | string {
  // Only the first comma becomes a dot, so `1,2,3` turns into `1.2,3`, which is not a number and
  // is refused.
  const text = typed.trim().replace(',', '.');
  // `Number('')` is 0, so an empty field is made NaN explicitly and is refused whatever the bounds
  // are.
  const value = text === '' ? Number.NaN : Number(text);
  const bounds = `${field.label} : entre ${numberText(field.min)} et ${numberText(field.max)} ${field.unit}.`;
  // The finite check is needed because comparisons with NaN are all false and would let it
  // through. Bounds come before the whole-number rule: for the no-data delay, `9,5` gets the
  // bounds message and `15,5` the whole-number one.
  if (!Number.isFinite(value) || value < field.min || value > field.max) return bounds;
  if (field.integer && !Number.isInteger(value)) return `${field.label} : un nombre entier de ${field.unit}.`;
  return value;
}

function quietErrors(form: AlertForm): FormErrors {
  if (!form.quietOn) return {};
  const errors: FormErrors = {};
  if (clockTime(form.quietFrom) === null) errors.quietFrom = 'Heure de debut invalide (HH:MM).';
  if (clockTime(form.quietTo) === null) errors.quietTo = 'Heure de fin invalide (HH:MM).';
  // Compared only once both times are readable; two unreadable ones would both be null and count
  // as equal.
  if (!errors.quietFrom && !errors.quietTo && clockTime(form.quietFrom) === clockTime(form.quietTo)) {
    errors.quietTo = "La fin des heures calmes doit differer du debut.";
  }
  return errors;
}

function quietOf(form: AlertForm): QuietHours | null {
  // Call only after `quietErrors` found nothing: the `!` marks rest on both times being readable.
  // Both body builders return early on errors before reaching this.
  return form.quietOn ? { from: clockTime(form.quietFrom)!, to: clockTime(form.quietTo)! } : null;
}

function switchableKinds(form: AlertForm): Record<string, boolean> {
  // Locked kinds are left out of what is sent, since they are not the user's to change.
  return Object.fromEntries(ALERT_KIND_ROWS.filter((row) => !row.locked).map((row) => [row.kind, form.kinds[row.kind] !== false]));
}

/**
 * Exactly one side is null, so testing `errors` is enough for the compiler to know that `body` is
 * there.
 */
export type Checked<T> = { readonly body: T; readonly errors: null } | { readonly body: null; readonly errors: FormErrors };

/**
 * The owner's body for PUT /api/profiles/{id}/alerts, or the problems to show under the fields.
 * The urgent low's level is the server's own, sent back as it gave it.
 */
export function ownerBody(form: AlertForm, urgentLowMg: number): Checked<Record<string, unknown>> {
  const errors: FormErrors = { ...quietErrors(form) };
  const values: Partial<Record<ThresholdKey, number>> = {};
  // Goes through every field instead of stopping at the first problem, so all messages appear
  // after one submit.
  for (const field of THRESHOLD_FIELDS) {
    const read = readNumber(field, form.thresholds[field.key]);
    if (typeof read === 'string') errors[field.key] = read;
    else values[field.key] = read;
  }
  // Skipped unless both values were read, which keeps a field's own message from being replaced.
  // With the present bounds only 120 and 120 can fail here, the low maximum meeting the high
  // minimum.
  if (values.low_mg !== undefined && values.high_mg !== undefined && values.low_mg >= values.high_mg) {
    errors.high_mg = 'Le seuil haut doit etre au-dessus du seuil bas.';
  }
  if (Object.keys(errors).length > 0) return { body: null, errors };
  // With no errors, all five thresholds have been read, so the spread carries a complete set.
  return { body: { urgent_low_mg: urgentLowMg, ...values, quiet_hours: quietOf(form), kinds: switchableKinds(form) }, errors: null };
}

/** A follower's body for their own choices: kinds and quiet hours only. */
export function followerBody(form: AlertForm): Checked<{ kinds: Record<string, boolean>; quiet_hours: QuietHours | null }> {
  const errors = quietErrors(form);
  if (Object.keys(errors).length > 0) return { body: null, errors };
  return { body: { kinds: switchableKinds(form), quiet_hours: quietOf(form) }, errors: null };
}

export const QUIET_HOURS_TITLE = 'Heures calmes';
export const QUIET_HOURS_SUBTITLE = "Seule l'hypoglycemie severe est annoncee pendant ces heures.";
