// The glucose report as one A4 page for the care team, laid out as the consensus report:
// identity and period, the figures beside their targets, the ambulatory glucose profile and the
// daily profiles, then ErdoVane's medical notice. Numbers are written as the JSON answer has
// them (point as decimal separator), texts in French without accents, in the PDF's standard
// Helvetica so that nothing is embedded.

import type PDFDocument from 'pdfkit';
import {
  HIGH_ABOVE_MG,
  LOW_MG,
  QUARTERS_PER_DAY,
  SUFFICIENT_ACTIVE_PCT,
  SUFFICIENT_DAYS,
  type AgpQuarter,
  type DailyProfile,
  type GlucoseReport,
  type Target,
  type TargetKey,
} from '../engines/glucose_report.js';
import { DIABETES_TYPES } from '../http/schemas/profiles.js';

/**
 * Both values may hold any characters; they are reduced to ASCII or mapped to a label before
 * printing. An empty name prints as "-".
 */
export interface ReportIdentity {
  readonly displayName: string;
  readonly diabetesType: string | null;
}

export const MEDICAL_NOTICE =
  "ErdoVane n'est pas un dispositif medical. Ce rapport est calcule a partir des glycemies enregistrees dans l'application " +
  '(capteur, saisies manuelles, Nightscout) ; il peut etre incomplet si le capteur n\'a pas transmis toutes ses valeurs. ' +
  "Il aide a preparer la consultation et ne remplace pas l'avis de l'equipe soignante.";

/**
 * A4 in PDF points (1/72 inch), with a margin of half an inch. The size must agree with the 'A4'
 * passed to the document, since positions here are computed by hand.
 */
const PAGE = { width: 595.28, height: 841.89, margin: 36 } as const;
const INNER_WIDTH = PAGE.width - 2 * PAGE.margin;

const COLOURS = {
  text: '#0F172A',
  grey: '#64748B',
  line: '#CBD5E1',
  veryLow: '#991B1B',
  low: '#DC2626',
  inRange: '#059669',
  high: '#F59E0B',
  veryHigh: '#B45309',
  median: '#0369A1',
  band: '#0EA5E9',
} as const;

/**
 * Vertical scale shared by the ambulatory profile and the daily charts. Values outside it are
 * drawn on its edge by yOf, not dropped.
 */
const CHART_MIN_MG = 40;
const CHART_MAX_MG = 350;

/**
 * The key type comes from DIABETES_TYPES, so adding a type there without a label here fails to
 * compile.
 */
export const DIABETES_TYPE_LABELS: Readonly<Record<(typeof DIABETES_TYPES)[number], string>> = {
  type1: 'type 1',
  type2: 'type 2',
  gestational: 'gestationnel',
  lada: 'LADA',
  mody: 'MODY',
  other: 'autre',
};

/**
 * Null and blank both read as not given, " type1 " becomes "type 1", and a text that is not a
 * known type is printed in ASCII form.
 */
export function diabetesTypeText(type: string | null): string {
  if (type === null || type.trim() === '') return 'non renseigne';
  const known = DIABETES_TYPES.find((t) => t === type.trim());
  return known === undefined ? asciiText(type.trim()) : DIABETES_TYPE_LABELS[known];
}

/** Helvetica's standard encoding has no room for every character a name may hold. */
function asciiText(text: string): string {
  // The order matters: NFD first splits an accented letter into its base and a combining mark, the
  // mark is removed, and only then does what is left outside printable ASCII become "?". "Zoë"
  // gives "Zoe", whereas replacing first would give "Zo?".
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '?');
}

const one = (v: number | null) => (v === null ? '-' : v.toFixed(1));
/**
 * Cuts a YYYY-MM-DD text by position, so no time zone can shift the day: "2024-03-05" gives
 * "05/03/2024".
 */
const frenchDate = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;

