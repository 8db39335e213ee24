/*
 * Runs the server on a local port and checks what a browser would meet: CORS answers, the content
 * policy of the page, the serving of the built app and the published API description. Each test
 * starts its own server through `listening`; those that need a web app first write a tiny one with
 * `builtApp` and pass its folder in the environment. The others run without that setting, which is
 * how the "not built" page is reached.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildTestApp, type TestAppOptions } from './helpers.js';

/** A test app listening on 127.0.0.1, and its base address. */
async function listening(options: TestAppOptions = {}) {
  // Tests that need other settings pass them in `options.env`; the rest of the test app is handed
  // back along with the address.
  const t = await buildTestApp('sqlite', options);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = t.app.server.address() as AddressInfo;
  return { ...t, base: `http://127.0.0.1:${port}` };
}

/**
 * Writes the three kinds of file whose caching differs: the page, an asset with a hash in its name
 * and the manifest. Returns the `dist` path inside `folder`; the caller removes the folder.
 */
function builtApp(folder: string): string {
  const dist = join(folder, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>ErdoVane</title><div id="root"></div>');
  writeFileSync(join(dist, 'assets', 'index-3f2a1c.js'), 'console.log("app")');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"ErdoVane"}');
  return dist;
}

describe('over a real connection', () => {
  it('answers the preflight of an allowed origin with the identity headers', async () => {
    const { base } = await listening();
    const res = await fetch(`${base}/api/auth/me`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,x-app-version,x-app-build,x-platform,x-device-model',
      },
    });
    // The preflight carries no credentials, since browsers send none, so it has to be answered
    // before any sign-in check on this route.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    // Header names are case-insensitive, so the list is lower-cased and trimmed before it is
    // searched.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(',').map((h) => h.trim());
    for (const name of ['authorization', 'content-type', 'accept', 'x-app-version', 'x-app-build', 'x-platform', 'x-device-model']) {
      expect(allowed).toContain(name);
    }
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('gives no CORS permission to another origin, even a near match', async () => {
    const { base } = await listening({ env: { CORS_ORIGINS: 'https://app.example.org' } });
    // A sibling host, the allowed origin as the mere start of a longer host, the wrong scheme, and
    // an origin that the previous test is granted without CORS_ORIGINS: setting the variable
    // replaces that default instead of adding to it.
    for (const origin of ['https://evil.example.org', 'https://app.example.org.evil.test', 'http://app.example.org', 'https://localhost']) {
      const res = await fetch(`${base}/api/app/version?platform=android&current=1.6.0&build=7`, { headers: { origin } });
      // The request itself is still answered. CORS is enforced by the browser, which withholds the
      // answer from a page when the header is absent.
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin'), origin).toBeNull();
    }
    // Shows that the header is missing above because of the origin, not because CORS is off.
    const ok = await fetch(`${base}/api/app/version?platform=android&current=1.6.0&build=7`, { headers: { origin: 'https://app.example.org' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
  });

  it('sends the content policy the built app needs with its page', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'erdovane-dist-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const { base } = await listening({ env: { APP_DIST_DIR: builtApp(folder) } });
    const res = await fetch(`${base}/home`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // Reads the body to its end so that the connection is released.
    await res.text();
    // Turns "default-src 'self';img-src 'self' data:" into { 'default-src': "'self'", 'img-src':
    // "'self' data:" }, so the checks do not depend on the order of the directives.
    const policy = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    expect(policy).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob: https:",
      'font-src': "'self' data:",
      'connect-src': "'self'",
      'worker-src': "'self' blob:",
      'manifest-src': "'self'",
    });
    // Inline handlers: only Ionic's inert event probe, `return;`, by its hash.
    const probe = `'sha256-${createHash('sha256').update('return;').digest('base64')}'`;
    expect(policy['script-src-attr']).toBe(`'unsafe-hashes' ${probe}`);
    // This directive makes browsers ask for a page's files over HTTPS, which would break the app
    // on a server reached by plain HTTP.
    expect(policy).not.toHaveProperty('upgrade-insecure-requests');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('serves the built app, with its routes falling back to index.html', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'erdovane-dist-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const { base } = await listening({ env: { APP_DIST_DIR: builtApp(folder) } });

    // Apart from "/", none of these paths has a file; the client-side router reads them. With
    // "no-cache" the browser checks again before reusing the page, so a new build is picked up.
    for (const path of ['/', '/home', '/login', '/cgm/detail']) {
      const res = await fetch(`${base}${path}`);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control'), path).toBe('no-cache');
      expect(await res.text()).toContain('<div id="root">');
    }
    const asset = await fetch(`${base}/assets/index-3f2a1c.js`);
    expect(asset.status).toBe(200);
    // Can be kept for a year because a changed asset gets another name. The manifest keeps its
    // name, so it is checked again like the page.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await fetch(`${base}/manifest.webmanifest`)).headers.get('cache-control')).toBe('no-cache');

    // The fallback to index.html must stop here: a page still asking for an old script would
    // otherwise receive HTML with status 200. Unknown API paths get JSON for the same reason.
    const missing = await fetch(`${base}/assets/index-old.js`);
    expect(missing.status).toBe(404);
    const api = await fetch(`${base}/api/unknown`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: 'Ressource introuvable.' });
  });

  it('says in French that the app is not built when its folder is missing', async () => {
    // No APP_DIST_DIR is given, so there is no page to fall back to; 503 marks this as a state of
    // the server, not a wrong address.
    const { base } = await listening();
    for (const path of ['/', '/home']) {
      const res = await fetch(`${base}${path}`);
      expect(res.status).toBe(503);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await res.text()).toContain("l'application web n'a pas encore ete construite");
    }
  });

  it('publishes the API description', async () => {
    const { base } = await listening();
    const ui = await fetch(`${base}/api/docs`);
    expect(ui.status).toBe(200);
    expect(await ui.text()).toContain('swagger');
    const description = (await (await fetch(`${base}/api/docs/json`)).json()) as { openapi: string; paths: Record<string, unknown> };
    expect(description.openapi).toMatch(/^3\./);
    for (const path of ['/api/app/version', '/api/auth/register', '/api/auth/login', '/api/auth/me', '/api/auth/logout', '/api/auth/forgot', '/api/auth/resend-verification', '/api/cgm/current']) {
      // The array form takes the whole path as one key instead of parsing it as a property path.
      expect(description.paths, path).toHaveProperty([path]);
    }
    expect(description.paths).not.toHaveProperty(['/auth/reset']);
  });
});
