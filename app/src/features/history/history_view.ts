// Grouping, totals, wording and the day curve of the history tab, kept apart from the markup so they can be checked alone.
import { Fmt, toFixedAway } from '../../core/formatters';
import { glucoseText, type GlucoseUnit } from '../../core/glucose_units';
import type { JsonObject } from '../../data/models/json_fields';
import { localDay, LogbookEntry, type EntryDraft, type LogbookKind } from '../../data/models/logbook_models';
import type { OutboxItem } from '../../platform/outbox_storage';
import type { ChartData, ChartMarker } from '../../views/glucose_chart_model';

export const HISTORY_TITLE = 'Historique';
export const HISTORY_SUBTITLE = 'Vos repas, glycemies et doses des 30 derniers jours.';
export const EMPTY_TITLE = 'Historique a venir';
export const EMPTY_TEXT = 'Vos repas et glycemies seront affiches ici une fois enregistres.';
export const PENDING_TEXT = "En attente d'envoi";

export type HistoryFilter = 'all' | LogbookKind;

export const FILTER_CHIPS: readonly { readonly filter: HistoryFilter; readonly label: string }[] = [
  { filter: 'all', label: 'Tout' },
  { filter: 'meal', label: 'Repas' },
  { filter: 'injection', label: 'Injections' },
  { filter: 'glucose', label: 'Glycemies' },
  { filter: 'calculation', label: 'Calculs' },
  { filter: 'exercise', label: 'Activites' },
  { filter: 'note', label: 'Notes' },
];

/** Glucose counted in range, mg/dL, bounds included. */
export const IN_RANGE = { low: 70, high: 180 } as const;

/**
 * The stored entries with the changes still on the device laid over them, newest first: a waiting
 * upsert shows its content (marked pending or refused), a waiting deletion hides the entry.
 */
export function withWaiting(stored: readonly LogbookEntry[], waiting: readonly OutboxItem[]): LogbookEntry[] {
  const byId = new Map(stored.map((e) => [e.id, e]));
  for (const item of waiting) {
    if (item.op === 'delete') {
      if (item.refusal === null) byId.delete(item.id);
      continue;
    }
    try {
      const sync = item.refusal === null ? ({ state: 'pending' } as const) : ({ state: 'refused', message: item.refusal } as const);
      byId.set(item.id, LogbookEntry.waiting(item.id, (item.body ?? {}) as JsonObject, sync));
    } catch {
      // A change this version cannot read back is still sent; it is shown once stored.
    }
  }
  return [...byId.values()].sort((a, b) => b.at.getTime() - a.at.getTime());
}

/**
 * A reading from a sensor (one every 5 minutes) is counted in the day's totals and drawn on its
 * curve, never listed: a day would hold some 300 rows.
 */
const isSensorReading = (e: LogbookEntry) => e.data.kind === 'glucose' && e.data.source !== null && e.data.source !== 'manual';

export function matchesFilter(entry: LogbookEntry, filter: HistoryFilter): boolean {
  if (isSensorReading(entry)) return false;
  return filter === 'all' || entry.kind === filter;
}

export interface DayTotals {
  readonly carbsG: number;
  readonly insulinUnits: number;
  /** Percent of the day's readings within 70 to 180 mg/dL; null without readings. */
  readonly inRangePct: number | null;
  readonly readings: number;
}

export function dayTotals(entries: readonly LogbookEntry[]): DayTotals {
  let carbsG = 0;
  let insulinUnits = 0;
  let readings = 0;
  let inRange = 0;
  for (const e of entries) {
    const d = e.data;
    if (d.kind === 'meal') carbsG += d.carbsG;
    else if (d.kind === 'injection') insulinUnits += d.units;
    else if (d.kind === 'glucose') {
      readings += 1;
      if (d.valueMg >= IN_RANGE.low && d.valueMg <= IN_RANGE.high) inRange += 1;
    }
  }
  return { carbsG, insulinUnits, inRangePct: readings === 0 ? null : (inRange * 100) / readings, readings };
}

export interface HistoryDay {
  /** Local day, YYYY-MM-DD. */
  readonly date: string;
  readonly title: string;
  readonly totals: DayTotals;
  /** Every entry of the day, newest first (the curve draws from them). */
  readonly entries: readonly LogbookEntry[];
  /** The entries the chip lets through, newest first. */
  readonly rows: readonly LogbookEntry[];
}

