// What the first screen downloads: the entry script of app/dist/index.html with its static import
// graph (dynamic import() chunks are loaded later and not counted), the linked stylesheets and
// what the page preloads, each gzipped at level 9. Builds the app first when the build is missing or stale.
import { readFileSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { builds, buildStale, root } from '../scripts/builds.mjs';

const targetKb = 150;
const firstScreenKb = 100;
const dist = join(root, 'app/dist');

const failed = await buildStale(builds.filter((build) => build.name === 'app'), { quiet: true });
if (failed.length) {
  console.error('app-size: the app build failed');
  process.exit(1);
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');

function attributes(tag) {
  return Object.fromEntries([...tag.matchAll(/([\w-]+)\s*=\s*("([^"]*)"|'([^']*)'|[^\s>]+)/g)].map((m) => [m[1].toLowerCase(), m[3] ?? m[4] ?? m[2]]));
}

// An absolute URL path of the page ("/chunks/x.js") or one relative to the importing file.
function distPath(url, fromFile) {
  const clean = url.split(/[?#]/)[0];
  if (/^[a-z]+:/i.test(clean)) return null;
  const base = fromFile ? posix.dirname(fromFile) : '/';
  return posix.resolve(base, clean);
}

const scripts = [];
const styles = [];
// Fetched with the page but run only when a script imports them: counted with what imports them.
const preloadedScripts = [];
const preloadedStyles = [];
for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
  const attrs = attributes(tag);
  if (tag.toLowerCase().startsWith('<script') && attrs.src && attrs.type === 'module') scripts.push(distPath(attrs.src));
  else if (attrs.rel === 'modulepreload' && attrs.href) preloadedScripts.push(distPath(attrs.href));
  else if (attrs.rel === 'stylesheet' && attrs.href) styles.push(distPath(attrs.href));
  else if (attrs.rel === 'preload' && attrs.as === 'style' && attrs.href) preloadedStyles.push(distPath(attrs.href));
}

// `import x from "./a.js"`, `import "./a.js"`, `export {x} from "./a.js"`; not `import("./a.js")`.
const staticImport = /(?<![\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+\.m?js)["']/g;

function staticGraph(entries, seen = new Set()) {
  const queue = entries.filter(Boolean);
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const source = readFileSync(join(dist, file), 'utf8');
    for (const match of source.matchAll(staticImport)) {
      const imported = distPath(match[1], file);
      if (imported && !seen.has(imported)) queue.push(imported);
    }
  }
  return seen;
}

// The files a chunk names for its dynamic imports, with the stylesheets Vite preloads beside them.
function dynamicDeps(files) {
  const js = new Set();
  const css = new Set();
  for (const file of files) {
    const source = readFileSync(join(dist, file), 'utf8');
    for (const match of source.matchAll(/["'](?:\.\/|\/)?((?:(?:assets|chunks)\/)?[\w.-]+\.(m?js|css))["']/g)) {
      const path = /^(assets|chunks)\//.test(match[1]) ? `/${match[1]}` : posix.resolve(posix.dirname(file), match[1]);
      if (path === file) continue;
      (match[2] === 'css' ? css : js).add(path);
    }
  }
  return { js: [...js], css: [...css] };
}

const kb = (bytes) => (bytes / 1024).toFixed(1);

function report(title, jsFiles, cssFiles) {
  const rows = [...[...jsFiles].map((file) => ['js', file]), ...cssFiles.filter(Boolean).map((file) => ['css', file])].map(([kind, file]) => {
    const bytes = readFileSync(join(dist, file));
    return { kind, file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  rows.sort((a, b) => b.gzip - a.gzip);
  const width = Math.max(...rows.map((row) => row.file.length), 'file'.length);
  console.log(`\napp-size: ${title} (KB = 1024 bytes, gzip level 9), from ${relative(root, dist)}/index.html`);
  console.log(`${'kind'.padEnd(5)} ${'file'.padEnd(width)} ${'raw KB'.padStart(9)} ${'gzip KB'.padStart(9)}`);
  for (const row of rows) console.log(`${row.kind.padEnd(5)} ${row.file.padEnd(width)} ${kb(row.raw).padStart(9)} ${kb(row.gzip).padStart(9)}`);
  const total = (key, kind) => rows.filter((row) => !kind || row.kind === kind).reduce((sum, row) => sum + row[key], 0);
  console.log(`${'js'.padEnd(5)} ${'total'.padEnd(width)} ${kb(total('raw', 'js')).padStart(9)} ${kb(total('gzip', 'js')).padStart(9)}`);
  console.log(`${'css'.padEnd(5)} ${'total'.padEnd(width)} ${kb(total('raw', 'css')).padStart(9)} ${kb(total('gzip', 'css')).padStart(9)}`);
  return total('gzip');
}

const htmlGzip = gzipSync(Buffer.from(html), { level: 9 }).length;
const launch = staticGraph(scripts);
const launchTotal = report('the launch screen (index.html draws it; only the loader script runs)', launch, styles);
// The app's own splash route: the loader's dynamic chunk with everything it imports statically,
// and whatever the page preloads beside it.
const app = dynamicDeps(launch);
const splash = staticGraph([...app.js, ...preloadedScripts], new Set(launch));
const splashTotal = report(
  "the app's first route, the splash (launch files + the app chunk and its static imports + preloads)",
  splash,
  [...new Set([...styles, ...app.css, ...preloadedStyles])],
);
// A new user's first real screen, the disclaimer, drawn without Ionic: its chunk (named by the app
// chunk's dynamic import) with its static imports and styles, on top of the splash's files.
const faceFiles = (ext) =>
  [...new Set([...splash].flatMap((file) => [...readFileSync(join(dist, file), 'utf8').matchAll(new RegExp(`(?:assets|chunks)/disclaimer_face[\\w-]*\\.${ext}`, 'g'))].map((m) => `/${m[0]}`)))];
const [faceChunk] = faceFiles('js');
if (!faceChunk) {
  console.error("app-size: the app chunk names no disclaimer_face chunk");
  process.exit(1);
}
const disclaimer = staticGraph([faceChunk], new Set(splash));
const disclaimerTotal = report(
  "a new user's first real screen, the disclaimer (the splash route's files + the disclaimer's chunk, its static imports and styles)",
  new Set([...splash, ...disclaimer]),
  [...new Set([...styles, ...app.css, ...preloadedStyles, ...faceFiles('css')])],
);
console.log(`\napp-size: index.html ${kb(htmlGzip)} KB gzip`);
console.log(`app-size: launch screen ${kb(launchTotal + htmlGzip)} KB gzip (target <= ${targetKb} KB: ${(launchTotal + htmlGzip) / 1024 <= targetKb ? 'met' : 'over'})`);
console.log(`app-size: app splash route ${kb(splashTotal + htmlGzip)} KB gzip (target <= ${targetKb} KB: ${(splashTotal + htmlGzip) / 1024 <= targetKb ? 'met' : 'over'})`);
console.log(`app-size: before the first real screen (disclaimer) ${kb(disclaimerTotal + htmlGzip)} KB gzip (goal <= ${firstScreenKb} KB: ${(disclaimerTotal + htmlGzip) / 1024 <= firstScreenKb ? 'met' : 'over'})`);
