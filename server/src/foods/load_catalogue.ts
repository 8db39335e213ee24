import { createReadStream } from 'node:fs';
import { createGunzip } from 'node:zlib';
import type { Db } from '../store/db.js';
import { SERVER_DATA_DIR } from '../server_files.js';
import { findCatalogueImport, insertFoods, recordCatalogueImport, type FoodDraft } from '../store/foods.js';
import { parseCiqual, type ParsedRows } from './ciqual_import.js';
import { textChunks } from './csv_records.js';
import { parseOffCsv } from './off_import.js';

/** One data file of the catalogue and the parser that reads it. */
export interface CatalogueFile {
  /** Names the edition: a file already loaded under this name is not read again. */
  readonly dataset: string;
  readonly file: string;
  readonly parse: (chunks: AsyncIterable<string>, file: string) => ParsedRows;
}

// Resolved from this file, so that src/ and dist/ both find server/data.
const DATA_DIR = SERVER_DATA_DIR;

export const SHIPPED_CATALOGUE: readonly CatalogueFile[] = [
  { dataset: 'ciqual_2025_11_03', file: `${DATA_DIR}ciqual_2025_fr.csv`, parse: parseCiqual },
  { dataset: 'openfoodfacts_fr_2018_07_01', file: `${DATA_DIR}openfoodfacts_fr_2018_subset.csv.gz`, parse: parseOffCsv },
];

export interface DatasetReport {
  readonly dataset: string;
  /** Already loaded by an earlier run: not read at all. */
  readonly skipped: boolean;
  readonly rowsRead: number;
  readonly rowsAdded: number;
  readonly rowsRejected: number;
}

export interface LoadOptions {
  readonly now?: () => Date;
  /** Called after each batch with the rows read so far and the rows expected in all. */
  readonly onProgress?: (done: number, total: number) => void;
  readonly batchSize?: number;
}

const DEFAULT_BATCH = 5000;

/**
 * Loads every file not loaded yet. Each batch is one transaction, and rows already stored
 * are skipped, so a run stopped half-way is completed by the next one; a file counts as
 * loaded only once it has been read to its end.
 */
export async function loadCatalogue(
  db: Db,
  files: readonly CatalogueFile[],
  options: LoadOptions = {},
): Promise<DatasetReport[]> {
  const now = options.now ?? (() => new Date());
  const batchSize = options.batchSize ?? DEFAULT_BATCH;
  const pending: CatalogueFile[] = [];
  const reports: DatasetReport[] = [];
  for (const file of files) {
    if (await findCatalogueImport(db, file.dataset)) {
      reports.push({ dataset: file.dataset, skipped: true, rowsRead: 0, rowsAdded: 0, rowsRejected: 0 });
    } else {
      pending.push(file);
    }
  }
  if (pending.length === 0) return reports;

  let total = 0;
  for (const file of pending) total += await countDataLines(file.file);
  let doneBefore = 0;
  for (const file of pending) {
    const rows = file.parse(textChunks(file.file), file.file);
    let added = 0;
    let batch: FoodDraft[] = [];
    const flush = async () => {
      added += await insertFoods(db, batch, now());
      batch = [];
      const done = doneBefore + rows.rowsRead();
      options.onProgress?.(done, Math.max(total, done));
    };
    for await (const food of rows.foods) {
      batch.push(food);
      if (batch.length >= batchSize) await flush();
    }
    await flush();
    doneBefore += rows.rowsRead();
    await recordCatalogueImport(db, {
      dataset: file.dataset,
      rowsRead: rows.rowsRead(),
      rowsAdded: added,
      completedAt: now(),
    });
    reports.push({
      dataset: file.dataset,
      skipped: false,
      rowsRead: rows.rowsRead(),
      rowsAdded: added,
      rowsRejected: rows.rowsRejected(),
    });
  }
  return reports;
}

/** Lines after the header, for the progress total: far cheaper than parsing the file twice. */
async function countDataLines(file: string): Promise<number> {
  const raw = createReadStream(file);
  const stream = file.endsWith('.gz') ? raw.pipe(createGunzip()) : raw;
  raw.on('error', (error) => stream.destroy(error));
  let lines = 0;
  let last = 10;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines += 1;
    if (chunk.length > 0) last = chunk[chunk.length - 1];
  }
  if (last !== 10) lines += 1;
  return Math.max(0, lines - 1);
}
