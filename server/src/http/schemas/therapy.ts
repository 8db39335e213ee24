import { Type } from '@fastify/type-provider-typebox';
import { ACTIVITIES, DEFAULTS_LIMITS } from '../../engines/insulin_defaults.js';
import { CARB_RATIO_RANGE, GLUCOSE_RANGES_MG_DL } from '../../engines/plausible_ranges.js';
import { ErrorBody, Nullable } from './common.js';

/** A 400 that names the refused field, so that the app can show the message under it. */
export const FieldErrorBody = ErrorBody;

// Query values arrive as text and are not coerced: the pattern is the number check.
const QueryDecimal = (description: string) => Type.String({ pattern: '^[0-9]{1,4}(\\.[0-9]{1,6})?$', description });

const activity = Type.Optional(
  Type.String({ maxLength: 32, description: `${ACTIVITIES.join(', ')} ; vide ou inconnue : moderate` }),
);
const type = Type.Optional(Type.Literal('t1', { description: 'seul le type 1 est estime' }));

export const InsulinDefaultsQuery = Type.Object({
  age: QueryDecimal(`ans, de ${DEFAULTS_LIMITS.age.min} a ${DEFAULTS_LIMITS.age.max} (ex. 37.0)`),
  weight_kg: QueryDecimal(`kg, de ${DEFAULTS_LIMITS.weight.min} a ${DEFAULTS_LIMITS.weight.max} (ex. 75.0)`),
  activity,
  type,
});

const QueryNumber = (range: { min: number; max: number }, description: string) =>
  Type.Number({ minimum: range.min, maximum: range.max, description: `${description} ; 4 chiffres et 6 decimales au plus` });

/**
 * The same query as the published document states it: the values a client sends, with their
 * ranges; the route checks their text form (QueryDecimal) and the ranges itself.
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

const ranged = (r: { min: number; max: number; unitText: string }, description: string) =>
  Nullable(Type.Number({ minimum: r.min, maximum: r.max, description: `${description}, ${r.unitText} ; null l'efface` }));

export const InsulinSettingsBody = Type.Object({
  carb_ratio: ranged(CARB_RATIO_RANGE, 'ratio glucides (enregistre comme ratio du dejeuner)'),
  sensitivity_factor: ranged(GLUCOSE_RANGES_MG_DL.sensitivity, 'sensibilite'),
  glycemia_target_default: ranged(GLUCOSE_RANGES_MG_DL.target, 'glycemie cible'),
  glycemia_unit: Type.Optional(
    Type.String({
      enum: ['mg_dl', 'mmol_l'],
      description: "unite d'affichage et de saisie de l'app ; les valeurs restent en mg/dL ; absente : inchangee",
    }),
  ),
});

export const DeleteAccountBody = Type.Object({ password: Type.String({ maxLength: 4096 }) });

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
