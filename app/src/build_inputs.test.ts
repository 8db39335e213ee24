// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const APP = resolve(__dirname, '..');

describe('the app build inputs', () => {
  it('count every local file the build configuration imports, so that a change to one rebuilds the app', async () => {
    // The list is loaded from the real build script through a file URL, the form of absolute path
    // that import accepts on every system.
    const { builds } = await import(pathToFileURL(resolve(APP, '../scripts/builds.mjs')).href);
    const inputs: string[] = builds.find((build: { name: string }) => build.name === 'app').inputs;
    const config = readFileSync(resolve(APP, 'vite.config.ts'), 'utf8');
    // An import of './font_preload' becomes app/font_preload.ts; one already ending in .ts keeps
    // its ending.
    const local = [...config.matchAll(/from '\.\/([^']+)'/g)].map((m) => `app/${m[1]}${m[1].endsWith('.ts') ? '' : '.ts'}`);
    // Without this, a pattern that matched nothing would let the next check pass on an empty list.
    expect(local.length).toBeGreaterThan(0);
    expect(inputs).toEqual(expect.arrayContaining(local));
  });
});
