// Glucose in the user's unit: mg/dL (the default) or mmol/L. Everything is kept and sent in mg/dL;
// only what the user reads and types is in the chosen unit.
import { Fmt, toFixedAway } from './formatters';

export type GlucoseUnit = 'mg_dl' | 'mmol_l';

/** mg/dL per mmol/L: exactly 18, as the server's own conversion. */
export const MG_PER_MMOL = 18;

/** The unit a stored `glycemia_unit` names; anything but "mmol_l" is mg/dL. */
export function glucoseUnitOf(stored: unknown): GlucoseUnit {
  return stored === 'mmol_l' ? 'mmol_l' : 'mg_dl';
}

export const unitLabel = (unit: GlucoseUnit): string => (unit === 'mmol_l' ? 'mmol/L' : 'mg/dL');

export const toMg = (value: number, unit: GlucoseUnit): number => (unit === 'mmol_l' ? value * MG_PER_MMOL : value);

export const fromMg = (mg: number, unit: GlucoseUnit): number => (unit === 'mmol_l' ? mg / MG_PER_MMOL : mg);

/** A value in mg/dL written in `unit`, without the unit: "142" or "7.9". */
export function glucoseFigure(mg: number, unit: GlucoseUnit): string {
  return unit === 'mmol_l' ? toFixedAway(mg / MG_PER_MMOL, 1) : Fmt.mg(mg);
}

/** A value in mg/dL written in `unit`, with the unit: "142 mg/dL" or "7.9 mmol/L". */
export const glucoseText = (mg: number, unit: GlucoseUnit): string => `${glucoseFigure(mg, unit)} ${unitLabel(unit)}`;

/** A value in mg/dL as a field holds it in `unit`: whole mg/dL, or mmol/L to one decimal. */
export function glucoseFieldText(mg: number, unit: GlucoseUnit): string {
  return unit === 'mmol_l' ? String(Number(toFixedAway(mg / MG_PER_MMOL, 1))) : String(Number(toFixedAway(mg, 0)));
}

/** One way to read a typed value: its mg/dL and how it is said to the user. */
export interface GlucoseMeaning {
  readonly mg: number;
  /** "1,20 g/L (120 mg/dL)". */
  readonly label: string;
}

// Question texts write decimals with a comma, as a French meter shows them.
const comma = (text: string) => text.replace('.', ',');

function meaning(value: number, as: 'g_l' | GlucoseUnit): GlucoseMeaning {
  if (as === 'g_l') {
    const mg = value * 100;
    return { mg, label: `${comma(toFixedAway(value, 2))} g/L (${Fmt.mg(mg)} mg/dL)` };
  }
  if (as === 'mmol_l') {
    const mg = value * MG_PER_MMOL;
    return { mg, label: `${comma(toFixedAway(value, 1))} mmol/L (${Fmt.mg(mg)} mg/dL)` };
  }
  return { mg: value, label: `${Fmt.mg(value)} mg/dL (${comma(toFixedAway(value / MG_PER_MMOL, 1))} mmol/L)` };
}

/**
 * The other units a value typed in `unit` is plausible in, most likely first; none when it is
 * plausible only in `unit`. In mg/dL, below 4 reads as g/L (1,2 is 120 mg/dL) and 2 to 33 as
 * mmol/L; in mmol/L, above 33 reads as mg/dL.
 */
export function otherMeanings(value: number, unit: GlucoseUnit): GlucoseMeaning[] {
  if (!(value > 0)) return [];
  const others: GlucoseMeaning[] = [];
  if (unit === 'mg_dl') {
    if (value < 4) others.push(meaning(value, 'g_l'));
    if (value >= 2 && value <= 33) others.push(meaning(value, 'mmol_l'));
  } else if (value > 33) {
    others.push(meaning(value, 'mg_dl'));
  }
  return others;
}

/** The value as typed, in its unit, said like the other meanings. */
export function typedMeaning(value: number, unit: GlucoseUnit): GlucoseMeaning {
  return unit === 'mmol_l' ? meaning(value, 'mmol_l') : { mg: value, label: `${Fmt.mg(value)} mg/dL` };
}

/** "Vouliez-vous dire 1,20 g/L (120 mg/dL) ?" */
export const meantQuestion = (meanings: readonly GlucoseMeaning[]): string =>
  `Vouliez-vous dire ${meanings.map((m) => m.label).join(' ou ')} ?`;
