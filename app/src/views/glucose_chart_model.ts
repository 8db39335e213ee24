// The arithmetic of the glucose chart, free of any canvas so that it can be checked alone.
import { Fmt, toFixedAway } from '../core/formatters';
import { MG_PER_MMOL, type GlucoseUnit } from '../core/glucose_units';

/**
 * Points of several curves sharing one horizontal axis: `series[i][k]` is curve i at `x[k]`, or
 * null where the curve has no value (a gap: the line and its fill stop there).
 */
export interface ChartData {
  readonly x: readonly number[];
  readonly series: readonly (readonly (number | null)[])[];
}

const hasGap = (d: ChartData) => d.series.some((s) => s.includes(null));

/** A fixed span of an axis with a tick every `step`. */
export interface AxisSpan {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

/** A horizontal strip across the plot, between two glucose values. */
export interface HorizontalBand {
  readonly from: number;
  readonly to: number;
  /** Any canvas colour, transparency included. */
  readonly color: string;
}

/** A dashed horizontal line at one glucose value. */
export interface ThresholdLine {
  readonly y: number;
  readonly color: string;
  /** Lengths on and off, in CSS pixels. */
  readonly dash: readonly [number, number];
  readonly width: number;
}

/** A value drawn as a lone dot, joined to no curve (a reading typed by hand). */
export interface ChartMarker {
  readonly x: number;
  readonly y: number;
  readonly color: string;
}

/**
 * `base` widened to the grid line past any value outside it, so that a very high or very low value
 * is drawn rather than cut at the edge.
 */
export function fittedSpan(values: readonly number[], base: AxisSpan): AxisSpan {
  let { min, max } = base;
  for (const v of values) {
    if (!Number.isFinite(v)) continue;
    if (v < min) min = Math.floor(v / base.step) * base.step;
    if (v > max) max = Math.ceil(v / base.step) * base.step;
  }
  return { min, max, step: base.step };
}

/** The multiples of `step` within [min, max], in order. */
export function axisTicks({ min, max, step }: AxisSpan): number[] {
  if (!(step > 0) || !(max >= min)) return [];
  const ticks: number[] = [];
  for (let k = Math.ceil(min / step - 1e-9); k * step <= max + 1e-9; k++) ticks.push(k * step + 0);
  return ticks;
}

/** "0h" ... "5h": the hour count of a minute value, without decimals. */
export const hourLabel = (minutes: number): string => `${toFixedAway(minutes / 60, 0)}h`;

/** A glucose value as a whole number. */
export const wholeLabel = (value: number): string => toFixedAway(value, 0);

/** The part of `band` inside [min, max], or null when none of it shows. */
export function visibleBand(band: HorizontalBand, min: number, max: number): { lo: number; hi: number } | null {
  const lo = Math.max(Math.min(band.from, band.to), min);
  const hi = Math.min(Math.max(band.from, band.to), max);
  return hi > lo ? { lo, hi } : null;
}

/** `#RRGGBB` with an opacity from 0 to 1, as a canvas colour. */
export function withOpacity(hex: string, opacity: number): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new RangeError(`not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${Math.min(1, Math.max(0, opacity))})`;
}

/** Straight progress over [0, 1]; clamped outside. */
export function linear(t: number): number {
  if (!(t > 0)) return 0;
  return Math.min(1, t);
}

/** Ease-out cubic over [0, 1]: fast start, soft landing; clamped outside. */
export function easeOutCubic(t: number): number {
  if (!(t > 0)) return 0;
  if (t >= 1) return 1;
  return 1 - (1 - t) ** 3;
}

/**
 * The curve (xs, ys) read at each of `at`, by straight lines between its points and held flat
 * beyond its ends. `xs` must be increasing; an empty curve reads as `fallback`.
 */
export function resample(xs: readonly number[], ys: readonly number[], at: readonly number[], fallback: readonly number[]): number[] {
  const n = Math.min(xs.length, ys.length);
  if (n === 0) return [...fallback];
  let j = 0;
  return at.map((x) => {
    if (x <= xs[0]) return ys[0];
    if (x >= xs[n - 1]) return ys[n - 1];
    while (j < n - 2 && xs[j + 1] < x) j++;
    while (j > 0 && xs[j] > x) j--;
    const span = xs[j + 1] - xs[j];
    const f = span > 0 ? (x - xs[j]) / span : 1;
    return ys[j] + (ys[j + 1] - ys[j]) * f;
  });
}

/**
 * One frame of the change from `from` to `to` at `progress` (0 to 1, eased inside): on the new
 * horizontal positions, each curve moves from where the old curve was there to its new value.
 * A curve that did not exist before grows from its new values, that is, it appears at once.
 */
export function tweenFrame(from: ChartData | null, to: ChartData, progress: number, ease: (t: number) => number = easeOutCubic): ChartData {
  const e = ease(progress);
  // Curves with gaps switch at once: there is nothing to move from or to in a gap.
  if (from === null || e >= 1 || hasGap(from) || hasGap(to)) return to;
  return {
    x: to.x,
    series: to.series.map((target, i) => {
      const values = target as readonly number[];
      const old = from.series[i] as readonly number[] | undefined;
      const start = old === undefined ? values : resample(from.x, old, to.x, values);
      return values.map((v, k) => start[k] + (v - start[k]) * e);
    }),
  };
}

/** Whether two data sets draw the same picture. */
export function sameData(a: ChartData | null, b: ChartData | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  const same = (p: readonly (number | null)[], q: readonly (number | null)[]) => p.length === q.length && p.every((v, i) => Object.is(v, q[i]));
  return same(a.x, b.x) && a.series.length === b.series.length && a.series.every((s, i) => same(s, b.series[i]));
}

/**
 * Labels of a glucose axis kept in mg/dL: the span's own ticks in mg/dL, or in mmol/L a tick
 * every 2 mmol/L (36 mg/dL) labelled in mmol/L.
 */
export function glucoseAxisLabels(unit: GlucoseUnit): { label(mg: number): string; ticks?(span: AxisSpan): number[] } {
  if (unit === 'mg_dl') return { label: wholeLabel };
  const step = 2 * MG_PER_MMOL;
  return {
    label: (mg) => Fmt.mg(mg / MG_PER_MMOL),
    ticks: ({ min, max }) => {
      const ticks: number[] = [];
      for (let mg = Math.ceil(min / step) * step; mg <= max + 1e-9; mg += step) ticks.push(mg);
      return ticks;
    },
  };
}
