// The logbook as a spreadsheet file: one line per entry or reading, oldest first, in the
// profile's local time. Semicolons separate the cells and decimals take a comma, as a
// spreadsheet set to French reads them; the byte order mark makes it read the file as UTF-8.

import { LocalClock, dateOfDay } from '../engines/local_time.js';
import type { StoredReading } from '../store/glycemia.js';
import type { EntryFields, StoredEntry } from '../store/logbook.js';

export const CSV_COLUMNS = [
  'Date',
  'Heure',
  'Type',
  'Glucides (g)',
  'Energie (kcal)',
  'Insuline (UI)',
  "Type d'insuline",
  'Glycemie (mg/dL)',
  'Detail',
  'Note',
] as const;

type Cell = string | number | null;

const KIND_NAMES: Readonly<Record<EntryFields['kind'] | 'glucose', string>> = {
  meal: 'Repas',
  injection: 'Injection',
  calculation: 'Calcul de dose',
  exercise: 'Sport',
  note: 'Note',
  glucose: 'Glycemie',
};

const INSULIN_NAMES = { rapid: 'Rapide', long: 'Lente' } as const;

/**
 * A text cell, quoted. One that a spreadsheet would run as a formula (starting with = + - @,
 * or a tab or carriage return before one) gets a leading apostrophe and stays text.
 */
export function textCell(value: string): string {
  const guarded = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${guarded.replace(/"/g, '""')}"`;
}

export function numberCell(value: number): string {
  return String(Math.round(value * 100) / 100).replace('.', ',');
}

const cell = (value: Cell): string => (value === null ? '' : typeof value === 'number' ? numberCell(value) : textCell(value));

function detailOf(fields: EntryFields): string {
  switch (fields.kind) {
    case 'meal':
      return fields.items.map((i) => `${i.name} ${numberCell(i.grams)} g`).join(', ');
    case 'injection':
      return '';
    case 'calculation':
      return fields.formula ?? '';
    case 'exercise':
      return `${fields.activity}, ${numberCell(fields.duration_min)} min`;
    case 'note':
      return fields.text;
  }
}

function entryCells(fields: EntryFields): Cell[] {
  return [
    KIND_NAMES[fields.kind],
    fields.kind === 'meal' ? fields.carbs_g : null,
    fields.kind === 'meal' ? (fields.kcal ?? null) : null,
    fields.kind === 'injection' ? fields.units : null,
    fields.kind === 'injection' ? INSULIN_NAMES[fields.insulin] : null,
    null,
    detailOf(fields),
    fields.note ?? '',
  ];
}

function readingCells(reading: StoredReading): Cell[] {
  const bound = reading.outOfRange === 'low' ? 'sous la limite du capteur' : reading.outOfRange === 'high' ? 'au-dessus de la limite du capteur' : '';
  const source = reading.source === 'manual' ? 'saisie' : 'capteur';
  return [KIND_NAMES.glucose, null, null, null, null, reading.valueMg, [source, bound].filter(Boolean).join(', '), ''];
}

/** The file's text for entries and readings, each list oldest first. */
export function logbookCsv(entries: readonly StoredEntry[], readings: readonly StoredReading[], timeZone: string): string {
  const clock = new LocalClock(timeZone);
  const stamp = (at: Date): Cell[] => {
    const ms = at.getTime();
    const minute = clock.minuteOfDay(ms);
    return [dateOfDay(clock.localDay(ms)), `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`];
  };
  const lines = [CSV_COLUMNS.map(textCell).join(';')];
  let e = 0;
  let r = 0;
  while (e < entries.length || r < readings.length) {
    const entry = entries[e];
    const reading = readings[r];
    if (entry !== undefined && (reading === undefined || entry.at.getTime() <= reading.measuredAt.getTime())) {
      lines.push([...stamp(entry.at), ...entryCells(entry.fields)].map(cell).join(';'));
      e += 1;
    } else {
      lines.push([...stamp(reading!.measuredAt), ...readingCells(reading!)].map(cell).join(';'));
      r += 1;
    }
  }
  return `\ufeff${lines.join('\r\n')}\r\n`;
}
