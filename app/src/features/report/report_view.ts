// Wording and drawing choices of the report screen, apart from the markup so they can be checked alone.
import { toFixedAway } from '../../core/formatters';
import { glucoseFigure, glucoseText, unitLabel, type GlucoseUnit } from '../../core/glucose_units';
import type { AgpQuarter, DailyProfile, GlucoseReport, ReportTarget, TargetKey } from '../../data/models/report_models';
import type { ChartData } from '../../views/glucose_chart_model';
import { withOpacity } from '../../views/glucose_chart_model';

/** One decimal, as the server rounded it; a dash for no figure. */
export const pctText = (v: number | null): string => (v === null ? '-' : `${toFixedAway(v, 1)} %`);
const oneDecimal = (v: number | null, unit: string): string => (v === null ? '-' : `${toFixedAway(v, 1)} ${unit}`);

/** "cible > 70 %" */
export function targetText(target: ReportTarget | undefined): string {
  if (!target) return '';
  const sign = target.comparison === 'gt' ? '>' : target.comparison === 'lt' ? '<' : '<=';
  const what = target.key === 'below_range' ? 'bas + tres bas' : target.key === 'above_range' ? 'haut + tres haut' : 'cible';
  return `${what} ${sign} ${toFixedAway(target.limit, 0)} %`;
}

export const metText = (target: ReportTarget | undefined): string =>
  !target || target.met === null ? '' : target.met ? 'atteinte' : 'non atteinte';

export interface RangeRow {
  readonly key: 'veryHigh' | 'high' | 'inRange' | 'low' | 'veryLow';
  readonly label: string;
  readonly bounds: string;
  readonly pct: number | null;
  readonly color: string;
  readonly target: ReportTarget | undefined;
}

export const RANGE_COLORS = {
  veryHigh: '#B45309',
  high: '#F59E0B',
  inRange: '#059669',
  low: '#DC2626',
  veryLow: '#991B1B',
} as const;

const bound = (mg: number, unit: GlucoseUnit) => glucoseFigure(mg, unit);

/** The five ranges from the highest down, as the consensus report stacks them. */
export function rangeRows(report: GlucoseReport, unit: GlucoseUnit): RangeRow[] {
  const r = report.ranges;
  const u = unitLabel(unit);
  const rows: [RangeRow['key'], string, string, number | null, TargetKey][] = [
    ['veryHigh', 'Tres haut', `> ${bound(250, unit)} ${u}`, r?.veryHigh ?? null, 'very_high'],
    ['high', 'Haut', `${bound(181, unit)}-${bound(250, unit)} ${u}`, r?.high ?? null, 'above_range'],
    ['inRange', 'Dans la cible', `${bound(70, unit)}-${bound(180, unit)} ${u}`, r?.inRange ?? null, 'in_range'],
    ['low', 'Bas', `${bound(54, unit)}-${bound(69, unit)} ${u}`, r?.low ?? null, 'below_range'],
    ['veryLow', 'Tres bas', `< ${bound(54, unit)} ${u}`, r?.veryLow ?? null, 'very_low'],
  ];
  return rows.map(([key, label, bounds, pct, target]) => ({ key, label, bounds, pct, color: RANGE_COLORS[key], target: report.target(target) }));
}

/** What a screen reader says for one range row. */
export function rangeSpoken(row: RangeRow): string {
  const met = metText(row.target);
  return `${row.label}, ${row.bounds} : ${pctText(row.pct)}. Objectif ${targetText(row.target)}${met ? `, ${met}` : ''}.`;
}

export interface FigureRow {
  readonly label: string;
  readonly value: string;
  readonly note?: string;
}

/** Mean and SD keep the report's decimal in mg/dL, as the PDF writes them. */
export const reportGlucoseText = (mg: number | null, unit: GlucoseUnit): string =>
  mg === null ? '-' : unit === 'mg_dl' ? `${toFixedAway(mg, 1)} mg/dL` : glucoseText(mg, unit);

export function statisticRows(report: GlucoseReport, unit: GlucoseUnit): FigureRow[] {
  const cv = report.target('cv');
  const met = metText(cv);
  return [
    { label: 'Glycemie moyenne', value: reportGlucoseText(report.meanMg, unit) },
    { label: 'GMI (HbA1c estimee)', value: pctText(report.gmiPct) },
    { label: 'Coefficient de variation', value: pctText(report.cvPct), note: `${targetText(cv)}${met ? `, ${met}` : ''}` },
    { label: 'Ecart-type', value: reportGlucoseText(report.sdMg, unit) },
    { label: 'Capteur actif', value: pctText(report.sensorActivePct) },
    { label: 'Jours avec donnees', value: `${report.daysWithData} sur ${report.days}` },
    { label: `Plage etroite (${bound(70, unit)}-${bound(140, unit)} ${unitLabel(unit)})`, value: pctText(report.tightRangePct) },
    { label: 'Hypoglycemies (15 min sous 70)', value: String(report.lows) },
  ];
}

