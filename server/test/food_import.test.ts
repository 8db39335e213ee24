/*
 * Follows the food catalogue from raw CSV text to a filled database: splitting records, reading
 * cells, building drafts, loading files in batches and running the import command as its own
 * process. Two small fixtures, written to a temporary directory for each test that needs them,
 * feed both the parser tests and the loading tests. The totals expected in those tests follow from
 * the fixture rows, so changing a row means changing the counts in several places. The command
 * test uses the shipped data instead.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ciqualValue, parseCiqual } from '../src/foods/ciqual_import.js';
import { csvRecords, textChunks } from '../src/foods/csv_records.js';
import { loadCatalogue, type CatalogueFile } from '../src/foods/load_catalogue.js';
import { parseOffCsv } from '../src/foods/off_import.js';
import { countFoods, findFoodByEan, insertFoods, type FoodDraft } from '../src/store/foods.js';
import { STORE_KINDS, buildTestApp, skipStore } from './helpers.js';

/**
 * Each row carries a quirk: decimal commas, 'traces', '< 0,1', a row of dashes, a quoted name
 * holding both the separator and doubled quotes, and a last row without a code, which is rejected.
 * The empty final entry only adds a closing line break and is not counted as a row.
 */
const CIQUAL_CSV = [
  'alim_grp_code;alim_code;alim_nom_fr;Energie, Règlement UE N° 1169/2011 (kJ/100 g);Energie, Règlement UE N° 1169/2011 (kcal/100 g);Protéines, N x facteur de Jones (g/100 g);Glucides (g/100 g);Lipides (g/100 g);Sucres (g/100 g);Fibres alimentaires (g/100 g);Facteur de Jones',
  '07;7001;Pain blanc (par ex. : baguette, boule…);1210;287;8,5;58,3;1,3;2,3;2,7;5.7',
  '09;9104;Riz blanc, cuit, sans sel ajouté;650;155;2,9;33,2;0,2;traces;1,4;5.95',
  '25;25220;Choucroute cuisinée aux lardons, sans garniture, égouttée, cuite;316;75,5;3,2;< 0,1;5,7;< 0,5;-;6.25',
  "25;25035;Sauté d'agneau au curry, préemballé;-;-;-;-;-;-;-;6.25",
  '31;31099;"Gâteau ""maison""; aux fruits";1500;360;5;< 20;15;30;2;6.25',
  '00;;Sans code;1;1;1;1;1;1;1;6.25',
  '',
].join('\n');

/**
 * Lines end in CRLF here. The rows cover an empty cell (unknown, not 0), a tiny 1e-06 that reads
 * as 0, a code whose leading zeros must survive, 182 g of carbohydrates, a code with letters and a
 * product without a name. The last two are rejected.
 */
const OFF_CSV = [
  'barcode_id,product_name,product_image,carbohydrate,sugar,dietary_fiber,protein,fat_amount,saturated_fats,salt,sodium,alcohol',
  '3000000000014,Baguette,https://static.openfoodfacts.org/images/products/300/000/000/0014/front_fr.4.400.jpg,44,0,,6.6,1.4,0.4,2.3,0.905511811023622,',
  '0012345678905,"Biscuits ""Petit"",   nature",http://static.openfoodfacts.org/images/products/001/234/567/8905/front_fr.3.400.jpg,1e-06,0,2.5,7,12,1,0.1,0.04,',
  '3560070894222,Sirop cerise,https://static.openfoodfacts.org/images/products/356/007/089/4222/front_fr.9.400.jpg,182,67,,0,0,0,0,0,',
  '12ab,Code illisible,https://static.openfoodfacts.org/a.jpg,10,1,1,1,1,1,1,1,',
  '3017620422003,,https://static.openfoodfacts.org/b.jpg,57.6,56.8,,6.3,30.9,10.6,0.107,0.042,',
  '',
].join('\r\n');

/**
 * Call it from inside a test: the directory is removed when that test ends. One file is plain and
 * the other gzipped, so reading them covers both forms.
 */
function fixtureDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'erdovane-catalogue-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'ciqual.csv'), CIQUAL_CSV);
  writeFileSync(join(dir, 'off.csv.gz'), gzipSync(OFF_CSV));
  return dir;
}

/**
 * The order matters: load reports come back in it, and the interrupted-run test takes the first
 * entry as the CIQUAL file.
 */
