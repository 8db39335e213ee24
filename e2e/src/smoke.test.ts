/*
 * Checks that the server delivers the built app and that it starts in Chromium. The entry script's
 * path, read from the build on disk, is the thread: the served pages must contain it and the
 * server must answer it as JavaScript. Plain fetches cover the pages and the API, then a real
 * browser opens the same two paths.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { flowRig, launchPhone, phoneViewport, repoRoot } from './harness.js';

/**
 * Read while the tests are being collected, so the app must be built first; without the file the
 * whole suite fails to load.
 */
const builtIndex = readFileSync(join(repoRoot, 'app/dist/index.html'), 'utf8');
/**
 * Matches only when type comes before src in the tag. With no match the first test below fails.
 */
const entryScript = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/.exec(builtIndex)?.[1] ?? '';

const rig = flowRig({ check: 'none' });

describe('the server hands out the built app', () => {
  test('the built index.html has an entry script', () => {
    expect(entryScript).toMatch(/\.js$/);
  });

  test.each(['/', '/home'])('%s answers with the app shell', async (path) => {
    const response = await fetch(rig.server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const body = await response.text();
    expect(body).toContain('<title>ErdoVane</title>');
    // Ties the served page to this very build: an older index.html would name another script
    // whenever the build's file name changed.
    expect(body).toContain(entryScript);
  });

  test('the entry script is served as JavaScript', async () => {
    const response = await fetch(new URL(entryScript, rig.server.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/javascript/);
  });

  test('the API answers JSON, and an unknown API path a JSON error rather than the app shell', async () => {
    const version = await fetch(`${rig.server.url}/api/app/version?platform=android&current=1.6.0&build=7`);
    expect(version.status).toBe(200);
    expect(version.headers.get('content-type')).toMatch(/^application\/json/);

    const unknown = await fetch(`${rig.server.url}/api/no-such-endpoint`);
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('content-type')).toMatch(/^application\/json/);
    expect(typeof (await unknown.json()).error).toBe('string');
  });
});

describe('Chromium at phone size', () => {
  test.each(['/', '/home'])('opens %s titled ErdoVane and renders without uncaught errors', async (path) => {
    const phone = await launchPhone(rig.server.url + path);
    try {
      expect(await phone.page.title()).toBe('ErdoVane');
      // A child under the root means the app has rendered, so the error check below covers its
      // start.
      await phone.page.locator('#root > *').first().waitFor({ state: 'attached', timeout: 15_000 });
      const screen = await phone.page.evaluate(() => ({
        width: window.innerWidth,
        height: window.innerHeight,
        ratio: window.devicePixelRatio,
        touch: navigator.maxTouchPoints > 0,
        language: navigator.language,
        zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      }));
      expect(screen).toEqual({ ...phoneViewport, ratio: 2.625, touch: true, language: 'fr-FR', zone: 'Europe/Paris' });
      // Gives "smoke" for "/" and "smoke-home" for "/home".
      await phone.screenshot(`smoke${path === '/' ? '' : path.replaceAll('/', '-')}`);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      // Launched here by the test itself, so closed here even when an expectation throws.
      await phone.close();
    }
  });
});
