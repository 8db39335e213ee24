/*
 * Checks the server's module boundaries by reading its source as text, without running any of it.
 * Every non-test TypeScript file under the source folder is loaded once, with its relative imports
 * resolved to paths from that folder, and the tests then search this shared list. Most rules
 * gather offenders and expect an empty list, so a failure prints the files at fault. Since an
 * empty list also results when nothing was searched, several tests check as well that the expected
 * files were found.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../src/', import.meta.url));

/**
 * Walks the folders recursively and leaves out tests that lie beside the code, since they may
 * import what the rules forbid.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

interface SourceFile {
  /** Relative to src/, with forward slashes. */
  readonly path: string;
  readonly text: string;
  /** What it imports: relative imports resolved against src/ (without extension), others as written. */
  readonly imports: readonly string[];
}

const files: SourceFile[] = sources(SRC).map((full) => {
  const path = relative(SRC, full).split(sep).join('/');
  const text = readFileSync(full, 'utf8');
  // Relative targets are resolved from the importing file's own folder and lose their extension:
  // '../http/errors.js' in cgm/x.ts becomes 'http/errors'. Package names stay as written, so they
  // never look like a folder of the server.
  const imports = [...text.matchAll(/(?:from|import)\s+'([^']+)'/g)].map(([, target]) =>
    target.startsWith('.') ? posix.join(posix.dirname(path), target).replace(/\.js$/, '') : target,
  );
  return { path, text, imports };
});

/** The names a file imports from one module (given relative to src/, without extension). */
const namesImported = (file: SourceFile, target: string) =>
  [...file.text.matchAll(/import\s+(?:type\s+)?\{([^}]*)\}\s+from\s+'([^']+)'/g)]
    .filter(([, , from]) => from.startsWith('.') && posix.join(posix.dirname(file.path), from).replace(/\.js$/, '') === target)
    .flatMap(([, names]) => names.split(',').map((n) => n.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]))
    .filter(Boolean);

const inFolder = (folder: string) => files.filter((f) => f.path.startsWith(`${folder}/`));

