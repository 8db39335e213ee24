// Quantities carry their unit in the type so that a glucose value cannot be
// passed where a dose or a time is expected; conversions are named functions.

declare const unitBrand: unique symbol;
type Quantity<U extends string> = number & { readonly [unitBrand]: U };

export type MgDl = Quantity<'mg/dL'>;
export type MmolL = Quantity<'mmol/L'>;
export type Grams = Quantity<'g'>;
export type Units = Quantity<'U'>;
export type Minutes = Quantity<'min'>;
/** Carbohydrate ratio: grams covered by one unit. */
export type GramsPerUnit = Quantity<'g/U'>;
/** Insulin sensitivity factor: glucose fall for one unit. */
export type MgDlPerUnit = Quantity<'mg/dL/U'>;
export type MmolLPerUnit = Quantity<'mmol/L/U'>;
/** Carbohydrate sensitivity factor: glucose rise for one gram absorbed. */
export type MgDlPerGram = Quantity<'mg/dL/g'>;
export type Kilograms = Quantity<'kg'>;
export type Years = Quantity<'y'>;
export type Kcal = Quantity<'kcal'>;
/** Total daily dose per kilogram of body weight. */
export type UnitsPerKgDay = Quantity<'U/kg/day'>;
/** Blood beta-hydroxybutyrate. */
export type KetonesMmolL = Quantity<'mmol/L ketones'>;

export const mgDl = (v: number): MgDl => v as MgDl;
export const mmolL = (v: number): MmolL => v as MmolL;
export const grams = (v: number): Grams => v as Grams;
export const units = (v: number): Units => v as Units;
export const minutes = (v: number): Minutes => v as Minutes;
export const gramsPerUnit = (v: number): GramsPerUnit => v as GramsPerUnit;
export const mgDlPerUnit = (v: number): MgDlPerUnit => v as MgDlPerUnit;
export const mmolLPerUnit = (v: number): MmolLPerUnit => v as MmolLPerUnit;
export const kilograms = (v: number): Kilograms => v as Kilograms;
export const years = (v: number): Years => v as Years;
export const kcal = (v: number): Kcal => v as Kcal;
export const unitsPerKgDay = (v: number): UnitsPerKgDay => v as UnitsPerKgDay;
export const ketonesMmolL = (v: number): KetonesMmolL => v as KetonesMmolL;

/** Guidelines quoted in mmol/L are converted with 18, not the exact 18.016. */
export const MG_DL_PER_MMOL_L = 18;

export const mmolLToMgDl = (v: MmolL): MgDl => mgDl(v * MG_DL_PER_MMOL_L);
export const mgDlToMmolL = (v: MgDl): MmolL => mmolL(v / MG_DL_PER_MMOL_L);
export const sensitivityMmolToMgDl = (v: MmolLPerUnit): MgDlPerUnit =>
  mgDlPerUnit(v * MG_DL_PER_MMOL_L);

export const carbSensitivity = (isf: MgDlPerUnit, cr: GramsPerUnit): MgDlPerGram =>
  (isf / cr) as MgDlPerGram;
