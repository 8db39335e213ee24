// What a returning user downloads again after a one-line change in one screen: the app is built
// twice into temporary folders, the second time with one text of the about screen changed (at
// build time: no source file is touched), and the files the service worker precaches are compared.
// A file counts as changed when it is new or its content differs (the service worker fetches it
// again); the service worker itself is always fetched again and is counted apart.
// Goal: at most 5 changed files. Prints figures only.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build } from 'vite';
import { root } from '../scripts/builds.mjs';
import { verdict } from './lib/http-load.mjs';

const GOAL = 5;
const appDir = join(root, 'app');
const SCREEN = /[\\/]src[\\/]features[\\/]legal[\\/]about_screen\.tsx$/;
const LINE = "label=\"Guide d'utilisation\"";
// The files the service worker precaches (vite.config.ts, injectManifest.globPatterns).
const PRECACHED = /\.(js|css|html|woff2|png|svg)$/;

/** The one-line change: a label of the about screen reads differently. */
const oneLineChange = {
  name: 'one-line-change',
  enforce: 'pre',
  transform(code, id) {
    if (!SCREEN.test(id)) return null;
    if (!code.includes(LINE)) throw new Error(`update-files: ${LINE} is no longer in the about screen`);
    return code.replace(LINE, "label=\"Guide d'utilisation complet\"");
  },
};

async function buildInto(outDir, plugins) {
  await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true }, plugins });
}

function files(dir) {
  const found = new Map();
  const walk = (folder) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.set(relative(dir, path), createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  };
  walk(dir);
  return found;
}

const work = mkdtempSync(join(tmpdir(), 'erdovane-update-files-'));
try {
  const before = join(work, 'before');
  const after = join(work, 'after');
  await buildInto(before, []);
  await buildInto(after, [oneLineChange]);
  const a = files(before);
  const b = files(after);
  const precached = [...b.keys()].filter((file) => PRECACHED.test(file) && file !== 'sw.js').sort();
  const changed = precached.filter((file) => a.get(file) !== b.get(file));
  const gone = [...a.keys()].filter((file) => PRECACHED.test(file) && file !== 'sw.js' && !b.has(file));
  console.log(`update-files: one text of the about screen changed; ${precached.length} precached files`);
  for (const file of changed) console.log(`  ${a.has(file) ? 'changed' : 'new    '} ${file}`);
  console.log(`update-files: ${changed.length} of ${precached.length} precached files to download again (${gone.length} dropped), plus sw.js (${a.get('sw.js') === b.get('sw.js') ? 'unchanged' : 'changed'})`);
  console.log(`update-files: goal <= ${GOAL} changed files: ${verdict(changed.length <= GOAL)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