/**
 * Only the wording lives here; whether a target is met arrives with the report. A threshold
 * changed in the engine has to be changed here as well.
 */
export const TARGET_TEXTS: Readonly<Record<TargetKey, string>> = {
  in_range: 'cible > 70 %',
  very_low: 'cible < 1 %',
  below_range: 'bas + tres bas < 4 %',
  above_range: 'haut + tres haut < 25 %',
  very_high: 'cible < 5 %',
  cv: 'cible <= 36 %',
};

// Loaded with the first report: it takes a third of the server's start to load.
let pdfkit: Promise<typeof PDFDocument> | undefined;

/**
 * A null result means there is no verdict, which prints nothing instead of counting as a miss.
 */
const verdict = (target: Target) => (target.met === null ? '' : target.met ? ' - atteinte' : ' - non atteinte');

/** The PDF bytes of the report. `printedAt` is written in the report's time zone. */
export async function glucoseReportPdf(report: GlucoseReport, identity: ReportIdentity, printedAt: Date): Promise<Buffer> {
  // The promise is kept, not the loaded module, so two reports requested at the same time share
  // one import.
  const Pdf = await (pdfkit ??= import('pdfkit').then((module) => module.default));
  const doc = new Pdf({
    size: 'A4',
    margin: PAGE.margin,
    autoFirstPage: true,
    info: { Title: 'Rapport glycemique', Author: 'ErdoVane', Subject: `Profil glycemique du ${frenchDate(report.from)} au ${frenchDate(report.to)}` },
  });
  // PDFKit emits the file as a stream of chunks. The listeners are attached before anything is
  // drawn, and the promise is awaited by the caller only after doc.end() has been called.
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  // Running vertical position, in points from the top of the page. Each section helper takes it
  // and answers where the next section may start, so a taller section pushes down what follows.
  let y: number = PAGE.margin;
  doc.fillColor(COLOURS.text).font('Helvetica-Bold').fontSize(15).text('ErdoVane - Rapport glycemique (AGP)', PAGE.margin, y, { lineBreak: false });
  const printed = new Intl.DateTimeFormat('fr-FR', { timeZone: report.timeZone, dateStyle: 'short', timeStyle: 'short' }).format(printedAt);
  doc.font('Helvetica').fontSize(8).fillColor(COLOURS.grey).text(`Edite le ${printed}`, PAGE.margin, y + 4, { width: INNER_WIDTH, align: 'right', lineBreak: false });
  y += 24;

  doc.fillColor(COLOURS.text).font('Helvetica').fontSize(9);
  line(doc, `Profil : ${asciiText(identity.displayName) || '-'}`, y);
  line(doc, `Diabete : ${diabetesTypeText(identity.diabetesType)}`, y, 260);
  y += 13;
  line(doc, `Periode : du ${frenchDate(report.from)} au ${frenchDate(report.to)} (${report.days} jours)`, y);
  line(doc, `Fuseau horaire : ${report.timeZone}`, y, 260);
  y += 16;
  rule(doc, y - 5);

  if (!report.sufficient) {
    // The warning does not stop the report: the figures and charts are still drawn, 14 points
    // lower.
    doc.font('Helvetica-Bold').fontSize(9).fillColor(COLOURS.low);
    line(
      doc,
      `Donnees insuffisantes : le consensus demande ${SUFFICIENT_DAYS} jours avec un capteur actif ${SUFFICIENT_ACTIVE_PCT} % du temps.`,
      y,
    );
    doc.fillColor(COLOURS.text);
    y += 14;
  }

  y = figures(doc, report, y);
  y = agpChart(doc, report.agp, y + 6);
  y = dailyProfiles(doc, report.daily, y + 8);

  doc.font('Helvetica').fontSize(7.5).fillColor(COLOURS.grey);
  // The notice sits at the foot of the page, at 841.89 - 36 - 34 = 771.89, unless the daily charts
  // reach lower, in which case it follows them.
  doc.text(MEDICAL_NOTICE, PAGE.margin, Math.max(y + 8, PAGE.height - PAGE.margin - 34), { width: INNER_WIDTH });
  doc.end();
  return done;
}

