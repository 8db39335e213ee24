/*
 * Checks the import of the large tab-separated Open Food Facts export: its record splitter, its
 * parser, its loading into each store kind and the command line that starts it. Sample rows
 * written as objects become export text through exportText, then either go to the parser in small
 * chunks or are saved by exportFile for the loader and the command. Unlike the shipped catalogue,
 * the export is read again on each run, adding new barcodes and updating known ones. The command
 * runs as a separate process, so one test can search through the app while the import writes to
 * the same database.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tabRecords } from '../src/foods/csv_records.js';
import { SHIPPED_CATALOGUE } from '../src/foods/load_catalogue.js';
import { loadOffExport, parseOffExport } from '../src/foods/off_export.js';
import { countFoods, findFoodByEan, insertFoods, recordCatalogueImport, type FoodDraft } from '../src/store/foods.js';
import { branded } from './food_fixtures.js';
import { STORE_KINDS, buildTestApp, skipStore } from './helpers.js';

// The columns of the nightly export, in its order, cut to a sample that keeps every column the
// import reads among columns it must skip.
const EXPORT_COLUMNS = [
  'code',
  'url',
  'creator',
  'created_t',
  'created_datetime',
  'last_modified_t',
  'product_name',
  'abbreviated_product_name',
  'generic_name',
  'quantity',
  'packaging',
  'brands',
  'brands_tags',
  'categories',
  'categories_tags',
  'countries',
  'countries_tags',
  'countries_en',
  'ingredients_text',
  'serving_size',
  'serving_quantity',
  'nutriscore_score',
  'nutriscore_grade',
  'nova_group',
  'pnns_groups_1',
  'main_category',
  'image_url',
  'image_small_url',
  'image_ingredients_url',
  'image_nutrition_url',
  'energy-kj_100g',
  'energy-kcal_100g',
  'energy_100g',
  'fat_100g',
  'saturated-fat_100g',
  'carbohydrates_100g',
  'sugars_100g',
  'fiber_100g',
  'proteins_100g',
  'salt_100g',
  'sodium_100g',
] as const;

/**
 * Keys are limited to the listed columns, so a mistyped one does not compile. A column left out
 * becomes an empty cell.
 */
type ExportRow = Partial<Record<(typeof EXPORT_COLUMNS)[number], string>>;

const IMAGES = 'https://images.openfoodfacts.org/images/products';

/**
 * Seven rows: two are not sold in France (Germany, and no country at all), two are rejected (an
 * unreadable code, an empty name) and three are kept. The counts in the tests below rest on this
 * split.
 */
const ROWS: ExportRow[] = [
  {
    code: '5449000000996',
    url: 'http://world.openfoodfacts.org/product/5449000000996/coca-cola',
    product_name: 'Coca-Cola',
    quantity: '330 ml',
    brands: 'Coca-Cola,The Coca-Cola Company',
    countries: 'France,Belgique',
    countries_tags: 'en:belgium,en:france',
    countries_en: 'Belgium,France',
    serving_size: '330 ml',
    serving_quantity: '330',
    nutriscore_grade: 'e',
    image_url: `${IMAGES}/544/900/000/0996/front_fr.636.400.jpg`,
    image_small_url: `${IMAGES}/544/900/000/0996/front_fr.636.200.jpg`,
    'energy-kj_100g': '180',
    'energy-kcal_100g': '42',
    energy_100g: '180',
    fat_100g: '0',
    carbohydrates_100g: '10.6',
    sugars_100g: '10.6',
    proteins_100g: '0',
  },
  {
    // Sold in Germany only: not kept.
    code: '4000417025005',
    product_name: 'Schokolade',
    countries_tags: 'en:germany',
    countries_en: 'Germany',
    carbohydrates_100g: '55',
  },
  {
    // A quote is an ordinary character in this format; energy given in kJ only.
    code: '3017760000109',
    product_name: 'Biscuits "Petit Beurre"',
    quantity: '200 g',
    brands: 'LU',
    countries_tags: 'en:france',
    serving_size: '4 biscuits (33,3 g)',
    serving_quantity: '33.3',
    nutriscore_grade: 'D',
    image_url: `${IMAGES}/301/776/000/0109/front_fr.12.400.jpg`,
    energy_100g: '1841',
    fat_100g: '12',
    carbohydrates_100g: '74',
    sugars_100g: '23',
    fiber_100g: '2.4',
    proteins_100g: '8',
  },
  {
    // Unknown grade and values left empty: unknown, not zero; no picture.
    code: '3560070894222',
    product_name: 'Sirop de cerise',
    countries_tags: 'en:france',
    nutriscore_grade: 'unknown',
    carbohydrates_100g: '',
    sugars_100g: '67',
  },
  { code: 'abc', product_name: 'Code illisible', countries_tags: 'en:france', carbohydrates_100g: '10' },
  { code: '3000000000021', product_name: '', countries_tags: 'en:france', carbohydrates_100g: '10' },
  { code: '3000000000038', product_name: 'Sans pays', carbohydrates_100g: '10' },
];