const pad = (n: number) => String(n).padStart(2, '0');

const WEEKDAY_DAY_MONTH = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' });

export function dayTitle(date: string, now: Date): string {
  const [y, m, d] = date.split('-').map(Number);
  const day = new Date(y, m - 1, d);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const days = Math.round((today.getTime() - day.getTime()) / 86_400_000);
  if (days === 0) return "Aujourd'hui";
  if (days === 1) return 'Hier';
  // The French month names carry accents ("decembre", "aout" here), which the app does not show.
  const text = WEEKDAY_DAY_MONTH.format(day).normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The days that hold an entry the chip lets through (any entry under "Tout", any reading under "Glycemies"), newest first. */
export function historyDays(entries: readonly LogbookEntry[], filter: HistoryFilter, now: Date): HistoryDay[] {
  const byDay = new Map<string, LogbookEntry[]>();
  for (const e of entries) {
    const date = localDay(e.at);
    let list = byDay.get(date);
    if (!list) byDay.set(date, (list = []));
    list.push(e);
  }
  const days: HistoryDay[] = [];
  for (const [date, list] of [...byDay.entries()].sort((a, b) => (a[0] < b[0] ? 1 : -1))) {
    const sorted = [...list].sort((a, b) => b.at.getTime() - a.at.getTime());
    const rows = sorted.filter((e) => matchesFilter(e, filter));
    const totals = dayTotals(sorted);
    // Under the glucose chip a day of sensor readings only still shows, for its figures and curve.
    if (rows.length === 0 && filter !== 'all' && !(filter === 'glucose' && totals.readings > 0)) continue;
    days.push({ date, title: dayTitle(date, now), totals, entries: sorted, rows });
  }
  return days;
}

/** Units with at most one decimal and a decimal comma: 12.5 gives "12,5 UI". */
export function unitsText(units: number): string {
  const text = toFixedAway(units, 1).replace(/\.0$/, '').replace('.', ',');
  return `${text} UI`;
}

const percentText = (pct: number) => `${toFixedAway(pct, 0)} %`;
const DASH = '\u2014';

/** The three figures of a day, "—" where there is nothing to count. */
export function totalsTexts(t: DayTotals): { carbs: string; insulin: string; inRange: string } {
  return {
    carbs: t.carbsG > 0 ? Fmt.carbs(t.carbsG) : DASH,
    insulin: t.insulinUnits > 0 ? unitsText(t.insulinUnits) : DASH,
    inRange: t.inRangePct === null ? DASH : percentText(t.inRangePct),
  };
}

export const KIND_LABELS: Readonly<Record<LogbookKind, string>> = {
  meal: 'Repas',
  injection: 'Injection',
  calculation: 'Calcul de dose',
  exercise: 'Activite',
  note: 'Note',
  glucose: 'Glycemie',
};

/** The row's title and its values in one line. */
export function entryTexts(entry: LogbookEntry, unit: GlucoseUnit = 'mg_dl'): { title: string; values: string } {
  const d = entry.data;
  switch (d.kind) {
    case 'meal': {
      const names = d.items.map((i) => i.name).join(', ');
      return { title: 'Repas', values: names === '' ? `${Fmt.carbs(d.carbsG)} de glucides` : `${Fmt.carbs(d.carbsG)} de glucides \u00b7 ${names}` };
    }
    case 'injection':
      return { title: d.insulin === 'long' ? 'Injection lente' : 'Injection rapide', values: unitsText(d.units) };
    case 'calculation': {
      const dose = typeof d.answer.dose_ui === 'number' ? d.answer.dose_ui : null;
      const carbs = typeof d.inputs.carbs_g === 'number' ? d.inputs.carbs_g : null;
      const parts = [dose !== null ? `Dose conseillee ${Fmt.dose(dose)}` : null, carbs !== null ? `pour ${Fmt.carbs(carbs)}` : null].filter(Boolean);
      return { title: 'Calcul de dose', values: parts.join(' ') };
    }
    case 'exercise':
      return { title: 'Activite', values: `${d.activity}, ${toFixedAway(d.durationMin, 0)} min` };
    case 'note':
      return { title: 'Note', values: d.text };
    case 'glucose':
      return { title: d.source === 'manual' || d.source === null ? 'Glycemie saisie' : 'Glycemie capteur', values: glucoseText(d.valueMg, unit) };
  }
}

/** What a row says of its way to the server; null once stored. */
export function syncText(entry: LogbookEntry): string | null {
  if (entry.sync.state === 'pending') return PENDING_TEXT;
  if (entry.sync.state === 'refused') return `Non enregistre : ${entry.sync.message}`;
  return null;
}

// ---- Editing ----

/** The fields of the entry form, as typed. */
export interface EntryForm {
  readonly kind: 'injection' | 'note' | 'meal' | 'exercise' | 'calculation';
  /** Local date and time, "YYYY-MM-DDTHH:mm". */
  readonly at: string;
  readonly units: string;
  readonly insulin: 'rapid' | 'long';
  readonly text: string;
  readonly carbs: string;
  readonly activity: string;
  readonly duration: string;
  readonly note: string;
}

export const localDateTimeText = (at: Date): string => `${localDay(at)}T${pad(at.getHours())}:${pad(at.getMinutes())}`;

export function newForm(kind: 'injection' | 'note', now: Date): EntryForm {
  return { kind, at: localDateTimeText(now), units: '', insulin: 'rapid', text: '', carbs: '', activity: '', duration: '', note: '' };
}

export function formOf(entry: LogbookEntry): EntryForm | null {
  const d = entry.data;
  if (d.kind === 'glucose') return null;
  const base = { at: localDateTimeText(entry.at), units: '', insulin: 'rapid' as const, text: '', carbs: '', activity: '', duration: '', note: entry.note ?? '' };
  switch (d.kind) {
    case 'injection':
      return { ...base, kind: d.kind, units: String(d.units).replace('.', ','), insulin: d.insulin };
    case 'note':
      return { ...base, kind: d.kind, text: d.text };
    case 'meal':
      return { ...base, kind: d.kind, carbs: String(d.carbsG).replace('.', ',') };
    case 'exercise':
      return { ...base, kind: d.kind, activity: d.activity, duration: String(d.durationMin) };
    case 'calculation':
      return { ...base, kind: d.kind };
  }
}

const decimal = (text: string): number | null => {
  const t = text.trim().replace(',', '.');
  if (!/^\d+(\.\d+)?$/.test(t)) return null;
  return Number(t);
};

/** The units a logged injection may hold, as the server checks. */
export const MIN_LOGGED_UNITS = 0.05;
export const MAX_LOGGED_UNITS = 100;
/** The server's other bounds: what passes here is not refused there once sent. */
const MAX_CARBS_G = 1000;
const MAX_TEXT_LENGTH = 2000;
const EARLIEST = new Date('2000-01-01T00:00:00Z').getTime();

export interface CheckedForm {
  readonly draft: EntryDraft;
  readonly at: Date;
  readonly note: string | null;
}

/**
 * The entry to write, or the message that stops it. `original` is the entry edited: the parts of it
 * the form does not show (a meal's foods, a calculation) are kept.
 */
export function checkForm(form: EntryForm, now: Date, original: LogbookEntry | null = null): CheckedForm | string {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(form.at);
  if (!match) return 'Date et heure invalides.';
  const [, y, mo, d, h, mi] = match.map(Number);
  const at = new Date(y, mo - 1, d, h, mi);
  if (Number.isNaN(at.getTime())) return 'Date et heure invalides.';
  if (at.getTime() > now.getTime() + 5 * 60_000) return "L'heure ne peut pas etre dans le futur.";
  if (at.getTime() < EARLIEST) return 'Date trop ancienne : 2000 au plus tot.';
  const note = form.note.trim() === '' ? null : form.note.trim();
  if (note !== null && note.length > MAX_TEXT_LENGTH) return `Commentaire trop long : ${MAX_TEXT_LENGTH} caracteres au plus.`;
  switch (form.kind) {
    case 'injection': {
      const units = decimal(form.units);
      if (units === null || units < MIN_LOGGED_UNITS || units > MAX_LOGGED_UNITS) return `Dose invalide : entre 0,05 et ${MAX_LOGGED_UNITS} UI.`;
      const doseId = original?.data.kind === 'injection' ? original.data.doseId : null;
      return { draft: { kind: 'injection', units, insulin: form.insulin, doseId }, at, note };
    }
    case 'note':
      if (form.text.trim() === '') return 'Ecrivez la note.';
      if (form.text.trim().length > MAX_TEXT_LENGTH) return `Note trop longue : ${MAX_TEXT_LENGTH} caracteres au plus.`;
      return { draft: { kind: 'note', text: form.text.trim() }, at, note };
    case 'meal': {
      const carbs = decimal(form.carbs);
      if (carbs === null || carbs > MAX_CARBS_G) return `Glucides invalides : entre 0 et ${MAX_CARBS_G} g.`;
      const prior = original?.data.kind === 'meal' ? original.data : null;
      return { draft: { kind: 'meal', items: prior?.items ?? [], carbsG: carbs, kcal: prior?.kcal ?? null }, at, note };
    }
    case 'exercise': {
      const minutes = decimal(form.duration);
      if (form.activity.trim() === '') return "Indiquez l'activite.";
      if (minutes === null || minutes < 1 || minutes > 1440) return 'Duree invalide : entre 1 et 1440 min.';
      const suggestionId = original?.data.kind === 'exercise' ? original.data.suggestionId : null;
      return { draft: { kind: 'exercise', activity: form.activity.trim(), durationMin: minutes, suggestionId }, at, note };
    }
    case 'calculation': {
      if (original?.data.kind !== 'calculation') return 'Calcul introuvable.';
      return { draft: original.data, at, note };
    }
  }
}

// ---- Day curve ----

const MEAL_MARK = '#0EA5E9';
const INJECTION_MARK = '#0D9488';
const MANUAL_MARK = '#7C3AED';

export const DAY_CURVE_MARKS = [
  { label: 'Repas', color: MEAL_MARK },
  { label: 'Injection', color: INJECTION_MARK },
  { label: 'Glycemie saisie', color: MANUAL_MARK },
] as const;

/** The vertical span of the day curve, mg/dL. */
export const DAY_Y = { min: 40, max: 300, step: 50 } as const;

const minuteOfDay = (date: string, at: Date) => {
  const [y, m, d] = date.split('-').map(Number);
  return (at.getTime() - new Date(y, m - 1, d).getTime()) / 60_000;
};

/**
 * The day's sensor curve in minutes since local midnight, against mg/dL, with its floor for the
 * filled area; typed readings, meals and injections are dots: readings at their value, meals along
 * the top of the plot and injections along the bottom.
 */
export function dayCurve(date: string, entries: readonly LogbookEntry[], span: { min: number; max: number } = DAY_Y): { data: ChartData; markers: ChartMarker[] } {
  const points: { x: number; y: number }[] = [];
  const markers: ChartMarker[] = [];
  for (const e of entries) {
    const x = minuteOfDay(date, e.at);
    const d = e.data;
    if (d.kind === 'glucose') {
      if (isSensorReading(e)) points.push({ x, y: d.valueMg });
      else markers.push({ x, y: d.valueMg, color: MANUAL_MARK });
    } else if (d.kind === 'meal') markers.push({ x, y: span.max - 15, color: MEAL_MARK });
    else if (d.kind === 'injection') markers.push({ x, y: span.min + 15, color: INJECTION_MARK });
  }
  points.sort((a, b) => a.x - b.x);
  return { data: { x: points.map((p) => p.x), series: [points.map((p) => p.y), points.map(() => span.min)] }, markers };
}

export function dayCurveSummary(day: HistoryDay, unit: GlucoseUnit = 'mg_dl'): string {
  const values = day.entries.flatMap((e) => (e.data.kind === 'glucose' ? [e.data.valueMg] : []));
  const meals = day.entries.filter((e) => e.kind === 'meal').length;
  const injections = day.entries.filter((e) => e.kind === 'injection').length;
  const range = values.length === 0 ? 'aucune glycemie' : `${values.length} glycemies, de ${glucoseText(Math.min(...values), unit)} a ${glucoseText(Math.max(...values), unit)}`;
  return `Courbe du ${day.title.toLowerCase()} : ${range}, ${meals} repas, ${injections} injections.`;
}

/** The CSV export's period: the last 30 days up to now. */
export function exportPeriod(now: Date, days = 30): { from: Date; to: Date } {
  return { from: new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1)), to: now };
}

export const exportFileName = (from: Date, to: Date) => `erdovane-journal-${localDay(from)}-${localDay(to)}.csv`;
