// axe-core, injected into every page of a phone's browser context, checks each screen the tests
// show: after every change of address, every dialog that opens and every settled change of content.
// Violations of impact "serious" or "critical" fail the test (at the next `onPath` and at close).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

export interface A11yViolation {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly helpUrl: string;
  /** Address path of the screen when it was seen. */
  readonly path: string;
  readonly nodes: readonly { readonly target: string; readonly summary: string }[];
}

export interface A11yWatch {
  /** Violations seen since the last `expectClean`, one per rule, screen and element. */
  readonly violations: readonly A11yViolation[];
  /** Count of axe runs so far (every screen state checked). */
  readonly runs: number;
  /** Waits until the page's current state has been checked (or `timeout` passed). */
  settle(page: Page, timeout?: number): Promise<void>;
  /** Throws a readable report of the violations seen, then starts afresh. */
  expectClean(): void;
}

const failingImpacts = new Set(['serious', 'critical']);
const require = createRequire(import.meta.url);
let axeSource: string | null = null;

function axeScript(): string {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

// Runs in the page. A state is checked once it is quiet: no running (finite) animation or
// transition and no change to the document for `quietMs`. A new address or a new open dialog is
// checked at once when quiet; other content changes at most every `spacingMs`.
function pageWatcher(options: { quietMs: number; spacingMs: number }) {
  type Axe = { run: (context: unknown, options: unknown) => Promise<{ violations: unknown[] }> };
  const w = window as unknown as { axe?: Axe; __evA11yReport?: (json: string) => Promise<void>; __evA11yState?: () => string };
  let lastMutation = Date.now();
  let dirty = true;
  let checkedKey = '';
  let lastRun = 0;
  let running = false;
  let generation = 0;

  const overlays = () =>
    Array.from(document.querySelectorAll('ion-alert, ion-modal, ion-action-sheet, ion-popover, dialog[open], [role="dialog"], [role="alertdialog"]'))
      .filter((el) => el.matches('dialog[open]') || (!el.classList.contains('overlay-hidden') && (el as HTMLElement).offsetParent !== null))
      .length;
  const key = () => `${location.pathname}#${overlays()}`;
  // Ionic animates its overlays (a toast fading in) inside their shadow roots: those count too,
  // or a half-faded toast is measured for contrast.
  const animationRoots = (): Array<Document | ShadowRoot> => [
    document,
    ...Array.from(document.querySelectorAll('ion-toast, ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-loading'))
      .map((el) => el.shadowRoot)
      .filter((root): root is ShadowRoot => root !== null),
  ];
  const animating = () =>
    animationRoots().some((root) =>
      root.getAnimations().some((a) => {
        if (a.playState !== 'running') return false;
        const iterations = a.effect?.getTiming().iterations;
        return iterations !== Infinity;
      }),
    );

  // Whether the screen as it is now (address and open dialogs) has been checked at least once.
  w.__evA11yState = () => (checkedKey === key() ? 'checked' : 'pending');

  const start = () => {
    new MutationObserver(() => {
      lastMutation = Date.now();
      dirty = true;
      generation += 1;
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    setInterval(async () => {
      if (running || !w.axe || !w.__evA11yReport) return;
      const now = Date.now();
      if (now - lastMutation < options.quietMs || animating()) return;
      const k = key();
      const fresh = k !== checkedKey;
      if (!fresh && (!dirty || now - lastRun < options.spacingMs)) return;
      running = true;
      const seen = generation;
      try {
        const result = await w.axe.run(document, { resultTypes: ['violations'] });
        checkedKey = k;
        dirty = generation !== seen;
        lastRun = Date.now();
        await w.__evA11yReport(JSON.stringify({ path: location.pathname, violations: result.violations }));
      } catch {
        // a document torn down mid-run: the next state is checked
      } finally {
        running = false;
      }
    }, 100);
  };
  if (!/^https?:$/.test(location.protocol)) return;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
}

interface AxeNode { target: unknown[]; failureSummary?: string }
interface AxeViolation { id: string; impact: string | null; help: string; helpUrl: string; nodes: AxeNode[] }

/** Injects axe-core and the watcher into every page of `context`. */
export async function watchA11y(context: BrowserContext): Promise<A11yWatch> {
  const violations: A11yViolation[] = [];
  const seen = new Set<string>();
  let runs = 0;
  await context.exposeBinding('__evA11yReport', (_source, json: string) => {
    runs += 1;
    const report = JSON.parse(json) as { path: string; violations: AxeViolation[] };
    for (const v of report.violations) {
      if (!v.impact || !failingImpacts.has(v.impact)) continue;
      const nodes = v.nodes
        .map((n) => ({ target: n.target.map(String).join(' >> '), summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim() }))
        .filter((n) => {
          const id = `${v.id}|${report.path}|${n.target}`;
          if (seen.has(id)) return false;
          seen.add(id);
          return true;
        });
      if (nodes.length > 0) violations.push({ rule: v.id, impact: v.impact, help: v.help, helpUrl: v.helpUrl, path: report.path, nodes });
    }
  });
  await context.addInitScript({ content: `${axeScript()}\n;(${pageWatcher.toString()})(${JSON.stringify({ quietMs: 250, spacingMs: 1500 })});` });
  return {
    violations,
    get runs() {
      return runs;
    },
    async settle(page, timeout = 4_000) {
      const deadline = Date.now() + timeout;
      while (Date.now() < deadline) {
        const state = await page
          .evaluate(() => (window as unknown as { __evA11yState?: () => string }).__evA11yState?.() ?? '')
          .catch(() => '');
        if (state === 'checked') return;
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    expectClean() {
      if (violations.length === 0) return;
      const found = violations.splice(0);
      // E2E_A11Y=report lists the violations without failing, to see every screen's at once.
      if (process.env.E2E_A11Y === 'report') {
        process.stderr.write(`accessibility check (report only):\n${formatViolations(found)}\n`);
        return;
      }
      throw new Error(`accessibility check: ${found.length} serious or critical violation(s)\n${formatViolations(found)}`);
    },
  };
}

export function formatViolations(found: readonly A11yViolation[]): string {
  const shownNodes = 6;
  return found
    .map((v) => {
      const lines = v.nodes.slice(0, shownNodes).map((n) => `    ${n.target}\n      ${n.summary}`);
      if (v.nodes.length > shownNodes) lines.push(`    … and ${v.nodes.length - shownNodes} more`);
      return `- [${v.impact}] ${v.rule} on ${v.path}: ${v.help} (${v.helpUrl})\n${lines.join('\n')}`;
    })
    .join('\n');
}

const watches = new WeakMap<Page, A11yWatch>();

export function registerA11yWatch(page: Page, watch: A11yWatch): void {
  watches.set(page, watch);
}

/** Lets the page's watch check the current screen, then fails on what it found so far. */
export async function checkA11y(page: Page): Promise<void> {
  const watch = watches.get(page);
  if (!watch) return;
  await watch.settle(page);
  watch.expectClean();
}
