// `npm run bench`: every other bench/*.mjs in turn, with its own output.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = fileURLToPath(new URL('.', import.meta.url));
const self = basename(fileURLToPath(import.meta.url));
/**
 * Without the self check this script would start itself over and over; sorting gives the runs a
 * fixed order.
 */
const benches = readdirSync(folder).filter((name) => name.endsWith('.mjs') && name !== self).sort();

const broken = [];
for (const name of benches) {
  console.log(`\n== bench/${name}`);
  const result = spawnSync(process.execPath, [join(folder, name)], { stdio: 'inherit' });
  // A child killed by a signal has status null, so it counts as broken too; the remaining
  // benchmarks still run.
  if (result.status !== 0) broken.push(name);
}
if (broken.length) {
  console.error(`\nbenchmarks that did not finish: ${broken.join(', ')}`);
  process.exit(1);
}