/**
 * x is an offset from the left margin, not from the page edge. Without line breaking, a long text
 * runs on to the right instead of wrapping over the row below.
 */
function line(doc: PDFKit.PDFDocument, text: string, y: number, x = 0): void {
  doc.text(text, PAGE.margin + x, y, { lineBreak: false });
}

/**
 * The save and restore pair keeps the stroke colour and width from leaking into later drawing.
 */
function rule(doc: PDFKit.PDFDocument, y: number): void {
  doc.save().strokeColor(COLOURS.line).lineWidth(0.5).moveTo(PAGE.margin, y).lineTo(PAGE.width - PAGE.margin, y).stroke().restore();
}

/**
 * Leaves the document in regular Helvetica at 8.5 points, which the rows written after a heading
 * rely on.
 */
function heading(doc: PDFKit.PDFDocument, text: string, y: number, x = 0): void {
  doc.font('Helvetica-Bold').fontSize(10).fillColor(COLOURS.text);
  line(doc, text, y, x);
  doc.font('Helvetica').fontSize(8.5);
}

/** Left: glucose statistics and the logbook; right: the stacked bar of the ranges. Answers the next y. */
function figures(doc: PDFKit.PDFDocument, report: GlucoseReport, top: number): number {
  // The non-null assertion requires the report to hold every target asked for here; a missing key
  // would fail when its verdict is read.
  const target = (key: TargetKey) => report.targets.find((t) => t.key === key)!;
  const cv = target('cv');
  const { logbook } = report;
  const rows: string[] = [
    `Jours avec donnees : ${report.daysWithData} sur ${report.days}`,
    `Lectures : ${report.readings}`,
    `Capteur actif : ${one(report.sensorActivePct)} %`,
    `Glycemie moyenne : ${one(report.meanMg)} mg/dL`,
    `Ecart-type : ${one(report.sdMg)} mg/dL`,
    `Coefficient de variation : ${one(report.cvPct)} % (${TARGET_TEXTS.cv}${verdict(cv)})`,
    `GMI (HbA1c estimee) : ${one(report.gmiPct)} %`,
    `Hypoglycemies (< 70 mg/dL, 15 min ou plus) : ${report.lows}`,
  ];
  const logRows: string[] = [
    `Jours du carnet : ${logbook.daysLogged}`,
    `Glucides par jour : ${one(logbook.carbsGPerDay)} g`,
    `Insuline par jour : ${one(logbook.insulinUnitsPerDay)} UI (rapide ${one(logbook.rapidUnitsPerDay)} UI, lente ${one(logbook.longUnitsPerDay)} UI)`,
    `Repas par jour : ${one(logbook.mealsPerDay)}`,
  ];
  heading(doc, 'Statistiques glycemiques', top);
  let y = top + 14;
  doc.fillColor(COLOURS.text);
  for (const row of rows) {
    line(doc, row, y);
    y += 12;
  }
  y += 4;
  heading(doc, 'Carnet (moyennes par jour note)', y);
  y += 14;
  doc.fillColor(COLOURS.text);
  for (const row of logRows) {
    line(doc, row, y);
    y += 12;
  }

  const ranges = report.ranges;
  // Listed from the highest range to the lowest, because the bar is stacked downwards in this
  // order and the labels follow it.
  const shares = [
    { label: 'Tres haut (> 250 mg/dL)', value: ranges?.veryHighPct ?? null, colour: COLOURS.veryHigh, target: target('very_high') },
    { label: 'Haut (181-250 mg/dL)', value: ranges?.highPct ?? null, colour: COLOURS.high, target: target('above_range') },
    { label: 'Dans la cible (70-180 mg/dL)', value: ranges?.inRangePct ?? null, colour: COLOURS.inRange, target: target('in_range') },
    { label: 'Bas (54-69 mg/dL)', value: ranges?.lowPct ?? null, colour: COLOURS.low, target: target('below_range') },
    { label: 'Tres bas (< 54 mg/dL)', value: ranges?.veryLowPct ?? null, colour: COLOURS.veryLow, target: target('very_low') },
  ];
  const x0 = 290;
  heading(doc, 'Temps dans les plages', top, x0);
  const barX = PAGE.margin + x0;
  const barTop = top + 16;
  const barHeight = 120;
  const barWidth = 22;
  let cursor = barTop;
  // Without ranges the bar is a single neutral block, and the labels show "-" for their values.
  if (ranges === null) {
    doc.save().rect(barX, barTop, barWidth, barHeight).fill('#E2E8F0').restore();
  } else {
    for (const share of shares) {
      // A share of 70 % takes 0.7 * 120 = 84 points. A zero share draws nothing, and the next one
      // starts at the same height.
      const h = ((share.value ?? 0) / 100) * barHeight;
      if (h > 0) doc.save().rect(barX, cursor, barWidth, h).fill(share.colour).restore();
      cursor += h;
    }
  }
  let labelY = barTop;
  for (const share of shares) {
    doc.save().rect(barX + barWidth + 8, labelY + 1.5, 6, 6).fill(share.colour).restore();
    doc.fillColor(COLOURS.text).font('Helvetica').fontSize(8.5);
    line(doc, `${share.label} : ${one(share.value)} %`, labelY, x0 + barWidth + 18);
    doc.fillColor(COLOURS.grey).fontSize(7.5);
    line(doc, `${TARGET_TEXTS[share.target.key]}${verdict(share.target)}`, labelY + 10, x0 + barWidth + 18);
    labelY += 25;
  }
  doc.fillColor(COLOURS.text).fontSize(8.5);
  line(doc, `Plage etroite (70-140 mg/dL) : ${one(ranges?.tightRangePct ?? null)} %`, barTop + barHeight + 8, x0);
  // The two columns grow independently, so the lower end counts: the left one ends at top + 176,
  // the right one at top + 16 + 120 + 22 = top + 158.
  return Math.max(y, barTop + barHeight + 22);
}

