/*
 * Writes a small product export, imports it with the server's own command in a separate process,
 * then searches for the products from a phone. The import and the running server meet in the data
 * directory, which the command receives through DATA_DIR. `spawnSync` returns only when the import
 * has ended, so the search starts with the products in place.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { acceptDisclaimer, onPath, shown, tap } from './app_driver.js';
import { flowRig, repoRoot } from './harness.js';

/**
 * Set in `beforeAll`, so `exportFile` can be called only from inside a test or a later hook.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'erdovane-e2e-export-'));
});
afterAll(() => {
  // `force` keeps the removal from failing if the directory is already gone.
  rmSync(dir, { recursive: true, force: true });
});
const rig = flowRig({ server: { catalogue: true } });

// A few products in the format of Open Food Facts' nightly export (tab-separated, gzip).
const COLUMNS = ['code', 'product_name', 'quantity', 'brands', 'countries_tags', 'serving_size', 'nutriscore_grade', 'image_url', 'energy-kcal_100g', 'fat_100g', 'carbohydrates_100g', 'sugars_100g', 'proteins_100g'];
const COLA = { 'energy-kcal_100g': '42', fat_100g: '0', carbohydrates_100g: '10.6', sugars_100g: '10.6', proteins_100g: '0', nutriscore_grade: 'e', countries_tags: 'en:france' };
/**
 * Order matters in these rows: the last one sets its carbohydrates after `...COLA`, so 10.1
 * replaces 10.6. Placed before the spread, it would be lost.
 */
const ROWS: Record<string, string>[] = [
  { code: '5449000000996', product_name: 'Coca-Cola Original', quantity: '330 ml', brands: 'Coca-Cola', ...COLA },
  { code: '5449000054227', product_name: 'Coca-Cola Original', quantity: '1,5 l', brands: 'Coca-Cola', ...COLA },
  // The same can under another barcode: one result.
  { code: '5449000000439', product_name: 'Coca-Cola original', quantity: '330 ml', brands: 'Coca-Cola', ...COLA },
  { code: '3560070123456', product_name: 'Cola Original', quantity: '2 l', brands: 'Marque Repere', ...COLA, carbohydrates_100g: '10.1' },
];

function exportFile(): string {
  // Values are joined without quoting, so none may contain a tab or a line break. A column missing
  // from a row, such as serving_size, becomes an empty cell and keeps the later ones aligned.
  const lines = [COLUMNS.join('\t'), ...ROWS.map((row) => COLUMNS.map((c) => row[c] ?? '').join('\t'))];
  const file = join(dir, 'en.openfoodfacts.org.products.csv.gz');
  writeFileSync(file, gzipSync(`${lines.join('\n')}\n`));
  return file;
}

describe('the full product catalogue', () => {
  test('products imported from the export while the server runs show their brand and pack size in the search', async () => {
    const run = spawnSync(process.execPath, [join(repoRoot, 'server/dist/foods/import_catalogue.js'), '--off-export', exportFile()], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: rig.server.dataDir, DATABASE_URL: '' },
      encoding: 'utf8',
    });
    // Passing stderr as the message makes a failed import show its own error beside the exit
    // status.
    expect(run.status, run.stderr).toBe(0);
    // All four rows are added, the twin can included, so the import does not merge it; the search
    // result below lists it once.
    expect(run.stdout).toMatch(/4 produits, 4 vendus en France, 4 ajoutes, 0 mis a jour/);

    const phone = await rig.open('/', { serviceWorkers: 'block' });
    const { page, screenshot } = phone;
    await acceptDisclaimer(page);
    await page.locator('.home-shell-tab', { hasText: 'Repas' }).click();
    await onPath(page, '/meal');
    await tap(page, 'Rechercher');
    await onPath(page, '/search');
    await shown(page).locator('input.search-field').fill('cola original');
    const tiles = shown(page).locator('.search-tile');
    await tiles.first().waitFor();
    // Reads the tiles afresh at each call so that polling sees later results. A tile without an
    // identity line gives null, which the filter below uses to set it aside.
    const rows = () =>
      tiles.evaluateAll((list) =>
        list.map((t) => [t.querySelector('.search-tile-name')?.textContent, t.querySelector('.search-tile-identity')?.textContent ?? null]),
      );
    // The shipped 2018 products have neither brand nor pack size; the twin can is listed once.
    await expect.poll(async () => (await rows()).filter(([, identity]) => identity !== null)).toEqual([
      ['Cola Original', 'Marque Repere \u00b7 2 l'],
      ['Coca-Cola Original', 'Coca-Cola \u00b7 330 ml'],
      ['Coca-Cola Original', 'Coca-Cola \u00b7 1,5 l'],
    ]);
    // Three tiles carry an identity, so a fourth shows that products without one are still listed
    // beside the imported ones.
    expect((await rows()).length).toBeGreaterThan(3);
    await screenshot('search-brand-and-pack-size');
  });
});
