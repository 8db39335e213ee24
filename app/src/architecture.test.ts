// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = __dirname;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

const importsOf = (file: string) => [...readFileSync(file, 'utf8').matchAll(/from\s+'([^']+)'/g)].map((m) => m[1]);

describe('module boundaries', () => {
  const files = sources(SRC).map((f) => ({ path: relative(SRC, f), imports: importsOf(f) }));

  it('reaches device plugins only through the platform layer', () => {
    const offenders = files.filter((f) => !f.path.startsWith('platform/') && f.imports.some((i) => i.startsWith('@capacitor') || i.startsWith('@aparajita')));
    expect(offenders.map((f) => f.path)).toEqual([]);
  });

  it('reaches the state container only through core/store', () => {
    const offenders = files.filter((f) => f.path !== 'core/store.ts' && f.imports.some((i) => i === 'jotai' || i.startsWith('jotai/') || i === 'jotai-family'));
    expect(offenders.map((f) => f.path)).toEqual([]);
  });
});
