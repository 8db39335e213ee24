import { Type, type Static } from '@fastify/type-provider-typebox';
import { ProfileIdBodyField } from './profiles.js';
import { roundHalfUp } from '../../engines/rounding.js';
import {
  ACTIVITIES,
  DEFAULT_TABLES,
  isActivity,
  type Activity,
  type DefaultsInput,
  type DefaultsResult,
  type DefaultsTables,
} from '../../engines/insulin_defaults.js';
import {
  CARB_RATIO_RANGE,
  GLUCOSE_RANGES_MG_DL,
  GLYCEMIA_UNITS,
  type GlycemiaUnit,
  outOfRangeMessage,
  type PlausibleRange,
} from '../../engines/plausible_ranges.js';
import { kilograms, years, type Kilograms, type Years } from '../../engines/units.js';
import type { TherapyValues } from '../../store/users.js';
import { bodyValidator } from '../request_validation.js';
import { ErrorBody } from './common.js';

/** A 400 that names the refused field, so that the app can show the message under it. */
export const FieldErrorBody = ErrorBody;

export interface DefaultsLimits {
  readonly age: PlausibleRange<Years>;
  readonly weight: PlausibleRange<Kilograms>;
}

/** What the estimate's tables were built for. */
export const DEFAULTS_LIMITS: DefaultsLimits = Object.freeze({
  age: Object.freeze({ min: years(1), max: years(110), unitText: 'ans' }),
  weight: Object.freeze({ min: kilograms(10), max: kilograms(250), unitText: 'kg' }),
});

export const DEFAULTS_MESSAGES = Object.freeze({
  age: outOfRangeMessage('Age', DEFAULTS_LIMITS.age),
  weight: outOfRangeMessage('Poids', DEFAULTS_LIMITS.weight),
  type: "Type de diabete non pris en charge : l'estimation existe pour le type 1 uniquement (type : t1).",
});

/**
 * The texts of the decimals from `min` to `max` (whole bounds): up to 4 digits and 6 decimals,
 * as "37", "37.0" or "075.25". Query values arrive as text and are not coerced, so the pattern is
 * both the number check and the range check, and the first fault of the query is the one answered.
 */
export function decimalRangePattern(range: { readonly min: number; readonly max: number }): string {
  const { min, max } = range;
  if (!Number.isInteger(min) || !Number.isInteger(max) || min < 1 || max <= min) throw new Error('whole bounds expected');
  const below = Array.from({ length: max - min }, (_, i) => String(min + i)).join('|');
  return `^(?=[0-9]{1,4}(?:\\.[0-9]{1,6})?$)0*(?:(?:${below})(?:\\.[0-9]{1,6})?|${max}(?:\\.0{1,6})?)$`;
}

// Any fault of the value (missing, not a decimal, out of range) gets the range message.
const QueryDecimal = (title: string, range: PlausibleRange<number>, description: string, message: string) =>
  Type.String({ title, pattern: decimalRangePattern(range), description, 'x-message': message });

const activity = Type.Optional(
  Type.String({ maxLength: 32, description: `${ACTIVITIES.join(', ')} ; vide ou inconnue : moderate` }),
);
const type = Type.Optional(Type.Literal('t1', { description: 'seul le type 1 est estime', 'x-message': DEFAULTS_MESSAGES.type }));

/** Keys in the order they are checked: the first fault is the one answered. */
export const InsulinDefaultsQuery = Type.Object({
  age: QueryDecimal('Age', DEFAULTS_LIMITS.age, `ans, de ${DEFAULTS_LIMITS.age.min} a ${DEFAULTS_LIMITS.age.max} (ex. 37.0)`, DEFAULTS_MESSAGES.age),
  weight_kg: QueryDecimal(
    'Poids',
    DEFAULTS_LIMITS.weight,
    `kg, de ${DEFAULTS_LIMITS.weight.min} a ${DEFAULTS_LIMITS.weight.max} (ex. 75.0)`,
    DEFAULTS_MESSAGES.weight,
  ),
  type,
  activity,
});