/**
 * PDFKit's y grows downwards, hence the subtraction. For a height of 170, 180 mg/dL is (180 - 40)
 * / 310 * 170 = 76.8 points above the bottom; 400 is clamped to 350 and lands on the top edge.
 */
const yOf = (mg: number, top: number, height: number) =>
  top + height - ((Math.min(Math.max(mg, CHART_MIN_MG), CHART_MAX_MG) - CHART_MIN_MG) / (CHART_MAX_MG - CHART_MIN_MG)) * height;

/** Runs of consecutive quarter-hours that have a value: a band or line stops at a gap. */
function runs<T>(items: readonly T[], has: (item: T) => boolean): number[][] {
  // Holds indexes, not values, so callers can derive both the x position and the value. Values 5,
  // null, 6, 7 give [[0], [2, 3]].
  const out: number[][] = [];
  let current: number[] = [];
  items.forEach((item, i) => {
    if (has(item)) current.push(i);
    else if (current.length > 0) {
      out.push(current);
      current = [];
    }
  });
  // A run that lasts to the final item meets no gap to close it, so it is added here.
  if (current.length > 0) out.push(current);
  return out;
}

function agpChart(doc: PDFKit.PDFDocument, agp: readonly AgpQuarter[], top: number): number {
  heading(doc, 'Profil glycemique ambulatoire (AGP)', top);
  doc.fillColor(COLOURS.grey).fontSize(7.5);
  line(doc, 'Mediane, 25-75 % et 5-95 % des lectures de chaque quart d\'heure ; bande verte : 70-180 mg/dL', top + 12);
  const left = PAGE.margin + 30;
  const width = INNER_WIDTH - 30;
  const chartTop = top + 26;
  const height = 170;
  // The half step puts a point in the middle of its quarter-hour, while the hour labels below mark
  // the exact boundaries.
  const xOf = (q: number) => left + ((q + 0.5) / QUARTERS_PER_DAY) * width;

  // The higher glucose value has the smaller y, so the rectangle starts there and its height is
  // the difference down to LOW_MG. It is drawn first, so the grid and curves stay visible over it.
  doc.save().rect(left, yOf(HIGH_ABOVE_MG, chartTop, height), width, yOf(LOW_MG, chartTop, height) - yOf(HIGH_ABOVE_MG, chartTop, height)).fillOpacity(0.1).fill(COLOURS.inRange).restore();
  doc.save().lineWidth(0.5).strokeColor(COLOURS.line);
  for (const mg of [50, 100, 150, 200, 250, 300, 350]) {
    doc.moveTo(left, yOf(mg, chartTop, height)).lineTo(left + width, yOf(mg, chartTop, height)).stroke();
  }
  doc.restore();
  doc.save().lineWidth(0.8).strokeColor(COLOURS.inRange);
  for (const mg of [LOW_MG, HIGH_ABOVE_MG]) doc.moveTo(left, yOf(mg, chartTop, height)).lineTo(left + width, yOf(mg, chartTop, height)).stroke();
  doc.restore();

  doc.font('Helvetica').fontSize(7).fillColor(COLOURS.grey);
  // The labels are 26 points wide and right-aligned, which leaves 4 points before the chart's left
  // edge. The shift of 3 centres the small digits on their line.
  for (const mg of [50, 70, 100, 150, 180, 250, 350]) doc.text(String(mg), PAGE.margin, yOf(mg, chartTop, height) - 3, { width: 26, align: 'right', lineBreak: false });
  for (let hour = 0; hour <= 24; hour += 3) {
    doc.text(`${String(hour).padStart(2, '0')}h`, left + (hour / 24) * width - 10, chartTop + height + 3, { width: 20, align: 'center', lineBreak: false });
  }

  // Gaps are judged on the median alone, so the assertions on the other percentiles need them to
  // be present whenever p50 is.
  const band = (low: (q: AgpQuarter) => number, high: (q: AgpQuarter) => number, opacity: number) => {
    for (const run of runs(agp, (q) => q.p50 !== null)) {
      const upper = run.map((i) => [xOf(i), yOf(high(agp[i]), chartTop, height)] as [number, number]);
      // Reversed so that the outline goes right along the upper edge and back left along the lower
      // one; otherwise the polygon would cross itself.
      const lower = run.map((i) => [xOf(i), yOf(low(agp[i]), chartTop, height)] as [number, number]).reverse();
      // A lone quarter-hour gives a polygon without width, so a bar 3 points wide stands in for
      // it.
      if (run.length === 1) {
        const [x] = upper[0];
        doc.save().rect(x - 1.5, upper[0][1], 3, lower[0][1] - upper[0][1]).fillOpacity(opacity).fill(COLOURS.band).restore();
      } else doc.save().polygon(...upper, ...lower).fillOpacity(opacity).fill(COLOURS.band).restore();
    }
  };
  // The wide band goes first and the narrower, denser one over it, with the median line last so
  // that neither covers it.
  band((q) => q.p5!, (q) => q.p95!, 0.18);
  band((q) => q.p25!, (q) => q.p75!, 0.4);
  doc.save().lineWidth(1.6).strokeColor(COLOURS.median);
  for (const run of runs(agp, (q) => q.p50 !== null)) {
    run.forEach((i, k) => {
      const point = [xOf(i), yOf(agp[i].p50!, chartTop, height)] as const;
      if (k === 0) doc.moveTo(...point);
      else doc.lineTo(...point);
    });
    // A path with only a starting point leaves no visible line, so an isolated value gets a stroke
    // half a point long.
    if (run.length === 1) doc.lineTo(xOf(run[0]) + 0.5, yOf(agp[run[0]].p50!, chartTop, height));
    doc.stroke();
  }
  doc.restore();
  doc.save().lineWidth(0.5).strokeColor(COLOURS.grey).rect(left, chartTop, width, height).stroke().restore();
  if (agp.every((q) => q.p50 === null)) {
    doc.fillColor(COLOURS.grey).fontSize(9).text('Moins de 5 lectures par quart d\'heure : pas de profil', left, chartTop + height / 2 - 5, { width, align: 'center', lineBreak: false });
  }
  return chartTop + height + 14;
}