/**
 * Cells are joined as they are, with no quoting, so a value must not contain a tab or a line
 * break. The columns can be narrowed to imitate a file that has fewer of them.
 */
function exportText(rows: readonly ExportRow[], columns: readonly string[] = EXPORT_COLUMNS): string {
  const lines = [columns.join('\t'), ...rows.map((row) => columns.map((c) => row[c as keyof ExportRow] ?? '').join('\t'))];
  return `${lines.join('\n')}\n`;
}

/**
 * Compressed unless gzip is exactly false, so leaving the option out gives a .gz file. Must be
 * called inside a test, which removes the directory when it ends.
 */
function exportFile(rows: readonly ExportRow[], options: { gzip?: boolean; columns?: readonly string[] } = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'erdovane-off-export-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const text = exportText(rows, options.columns);
  const file = join(dir, options.gzip === false ? 'fr.openfoodfacts.org.products.csv' : 'en.openfoodfacts.org.products.csv.gz');
  writeFileSync(file, options.gzip === false ? text : gzipSync(text));
  return file;
}

async function* chunksOf(text: string, size: number): AsyncGenerator<string> {
  for (let i = 0; i < text.length; i += size) yield text.slice(i, i + size);
}

async function all<T>(items: AsyncIterable<T>): Promise<T[]> {
  const list: T[] = [];
  for await (const item of items) list.push(item);
  return list;
}

describe('tab-separated records', () => {
  // A lone quote opens nothing here, so the tab after it still separates and leaves an empty third
  // field. The blank CRLF line is skipped, and the last line counts although no line break closes
  // it.
  const text = 'a\tb "c\t\n\r\nd\t"e"\r\nlast\tline';
  it.each([1, 2, 5, 1000])('splits lines and tabs only, quotes kept, whatever the chunk size (%i)', async (size) => {
    expect(await all(tabRecords(chunksOf(text, size)))).toEqual([
      ['a', 'b "c', ''],
      ['d', '"e"'],
      ['last', 'line'],
    ]);
  });
});

