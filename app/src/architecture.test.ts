// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Checks the layering of src/ by reading source text with regular expressions; the modules
 * themselves are not loaded or run. The first group of tests guards who may import or call what,
 * the second how state holders are written, and each group builds its own file list from sources()
 * without the test helpers. A test gathers the paths that break its rule and compares them with an
 * empty list, so a failure prints the offending files. Because the rules see plain text, a match
 * in a comment or a string counts like one in code.
 */
const SRC = __dirname;

/**
 * Walks the folder recursively and returns full paths. Tests and test kits are left out, since
 * they may cross the boundaries: core/api_client.ts is kept, core/api_client.test.ts is not.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !/_test_kit\.tsx?$/.test(name) ? [path] : [];
  });
}

// Test helpers (test/, *_test_kit) stand outside the layers: they build the app and its doubles.
const isTestHelper = (path: string) => path.startsWith('test/');

/**
 * Takes the single-quoted text after `from`, so `export ... from` and `import type` count as
 * imports too. Relative `import()` calls are picked up by floorsReached.
 */
const importsOf = (file: string) => [...readFileSync(file, 'utf8').matchAll(/from\s+'([^']+)'/g)].map((m) => m[1]);

/** The floors (first folders under src/) a file reaches by its relative imports, static or `import()`. */
const floorsReached = (file: string) =>
  [...readFileSync(file, 'utf8').matchAll(/(?:from\s+|import\(\s*)'(\.{1,2}\/[^']+)'/g)].map((m) => relative(SRC, resolve(dirname(file), m[1])).split('/')[0]);

/** The names a file imports from the module whose path ends with `target`. */
const namesImported = (file: string, target: string) =>
  [...readFileSync(file, 'utf8').matchAll(/import\s+(?:type\s+)?\{([^}]*)\}\s+from\s+'([^']+)'/g)]
    .filter((m) => m[2].endsWith(target))
    .flatMap((m) => m[1].split(',').map((n) => n.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]))
    .filter(Boolean);

