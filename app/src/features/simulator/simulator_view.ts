// Input rows, labels and wording of the simulator, apart from the markup.
import type { ReminderReach } from '../../core/notifications_service';
import { Fmt, glucoseRangeColor, glucoseRangeTextColor, toFixedAway } from '../../core/formatters';
import { Palette } from '../../core/theme';
import type { GiSpeed } from '../../data/models/simulation_models';

export type RowKey = 'bgCurrent' | 'carbs' | 'dose' | 'iob';

export interface SliderRowSpec {
  readonly key: RowKey;
  readonly label: string;
  readonly unit: string;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  /** The row's colour for a value: slider track and knob. */
  color(value: number): string;
  /** The same hue, dark enough for the value written in small type. */
  textColor(value: number): string;
}

const fixed = (color: string) => () => color;

export const SLIDER_ROWS: readonly SliderRowSpec[] = [
  { key: 'bgCurrent', label: 'Glycemie actuelle', unit: 'mg/dL', min: 40, max: 400, step: 1, color: glucoseRangeColor, textColor: glucoseRangeTextColor },
  { key: 'carbs', label: 'Glucides du repas', unit: 'g', min: 0, max: 200, step: 1, color: fixed(Palette.primary), textColor: fixed(Palette.primary) },
  { key: 'dose', label: 'Dose insuline prevue', unit: 'UI', min: 0, max: 30, step: 0.5, color: fixed('#0D9488'), textColor: fixed('#0F766E') },
  { key: 'iob', label: 'IOB (insuline residuelle)', unit: 'UI', min: 0, max: 15, step: 0.5, color: fixed('#64748B'), textColor: fixed(Palette.textSecondary) },
];

/** No decimals for whole steps, one otherwise (4.615 gives 4.6). */
export function _fmt(value: number, step: number): string {
  return toFixedAway(value, step >= 1 ? 0 : 1);
}

export const rowValueText = (value: number, row: SliderRowSpec): string => `${_fmt(value, row.step)} ${row.unit}`;

/** Number of slider positions; null when the span holds less than one step (a free slider). */
export function sliderPositions(row: SliderRowSpec): number | null {
  const n = Math.round((row.max - row.min) / row.step);
  return n >= 1 ? n : null;
}

/** Where the slider is drawn: the value kept within the slider, the value itself unchanged. */
export const sliderPosition = (value: number, row: SliderRowSpec): number => Math.min(row.max, Math.max(row.min, value));

export interface GiOption {
  readonly value: GiSpeed;
  readonly title: string;
  readonly hint: string;
}

export const GI_OPTIONS: readonly GiOption[] = [
  { value: 'fast', title: 'Rapide', hint: 'Bonbons, soda, glucose' },
  { value: 'medium', title: 'Moyen', hint: 'Pain, riz, pomme de terre' },
  { value: 'slow', title: 'Lent', hint: 'Pates al dente, legumes secs' },
];

export const injectLabel = (dose: number): string => `J'ai injecte ${Fmt.dose(dose)}`;
export const BLOCKED_LABEL = 'Dose refusee (hypo prevue)';

export const confirmBody = (dose: number): string =>
  `Vous allez enregistrer que vous avez injecte manuellement ${Fmt.dose(dose)} avec votre stylo / pompe.`;

const REMINDER_REACH_NOTES: Readonly<Record<ReminderReach, string>> = {
  always: '',
  whileOpen: " Sur le web, il ne s'affiche que si l'application est ouverte ; sinon, a sa prochaine ouverture.",
  insideApp: " Notifications non autorisees : il s'affichera seulement dans l'application, ouverte ou a sa prochaine ouverture.",
};

/** The confirmation of the injection, saying when the reminder cannot reach a closed app. */
/** Added to the confirmation when the device could not keep the injection for the history. */
export const NOT_LOGGED_NOTE = " L'injection n'a pas pu etre gardee dans l'historique.";

export const reminderSetText = (at: Date, reach: ReminderReach | null = 'always'): string =>
  `Dose enregistree. Rappel a ${Fmt.timeShort(at)} pour re-mesurer.${reach === null ? '' : REMINDER_REACH_NOTES[reach]}`;
