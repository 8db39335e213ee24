// The glycemia tab's rules, apart from the markup so they can be checked alone.
import { Fmt } from '../../core/formatters';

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

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The typed value in mg/dL, commas read as points; null when it is not a number above 0 and at most 600. */
export function typedValue(text: string): number | null {
  const t = text.replace(/,/g, '.').trim();
  if (!DECIMAL.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) && v > 0 && v <= 600 ? v : null;
}

export const savedMessage = (valueMg: number) => `Glycemie ${Fmt.mg(valueMg)} mg/dL enregistree`;
