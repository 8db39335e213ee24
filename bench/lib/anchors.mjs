// The anchors of the launch benchmarks (bench/anchors/): a minimal Ionic React app and a bare React
// page, built with Vite's defaults into a temporary folder and served with brotli by a small static
// server, as a production host would (hashed assets cached for a year, the page revalidated).
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { root } from '../../scripts/builds.mjs';

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' };
const TEXT = new Set(['.html', '.js', '.css', '.svg']);

/** Builds one anchor (`ionic` or `react`) and serves it on a free port; `stop()` ends both. */
export async function serveAnchor(name) {
  const outDir = mkdtempSync(join(tmpdir(), `erdovane-anchor-${name}-`));
  await build({ root: join(root, 'bench/anchors', name), configFile: false, logLevel: 'error', plugins: [react()], build: { outDir, emptyOutDir: true } });
  const files = new Map();
  const walk = (folder) => {
    for (const entry of readdirSync(folder)) {
      const path = join(folder, entry);
      if (statSync(path).isDirectory()) walk(path);
      else {
        const body = readFileSync(path);
        const ext = extname(path);
        files.set(`/${relative(outDir, path).split(sep).join('/')}`, { body, br: TEXT.has(ext) ? brotliCompressSync(body) : null, type: TYPES[ext] ?? 'application/octet-stream' });
      }
    }
  };
  walk(outDir);
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const file = files.get(path === '/' ? '/index.html' : path) ?? files.get('/index.html');
    const brotli = file.br !== null && /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''));
    res.writeHead(200, {
      'content-type': file.type,
      'cache-control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'Accept-Encoding',
      ...(brotli ? { 'content-encoding': 'br' } : {}),
    });
    res.end(brotli ? file.br : file.body);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
