// The shipped Open Food Facts extract: a ','-separated file of French products with a
// barcode, a name, a front picture and nutrients per 100 g (decimal point; empty = missing).
// It has no brand, energy, serving size or Nutri-Score column.

import type { FoodDraft } from '../store/foods.js';
import type { ParsedRows } from './ciqual_import.js';
import { columnIndex, csvRecords } from './csv_records.js';
import { BARCODE, cleanText, energyFromMacros, gramsPer100g, thumbnailUrl } from './off_values.js';

export const OFF_COLUMNS = {
  code: 'barcode_id',
  name: 'product_name',
  image: 'product_image',
  carbs: 'carbohydrate',
  sugars: 'sugar',
  fiber: 'dietary_fiber',
  proteins: 'protein',
  fats: 'fat_amount',
} as const;

export function parseOffCsv(chunks: AsyncIterable<string>, file = 'Open Food Facts'): ParsedRows {
  let read = 0;
  let rejected = 0;
  async function* foods(): AsyncGenerator<FoodDraft> {
    let columns: Map<string, number> | null = null;
    for await (const record of csvRecords(chunks, ',')) {
      if (columns === null) {
        columns = columnIndex(record, Object.values(OFF_COLUMNS), file);
        continue;
      }
      read += 1;
      const cell = (label: string) => record[columns!.get(label)!] ?? '';
      // Barcodes stay text: leading zeros are part of them.
      const code = cell(OFF_COLUMNS.code).trim();
      const name = cleanText(cell(OFF_COLUMNS.name));
      if (!BARCODE.test(code) || name === null) {
        rejected += 1;
        continue;
      }
      const nutrients = {
        carbs: gramsPer100g(cell(OFF_COLUMNS.carbs)),
        sugars: gramsPer100g(cell(OFF_COLUMNS.sugars)),
        fiber: gramsPer100g(cell(OFF_COLUMNS.fiber)),
        proteins: gramsPer100g(cell(OFF_COLUMNS.proteins)),
        fats: gramsPer100g(cell(OFF_COLUMNS.fats)),
      };
      yield {
        source: 'openfoodfacts',
        sourceId: code,
        name,
        brand: null,
        quantity: null,
        ean: code,
        imageThumbUrl: thumbnailUrl(cell(OFF_COLUMNS.image)),
        ...nutrients,
        energyKcal: energyFromMacros(nutrients),
        servingSizeG: null,
        nutriscore: null,
      };
    }
    if (columns === null) throw new Error(`${file}: empty file`);
  }
  return { foods: foods(), rowsRead: () => read, rowsRejected: () => rejected };
}
