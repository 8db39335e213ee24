import type { AlertKind } from '../engines/glucose_alert_rules.js';
import { PREDICTION_AHEAD_MIN } from '../engines/glucose_alert_rules.js';

/** The title each kind of alert is announced with. */
export const ALERT_TITLES: Readonly<Record<AlertKind, string>> = {
  urgent_low: 'Hypoglycemie severe',
  low: 'Hypoglycemie',
  high: 'Hyperglycemie',
  falling_fast: 'Chute rapide',
  rising_fast: 'Hausse rapide',
  predicted_low: 'Hypoglycemie prevue',
  no_data: 'Pas de donnees du capteur',
};

const TREND_LABELS: Readonly<Record<string, string>> = {
  rising_quickly: 'hausse rapide',
  rising: 'hausse',
  steady: 'stable',
  falling: 'baisse',
  falling_quickly: 'baisse rapide',
};

export type GlucoseUnit = 'mg_dl' | 'mmol_l';

/** "52 mg/dL" or "2.9 mmol/L" (exactly 18 mg/dL per mmol/L, as everywhere in the system). */
export function glucoseText(mg: number, unit: GlucoseUnit): string {
  if (unit === 'mmol_l') return `${(Math.round((mg / 18) * 10) / 10).toFixed(1)} mmol/L`;
  return `${Math.round(mg)} mg/dL`;
}

export interface AlertTextInput {
  readonly kind: AlertKind;
  readonly valueMg: number | null;
  readonly trend: string | null;
  readonly unit: GlucoseUnit;
  readonly lowMg: number;
  readonly noDataMinutes: number;
  /** Said first to a follower, who may follow several people. */
  readonly profileName: string | null;
}

/** The text under the title: the value with its unit and its trend. */
export function alertBody(input: AlertTextInput): string {
  const who = input.profileName === null ? '' : `${input.profileName} : `;
  if (input.kind === 'no_data' || input.valueMg === null) {
    return `${who}aucune glycemie recue depuis ${input.noDataMinutes} min`;
  }
  const trend = TREND_LABELS[input.trend ?? ''] ?? 'tendance inconnue';
  const value = `${glucoseText(input.valueMg, input.unit)}, ${trend}`;
  if (input.kind === 'predicted_low') return `${who}${value} : sous ${glucoseText(input.lowMg, input.unit)} d'ici ${PREDICTION_AHEAD_MIN} min`;
  return `${who}${value}`;
}

/**
 * How long a push service keeps an alert for a phone that is off: past this it would tell what
 * is no longer true (an urgent low is repeated anyway while it lasts).
 */
export const ALERT_TTL_SECONDS: Readonly<Record<AlertKind, number>> = {
  urgent_low: 5 * 60,
  low: 15 * 60,
  predicted_low: 15 * 60,
  falling_fast: 15 * 60,
  no_data: 30 * 60,
  rising_fast: 30 * 60,
  high: 60 * 60,
};
