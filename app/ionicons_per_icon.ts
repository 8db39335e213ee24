// Build plugin: `import { a, b } from 'ionicons/icons'` becomes one small module per icon, so each icon
// travels with the chunk of the screen that uses it instead of the one shared module holding them all.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = 'virtual:ionicon/';
const RESOLVED = '\0ionicon/';

function loadIcons(): Map<string, string> {
  // The package exports only the folder; its ES module sits beside the entry it resolves to.
  const entry = createRequire(import.meta.url).resolve('ionicons/icons');
  const file = join(dirname(entry), 'index.mjs');
  const icons = new Map<string, string>();
  for (const m of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) icons.set(m[1], m[2]);
  return icons;
}

export function ioniconsPerIcon(): Plugin {
  let icons: Map<string, string> | null = null;
  const known = () => (icons ??= loadIcons());
  return {
    name: 'ionicons-per-icon',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(t|j)sx?$/.test(id) || !code.includes("'ionicons/icons'")) return null;
      const rewritten = code.replace(/import\s*\{([^}]+)\}\s*from\s*'ionicons\/icons';?/g, (whole, list: string) => {
        const parts = list.split(',').map((p) => p.trim()).filter(Boolean);
        const lines = parts.map((part) => {
          const [name, alias = name] = part.split(/\s+as\s+/).map((s) => s.trim());
          if (!known().has(name)) throw new Error(`ionicons has no icon named ${name}`);
          return `import ${alias} from '${PREFIX}${name}';`;
        });
        return lines.join('\n');
      });
      return rewritten === code ? null : { code: rewritten, map: null };
    },
    resolveId(source) {
      return source.startsWith(PREFIX) ? RESOLVED + source.slice(PREFIX.length) : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const literal = known().get(id.slice(RESOLVED.length));
      return literal === undefined ? null : `export default ${literal};`;
    },
  };
}
