// Bundles the server's entry and the libraries it loads into one file, dist/main.js (with its
// source map), written over tsc's: a start then reads one file instead of resolving and reading
// about a thousand modules. The other files of dist/ (the catalogue import, the photo check) stay
// tsc's. Left outside the bundle: native addons, and packages that read files next to their own code.
import { build } from 'esbuild';

const EXTERNAL = [
  'better-sqlite3',
  '@node-rs/argon2',
  // Its fonts are read from its own folder.
  'pdfkit',
  // Serves the documentation page's files from its own folder. (@fastify/swagger, bundled, also
  // looks for a package.json next to itself, and finds none: its default title, which our
  // document's own info replaces.)
  '@fastify/swagger-ui',
  // Starts its workers from files of its own.
  'pino',
  // Optional, loaded by pg only when installed.
  'pg-native',
];

await build({
  entryPoints: ['src/main.ts'],
  outfile: 'dist/main.js',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  // Names are kept, for stack traces and logs; the rest is shorter to parse.
  minifyWhitespace: true,
  minifySyntax: true,
  external: EXTERNAL,
  // The libraries written as CommonJS ask for Node's modules with require().
  banner: { js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);" },
  logLevel: 'warning',
});
