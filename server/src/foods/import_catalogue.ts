// `node server/dist/foods/import_catalogue.js`: loads the shipped food data into the database
// of the current settings (DATABASE_URL, DATA_DIR). Files already loaded are not read again,
// so running it at every start costs a query once the catalogue is there.

import { mkdirSync } from 'node:fs';
import { ConfigError, loadConfig, type Config } from '../config.js';
import { openStore } from '../store/db.js';
import { countFoods } from '../store/foods.js';
import { migrateToLatest } from '../store/migrations/index.js';
import { SHIPPED_CATALOGUE, loadCatalogue } from './load_catalogue.js';

// Without a terminal (a log file, CI) a line every tenth of the way is enough.
function progressPrinter(): (done: number, total: number) => void {
  if (process.stdout.isTTY) {
    return (done, total) => process.stdout.write(`\rCatalogue : ${done}/${total} aliments`);
  }
  let nextTenth = 1;
  return (done, total) => {
    if (done < (total * nextTenth) / 10 && done !== total) return;
    while (done >= (total * nextTenth) / 10 && nextTenth <= 10) nextTenth += 1;
    console.log(`Catalogue : ${done}/${total} aliments`);
  };
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Catalogue non charge. ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  mkdirSync(config.dataDir, { recursive: true });
  const store = openStore(config.database);
  try {
    await migrateToLatest(store.db, store.kind);
    const started = Date.now();
    const reports = await loadCatalogue(store.db, SHIPPED_CATALOGUE, { onProgress: progressPrinter() });
    if (process.stdout.isTTY && reports.some((r) => !r.skipped)) process.stdout.write('\n');
    const count = await countFoods(store.db);
    const loaded = reports.filter((r) => !r.skipped);
    if (loaded.length === 0) {
      console.log(`Catalogue deja charge : ${count} aliments.`);
      return;
    }
    const sum = (key: 'rowsRead' | 'rowsAdded' | 'rowsRejected') => loaded.reduce((s, r) => s + r[key], 0);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `Catalogue charge en ${seconds} s : ${sum('rowsAdded')} aliments ajoutes ` +
        `(${sum('rowsRead')} lignes lues, ${sum('rowsRejected')} ignorees), ${count} au total.`,
    );
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error('Chargement du catalogue impossible :', error instanceof Error ? error.message : error);
  process.exit(1);
});