/**
 * Starts on Sunday to match the numbering of getUTCDay.
 */
const WEEKDAYS = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'];

function dailyProfiles(doc: PDFKit.PDFDocument, daily: readonly DailyProfile[], top: number): number {
  heading(doc, 'Profils quotidiens', top);
  const columns = 7;
  const gap = 4;
  // Seven cells and six gaps fill the inner width: (523.28 - 24) / 7 = 71.3 points each.
  const cellWidth = (INNER_WIDTH - gap * (columns - 1)) / columns;
  const cellHeight = 62;
  const plotTop = 12;
  const plotHeight = cellHeight - plotTop - 10;
  daily.forEach((day, i) => {
    // Fills row by row: the ninth day (i = 8) goes to the second column of the second row.
    const x = PAGE.margin + (i % columns) * (cellWidth + gap);
    const y = top + 14 + Math.floor(i / columns) * (cellHeight + gap);
    // Noon UTC read back with getUTCDay gives the weekday of the written date, whatever time zone
    // the server runs in.
    const weekday = WEEKDAYS[new Date(`${day.date}T12:00:00Z`).getUTCDay()];
    doc.font('Helvetica-Bold').fontSize(7).fillColor(COLOURS.text).text(`${weekday} ${frenchDate(day.date).slice(0, 5)}`, x + 2, y + 1, { lineBreak: false });
    const pTop = y + plotTop;
    doc.save().rect(x, yOf(HIGH_ABOVE_MG, pTop, plotHeight), cellWidth, yOf(LOW_MG, pTop, plotHeight) - yOf(HIGH_ABOVE_MG, pTop, plotHeight)).fillOpacity(0.12).fill(COLOURS.inRange).restore();
    doc.save().lineWidth(0.4).strokeColor(COLOURS.line).rect(x, pTop, cellWidth, plotHeight).stroke().restore();
    const xOf = (q: number) => x + ((q + 0.5) / QUARTERS_PER_DAY) * cellWidth;
    doc.save().lineWidth(0.8).strokeColor(COLOURS.median);
    // Only null breaks the curve, so missing readings show as a gap and are not bridged by a
    // straight line.
    for (const run of runs(day.quarters, (v) => v !== null)) {
      run.forEach((q, k) => {
        const point = [xOf(q), yOf(day.quarters[q]!, pTop, plotHeight)] as const;
        if (k === 0) doc.moveTo(...point);
        else doc.lineTo(...point);
      });
      if (run.length === 1) doc.lineTo(xOf(run[0]) + 0.5, yOf(day.quarters[run[0]]!, pTop, plotHeight));
      doc.stroke();
    }
    doc.restore();
    doc.font('Helvetica').fontSize(6.5).fillColor(COLOURS.grey);
    doc.text(day.meanMg === null ? 'sans donnees' : `moy. ${one(day.meanMg)}`, x + 2, pTop + plotHeight + 2, { lineBreak: false });
  });
  // A partly filled row takes its full height: 14 days need 2 rows, 15 need 3, and an empty list
  // none.
  const rows = Math.ceil(daily.length / columns);
  return top + 14 + rows * (cellHeight + gap);
}
