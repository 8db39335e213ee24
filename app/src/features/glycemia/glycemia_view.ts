// The glycemia tab's rules, apart from the markup so they can be checked alone.
import { glucoseText, toMg, type GlucoseUnit } from '../../core/glucose_units';

export const CONTEXT_CHIPS = [
  { id: 'pre_meal', label: 'Avant repas' },
  { id: 'post_meal_2h', label: '2h apres repas' },
  { id: 'fasting', label: 'A jeun' },
  { id: 'bedtime', label: 'Coucher' },
  { id: 'night', label: 'Nuit' },
  { id: 'exercise', label: 'Sport' },
  { id: 'hypo', label: 'Hypoglycemie' },
  { id: 'hyper', label: 'Hyperglycemie' },
] as const;

export const INVALID_VALUE = 'Valeur invalide (0-600 mg/dL)';
const INVALID_MMOL = 'Valeur invalide (0-33.3 mmol/L)';

export const invalidValueMessage = (unit: GlucoseUnit): string => (unit === 'mmol_l' ? INVALID_MMOL : INVALID_VALUE);

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;
const MAX_MG = 600;

/** The typed number, in the unit it was typed in, commas read as points; null when it is not a number. */
export function typedNumber(text: string): number | null {
  const t = text.replace(/,/g, '.').trim();
  if (!DECIMAL.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/** Whether a value in mg/dL may be saved: above 0 and at most 600. */
export const acceptedMg = (mg: number): boolean => mg > 0 && mg <= MAX_MG + 1e-9;

/** The typed value in mg/dL, commas read as points; null when it is not a number above 0 and at most 600 mg/dL. */
export function typedValue(text: string, unit: GlucoseUnit = 'mg_dl'): number | null {
  const v = typedNumber(text);
  if (v === null) return null;
  const mg = toMg(v, unit);
  return acceptedMg(mg) ? mg : null;
}

export const savedMessage = (valueMg: number, unit: GlucoseUnit = 'mg_dl') => `Glycemie ${glucoseText(valueMg, unit)} enregistree`;