export type InsulinDefaultsQueryJson = Static<typeof InsulinDefaultsQuery>;

/**
 * The engine's input from a query the schema accepted. An empty or unknown activity counts as
 * moderate; a missing type as t1, the only one this estimate is made for.
 */
export function defaultsInput(query: InsulinDefaultsQueryJson, tables: DefaultsTables = DEFAULT_TABLES): DefaultsInput {
  const activity = isActivity(query.activity) ? query.activity : 'moderate';
  return { age: years(Number(query.age)), weight: kilograms(Number(query.weight_kg)), activity, tables };
}

const validQuery = bodyValidator<InsulinDefaultsQueryJson>(InsulinDefaultsQuery);

export type DefaultsParse =
  | { readonly ok: true; readonly input: DefaultsInput }
  | { readonly ok: false; readonly error: string; readonly field: string };

/**
 * A query read as the route reads it, for tools and tests that run the engine without the
 * server; a number from a file stands for its text.
 */
export function parseDefaultsQuery(query: unknown): DefaultsParse {
  const texts =
    typeof query === 'object' && query !== null && !Array.isArray(query)
      ? Object.fromEntries(Object.entries(query).map(([k, v]) => [k, typeof v === 'number' ? String(v) : v]))
      : {};
  const read = validQuery(texts);
  if (!read.ok) return { ok: false, error: read.refusal.error, field: read.refusal.field ?? '' };
  return { ok: true, input: defaultsInput(read.value) };
}

const QueryNumber = (range: { min: number; max: number }, description: string) =>
  Type.Number({ minimum: range.min, maximum: range.max, description: `${description} ; 4 chiffres et 6 decimales au plus` });

/**
 * The same query as the published document states it: the values a client sends, with their
 * ranges; the route checks their text form (QueryDecimal).
 */
export const InsulinDefaultsPublishedQuery = Type.Object({
  age: QueryNumber(DEFAULTS_LIMITS.age, 'ans (ex. 37.0)'),
  weight_kg: QueryNumber(DEFAULTS_LIMITS.weight, 'kg (ex. 75.0)'),
  activity,
  type,
});

export const InsulinDefaultsBody = Type.Object({
  carb_ratio: Type.Number({ description: 'g de glucides couverts par 1 UI, 1 decimale' }),
  sensitivity_factor: Type.Integer({ description: 'mg/dL pour 1 UI' }),
  target_default: Type.Integer({ description: 'mg/dL' }),
  tdd_estimate: Type.Number({ description: 'dose totale journaliere estimee, UI/j, 1 decimale' }),
  target_min: Type.Integer(),
  target_max: Type.Integer(),
  tdd_per_kg: Type.Number({ description: 'UI/kg/j' }),
  note: Type.String(),
});

// Each key must be present: a number inside its range, or null to clear the value. Any fault of
// the number gets the range message; a missing key its own (the message sits on the union, which
// a missing key is checked against).
const therapyValue = (label: string, missing: string, key: string, r: PlausibleRange<number>, description: string) =>
  Type.Union(
    [
      Type.Number({
        title: label,
        minimum: r.min,
        maximum: r.max,
        description: `${description}, ${r.unitText} ; null l'efface`,
        'x-message': outOfRangeMessage(label, r),
      }),
      Type.Null(),
    ],
    { 'x-message': `${label} ${missing} (${key}).` },
  );

/** The values kept here feed the dose and the simulator: they are held to the dose request's ranges. */
export const InsulinSettingsBody = Type.Object(
  {
    carb_ratio: therapyValue('Ratio glucides', 'manquant', 'carb_ratio', CARB_RATIO_RANGE, 'ratio glucides (enregistre comme ratio du dejeuner)'),
    sensitivity_factor: therapyValue(
      'Sensibilite',
      'manquante',
      'sensitivity_factor',
      GLUCOSE_RANGES_MG_DL.sensitivity,
      'sensibilite',
    ),
    glycemia_target_default: therapyValue(
      'Glycemie cible',
      'manquante',
      'glycemia_target_default',
      GLUCOSE_RANGES_MG_DL.target,
      'glycemie cible',
    ),
    glycemia_unit: Type.Optional(
      Type.Unsafe<GlycemiaUnit>({
        type: 'string',
        enum: [...GLYCEMIA_UNITS],
        description: "unite d'affichage et de saisie de l'app ; les valeurs restent en mg/dL ; absente : inchangee",
        'x-message': 'Unite de glycemie inconnue (glycemia_unit : mg_dl ou mmol_l).',
      }),
    ),
    profile_id: ProfileIdBodyField,
  },
  { 'x-message': 'Requete invalide : un objet JSON est attendu.' },
);

