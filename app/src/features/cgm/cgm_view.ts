// Wording and view choices of the CGM screens, apart from the markup so they can be checked alone.
import { Fmt, glucoseRangeColor, RANGE_AMBER, RANGE_AMBER_TEXT } from '../../core/formatters';
import type { CgmConnection, GlycemiaReading } from '../../data/models/models';
import { glucoseFigure, glucoseText, type GlucoseUnit } from '../../core/glucose_units';
import { CurrentReading } from '../../data/models/current_reading';
import { CONTEXT_CHIPS } from '../glycemia/glycemia_view';
import type { CgmAsyncState, CgmCurrentState } from '../../data/providers/cgm_provider';
import type { ChartAxis } from '../../views/glucose_chart';
import { fittedSpan, glucoseAxisLabels, withOpacity, type ChartData, type ChartMarker, type ThresholdLine } from '../../views/glucose_chart_model';

export type CurrentReadingView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error' }
  | { readonly kind: 'empty' }
  /** A linked sensor gives no value: what its link says about it. */
  | { readonly kind: 'unavailable'; readonly message: string }
  | { readonly kind: 'reading'; readonly reading: CurrentReading };

/** The detail screen's current reading, read as the home card and the alerts read it. */
export function currentReadingView(
  state: CgmCurrentState,
  connections: CgmAsyncState<readonly CgmConnection[]> = { status: 'loading' },
  now: Date = new Date(),
): CurrentReadingView {
  if (state.status === 'loading') return { kind: 'loading' };
  if (state.status === 'error') return { kind: 'error' };
  const reading = CurrentReading.fromAnswer(state.value, now);
  if (reading !== null) return { kind: 'reading', reading };
  const links = connections.status === 'data' ? connections.value : [];
  if (links.length === 0) return { kind: 'empty' };
  return { kind: 'unavailable', message: links.map(connectionWarning).find((w) => w !== null) ?? 'Aucune valeur recente du capteur.' };
}

/**
 * The large figure of the current reading, in its range colour; amber, which keeps under 3:1 on
 * its own tint, takes the darker amber of small text.
 */
export function currentValueColor(valueMg: number): string {
  const color = glucoseRangeColor(valueMg);
  return color === RANGE_AMBER ? RANGE_AMBER_TEXT : color;
}

export const isLibre = (provider: string) => provider === 'librelinkup';

/** "FreeStyle Libre" for LibreLinkUp, "Nightscout" for a site, "Dexcom" for anything else, the empty provider included. */
export const connectionTitle = (c: CgmConnection) => (isLibre(c.provider) ? 'FreeStyle Libre' : c.provider === 'nightscout' ? 'Nightscout' : 'Dexcom');

/** The account's name, else its region, then " · " and the age of the last sync. */
export function connectionSubtitle(c: CgmConnection, now: Date = new Date()): string {
  const name = c.linkedAccountName ?? c.region ?? '';
  return `${name} \u00b7 ${c.lastSyncAt === null ? 'jamais sync' : Fmt.relative(c.lastSyncAt, now)}`;
}

/** Why a link no longer synchronises, when the server says so; null while it works. */
export function connectionWarning(c: CgmConnection): string | null {
  // A cloud that fails for a while keeps the link active but says why.
  if (c.statusMessage !== null && c.statusMessage.trim() !== '') return c.statusMessage;
  return c.status === 'active' ? null : 'Synchronisation interrompue.';
}

const PRIMARY = '#0EA5E9';
export const CURVE_Y = { min: 40, max: 300, step: 50 } as const;
export const CURVE_THRESHOLDS: readonly ThresholdLine[] = [
  { y: 180, color: withOpacity('#D97706', 0.5), dash: [4, 4], width: 1 },
  { y: 70, color: withOpacity('#DC2626', 0.5), dash: [4, 4], width: 1 },
];
/** The curve, then its floor (the bottom of the plot): the area between them is filled. */
export const CURVE_LINES = [
  { stroke: PRIMARY, width: 2.5 },
  { stroke: PRIMARY, width: 0 },
] as const;
export const CURVE_FILL = { upper: 0, lower: 1, color: withOpacity(PRIMARY, 0.1) } as const;

const MANUAL_DOT = '#7C3AED';
const CONTEXT_LABELS: ReadonlyMap<string, string> = new Map(CONTEXT_CHIPS.map((c) => [c.id, c.label]));

const isManual = (r: GlycemiaReading) => r.source === 'manual';

/** The vertical span: 40 to 300 mg/dL, widened to the grid line past any reading, typed ones included. */
export function historyYSpan(readings: readonly GlycemiaReading[]): { min: number; max: number; step: number } {
  return fittedSpan(
    readings.map((r) => r.valueMg),
    CURVE_Y,
  );
}

/** Minutes since the first reading of the list, as the server ordered it. */
function minutesFrom(readings: readonly GlycemiaReading[]): (r: GlycemiaReading) => number {
  const reference = readings[0]?.measuredAt.getTime() ?? 0;
  return (r) => (r.measuredAt.getTime() - reference) / 60_000;
}

/**
 * The sensor's curve: minutes since the first reading of the list, as the server ordered it,
 * against mg/dL. The chart draws increasing x, so the points are sorted by x; a list sent newest
 * first therefore lies at negative minutes. Typed readings are not on it: they are dots
 * (`historyMarkers`). The second series is the floor of the filled area, the bottom of the plot.
 */