describe('the Open Food Facts export', () => {
  it('keeps the products of France with what tells them apart', async () => {
    // Chunks of 97 characters are shorter than most rows, so records are put together across
    // several chunks.
    const parsed = parseOffExport(chunksOf(exportText(ROWS), 97));
    const foods = await all(parsed.foods);
    // The counters are read after the foods have been drained. 7 read, less 2 sold elsewhere and 2
    // rejected, leaves the 3 foods below.
    expect(parsed.rowsRead()).toBe(7);
    expect(parsed.rowsElsewhere()).toBe(2);
    expect(parsed.rowsRejected()).toBe(2);
    // Of several brands the first is kept, and grades are put in lower case, with 'unknown' read
    // as null. Energy in kcal is used when it is given; otherwise the kJ are converted: 1841 /
    // 4.184 = 440. The syrup shows that empty cells stay null and that sugars alone give no
    // energy.
    expect(foods).toEqual<FoodDraft[]>([
      {
        source: 'openfoodfacts',
        sourceId: '5449000000996',
        name: 'Coca-Cola',
        brand: 'Coca-Cola',
        quantity: '330 ml',
        ean: '5449000000996',
        imageThumbUrl: `${IMAGES}/544/900/000/0996/front_fr.636.100.jpg`,
        carbs: 10.6,
        sugars: 10.6,
        fiber: null,
        proteins: 0,
        fats: 0,
        energyKcal: 42,
        // A serving in millilitres has no weight to trust.
        servingSizeG: null,
        nutriscore: 'e',
      },
      {
        source: 'openfoodfacts',
        sourceId: '3017760000109',
        name: 'Biscuits "Petit Beurre"',
        brand: 'LU',
        quantity: '200 g',
        ean: '3017760000109',
        imageThumbUrl: `${IMAGES}/301/776/000/0109/front_fr.12.100.jpg`,
        carbs: 74,
        sugars: 23,
        fiber: 2.4,
        proteins: 8,
        fats: 12,
        // 1841 kJ
        energyKcal: 440,
        servingSizeG: 33.3,
        nutriscore: 'd',
      },
      {
        source: 'openfoodfacts',
        sourceId: '3560070894222',
        name: 'Sirop de cerise',
        brand: null,
        quantity: null,
        ean: '3560070894222',
        imageThumbUrl: null,
        carbs: null,
        sugars: 67,
        fiber: null,
        proteins: null,
        fats: null,
        energyKcal: null,
        servingSizeG: null,
        nutriscore: null,
      },
    ]);
  });

  // The country must match as a whole entry of the list: 'French Polynesia' is not France. Spaces
  // after a comma and the code form 'en:FR' are accepted, but a German name for the country is
  // not.
  it.each([
    ['countries_en', { countries_en: 'Belgium,France' }, true],
    ['countries_en', { countries_en: 'French Polynesia' }, false],
    ['countries', { countries: 'Belgique, France' }, true],
    ['countries', { countries: 'en:FR' }, true],
    ['countries', { countries: 'Frankreich' }, false],
  ] as const)('reads the country from %s when the file has only that column (%j)', async (column, row, kept) => {
    // Only one country column is left in the file, so the parser cannot settle the matter from a
    // better one.
    const columns = ['code', 'product_name', column, 'carbohydrates_100g'];
    const text = exportText([{ code: '3000000000045', product_name: 'Compote', carbohydrates_100g: '12', ...row }], columns);
    expect(await all(parseOffExport(chunksOf(text, 50)).foods)).toHaveLength(kept ? 1 : 0);
  });

  // In turn: a header without a country column, the header of the other, comma-separated extract,
  // and no text at all. The error appears only when the foods are read.
  it.each([
    ['code\tproduct_name\tcarbohydrates_100g\n', /missing columns "countries_tags" or "countries_en" or "countries"/],
    ['barcode_id,product_name,carbohydrate\n', /export\.csv: missing columns "code", "product_name"/],
    ['', /empty file/],
  ])('refuses a file that is not an export (%j)', async (text, message) => {
    await expect(all(parseOffExport(chunksOf(text, 10), 'export.csv').foods)).rejects.toThrow(message);
  });
});

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`loading the export on ${kind}`, () => {
    it('adds the new products and completes the stored ones by barcode, never twice', async () => {
      const { app, store } = await buildTestApp(kind);
      // As the shipped 2018 extract stored it: no brand, pack size, serving or grade.
      await insertFoods(
        store.db,
        [branded('Sirop cerise', { ean: '3560070894222', carbs: 82, sugars: 60, imageThumbUrl: 'https://images.example.org/sirop.100.jpg' })],
        new Date(),
      );
      const file = exportFile(ROWS);
      const progress: Array<[number, number]> = [];
      // With a batch of one, the stored syrup and the two new products are written in separate
      // steps.
      const report = await loadOffExport(store.db, file, { batchSize: 1, onProgress: (d, t) => progress.push([d, t]) });
      // The three products kept split into two added and one updated, recognised by its barcode
      // although its name differs.
      expect(report).toEqual({ rowsRead: 7, rowsElsewhere: 2, rowsRejected: 2, rowsAdded: 2, rowsUpdated: 1 });
      // The test does not know the total in advance: it requires that the last call reaches the
      // one announced by the first.
      expect(progress.at(-1)).toEqual([progress[0][1], progress[0][1]]);
      expect(await countFoods(store.db)).toBe(3);

      // The export's values win; what it leaves empty keeps the stored value.
      const sirop = await findFoodByEan(store.db, ['3560070894222']);
      // Name and sugars (60 to 67) come from the export. Its empty carbohydrates and missing
      // picture must not erase the stored 82 g and address.
      expect(sirop).toMatchObject({
        name: 'Sirop de cerise',
        carbs: 82,
        sugars: 67,
        image_thumb_url: 'https://images.example.org/sirop.100.jpg',
      });
      // A row completed from the export is also dated as checked.
      expect(sirop?.details_checked_at).not.toBeNull();

      const again = await loadOffExport(store.db, file);
      // The file is read again in full: the same three products are found by barcode, so they
      // count as updated and none is added.
      expect(again).toMatchObject({ rowsAdded: 0, rowsUpdated: 3 });
      expect(await countFoods(store.db)).toBe(3);

      const res = await app.inject({ url: '/api/foods/search?q=petit%20beurre' });
      expect(res.json().results).toMatchObject([
        { name: 'Biscuits "Petit Beurre"', brand: 'LU', quantity: '200 g', serving_size_g: 33.3, nutriscore: 'd' },
      ]);
      // The brand is searchable, a renamed product under its new name.
      const byBrand = await app.inject({ url: '/api/foods/search?q=coca%20cola' });
      expect(byBrand.json().results.map((r: { ean: string }) => r.ean)).toEqual(['5449000000996']);
      const renamed = await app.inject({ url: '/api/foods/search?q=sirop%20de%20cerise' });
      // The name was changed by an update, not an insertion, so this fails if the search does not
      // follow updates.
      expect(renamed.json().results.map((r: { ean: string }) => r.ean)).toEqual(['3560070894222']);
    });

    it('takes the same export uncompressed', async () => {
      const { store } = await buildTestApp(kind);
      const report = await loadOffExport(store.db, exportFile(ROWS, { gzip: false }));
      // The store starts empty here, so the three kept products are all additions.
      expect(report.rowsAdded).toBe(3);
    });

    it('is loaded by the import command while the server answers', { timeout: 60_000 }, async () => {
      // Searches as fast as the test can send them: no rate limit in the way.
      const { app, store, dataDir, config } = await buildTestApp(kind, { env: { FOOD_SEARCH_PER_MINUTE: '1000000' } });
      // The shipped files count as loaded, so that the command reads only the export.
      for (const { dataset } of SHIPPED_CATALOGUE) {
        // Recording a finished import under each shipped dataset is enough for the loader to skip
        // it, which keeps the row counts below small.
        await recordCatalogueImport(store.db, { dataset, rowsRead: 0, rowsAdded: 0, completedAt: new Date() });
      }
      // Gives the searches something to find from the start, and the import one row to update.
      await insertFoods(store.db, [branded('Sirop cerise', { ean: '3560070894222', carbs: 82 })], new Date());
      const env: Record<string, string> = { PATH: process.env.PATH ?? '', DATA_DIR: dataDir };
      // The child gets only what is put in env. On sqlite the data directory leads it to the
      // database, but on postgres it needs the same address as the app.
      if (config.database.kind === 'postgres') env.DATABASE_URL = config.database.url;

      const searches: Promise<number>[] = [];
      const command = runImport(['--off-export', exportFile(ROWS)], env);
      // A search goes out every 20 ms without waiting for the one before. The promises are kept
      // and judged after the import.
      const timer = setInterval(() => {
        searches.push(app.inject({ url: '/api/foods/search?q=sirop' }).then((r) => r.statusCode));
      }, 20);
      // The timer stops even if the command's promise is rejected, so no search is sent once the
      // test is over.
      const result = await command.finally(() => clearInterval(timer));
      expect(result.code, result.stderr).toBe(0);
      expect(result.stdout).toMatch(/^Catalogue deja charge : 1 aliments\.$/m);
      expect(result.stdout).toMatch(/^Export Open Food Facts : 100 % lu$/m);
      // 5 sold in France is 7 read less 2 sold elsewhere, and still includes the 2 ignored. The
      // total of 3 is the row stored beforehand plus the 2 added.
      expect(result.stdout).toMatch(
        /^Export Open Food Facts lu en [\d.]+ s : 7 produits, 5 vendus en France, 2 ajoutes, 1 mis a jour, 2 ignores \(sans code-barres ou sans nom\), 3 aliments au total\.$/m,
      );
      // A single failed search would add another status to the set. An empty set fails too, so at
      // least one search must have been sent during the import.
      expect(new Set(await Promise.all(searches))).toEqual(new Set([200]));
      // The app was open before the import began and must see rows written by the other process.
      const res = await app.inject({ url: '/api/foods/barcode/5449000000996' });
      expect(res.json()).toMatchObject({ brand: 'Coca-Cola', quantity: '330 ml', nutriscore: 'e' });
    });
  });
}

describe('the import command', () => {
  // Wrong arguments, whether a missing value or an unknown option, exit with 2 and the usage text.
  // A file that does not exist exits with 1 and is named.
  it.each([
    [['--off-export'], 2, /^Usage : node server\/dist\/foods\/import_catalogue\.js \[--off-export FICHIER\]$/m],
    [['--export', 'x.csv.gz'], 2, /^Usage :/m],
    [['--off-export', '/nowhere/en.openfoodfacts.org.products.csv.gz'], 1, /^Fichier introuvable : \/nowhere\//m],
  ])('refuses the arguments %j', { timeout: 30_000 }, async (args, code, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-import-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const result = await runImport(args, { PATH: process.env.PATH ?? '', DATA_DIR: dataDir });
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });
});

/**
 * Declared below the suites that need it, which works because test bodies run only after the
 * module has been evaluated.
 */
const COMMAND = fileURLToPath(new URL('../src/foods/import_catalogue.ts', import.meta.url));

/**
 * Resolves whatever the exit code, so a refusal can be examined like a success. The code is null
 * when a signal ended the child.
 */
function runImport(args: readonly string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', COMMAND, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => void (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
    onTestFinished(() => void child.kill('SIGKILL'));
  });
}