/** The stored values from settings the schema accepted; a missing unit leaves the stored one. */
export function therapyValues(body: Static<typeof InsulinSettingsBody>): TherapyValues {
  const values = {
    carbRatio: body.carb_ratio,
    sensitivityFactor: body.sensitivity_factor,
    glycemiaTargetDefault: body.glycemia_target_default,
  };
  return body.glycemia_unit === undefined ? values : { ...values, glycemiaUnit: body.glycemia_unit };
}

export const DeleteAccountBody = Type.Object({ password: Type.String({ maxLength: 4096 }) });

/**
 * Rows are left untyped because each table has its own columns. `withheld` is keyed by text like
 * `tables`, but holds lists of column names. The top level is closed, so a new section must be
 * declared here, and the format literal accepts one exact text.
 */
export const AccountExportBody = Type.Object(
  {
    format: Type.Literal('erdovane-export-1'),
    exported_at: Type.String({ format: 'date-time' }),
    tables: Type.Record(Type.String(), Type.Array(Type.Record(Type.String(), Type.Unknown())), {
      description: 'Les lignes de chaque table rattachees au compte',
    }),
    withheld: Type.Record(Type.String(), Type.Array(Type.String()), {
      description: 'Colonnes non exportees car secretes (empreintes, identifiants chiffres)',
    }),
  },
  { additionalProperties: false },
);

export type DefaultsAnswer = Static<typeof InsulinDefaultsBody>;

const ACTIVITY_TEXT: Readonly<Record<Activity, string>> = {
  sedentary: 'activite sedentaire',
  moderate: 'activite moderee',
  active: 'activite reguliere',
  athlete: 'sport intensif',
};

/** French decimal comma, trailing zeros dropped. */
const fr = (v: number, decimals: number) => String(roundHalfUp(v, decimals)).replace('.', ',');

export function defaultsNote(input: DefaultsInput, r: DefaultsResult): string {
  const parts = [
    `Estimation indicative : dose totale ${fr(r.tdd, 1)} UI/j (${fr(r.tddPerKg, 3)} UI/kg, ${ACTIVITY_TEXT[input.activity]}).`,
    `Ratio = ${r.carbRule}/DTQ, sensibilite = ${r.sensitivityRule}/DTQ.`,
  ];
  const { carbRatioBounds: cr, sensitivityBounds: isf } = input.tables;
  if (r.clamped.carbRatio) parts.push(`Ratio ramene a la borne de securite (${cr.min} a ${cr.max} g/UI).`);
  if (r.clamped.sensitivity) parts.push(`Sensibilite ramenee a la borne de securite (${isf.min} a ${isf.max} mg/dL/UI).`);
  parts.push('A faire valider par votre diabetologue avant usage.');
  return parts.join(' ');
}

export function defaultsAnswer(input: DefaultsInput, r: DefaultsResult): DefaultsAnswer {
  return {
    carb_ratio: roundHalfUp(r.carbRatio, 1),
    sensitivity_factor: roundHalfUp(r.sensitivity, 0),
    target_default: roundHalfUp(r.target, 0),
    tdd_estimate: roundHalfUp(r.tdd, 1),
    target_min: roundHalfUp(r.targetMin, 0),
    target_max: roundHalfUp(r.targetMax, 0),
    tdd_per_kg: roundHalfUp(r.tddPerKg, 3),
    note: defaultsNote(input, r),
  };
}
