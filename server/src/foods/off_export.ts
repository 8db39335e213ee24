// Open Food Facts' own CSV export (https://world.openfoodfacts.org/data): one product a line,
// tab-separated, no quoting, gzip-compressed, with a header of column names. The full world
// file and the country files share the format; only products sold in France are kept. It
// holds what the shipped 2018 extract lacks (brand, pack size, serving size, energy,
// Nutri-Score), so loading it refreshes the products already stored, by barcode.

import { createReadStream, openSync, readSync, closeSync, statSync } from 'node:fs';
import { Transform } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { Db } from '../store/db.js';
import { recordCatalogueImport, upsertFoodsByEan, type FoodDraft } from '../store/foods.js';
import { columnIndex, tabRecords } from './csv_records.js';
import { productToDraft } from './off_client.js';
import { BARCODE, thumbnailUrl } from './off_values.js';

export const OFF_EXPORT_DATASET = 'openfoodfacts_export';

const REQUIRED = ['code', 'product_name'] as const;
/** Where a product's countries may be written, best first; an export has at least one. */
const COUNTRY_COLUMNS = ['countries_tags', 'countries_en', 'countries'] as const;
/** The front picture, smallest first: only its 100-pixel version is kept. */
const IMAGE_COLUMNS = ['image_front_small_url', 'image_small_url', 'image_front_url', 'image_url'] as const;
const OPTIONAL = [
  'product_name_fr',
  'brands',
  'quantity',
  'serving_size',
  'serving_quantity',
  'nutriscore_grade',
  ...COUNTRY_COLUMNS,
  ...IMAGE_COLUMNS,
  'energy-kcal_100g',
  'energy-kj_100g',
  'energy_100g',
  'carbohydrates_100g',
  'sugars_100g',
  'fiber_100g',
  'proteins_100g',
  'fat_100g',
] as const;
const NUTRIMENTS = OPTIONAL.filter((column) => column.endsWith('_100g'));

export interface ExportRows {
  readonly foods: AsyncGenerator<FoodDraft>;
  readonly rowsRead: () => number;
  /** Rows of products sold elsewhere only, or whose countries are not given. */
  readonly rowsElsewhere: () => number;
  /** Rows of France without a usable barcode or name. */
  readonly rowsRejected: () => number;
}

/** Whether a row's countries include France, in whichever column the export has. */
function soldInFrance(cell: (column: string) => string, present: ReadonlySet<string>): boolean {
  if (present.has('countries_tags')) return cell('countries_tags').split(',').some((tag) => tag.trim() === 'en:france');
  if (present.has('countries_en')) return cell('countries_en').split(',').some((name) => name.trim() === 'France');
  return cell('countries')
    .split(',')
    .some((name) => ['france', 'en:france', 'en:fr', 'fr:france'].includes(name.trim().toLowerCase()));
}

export function parseOffExport(chunks: AsyncIterable<string>, file = 'Open Food Facts export'): ExportRows {
  let read = 0;
  let elsewhere = 0;
  let rejected = 0;
  async function* foods(): AsyncGenerator<FoodDraft> {
    let columns: Map<string, number> | null = null;
    let present = new Set<string>();
    for await (const record of tabRecords(chunks)) {
      if (columns === null) {
        columns = columnIndex(record, REQUIRED, file);
        for (const column of OPTIONAL) {
          const position = record.indexOf(column);
          if (position >= 0) columns.set(column, position);
        }
        present = new Set(columns.keys());
        if (!COUNTRY_COLUMNS.some((column) => present.has(column))) {
          throw new Error(`${file}: missing columns ${COUNTRY_COLUMNS.map((c) => `"${c}"`).join(' or ')}`);
        }
        continue;
      }
      read += 1;
      const positions = columns;
      const cell = (column: string) => {
        const position = positions.get(column);
        return position === undefined ? '' : (record[position] ?? '');
      };
      if (!soldInFrance(cell, present)) {
        elsewhere += 1;
        continue;
      }
      const code = cell('code').trim();
      const image = IMAGE_COLUMNS.map((column) => cell(column).trim()).find((url) => url !== '');
      const product: Record<string, unknown> = {
        code,
        product_name: cell('product_name'),
        product_name_fr: cell('product_name_fr'),
        brands: cell('brands'),
        quantity: cell('quantity'),
        serving_size: cell('serving_size'),
        serving_quantity: cell('serving_quantity'),
        nutriscore_grade: cell('nutriscore_grade'),
        image_thumb_url: thumbnailUrl(image) ?? undefined,
        // Empty cells are unknown values, not zeros.
        nutriments: Object.fromEntries(NUTRIMENTS.map((column) => [column, cell(column).trim() || null])),
      };
      const draft = BARCODE.test(code) ? productToDraft(code, code, product) : null;
      if (draft === null) {
        rejected += 1;
        continue;
      }
      yield draft;
    }
    if (columns === null) throw new Error(`${file}: empty file`);
  }
  return { foods: foods(), rowsRead: () => read, rowsElsewhere: () => elsewhere, rowsRejected: () => rejected };
}

