// CIQUAL (ANSES) generic foods: a ';'-separated table of text cells, one food a row,
// every value per 100 g of edible part. Columns are found by their label.

import type { FoodDraft } from '../store/foods.js';
import { columnIndex, csvRecords } from './csv_records.js';

export const CIQUAL_COLUMNS = {
  code: 'alim_code',
  name: 'alim_nom_fr',
  energyKcal: 'Energie, Règlement UE N° 1169/2011 (kcal/100 g)',
  // Available carbohydrates, fibre excluded: the figure carbohydrate counting uses.
  carbs: 'Glucides (g/100 g)',
  sugars: 'Sucres (g/100 g)',
  fiber: 'Fibres alimentaires (g/100 g)',
  proteins: 'Protéines, N x facteur de Jones (g/100 g)',
  fats: 'Lipides (g/100 g)',
} as const;

// The groups say which raw foods are eaten raw ("fruits crus", not "viandes crues"); a table
// without them is read all the same.
const GROUP_COLUMNS = ['alim_ssgrp_nom_fr', 'alim_ssssgrp_nom_fr'] as const;

const DECIMAL = /^\d+(?:,\d+)?$/;
const BELOW_LIMIT = /^<\s*(\d+(?:,\d+)?)$/;

/**
 * One CIQUAL cell as a number, or null when the table has no value.
 *
 * - "58,3": decimal comma.
 * - "-" or empty: not analysed. Missing, not zero.
 * - "traces": present in trace amounts; counted as 0.
 * - "< 0,5": below the detection or quantification limit, so somewhere between 0 and the
 *   limit. Read as half the limit, the middle of that range: the limit itself would be the
 *   largest value the food cannot have, and 0 would drop what may be there; half keeps the
 *   error under limit/2 either way.
 * - anything else is not a value the table uses and is read as missing.
 */
export function ciqualValue(cell: string): number | null {
  const text = cell.trim();
  if (text === '' || text === '-') return null;
  if (text.toLowerCase() === 'traces') return 0;
  if (DECIMAL.test(text)) return Number(text.replace(',', '.'));
  const below = BELOW_LIMIT.exec(text);
  if (below) return Number(below[1].replace(',', '.')) / 2;
  return null;
}

function groupOf(record: readonly string[], positions: readonly number[]): string | null {
  const names = positions.map((position) => record[position]?.trim() ?? '').filter((name) => name !== '' && name !== '-');
  return names.length === 0 ? null : names.join(' / ');
}

export interface ParsedRows {
  readonly foods: AsyncGenerator<FoodDraft>;
  /** Rows read so far, valid or not. */
  readonly rowsRead: () => number;
  /** Rows that could not become a food (no code or no name). */
  readonly rowsRejected: () => number;
}

export function parseCiqual(chunks: AsyncIterable<string>, file = 'CIQUAL'): ParsedRows {
  let read = 0;
  let rejected = 0;
  async function* foods(): AsyncGenerator<FoodDraft> {
    let columns: Map<string, number> | null = null;
    let groups: number[] = [];
    for await (const record of csvRecords(chunks, ';')) {
      if (columns === null) {
        columns = columnIndex(record, Object.values(CIQUAL_COLUMNS), file);
        groups = GROUP_COLUMNS.map((label) => record.indexOf(label)).filter((position) => position >= 0);
        continue;
      }
      read += 1;
      const cell = (label: string) => record[columns!.get(label)!] ?? '';
      const code = cell(CIQUAL_COLUMNS.code).trim();
      const name = cell(CIQUAL_COLUMNS.name).trim().replace(/\s+/g, ' ');
      if (!/^\d+$/.test(code) || name === '') {
        rejected += 1;
        continue;
      }
      const value = (label: string) => ciqualValue(cell(label));
      yield {
        source: 'ciqual',
        sourceId: code,
        name,
        brand: null,
        quantity: null,
        ean: null,
        imageThumbUrl: null,
        carbs: value(CIQUAL_COLUMNS.carbs),
        sugars: value(CIQUAL_COLUMNS.sugars),
        fiber: value(CIQUAL_COLUMNS.fiber),
        proteins: value(CIQUAL_COLUMNS.proteins),
        fats: value(CIQUAL_COLUMNS.fats),
        energyKcal: value(CIQUAL_COLUMNS.energyKcal),
        servingSizeG: null,
        nutriscore: null,
        category: groupOf(record, groups),
      };
    }
    if (columns === null) throw new Error(`${file}: empty file`);
  }
  return { foods: foods(), rowsRead: () => read, rowsRejected: () => rejected };
}