function fixtureFiles(dir: string): CatalogueFile[] {
  return [
    { dataset: 'ciqual_fixture', file: join(dir, 'ciqual.csv'), parse: parseCiqual },
    { dataset: 'off_fixture', file: join(dir, 'off.csv.gz'), parse: parseOffCsv },
  ];
}

/**
 * Foods are produced while the input is read, so the row counters are checked only after this has
 * drained the generator. Errors in the file surface here too.
 */
async function drafts(parsed: { foods: AsyncGenerator<FoodDraft> }): Promise<FoodDraft[]> {
  const all: FoodDraft[] = [];
  for await (const draft of parsed.foods) all.push(draft);
  return all;
}

/**
 * Cuts text at fixed positions without regard for its content, so a doubled quote or a CRLF can
 * fall across two chunks.
 */
async function* chunksOf(text: string, size: number): AsyncGenerator<string> {
  for (let i = 0; i < text.length; i += size) yield text.slice(i, i + size);
}

describe('CSV records', () => {
  // Packs in a separator, a doubled quote and a line break inside quotes, both line endings, empty
  // fields and a blank line.
  const text = 'a;"b;c";"d ""e"""\r\n"multi\nline";;\n\n"";x\n';
  // Size 1 splits every two-character sequence, while 1000 delivers the whole text at once. The
  // records must not depend on it.
  it.each([1, 2, 3, 7, 1000])('reads quoted fields whatever the chunk size (%i)', async (size) => {
    const records: string[][] = [];
    for await (const record of csvRecords(chunksOf(text, size), ';')) records.push(record);
    // The blank line yields no record, but a line starting with an empty quoted field keeps that
    // field.
    expect(records).toEqual([
      ['a', 'b;c', 'd "e"'],
      ['multi\nline', '', ''],
      ['', 'x'],
    ]);
  });

  it('refuses a quoted field that never ends', async () => {
    // A line break is legal inside quotes, so the fault shows only when the text runs out. The
    // loop sits in a function because the error comes from iterating, not from creating the
    // generator.
    const read = async () => {
      for await (const _ of csvRecords(chunksOf('a;"open\n', 4), ';')) void _;
    };
    await expect(read()).rejects.toThrow(/never closed/);
  });
});

