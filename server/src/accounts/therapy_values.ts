import {
  CARB_RATIO_RANGE,
  GLUCOSE_RANGES_MG_DL,
  GLYCEMIA_UNITS,
  type GlycemiaUnit,
  isPlausible,
  outOfRangeMessage,
  type PlausibleRange,
} from '../engines/plausible_ranges.js';
import type { TherapyValues } from '../store/users.js';

// The values kept here feed the dose and the simulator, so they are held to the same
// plausible ranges as the dose request.
const FIELDS = [
  ['carb_ratio', 'carbRatio', 'Ratio glucides', 'manquant', CARB_RATIO_RANGE],
  ['sensitivity_factor', 'sensitivityFactor', 'Sensibilite', 'manquante', GLUCOSE_RANGES_MG_DL.sensitivity],
  ['glycemia_target_default', 'glycemiaTargetDefault', 'Glycemie cible', 'manquante', GLUCOSE_RANGES_MG_DL.target],
] as const satisfies ReadonlyArray<readonly [string, keyof TherapyValues, string, string, PlausibleRange<number>]>;

export type TherapyValuesRead =
  | { readonly ok: true; readonly values: TherapyValues }
  | { readonly ok: false; readonly error: string; readonly field: string };

/**
 * Each key must be present: a number inside its range, or null to clear the value. The display
 * unit is optional and changes nothing of the values, which stay in mg/dL.
 */
export function readTherapyValues(body: unknown): TherapyValuesRead {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, error: 'Requete invalide : un objet JSON est attendu.', field: '' };
  }
  const source = body as Record<string, unknown>;
  const values: Record<string, number | null> = {};
  for (const [key, name, label, missing, r] of FIELDS) {
    const range: PlausibleRange<number> = r;
    const v = source[key];
    if (v === undefined) return { ok: false, error: `${label} ${missing} (${key}).`, field: key };
    if (v !== null && (typeof v !== 'number' || !isPlausible(range, v))) {
      return { ok: false, error: outOfRangeMessage(label, range), field: key };
    }
    values[name] = v;
  }
  const unit = source.glycemia_unit;
  if (unit !== undefined && !GLYCEMIA_UNITS.includes(unit as GlycemiaUnit)) {
    return { ok: false, error: 'Unite de glycemie inconnue (glycemia_unit : mg_dl ou mmol_l).', field: 'glycemia_unit' };
  }
  const read = values as unknown as Omit<TherapyValues, 'glycemiaUnit'>;
  return { ok: true, values: unit === undefined ? read : { ...read, glycemiaUnit: unit as GlycemiaUnit } };
}
