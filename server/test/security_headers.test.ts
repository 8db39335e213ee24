/*
 * Compares the security headers of real answers with two fixed lists, one for HTML pages and one
 * for the rest. Each case builds a small app folder, starts a server on a free port and sends one
 * request with Node's own HTTP client, which keeps header names as sent, where `fetch` would
 * lower-case them. Ordinary headers are then taken out and what is left must equal the list
 * exactly, so an extra header fails as surely as a missing one.
 */
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildTestApp } from './helpers.js';

/**
 * Compared as one string: the order of the directives and the lack of spaces after the semicolons
 * count too.
 */
const CSP =
  "default-src 'self';script-src 'self' 'wasm-unsafe-eval';style-src 'self' 'unsafe-inline';" +
  "img-src 'self' data: blob: https:;font-src 'self' data:;connect-src 'self';worker-src 'self' blob:;" +
  "manifest-src 'self';object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'self';" +
  "script-src-attr 'unsafe-hashes' 'sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8='";

// Exactly what goes on the wire with a page, names as written.
const PAGE_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Content-Security-Policy', CSP],
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  ['Cross-Origin-Resource-Policy', 'cross-origin'],
  ['Origin-Agent-Cluster', '?1'],
  ['Referrer-Policy', 'no-referrer'],
  ['Strict-Transport-Security', 'max-age=31536000; includeSubDomains'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-DNS-Prefetch-Control', 'off'],
  ['X-Download-Options', 'noopen'],
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-Permitted-Cross-Domain-Policies', 'none'],
  ['X-XSS-Protection', '0'],
];

// Every other answer (JSON, scripts, styles) carries only these.
const OTHER_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Cross-Origin-Resource-Policy', 'cross-origin'],
  ['Strict-Transport-Security', 'max-age=31536000; includeSubDomains'],
  ['X-Content-Type-Options', 'nosniff'],
];

// Headers of the answers themselves; anything else on an answer is unexpected.
const ORDINARY = new Set([
  'content-type', 'content-length', 'date', 'connection', 'keep-alive', 'cache-control', 'etag',
  'last-modified', 'accept-ranges', 'vary', 'access-control-allow-origin', 'retry-after',
]);

interface Answer {
  readonly status: number;
  /**
   * Names and values in turn, in one flat list, with repeated headers kept apart.
   */
  readonly rawHeaders: string[];
}

/**
 * Sends one request and resolves once the whole answer has arrived. Without a body no content type
 * is sent; with one, it goes out as JSON.
 */
function send(base: string, method: string, path: string, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(`${base}${path}`, {
      method,
      headers: payload === undefined ? {} : { 'content-type': 'application/json' },
    });
    req.on('response', (res) => {
      // The body is thrown away but has to be read: "end" does not fire on a response nobody
      // consumes.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, rawHeaders: res.rawHeaders }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

function headerPairs(raw: readonly string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  // Steps by two over name and value: ['ETag', 'x', 'Vary', 'y'] gives two pairs. A header sent
  // twice gives two pairs as well, and so fails the comparison.
  for (let i = 0; i < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
  return pairs;
}

const DOSE_BODY = { carbs_g: 60, carb_ratio: 10, sensitivity_factor: 50, glycemia_target: 100, glycemia_current: null };
const SIMULATE_BODY = { disclaimer_ack: true, bg_current_mg: 120, carb_ratio: 10, sensitivity_factor: 50, carbs: [], doses: [] };

/**
 * `page` picks the expected list and follows the kind of content, not the status: the reset page
 * is a 400 with page headers, while a hashed asset is a 200 without them.
 */
const ANSWERS = [
  { name: 'a dose', method: 'POST', path: '/api/calculate-dose', body: DOSE_BODY, status: 200, page: false },
  { name: 'a simulation', method: 'POST', path: '/api/simulate', body: SIMULATE_BODY, status: 200, page: false },
  { name: 'a refused dose', method: 'POST', path: '/api/calculate-dose', body: { carbs_g: 'x' }, status: 400, page: false },
  { name: 'a version check without its build', method: 'GET', path: '/api/app/version', body: undefined, status: 400, page: false },
  { name: 'an unknown API path', method: 'GET', path: '/api/nothing-here', body: undefined, status: 404, page: false },
  { name: 'the reset page of an unknown link', method: 'GET', path: '/auth/reset?token=x', body: undefined, status: 400, page: true },
  { name: 'the app shell', method: 'GET', path: '/', body: undefined, status: 200, page: true },
  { name: 'an app route', method: 'GET', path: '/journal/today', body: undefined, status: 200, page: true },
  { name: 'a hashed asset', method: 'GET', path: '/assets/index-3f2a1c.js', body: undefined, status: 200, page: false },
] as const;

/**
 * Both sides are sorted by name before comparing, so the order in which the server sends its
 * headers does not matter.
 */
const byName = (a: readonly [string, string], b: readonly [string, string]) => a[0].localeCompare(b[0]);

describe('security headers', () => {
  it.each(ANSWERS)('are the right ones on $name, byte for byte (page: $page)', async ({ method, path, body, status, page }) => {
    const folder = mkdtempSync(join(tmpdir(), 'erdovane-headers-'));
    // Registered before the files are written, so the folder goes away even when a later step
    // throws.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const dist = join(folder, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>ErdoVane</title><div id="root"></div>');
    writeFileSync(join(dist, 'assets', 'index-3f2a1c.js'), 'console.log("app")');
    const { app } = await buildTestApp('sqlite', { env: { APP_DIST_DIR: dist } });
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // server listens.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;

    const answer = await send(`http://127.0.0.1:${port}`, method, path, body);
    expect(answer.status, path).toBe(status);
    const pairs = headerPairs(answer.rawHeaders);
    // Names are lower-cased for the lookup alone; the pairs keep their spelling for the
    // comparison.
    const security = pairs.filter(([name]) => !ORDINARY.has(name.toLowerCase()));
    // `sort` works in place, so the shared list is copied first.
    expect(security.sort(byName)).toEqual([...(page ? PAGE_HEADERS : OTHER_HEADERS)].sort(byName));
  });
});