describe('CIQUAL values', () => {
  // A value below a limit counts as half of it: '< 0,5' gives 0.25 and '< 20' gives 10. Traces
  // count as 0, while a dash, an empty cell or unreadable text is unknown. The decimal mark is a
  // comma, so '12.5' is not read as a number.
  it.each([
    ['58,3', 58.3],
    ['287', 287],
    [' 12,5 ', 12.5],
    ['-', null],
    ['', null],
    ['traces', 0],
    ['< 0,5', 0.25],
    ['< 20', 10],
    ['<0,1', 0.05],
    ['n.d.', null],
    ['12.5', null],
  ])('reads %j as %j', (cell, expected) => {
    expect(ciqualValue(cell)).toBe(expected);
  });

  it('reads each row, keeping the quirks of the table apart', async () => {
    const dir = fixtureDir();
    const parsed = parseCiqual(textChunks(join(dir, 'ciqual.csv')));
    const foods = await drafts(parsed);
    // Rows read include the rejected one: 6 read, 1 rejected, 5 drafts.
    expect(parsed.rowsRead()).toBe(6);
    expect(parsed.rowsRejected()).toBe(1);
    // The lamb curry stays in the list although none of its values were analysed; only the row
    // without a code is dropped.
    expect(foods.map((f) => [f.sourceId, f.name])).toEqual([
      ['7001', 'Pain blanc (par ex. : baguette, boule…)'],
      ['9104', 'Riz blanc, cuit, sans sel ajouté'],
      ['25220', 'Choucroute cuisinée aux lardons, sans garniture, égouttée, cuite'],
      ['25035', "Sauté d'agneau au curry, préemballé"],
      ['31099', 'Gâteau "maison"; aux fruits'],
    ]);
    expect(foods[0]).toEqual({
      source: 'ciqual',
      sourceId: '7001',
      name: 'Pain blanc (par ex. : baguette, boule…)',
      brand: null,
      quantity: null,
      ean: null,
      imageThumbUrl: null,
      carbs: 58.3,
      sugars: 2.3,
      fiber: 2.7,
      proteins: 8.5,
      fats: 1.3,
      energyKcal: 287,
      servingSizeG: null,
      nutriscore: null,
      // This table has no group columns.
      category: null,
    });
    // "traces" of sugar
    expect(foods[1].sugars).toBe(0);
    // "< 0,1" carbohydrates, "< 0,5" sugars, "-" fibre
    expect(foods[2]).toMatchObject({ carbs: 0.05, sugars: 0.25, fiber: null, energyKcal: 75.5 });
    // nothing analysed
    expect(foods[3]).toMatchObject({ carbs: null, sugars: null, fiber: null, proteins: null, fats: null, energyKcal: null });
    // '< 20' in the table, halved.
    expect(foods[4].carbs).toBe(10);
  });

  it('names the columns a changed file lacks', async () => {
    // The call itself does not throw: the missing columns are reported once the foods are read.
    // The second argument is the file name the message quotes.
    const parsed = parseCiqual(chunksOf('alim_code;alim_nom_fr\n1;Eau\n', 100), 'ciqual.csv');
    await expect(drafts(parsed)).rejects.toThrow(/ciqual\.csv: missing columns "Energie, Règlement UE/);
  });
});

describe('Open Food Facts extract', () => {
  it('reads products, range-checking what contributors typed', async () => {
    const dir = fixtureDir();
    const parsed = parseOffCsv(textChunks(join(dir, 'off.csv.gz')));
    const foods = await drafts(parsed);
    expect(parsed.rowsRead()).toBe(5);
    expect(parsed.rowsRejected()).toBe(2);
    // Pictures are switched from the 400 to the 100 size. The biscuits' energy is 4 × 7 + 9 × 12 +
    // 2 × 2.5 = 141, so fibre counts, and an unknown fibre, as for the baguette, adds nothing.
    // Without carbohydrates, as for the syrup, no energy is worked out. The three spaces before
    // 'nature' shrink to one.
    expect(foods).toEqual([
      {
        source: 'openfoodfacts',
        sourceId: '3000000000014',
        name: 'Baguette',
        brand: null,
        quantity: null,
        ean: '3000000000014',
        imageThumbUrl: 'https://static.openfoodfacts.org/images/products/300/000/000/0014/front_fr.4.100.jpg',
        carbs: 44,
        sugars: 0,
        fiber: null,
        proteins: 6.6,
        fats: 1.4,
        // 4 × 44 + 4 × 6.6 + 9 × 1.4, as a label works it out
        energyKcal: 215,
        servingSizeG: null,
        nutriscore: null,
      },
      {
        source: 'openfoodfacts',
        sourceId: '0012345678905',
        name: 'Biscuits "Petit", nature',
        brand: null,
        quantity: null,
        ean: '0012345678905',
        // http pictures are not shown by the app
        imageThumbUrl: null,
        carbs: 0,
        sugars: 0,
        fiber: 2.5,
        proteins: 7,
        fats: 12,
        energyKcal: 141,
        servingSizeG: null,
        nutriscore: null,
      },
      {
        source: 'openfoodfacts',
        sourceId: '3560070894222',
        name: 'Sirop cerise',
        brand: null,
        quantity: null,
        ean: '3560070894222',
        imageThumbUrl: 'https://static.openfoodfacts.org/images/products/356/007/089/4222/front_fr.9.100.jpg',
        // 182 g per 100 g cannot be: unknown, not 182
        carbs: null,
        sugars: 67,
        fiber: null,
        proteins: 0,
        fats: 0,
        energyKcal: null,
        servingSizeG: null,
        nutriscore: null,
      },
    ]);
  });
});

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`loading the catalogue on ${kind}`, () => {
    it('loads every file once, showing progress; a second run reads nothing', async () => {
      const { store, app } = await buildTestApp(kind);
      const files = fixtureFiles(fixtureDir());
      const progress: Array<[number, number]> = [];
      // A batch of two splits even these few rows into several steps, which gives the progress
      // checks below something to look at.
      const first = await loadCatalogue(store.db, files, { batchSize: 2, onProgress: (d, t) => progress.push([d, t]) });
      expect(first).toEqual([
        { dataset: 'ciqual_fixture', skipped: false, rowsRead: 6, rowsAdded: 5, rowsRejected: 1 },
        { dataset: 'off_fixture', skipped: false, rowsRead: 5, rowsAdded: 3, rowsRejected: 2 },
      ]);
      expect(await countFoods(store.db)).toBe(8);
      // Progress counts rows read, rejected ones included: 6 + 5 = 11, although only 8 foods are
      // stored.
      expect(progress.at(-1)).toEqual([11, 11]);
      expect(progress.length).toBeGreaterThan(3);
      // The total is known from the first call and the done count never goes back. The first entry
      // has no predecessor and is compared with 0.
      expect(progress.every(([done, total], i) => total === 11 && done >= (progress[i - 1]?.[0] ?? 0))).toBe(true);

      const second = await loadCatalogue(store.db, files);
      // Files already loaded are reported as skipped, not left out of the list.
      expect(second.every((r) => r.skipped && r.rowsAdded === 0)).toBe(true);
      expect(await countFoods(store.db)).toBe(8);

      const baguette = await findFoodByEan(store.db, ['3000000000014']);
      expect(baguette).toMatchObject({ source: 'openfoodfacts', name: 'Baguette', ean: '3000000000014', carbs: 44 });
      const res = await app.inject({ url: '/api/foods/search?q=choucroute' });
      // The halved limits and the unknown fibre come through storage and the route unchanged; null
      // must not turn into 0.
      expect(res.json().results).toMatchObject([{ source: 'ciqual', per_100g: { carbs: 0.05, sugars: 0.25, fiber: null } }]);
    });

    it('completes a run stopped half-way without adding anything twice', async () => {
      const { store, app } = await buildTestApp(kind);
      const files = fixtureFiles(fixtureDir());
      // What a run interrupted after its first batch leaves: some rows, no record of completion.
      const parsed = parseCiqual(textChunks(files[0].file));
      const firstTwo = (await drafts(parsed)).slice(0, 2);
      // Inserting directly stores the rows without recording the file as loaded, so the next load
      // has to read it again from the start.
      await insertFoods(store.db, firstTwo, new Date());

      const reports = await loadCatalogue(store.db, files);
      // Three of the five CIQUAL foods are new; the two already stored are recognised and not
      // counted as added.
      expect(reports.map((r) => [r.dataset, r.rowsAdded])).toEqual([
        ['ciqual_fixture', 3],
        ['off_fixture', 3],
      ]);
      expect(await countFoods(store.db)).toBe(8);
      const res = await app.inject({ url: '/api/foods/search?q=riz%20blanc' });
      // The rice was among the two rows inserted beforehand, so a duplicate would show up here as
      // a second result.
      expect(res.json().results.map((r: { name: string }) => r.name)).toEqual(['Riz blanc, cuit, sans sel ajouté']);
    });
  });
}

