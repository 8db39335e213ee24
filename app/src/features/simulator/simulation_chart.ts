// How a simulation becomes a chart: fixed five-hour axes, the target and hypo bands, the threshold
// lines and the three curves (the estimate and the two bounds of its margin).
import { Fmt } from '../../core/formatters';
import { glucoseText, type GlucoseUnit } from '../../core/glucose_units';
import type { SimulationResult } from '../../data/models/models';
import { fittedSpan, hourLabel, wholeLabel, withOpacity, type AxisSpan, type ChartData, type HorizontalBand, type ThresholdLine } from '../../views/glucose_chart_model';

const PRIMARY = '#0EA5E9';
const GREEN = '#059669';
const RED = '#DC2626';
const AMBER = '#D97706';

export const SIM_X_SPAN = { min: 0, max: 300, step: 60 } as const;
export const SIM_Y_SPAN = { min: 40, max: 320, step: 50 } as const;

export const SIM_BANDS: readonly HorizontalBand[] = [
  { from: 70, to: 180, color: withOpacity(GREEN, 0.07) },
  { from: 0, to: 55, color: withOpacity(RED, 0.1) },
];

const THRESHOLDS: readonly { key: string; fallback: number; line: Omit<ThresholdLine, 'y'> }[] = [
  { key: 'hyper_high', fallback: 180, line: { color: withOpacity(AMBER, 0.5), dash: [4, 4], width: 1 } },
  { key: 'hypo_low', fallback: 70, line: { color: withOpacity(RED, 0.5), dash: [4, 4], width: 1 } },
  { key: 'hypo_critical', fallback: 55, line: { color: withOpacity(RED, 0.85), dash: [2, 2], width: 1.5 } },
];

/** The three dashed lines, each at the server's value or its usual one. */
export function simulationThresholds(thresholds: ReadonlyMap<string, number>): ThresholdLine[] {
  return THRESHOLDS.map(({ key, fallback, line }) => ({ ...line, y: thresholds.get(key) ?? fallback }));
}

/** Curve order: upper bound, lower bound, estimate. */
export const SIM_CURVES = [
  { stroke: PRIMARY, width: 0 },
  { stroke: PRIMARY, width: 0 },
  { stroke: PRIMARY, width: 3 },
] as const;

export const SIM_MARGIN_FILL = { upper: 0, lower: 1, color: withOpacity(PRIMARY, 0.08) } as const;

export function simulationChartData(result: SimulationResult): ChartData {
  const p = result.points;
  return {
    x: p.map((q) => q.tMin),
    series: [p.map((q) => q.mgUpper), p.map((q) => q.mgLower), p.map((q) => q.mg)],
  };
}

/** 40 to 320 mg/dL, widened to the grid line past any value of the curves (a start at 450 included). */
export function simulationYSpan(data: ChartData): AxisSpan {
  return fittedSpan(data.series.flat().filter((v): v is number => v !== null), SIM_Y_SPAN);
}

export const simAxisLabels = { x: hourLabel, y: wholeLabel };

const clock = (minutes: number, nowMs: number): string => Fmt.timeShort(new Date(nowMs + minutes * 60_000));

// What each curve of SIM_CURVES is, as its tooltip line names it.
const CURVE_NAMES = ['Marge haute', 'Marge basse', 'Estimation'] as const;

/**
 * One tooltip entry: the curve's name and value; the first curve's entry starts with the clock
 * time at now plus the whole minutes of x, which all three share.
 */
export function simulationTooltip(curve: number, xMinutes: number, y: number, nowMs: number, unit: GlucoseUnit = 'mg_dl'): string {
  const line = `${CURVE_NAMES[curve] ?? 'Glycemie'} : ${glucoseText(y, unit)}`;
  return curve === 0 ? `${clock(Math.trunc(xMinutes), nowMs)}
${line}` : line;
}

/** What the curve says, in words. */
export function simulationSummary(result: SimulationResult, nowMs: number, unit: GlucoseUnit = 'mg_dl'): string {
  if (result.points.length === 0) return 'Courbe previsionnelle : aucun point.';
  return (
    `Courbe previsionnelle sur 5 h : pic ${glucoseText(result.peakMg, unit)} a ${clock(result.peakTMin, nowMs)}, ` +
    `plus bas ${glucoseText(result.troughMg, unit)} a ${clock(result.troughTMin, nowMs)}, ` +
    `fin ${glucoseText(result.bgEnd, unit)}.`
  );
}