describe('server module boundaries', () => {
  it('finds the sources it checks', () => {
    // Were a folder renamed, the rules below would search nothing and pass. These two counts make
    // that fail.
    expect(inFolder('engines').length).toBeGreaterThan(0);
    expect(inFolder('cgm').length).toBeGreaterThan(0);
  });

  it('keeps the engines pure: they import only each other, and read no clock', () => {
    // A package import counts as outside too, since it does not begin with 'engines/'.
    const outside = inFolder('engines').flatMap((f) => f.imports.filter((i) => !i.startsWith('engines/')).map((i) => `${f.path} -> ${i}`));
    expect(outside).toEqual([]);
    // Only reading the current time is barred: `new Date()` with empty parentheses matches, while
    // `new Date(value)` does not.
    const clocks = inFolder('engines').filter((f) => /\bDate\.now\(|new Date\(\)|performance\.now\(/.test(f.text));
    expect(clocks.map((f) => f.path)).toEqual([]);
  });

  it('reaches the sensor clouds only through the source registry', () => {
    // A cloud's client class is used by its source module, and a source module by the registry
    // only; the clients' constants (regions) may be read anywhere.
    const clouds = [
      { source: 'cgm/librelinkup_source', client: 'cgm/librelinkup_client', clientClass: 'LibreLinkUpClient' },
      { source: 'cgm/dexcom_share_source', client: 'cgm/dexcom_share_client', clientClass: 'DexcomShareClient' },
    ];
    const registry = 'cgm/cgm_sources.ts';
    // Two rules for each cloud: only the registry may import the source module, and only the
    // registry or that source may import the client class by name. Other names from the client
    // module pass, which leaves its constants open to all.
    const offenders = clouds.flatMap(({ source, client, clientClass }) => [
      ...files.filter((f) => f.imports.includes(source) && f.path !== registry).map((f) => `${f.path} -> ${source}`),
      ...files
        .filter((f) => f.path !== registry && f.path !== `${source}.ts` && namesImported(f, client).includes(clientClass))
        .map((f) => `${f.path} -> ${clientClass}`),
    ]);
    expect(offenders).toEqual([]);
  });

  it('lets no provider be singled out by the service, the sync worker or the routes', () => {
    const general = ['cgm/cgm_service.ts', 'cgm/cgm_source.ts', 'cgm/sync_worker.ts', 'http/cgm.ts'];
    // Looks for a provider's name as a complete quoted string, so a longer string or a comment
    // that mentions it without quotes is no offence.
    const naming = files.filter((f) => general.includes(f.path) && /['"`](librelinkup|dexcom_share)['"`]/.test(f.text));
    expect(naming.map((f) => f.path)).toEqual([]);
    // A file that was moved or renamed would drop out of the search unnoticed, so all of the
    // listed ones must exist.
    expect(files.filter((f) => general.includes(f.path)).length).toBe(general.length);
  });

  it('lets routes refuse only by throwing ApiError, answered by the one error mapping', () => {
    // Finds a `.send(` followed by an object that opens with `error:` before the next semicolon,
    // even over several lines. The error mapping itself is exempt, as it is the one place that
    // writes such an answer.
    const byHand = inFolder('http').filter((f) => f.path !== 'http/errors.ts' && /\.send\([^;]*?\{\s*error:/s.test(f.text));
    expect(byHand.map((f) => f.path)).toEqual([]);
  });

  it('keeps requests out of the engines: no engine declares a wire schema or reads a body or a query', () => {
    const wire = inFolder('engines').filter((f) =>
      /@fastify\/type-provider-typebox|@sinclair\/typebox|\bajv\b|\b(?:body|query|raw)\s*:\s*unknown\b|\binterface\s+\w*(?:Request|Query)Json\b/.test(f.text),
    );
    expect(wire.map((f) => f.path)).toEqual([]);
    // Answers are built in http/schemas from the engines' results: no engine writes a wire key.
    const wireKeys = inFolder('engines').flatMap((f) =>
      [...f.text.matchAll(/^\s+([a-z0-9]+_[a-z0-9_]+)\??\s*:/gm)].map(([, key]) => `${f.path}: ${key}`),
    );
    // A wire key is known by its underscore at the start of a line: `bg_current_mg:` is caught,
    // `bgCurrent:` is not. Engine results must therefore keep camel case.
    expect(wireKeys).toEqual([]);
  });

  it('declares every route body and query as a schema, refused through request_validation alone', () => {
    // A file counts as a route file when it calls an HTTP method with a path literal that starts
    // with a slash, so helpers in the same folder are left out.
    const routes = inFolder('http').filter((f) => /\.(?:get|post|put|patch|delete)\(\s*'\//.test(f.text));
    expect(routes.length).toBeGreaterThan(0);
    // A route that reads request.body or request.query has its schema declare it.
    const undeclared = routes.filter(
      (f) =>
        (/request\.body\b/.test(f.text) && !/\bbody:\s*[\w{]/.test(f.text)) ||
        (/request\.query\b/.test(f.text) && !/\bquerystring:\s*[\w{]/.test(f.text)),
    );
    expect(undeclared.map((f) => f.path)).toEqual([]);
    // The calculation and therapy routes answer the schema's own refusals: none sets it aside to
    // read the request by hand.
    const bySchema = ['http/dose.ts', 'http/simulate.ts', 'http/exercise.ts', 'http/insulin_defaults.ts', 'http/auth.ts'];
    // Either word would mean that the handler runs although validation failed, and answers the
    // failure itself.
    const byHand = routes.filter((f) => bySchema.includes(f.path) && /attachValidation|validationError/.test(f.text));
    expect(byHand.map((f) => f.path)).toEqual([]);
    // Keeps the list above honest: a file that is renamed or no longer declares a route has to be
    // updated here.
    expect(routes.filter((f) => bySchema.includes(f.path)).length).toBe(bySchema.length);
  });
});