describe('module boundaries', () => {
  // The rules compare `path`, relative to src/ and written with forward slashes; `full` is kept
  // for the helpers that read the file again.
  const files = sources(SRC)
    .map((f) => ({ path: relative(SRC, f), full: f, imports: importsOf(f) }))
    .filter((f) => !isTestHelper(f.path));

  const importing = (test: (target: string) => boolean) => files.filter((f) => f.imports.some(test)).map((f) => f.path);

  // The floors point one way: shell (frame, boot, routes) -> features (screens) -> data (holders,
  // repositories, models) -> core (services, navigation, pure rules). A floor never imports one above it.
  it.each([
    ['core', ['data', 'features', 'shell']],
    ['data', ['features', 'shell']],
    ['features', ['shell']],
    ['views', ['features', 'shell']],
    ['platform', ['data', 'features', 'shell']],
  ])('keeps %s/ below %j', (floor, above) => {
    // The slash after the floor name keeps a longer folder name with the same beginning from
    // matching. For example, core/a.ts importing '../data/b' resolves to data/b, whose first part
    // is data, and is reported as "core/a.ts -> data/"; its import of './c' resolves to core and
    // passes.
    const offenders = files
      .filter((f) => f.path.startsWith(`${floor}/`))
      .flatMap((f) => floorsReached(f.full).filter((reached) => above.includes(reached)).map((reached) => `${f.path} -> ${reached}/`));
    expect(offenders).toEqual([]);
  });

  it('calls the server from data/repositories only', () => {
    // The rule depends on the client being held under the name `api`. `this.api.get(` matches as
    // well, because the word boundary falls after the dot.
    const apiCall = /\bapi\.(get|post|put|patch|delete)\(/;
    const callers = files.filter((f) => apiCall.test(readFileSync(f.full, 'utf8'))).map((f) => f.path);
    expect(callers.filter((p) => !p.startsWith('data/repositories/'))).toEqual([]);
  });

  // A reader of numbers is recognised by its traces: the error text "must be a number" or a
  // NUMBER_TEXT constant. Rewording that error in json_fields means changing this pattern too, or
  // the rule stops finding copies.
  it('reads the numbers of answers through data/models/json_fields only', () => {
    // A second reader would give one answer two meanings ("52" a value here, no value there).
    const readers = files.filter((f) => /must be a number|const NUMBER_TEXT\b/.test(readFileSync(f.full, 'utf8'))).map((f) => f.path);
    // core/route_args checks the data a screen was opened with, which is no answer.
    expect(readers.filter((p) => p !== 'data/models/json_fields.ts' && p !== 'core/route_args.ts')).toEqual([]);
  });

  it('builds every title bar with views/title_bar', () => {
    // namesImported returns the name before `as`, so `IonHeader as Header` is still caught.
    const offenders = files.filter(
      (f) => f.path !== 'views/title_bar.tsx' && namesImported(f.full, '@ionic/react').some((n) => n === 'IonHeader' || n === 'IonToolbar'),
    );
    expect(offenders.map((f) => f.path)).toEqual([]);
  });

  it('reaches device plugins only through the platform layer', () => {
    const offenders = files.filter((f) => !f.path.startsWith('platform/') && f.imports.some((i) => i.startsWith('@capacitor') || i.startsWith('@aparajita')));
    expect(offenders.map((f) => f.path)).toEqual([]);
  });

  it('reaches the state container only through core/store', () => {
    // The exact name and the `jotai/` prefix are tested apart so that jotai-tanstack-query does
    // not match here; the holder kit may import that one, under a rule of its own below.
    const offenders = files.filter((f) => f.path !== 'core/store.ts' && f.imports.some((i) => i === 'jotai' || i.startsWith('jotai/') || i === 'jotai-family'));
    expect(offenders.map((f) => f.path)).toEqual([]);
  });

  it('keeps HTTP to the server inside the API client', () => {
    // No file is exempt, not even the API client. The ending `(\/|$)` accepts a subpath such as
    // ky/x but not another package whose name merely starts with ky.
    expect(importing((i) => /^(axios|ky|ofetch|node-fetch)(\/|$)/.test(i))).toEqual([]);
    // The platform layer may read the device's own files (a picked photo's local address) with fetch.
    const callsFetch = (line: string) => /(?<![.\w])fetch\(/.test(line) && !/^\s*(private|protected|public|async)\b/.test(line);
    // Split into lines because callsFetch looks at the start of a line to recognise a declaration:
    // `private async fetch(` is not a call. Its lookbehind also rules out `client.fetch(` and
    // `prefetch(`.
    const callers = files.filter((f) => readFileSync(f.full, 'utf8').split('\n').some(callsFetch)).map((f) => f.path);
    // The service worker runs without the app (no API client, no session): a notification's actions
    // answer the server with the push's own token.
    const serviceWorker = (p: string) => /^sw(_\w+)?\.ts$/.test(p);
    expect(callers.filter((p) => p !== 'core/api_client.ts' && !p.startsWith('platform/') && !serviceWorker(p))).toEqual([]);
  });

  it('lets screens reach the server only through state holders', () => {
    const screens = files.filter((f) => f.path.startsWith('features/'));
    // Both patterns need a slash before the folder, which a relative path climbing out of
    // features/ has, as in '../../data/repositories/x'. Importing only a type from there is an
    // offence too.
    const offenders = screens.filter((f) => f.imports.some((i) => /\/data\/repositories\//.test(i) || /\/core\/api_client$/.test(i)));
    expect(offenders.map((f) => f.path)).toEqual([]);
  });

  it('shows dialogs and sheets through ScreenDialog, or with useCloseOnBack beside them', () => {
    const overlays = ['IonModal', 'IonAlert', 'IonActionSheet', 'IonPopover', 'IonPicker', 'useIonModal', 'useIonAlert', 'useIonActionSheet', 'useIonPopover'];
    // Importing useCloseOnBack from views/screen_dialog is the evidence accepted from a file that
    // uses an Ionic overlay directly.
    const offenders = files.filter(
      (f) =>
        f.path !== 'views/screen_dialog.tsx' &&
        namesImported(f.full, '@ionic/react').some((n) => overlays.includes(n)) &&
        !namesImported(f.full, '/views/screen_dialog').includes('useCloseOnBack'),
    );
    expect(offenders.map((f) => f.path)).toEqual([]);
  });

  it('lets screens read the state container only through hooks, never imperatively', () => {
    const screens = files.filter((f) => /^features\/.*_screen\.tsx$/.test(f.path));
    const offenders = screens.filter((f) => namesImported(f.full, '/core/store').includes('appStore'));
    expect(offenders.map((f) => f.path)).toEqual([]);
  });

  it('gives tests one way to replace a service: its holder, never a setter of its own', () => {
    // Catches names ending in ForTests, such as resetForTests, and static setters such as
    // setInstance or setClientInstance.
    const offenders = files.filter((f) => /ForTests\b|static\s+set\w*Instance/.test(readFileSync(f.full, 'utf8')));
    expect(offenders.map((f) => f.path)).toEqual([]);
  });
});

describe('state holders', () => {
  // These two files are exempt from the rules on the query client, WeakMaps, asynchronous shapes
  // and timers. The rules on appStore apply to them as to any other file.
  const KIT = ['data/holder_kit.ts', 'data/holder_rules.ts'];
  const files = sources(SRC)
    .map((f) => ({ path: relative(SRC, f), text: readFileSync(f, 'utf8'), imports: importsOf(f) }))
    .filter((f) => !isTestHelper(f.path));

  it('reach the query client only through the holder kit', () => {
    const offenders = files.filter((f) => !KIT.includes(f.path) && f.imports.some((i) => i.startsWith('@tanstack/') || i === 'jotai-tanstack-query'));
    expect(offenders.map((f) => f.path)).toEqual([]);
  });

  it('keep per-container state in atoms or the kit\'s one registry, not in registries of their own', () => {
    const offenders = files.filter((f) => !KIT.includes(f.path) && /new WeakMap\b/.test(f.text)).map((f) => f.path);
    expect(offenders).toEqual([]);
  });

  it('are started by the container that watches them, never by appStore from onMount', () => {
    // Covers both `=` and `??=`, and reads on over line breaks up to the first semicolon after the
    // assignment.
    const offenders = files.filter((f) => /\.onMount\s*(\?\?)?=[^;]*\bappStore\b/.test(f.text)).map((f) => f.path);
    expect(offenders).toEqual([]);
  });

  it('take the container they work in from their caller, never appStore by default', () => {
    // The comma or closing parenthesis after appStore marks a parameter default, as in `(store =
    // appStore)`. A plain `const store = appStore;` ends with a semicolon and passes.
    const offenders = files.filter((f) => /\w+\s*(:\s*[\w. ]+)?=\s*appStore\b\s*[,)]/.test(f.text)).map((f) => f.path);
    expect(offenders).toEqual([]);
  });

  it('hold asynchronous state in the one shape of the kit: no async atoms, loadables or busy flags of their own', () => {
    const ownShape = /\batom\(\s*async\b|\bloadable\(|\b(busy|loading|estimating|saving)\??\s*:\s*boolean\b/;
    // Limited to data/, so the root view may still wrap a provider in loadable().
    const offenders = files.filter((f) => !KIT.includes(f.path) && f.path.startsWith('data/') && ownShape.test(f.text)).map((f) => f.path);
    expect(offenders).toEqual([]);
  });

  it('are built on the kit wherever a provider keeps state that comes from the server', () => {
    // A kept value: an atom with a first value, not one computed from others nor a write-only action.
    const keepsState = /\batom(<[^>]*>)?\((?!\s*(\(|async\b|null\s*,|function\b))/;
    // With the pattern above, `atom(0)` and `atom(null)` count as kept state, while `atom((get) =>
    // ...)` and `atom(null, ...)` do not: the first is computed, the second is an action. A
    // provider offends only if it keeps such state, imports a repository and imports neither kit
    // file.
    const providers = files.filter((f) => /^data\/providers\/\w+\.ts$/.test(f.path));
    const offenders = providers.filter(
      (f) => f.imports.some((i) => i.startsWith('../repositories/')) && keepsState.test(f.text) && !f.imports.some((i) => i === '../holder_kit' || i === '../holder_rules'),
    );
    expect(offenders.map((f) => f.path)).toEqual([]);
  });

  it('keep no state in notifier classes: atoms are declared by the module or made by the kit, never by an instance', () => {
    // An atom made per instance is a second registry beside the container's (one instance per store).
    const instanceAtom = /^\s+(readonly\s+|private\s+|protected\s+|public\s+)*\w+\s*(:\s*(Primitive|Writable)?Atom<[^\n]*?)?=\s*atom\s*[<(]/m;
    const providers = files.filter((f) => /^data\/providers\/\w+\.ts$/.test(f.path));
    // `&&` binds before `||`: a class named ...Notifier offends by itself, any other class only
    // together with an atom field. `  private value = atom(0)` is such a field; a `const`
    // declaration is not, as `const` is not among the modifiers allowed.
    const offenders = providers.filter((f) => /class\s+\w*Notifier\b/.test(f.text) || /\bclass\s/.test(f.text) && instanceAtom.test(f.text)).map((f) => f.path);
    expect(offenders).toEqual([]);
  });

  it('take their poll intervals and cache lifetimes from the named table of the kit', () => {
    // Looks for a bare number as a whole argument or property value: `setInterval(tick, 5000)` and
    // `refetchInterval: 30_000,` match, a named constant in the same place does not.
    const bareTimer = /\b(setInterval|refetchInterval|pollMs)\b[^;\n]*?[(:,]\s*\d[\d_]*\s*[),}]/;
    // Only the first digit after the equals sign is needed, so a constant written as a product,
    // such as `POLL_MS = 5 * 60_000`, is caught as well.
    const bareConstant = /\b\w*(POLL|RECHECK|INTERVAL)\w*\s*(:\s*\w+\s*)?=\s*\d/;
    const offenders = files.filter((f) => !KIT.includes(f.path) && f.path.startsWith('data/') && (bareTimer.test(f.text) || bareConstant.test(f.text)));
    expect(offenders.map((f) => f.path)).toEqual([]);
  });
});