export interface ExportReport {
  readonly rowsRead: number;
  readonly rowsElsewhere: number;
  readonly rowsRejected: number;
  readonly rowsAdded: number;
  readonly rowsUpdated: number;
}

export interface ExportLoadOptions {
  readonly now?: () => Date;
  /** Called after each batch with the bytes of the file read so far and its size. */
  readonly onProgress?: (bytesRead: number, bytesTotal: number) => void;
  readonly batchSize?: number;
}

const DEFAULT_BATCH = 2000;

function isGzip(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head[0] === 0x1f && head[1] === 0x8b;
  } finally {
    closeSync(fd);
  }
}

/** The file's text, gunzipped when it is gzip, counting the bytes of the file read. */
function countedText(file: string, onBytes: (bytes: number) => void): AsyncIterable<string> {
  const raw = createReadStream(file, { highWaterMark: 1 << 20 });
  let bytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      onBytes(bytes);
      done(null, chunk);
    },
  });
  raw.on('error', (error) => counter.destroy(error));
  const counted = raw.pipe(counter);
  if (!isGzip(file)) return counted.setEncoding('utf8');
  const gunzip = createGunzip();
  counted.on('error', (error) => gunzip.destroy(error));
  return counted.pipe(gunzip).setEncoding('utf8');
}

/**
 * Reads the export from start to end, adding the products of France not stored yet and
 * refreshing those stored, by barcode. Each batch is its own short transaction, so the
 * server keeps answering while the file is read (it may take an hour for the world file),
 * and a run stopped half-way leaves only complete batches; running it again is harmless.
 */
export async function loadOffExport(db: Db, file: string, options: ExportLoadOptions = {}): Promise<ExportReport> {
  const now = options.now ?? (() => new Date());
  const batchSize = options.batchSize ?? DEFAULT_BATCH;
  const total = statSync(file).size;
  let bytesRead = 0;
  const rows = parseOffExport(
    countedText(file, (bytes) => void (bytesRead = bytes)),
    file,
  );
  let added = 0;
  let updated = 0;
  let batch: FoodDraft[] = [];
  const flush = async () => {
    const result = await upsertFoodsByEan(db, batch, now());
    added += result.added;
    updated += result.updated;
    batch = [];
    options.onProgress?.(bytesRead, total);
  };
  for await (const food of rows.foods) {
    batch.push(food);
    if (batch.length >= batchSize) await flush();
  }
  await flush();
  options.onProgress?.(total, total);
  await recordCatalogueImport(db, {
    dataset: OFF_EXPORT_DATASET,
    rowsRead: rows.rowsRead(),
    rowsAdded: added,
    completedAt: now(),
  });
  return {
    rowsRead: rows.rowsRead(),
    rowsElsewhere: rows.rowsElsewhere(),
    rowsRejected: rows.rowsRejected(),
    rowsAdded: added,
    rowsUpdated: updated,
  };
}
