// `node server/dist/foods/import_catalogue.js`: loads the shipped food data into the database
// of the current settings (DATABASE_URL, DATA_DIR). Files already loaded are not read again,
// so running it at every start costs a query once the catalogue is there.
//
// `... import_catalogue.js --off-export FILE` then also reads an Open Food Facts CSV export
// (see off_export.ts), adding and refreshing the products of France. It may run while the
// server runs.

import { existsSync, mkdirSync } from 'node:fs';
import { ConfigError, loadConfig, type Config } from '../config.js';
import { openStore } from '../store/db.js';
import { countFoods } from '../store/foods.js';
import { migrateToLatest } from '../store/migrations/index.js';
import { SHIPPED_CATALOGUE, loadCatalogue } from './load_catalogue.js';
import { loadOffExport } from './off_export.js';

const USAGE = 'Usage : node server/dist/foods/import_catalogue.js [--off-export FICHIER]';

/** The export file named on the command line, null when none; exits on anything else. */
function exportArgument(args: readonly string[]): string | null {
  if (args.length === 0) return null;
  let value: string | undefined;
  if (args.length === 2 && args[0] === '--off-export') value = args[1];
  else if (args.length === 1 && args[0].startsWith('--off-export=')) value = args[0].slice('--off-export='.length);
  if (value === undefined || value === '') {
    console.error(USAGE);
    process.exit(2);
  }
  if (!existsSync(value)) {
    console.error(`Fichier introuvable : ${value}`);
    process.exit(1);
  }
  return value;
}

function bytesPrinter(): (done: number, total: number) => void {
  const percent = (done: number, total: number) => (total === 0 ? 100 : Math.floor((done * 100) / total));
  if (process.stdout.isTTY) {
    return (done, total) => process.stdout.write(`\rExport Open Food Facts : ${percent(done, total)} % lu`);
  }
  let next = 10;
  return (done, total) => {
    const p = percent(done, total);
    if (p < next) return;
    while (next <= p) next += 10;
    console.log(`Export Open Food Facts : ${p} % lu`);
  };
}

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
  const exportFile = exportArgument(process.argv.slice(2));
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
  // A long import may wait for the server's writes: no request is kept waiting by it.
  const store = openStore(config.database, { busyWaitMs: 60_000 });
  try {
    await migrateToLatest(store.db, store.kind);
    const started = Date.now();
    const reports = await loadCatalogue(store.db, SHIPPED_CATALOGUE, { onProgress: progressPrinter() });
    if (process.stdout.isTTY && reports.some((r) => !r.skipped)) process.stdout.write('\n');
    const count = await countFoods(store.db);
    const loaded = reports.filter((r) => !r.skipped);
    if (loaded.length === 0) {
      console.log(`Catalogue deja charge : ${count} aliments.`);
    } else {
      const sum = (key: 'rowsRead' | 'rowsAdded' | 'rowsRejected') => loaded.reduce((s, r) => s + r[key], 0);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(
        `Catalogue charge en ${seconds} s : ${sum('rowsAdded')} aliments ajoutes ` +
          `(${sum('rowsRead')} lignes lues, ${sum('rowsRejected')} ignorees), ${count} au total.`,
      );
    }
    if (exportFile === null) return;

    const exportStarted = Date.now();
    const report = await loadOffExport(store.db, exportFile, { onProgress: bytesPrinter() });
    if (process.stdout.isTTY) process.stdout.write('\n');
    const seconds = ((Date.now() - exportStarted) / 1000).toFixed(1);
    console.log(
      `Export Open Food Facts lu en ${seconds} s : ${report.rowsRead} produits, ` +
        `${report.rowsRead - report.rowsElsewhere} vendus en France, ` +
        `${report.rowsAdded} ajoutes, ${report.rowsUpdated} mis a jour, ${report.rowsRejected} ignores ` +
        `(sans code-barres ou sans nom), ${await countFoods(store.db)} aliments au total.`,
    );
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error('Chargement du catalogue impossible :', error instanceof Error ? error.message : error);
  process.exit(1);
});
