// The generic foods a photo is matched against: the shipped CIQUAL table, read once and
// kept in memory (a few thousand rows). Its values are read as the catalogue import reads
// them, so a food found by photo carries the same numbers as the same food found by name.

import { ciqualValue, CIQUAL_COLUMNS } from '../foods/ciqual_import.js';
import { columnIndex, csvRecords, textChunks } from '../foods/csv_records.js';
import { SHIPPED_CATALOGUE } from '../foods/load_catalogue.js';

export interface CiqualFood {
  readonly code: string;
  readonly name: string;
  /** Four digits, e.g. "0301" for pasta, rice and cereals. */
  readonly subgroup: string;
  readonly carbs: number;
  readonly energyKcal: number | null;
}

const SUBGROUP_COLUMN = 'alim_ssgrp_code';

/** Foods without a carbohydrate value are left out: they can give no number to a photo. */
export async function readCiqualTable(file: string): Promise<CiqualFood[]> {
  const foods: CiqualFood[] = [];
  let columns: Map<string, number> | null = null;
  const labels = [SUBGROUP_COLUMN, CIQUAL_COLUMNS.code, CIQUAL_COLUMNS.name, CIQUAL_COLUMNS.carbs, CIQUAL_COLUMNS.energyKcal];
  for await (const record of csvRecords(textChunks(file), ';')) {
    if (columns === null) {
      columns = columnIndex(record, labels, file);
      continue;
    }
    const cell = (label: string) => (record[columns!.get(label)!] ?? '').trim();
    const code = cell(CIQUAL_COLUMNS.code);
    const name = cell(CIQUAL_COLUMNS.name).replace(/\s+/g, ' ');
    const carbs = ciqualValue(cell(CIQUAL_COLUMNS.carbs));
    if (!/^\d+$/.test(code) || name === '' || carbs === null) continue;
    foods.push({
      code,
      name,
      subgroup: cell(SUBGROUP_COLUMN),
      carbs,
      energyKcal: ciqualValue(cell(CIQUAL_COLUMNS.energyKcal)),
    });
  }
  return foods;
}

export function shippedCiqualFile(): string {
  const entry = SHIPPED_CATALOGUE.find((file) => file.dataset.startsWith('ciqual'));
  if (!entry) throw new Error('no CIQUAL table among the shipped catalogue files');
  return entry.file;
}