describe('the import command', () => {
  // Resolved from this test's own location, so the working directory does not matter.
  const COMMAND = fileURLToPath(new URL('../src/foods/import_catalogue.ts', import.meta.url));

  // Failure is told by the exit code, which is null when a signal ended the process; the promise
  // does not reject on it.
  function run(dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      // Only PATH and the data directory are passed on, so settings in the developer's environment
      // cannot change the result.
      const child = spawn(process.execPath, ['--import', 'tsx', COMMAND], {
        env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => void (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
      child.on('exit', (code) => resolve({ code, stdout, stderr }));
      // Keeps a run that outlives the test, for instance after a time-out, from staying behind.
      onTestFinished(() => void child.kill('SIGKILL'));
    });
  }

  // Loading over two hundred thousand foods takes far longer than a usual test, hence the long
  // time-out. The total 210342 is written out in each pattern and must follow any change to the
  // shipped data.
  it('loads the shipped data into an empty database, then leaves it alone', { timeout: 180_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'erdovane-import-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));

    const first = await run(dataDir);
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toMatch(/^Catalogue : \d+\/210342 aliments$/m);
    expect(first.stdout).toMatch(/^Catalogue : 210342\/210342 aliments$/m);
    // Every line read was added and none was ignored, so the shipped files must hold no row the
    // parsers reject and no duplicate.
    expect(first.stdout).toMatch(/: 210342 aliments ajoutes \(210342 lignes lues, 0 ignorees\), 210342 au total\.$/m);

    const second = await run(dataDir);
    expect(second.code, second.stderr).toBe(0);
    // An exact match: the second run prints this line alone, without any progress.
    expect(second.stdout.trim()).toBe('Catalogue deja charge : 210342 aliments.');
  });
});