export function logbookRows(report: GlucoseReport): FigureRow[] {
  const l = report.logbook;
  return [
    { label: 'Glucides par jour', value: oneDecimal(l.carbsGPerDay, 'g') },
    { label: 'Insuline par jour', value: oneDecimal(l.insulinUPerDay, 'UI'), note: l.insulinUPerDay === null ? undefined : `rapide ${oneDecimal(l.rapidUPerDay, 'UI')}, lente ${oneDecimal(l.longUPerDay, 'UI')}` },
    { label: 'Repas par jour', value: l.mealsPerDay === null ? '-' : toFixedAway(l.mealsPerDay, 1) },
    { label: 'Jours notes au carnet', value: String(l.daysLogged) },
  ];
}

/** Why the report may not be read as the consensus asks, or null when it may. */
export function insufficientText(report: GlucoseReport): string | null {
  if (report.sufficient) return null;
  return `Le consensus demande 14 jours avec un capteur actif 70 % du temps ; ici ${report.days} jours, capteur actif ${pctText(report.sensorActivePct)}.`;
}

const PRIMARY = '#0EA5E9';
export const AGP_Y = { min: 40, max: 350, step: 50 } as const;
export const AGP_X = { min: 0, max: 1440, step: 180 } as const;
/** 95th and 5th, 75th and 25th percentiles (bounds of the two bands), then the median. */
export const AGP_CURVES = [
  { stroke: PRIMARY, width: 0 },
  { stroke: PRIMARY, width: 0 },
  { stroke: PRIMARY, width: 0 },
  { stroke: PRIMARY, width: 0 },
  { stroke: '#0369A1', width: 2.5 },
] as const;
export const AGP_FILLS = [
  { upper: 0, lower: 1, color: withOpacity(PRIMARY, 0.18) },
  { upper: 2, lower: 3, color: withOpacity(PRIMARY, 0.4) },
] as const;
export const AGP_TARGET_BAND = { from: 70, to: 180, color: withOpacity('#059669', 0.1) } as const;

const hasProfile = (q: AgpQuarter) => q.p5 !== null && q.p25 !== null && q.p50 !== null && q.p75 !== null && q.p95 !== null;

/**
 * The 96 quarter-hours at their middle minute, each curve null where a quarter-hour has too few
 * readings for percentiles (the bands and the median stop there); none when no quarter-hour has.
 */
export function agpChartData(agp: readonly AgpQuarter[]): ChartData | null {
  if (!agp.some(hasProfile)) return null;
  const pick = (p: (q: AgpQuarter) => number | null) => agp.map((q) => (hasProfile(q) ? p(q) : null));
  return {
    x: agp.map((q) => q.minute + 7.5),
    series: [pick((q) => q.p95), pick((q) => q.p5), pick((q) => q.p75), pick((q) => q.p25), pick((q) => q.p50)],
  };
}

export const clockLabel = (minute: number): string => `${String(Math.floor(minute / 60) % 24).padStart(2, '0')}h`;

/** The profile read out: the median and the 25-75 band every three hours. */
export function agpSummary(agp: readonly AgpQuarter[], unit: GlucoseUnit): string {
  const parts = agp
    .filter((q) => q.minute % 180 === 0 && hasProfile(q))
    .map((q) => `${clockLabel(q.minute)} : mediane ${glucoseText(q.p50!, unit)}, la moitie des valeurs entre ${glucoseFigure(q.p25!, unit)} et ${glucoseFigure(q.p75!, unit)}`);
  return parts.length === 0 ? 'Profil glycemique ambulatoire : pas assez de lectures.' : `Profil glycemique ambulatoire. ${parts.join(' ; ')}.`;
}

const DAY_LABEL = new Intl.DateTimeFormat('fr-FR', { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' });

/** "lun. 4 janv." without accents (fevr., aout, dec.). */
export function dayLabel(date: string): string {
  return DAY_LABEL.format(new Date(`${date}T12:00:00Z`))
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

export function daySpoken(day: DailyProfile, unit: GlucoseUnit): string {
  if (day.meanMg === null) return `${dayLabel(day.date)} : aucune lecture.`;
  return `${dayLabel(day.date)} : moyenne ${glucoseText(day.meanMg, unit)}, ${day.readings} lectures.`;
}

/** SVG polylines of a day's quarter-hour means in a `width` x `height` box, one per unbroken run. */
export function dayPolylines(day: DailyProfile, width: number, height: number): string[] {
  const y = (mg: number) => height - ((Math.min(Math.max(mg, AGP_Y.min), AGP_Y.max) - AGP_Y.min) / (AGP_Y.max - AGP_Y.min)) * height;
  const x = (q: number) => ((q + 0.5) / day.quarters.length) * width;
  const runs: string[] = [];
  let current: string[] = [];
  day.quarters.forEach((mg, q) => {
    if (mg === null) {
      if (current.length > 0) runs.push(current.join(' '));
      current = [];
      return;
    }
    current.push(`${toFixedAway(x(q), 1)},${toFixedAway(y(mg), 1)}`);
  });
  if (current.length > 0) runs.push(current.join(' '));
  return runs;
}

/** The vertical position of a glucose value in a day's box, for its 70-180 band. */
export function dayBandY(mg: number, height: number): number {
  return height - ((mg - AGP_Y.min) / (AGP_Y.max - AGP_Y.min)) * height;
}

export const pdfFileName = (report: GlucoseReport | undefined): string =>
  `rapport-glycemique-${report?.to ?? new Date().toISOString().slice(0, 10)}.pdf`;
