/*
 * Checks over real HTTP connections which answers the server compresses and how it labels them. A
 * temporary folder stands in for the built app, holding text files with .br and .gz copies and one
 * image without any. Each test starts its own server on that folder, sends requests with chosen
 * accept-encoding headers and compares the undecoded bytes with the source. JSON answers from the
 * API and a compressed request body are covered too.
 */
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helpers.js';

/**
 * Filled from Node's response object, whose header names are in lower case, hence keys such as
 * 'content-encoding'.
 */
interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire, still encoded. */
  readonly raw: Buffer;
}

/**
 * Uses node:http because fetch would add its own accept-encoding and decode the body unasked. With
 * null no such header is sent at all. The body picks the method: undefined gives a GET, anything
 * else a JSON POST.
 */
function send(base: string, path: string, acceptEncoding: string | null, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {};
    if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
    if (payload !== undefined) headers['content-type'] = 'application/json';
    const req = httpRequest(`${base}${path}`, { method: payload === undefined ? 'GET' : 'POST', headers });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined as bytes and not turned into text, since compressed data would not
      // survive a UTF-8 conversion.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }));
    });
    // Only connection failures reject; a 404 or 500 resolves like any other answer, so callers
    // check the status themselves.
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Trusts the header the server sent, so a body that does not match its label either throws while
 * decompressing or differs from the expected text.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.raw).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.raw).toString('utf8');
  return answer.raw.toString('utf8');
}

// A built app as the build leaves it: text files with their .br and .gz beside them.
const INDEX = `<!doctype html><html lang="fr"><title>ErdoVane</title>${'<div class="splash"></div>'.repeat(80)}</html>`;
/**
 * Highly repetitive, as are the other two texts, so that the compressed copies come out clearly
 * smaller, which the file test requires.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{id:${i},label:"ligne ${i}"}`).join(',')}];`;
const WORKER = `self.addEventListener('fetch', () => {});${'/* precache */'.repeat(100)}`;
/**
 * The keys serve twice: as paths below the dist folder and as the `file` values in FILE_CASES.
 */
const FILES: Record<string, string> = {
  'index.html': INDEX,
  'sw.js': WORKER,
  'assets/index-3f2a1c.js': SCRIPT,
};

const SIMULATE_BODY = { disclaimer_ack: true, bg_current_mg: 120, carb_ratio: 10, sensitivity_factor: 50, carbs: [], doses: [] };

describe('compressed answers', () => {
  let folder: string;
  let dist: string;

  // Written once for all tests, which only read the folder.
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'erdovane-compress-'));
    dist = join(folder, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    for (const [name, content] of Object.entries(FILES)) {
      writeFileSync(join(dist, name), content);
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(content));
      writeFileSync(join(dist, `${name}.gz`), gzipSync(content));
    }
    // An image has no compressed copy and is sent as it is.
    writeFileSync(join(dist, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // A real socket is needed to see the bytes as sent. Port 0 lets the system pick a free one, so
  // the address can be read only after listen has resolved.
  async function server(): Promise<string> {
    const { app } = await buildTestApp('sqlite', { env: { APP_DIST_DIR: dist } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  }

  // /journal/today exists as no file and must get index.html, so that a deep link opens the app.
  // The asset with a hash in its name may be cached for a year (31,536,000 seconds); the others
  // keep their names from build to build, so browsers must revalidate them.
  const FILE_CASES = [
    { path: '/assets/index-3f2a1c.js', file: 'assets/index-3f2a1c.js', type: /^application\/javascript|^text\/javascript/, cache: 'public, max-age=31536000, immutable' },
    { path: '/', file: 'index.html', type: /^text\/html/, cache: 'no-cache' },
    { path: '/journal/today', file: 'index.html', type: /^text\/html/, cache: 'no-cache' },
    { path: '/sw.js', file: 'sw.js', type: /javascript/, cache: 'no-cache' },
  ];
  // In the first row br is listed last and still wins, so the server's preference decides and not
  // the order in the header. Without the header, or with identity, the file must come unencoded.
  const ENCODINGS = [
    { accept: 'gzip, deflate, br', expected: 'br' },
    { accept: 'gzip', expected: 'gzip' },
    { accept: null, expected: undefined },
    { accept: 'identity', expected: undefined },
  ];

  it.each(FILE_CASES)('sends $path in the encoding the browser accepts', async ({ path, file, type, cache }) => {
    const base = await server();
    for (const { accept, expected } of ENCODINGS) {
      const answer = await send(base, path, accept);
      // All four encodings run inside one test, so the label tells which one failed.
      const label = `${path} accepting ${accept}`;
      expect(answer.status, label).toBe(200);
      expect(answer.headers['content-encoding'], label).toBe(expected);
      expect(answer.headers['content-type'], label).toMatch(type);
      expect(answer.headers['cache-control'], label).toBe(cache);
      // Expected on the unencoded answers as well: a shared cache that stored one without Vary
      // could serve it to clients asking for something else, or the reverse.
      expect(answer.headers.vary, label).toMatch(/accept-encoding/i);
      expect(decoded(answer), label).toBe(FILES[file]);
      // Guards against an answer that carries the header but gained nothing from compression.
      if (expected !== undefined) expect(answer.raw.length, label).toBeLessThan(Buffer.byteLength(FILES[file]!));
    }
  });

  it('sends a file without a compressed copy as it is', async () => {
    const base = await server();
    const answer = await send(base, '/icon.png', 'gzip, br');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Compared byte for byte, since 0x89 is not valid UTF-8 on its own and would be altered by a
    // detour through text.
    expect([...answer.raw]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('compresses a large JSON answer and leaves a small one plain', async () => {
    const base = await server();
    // This answer is generated per request, so unlike the files it has no ready-made copy beside
    // it.
    const large = await send(base, '/api/simulate', 'gzip, br', SIMULATE_BODY);
    expect(large.status).toBe(200);
    expect(large.headers['content-encoding']).toBe('br');
    expect(large.headers.vary).toMatch(/accept-encoding/i);
    const plain = await send(base, '/api/simulate', null, SIMULATE_BODY);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Both requests carry the same body, so after decoding the two answers must hold the same
    // data.
    expect(JSON.parse(decoded(large))).toEqual(JSON.parse(decoded(plain)));
    // Proves that the sample really is large; if the answer shrank below this, the test would no
    // longer show what its name says.
    expect(plain.raw.length).toBeGreaterThan(1024);

    // An unknown API path gets a short JSON error and not index.html, which makes it a handy small
    // answer.
    const small = await send(base, '/api/nothing-here', 'gzip, br');
    expect(small.status).toBe(404);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(decoded(small))).toHaveProperty('error');
  });

  it('takes no compressed request body', async () => {
    const base = await server();
    // Built by hand because send offers no way to set content-encoding or to post raw bytes.
    const answer = await new Promise<Answer>((resolve, reject) => {
      const req = httpRequest(`${base}/api/simulate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      // The content is the same body that earns a 200 when sent plain, so the compression is what
      // gets it refused.
      req.end(gzipSync(JSON.stringify(SIMULATE_BODY)));
    });
    // Any 4xx will do: the request must be turned down as the client's mistake, neither accepted
    // nor ending in a server error.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  });
});