export function historyChartData(readings: readonly GlycemiaReading[]): ChartData {
  const x = minutesFrom(readings);
  const floor = historyYSpan(readings).min;
  const points = readings
    .filter((r) => !isManual(r))
    .map((r) => ({ x: x(r), y: r.valueMg }))
    .sort((a, b) => a.x - b.x);
  return { x: points.map((p) => p.x), series: [points.map((p) => p.y), points.map(() => floor)] };
}

/** The typed readings, each a dot on the same axes as the curve. */
export function historyMarkers(readings: readonly GlycemiaReading[]): ChartMarker[] {
  const x = minutesFrom(readings);
  return readings.filter(isManual).map((r) => ({ x: x(r), y: r.valueMg, color: MANUAL_DOT }));
}

/**
 * The horizontal span follows every reading (a lone one gets a minute either side), with a tick
 * at each whole hour of the clock, every two hours past six, labelled "14h".
 */
export function historyXAxis(readings: readonly GlycemiaReading[]): Pick<ChartAxis, 'min' | 'max' | 'step' | 'ticks' | 'label'> {
  const xs = readings.map(minutesFrom(readings));
  const reference = readings[0]?.measuredAt.getTime() ?? 0;
  let min = xs.length > 0 ? Math.min(...xs) : 0;
  let max = xs.length > 0 ? Math.max(...xs) : 1;
  if (!(max > min)) [min, max] = [min - 1, max + 1];
  const everyHours = max - min > 6 * 60 ? 2 : 1;
  const clock = (x: number) => new Date(reference + x * 60_000);
  return {
    min,
    max,
    step: 60 * everyHours,
    ticks: () => {
      const ticks: number[] = [];
      const at = clock(min);
      if (at.getMinutes() > 0 || at.getSeconds() > 0 || at.getMilliseconds() > 0) at.setHours(at.getHours() + 1, 0, 0, 0);
      for (; at.getTime() <= clock(max).getTime(); at.setHours(at.getHours() + 1)) {
        if (at.getHours() % everyHours === 0) ticks.push((at.getTime() - reference) / 60_000);
      }
      return ticks;
    },
    label: (x) => `${clock(x).getHours()}h`,
  };
}

/** The typed readings that can be deleted, newest first, with their time and context. */
export function manualReadingRows(
  readings: readonly GlycemiaReading[],
  unit: GlucoseUnit = 'mg_dl',
): { reading: GlycemiaReading; value: string; time: string; detail: string }[] {
  return readings
    .filter((r) => isManual(r) && r.id !== null)
    .sort((a, b) => b.measuredAt.getTime() - a.measuredAt.getTime())
    .map((r) => {
      const time = Fmt.timeShort(r.measuredAt);
      const context = CONTEXT_LABELS.get(r.context ?? '');
      return { reading: r, value: glucoseText(r.valueMg, unit), time, detail: context ? `${time} \u00b7 ${context}` : time };
    });
}

export function historySummary(readings: readonly GlycemiaReading[], unit: GlucoseUnit = 'mg_dl'): string {
  if (readings.length === 0) return 'Aucun historique disponible';
  const values = readings.map((r) => r.valueMg);
  return `Courbe des 12 dernieres heures : ${readings.length} valeurs, de ${glucoseFigure(Math.min(...values), unit)} a ${glucoseText(Math.max(...values), unit)}.`;
}

/** The left labels of the curve in the user's unit. */
export const historyYLabels = (unit: GlucoseUnit): Pick<ChartAxis, 'label' | 'ticks'> => glucoseAxisLabels(unit);

/** Provider tiles of the setup screen, with the region a tap sets. */
export const PROVIDER_TILES = [
  { provider: 'librelinkup', title: 'FreeStyle Libre', subtitle: 'via LibreLinkUp (Abbott officiel)', region: 'eu' },
  { provider: 'dexcom_share', title: 'Dexcom G6/G7', subtitle: 'via Dexcom Share (officiel)', region: 'ous' },
  { provider: 'nightscout', title: 'Nightscout', subtitle: 'un site Nightscout existant (adresse et jeton)', region: 'ns' },
] as const;

export const isNightscout = (provider: string) => provider === 'nightscout';

export const LIBRE_REGIONS = [
  { label: 'Europe (par defaut)', region: 'eu' },
  { label: 'France', region: 'fr' },
  { label: 'Allemagne', region: 'de' },
  { label: 'USA', region: 'us' },
  { label: 'Canada', region: 'ca' },
  { label: 'Australie', region: 'au' },
  { label: 'Japon', region: 'jp' },
] as const;

/** Dexcom Share keeps accounts on three hosts; a wrong one refuses the account like a wrong password. */
export const DEXCOM_REGIONS = [
  { label: 'Hors USA (par defaut)', region: 'ous' },
  { label: 'USA', region: 'us' },
  { label: 'Japon', region: 'jp' },
] as const;

/** The regions offered for a provider, and the one its tile sets. */
export function regionsOf(provider: string): readonly { readonly label: string; readonly region: string }[] {
  // A Nightscout site is reached at its own address: no region to choose.
  if (isNightscout(provider)) return [];
  return provider === 'librelinkup' ? LIBRE_REGIONS : DEXCOM_REGIONS;
}

export const MISSING_CREDENTIALS = 'Identifiants requis.';

/** Null when the link may be sent, else the message shown above the button. */
export function credentialsProblem(email: string, password: string): string | null {
  return email.trim() === '' || password === '' ? MISSING_CREDENTIALS : null;
}
