// A phone-sized headless Chromium (the system's own build, never a downloaded one) driven by playwright-core.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { registerA11yWatch, watchA11y, type A11yWatch } from './a11y_watch.js';
import { watchConsole, type ConsoleWatch } from './console_watch.js';
import { screenshotDir } from './paths.js';

export interface Phone {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught exceptions of the page, in order: a test can assert there were none. */
  readonly pageErrors: string[];
  /** `console.error` messages of the page. */
  readonly consoleErrors: string[];
  /** Console errors and uncaught exceptions since the launch, with their addresses: `phone.console.expectClean()`. */
  readonly console: ConsoleWatch;
  /** The accessibility check of every screen shown (see a11y_watch.ts); `close()` fails on what it found. */
  readonly a11y: A11yWatch;
  /** Writes `e2e/screenshots/<name>.png` and resolves to its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** Extra Chromium flags, e.g. `--use-fake-device-for-media-stream --use-file-for-fake-video-capture=<file.y4m>`. */
  readonly args?: string[];
  /** Permissions granted to the page's origin, e.g. `['camera', 'notifications']`. */
  readonly permissions?: string[];
  /** 'block' keeps the app's service worker from installing. Default 'allow'. */
  readonly serviceWorkers?: 'allow' | 'block';
  /**
   * The page's size in CSS pixels and pixels per CSS pixel; default the phone's 412×915 at 2.625.
   * Browser zoom at 200 % is half the size at twice the ratio.
   */
  readonly viewport?: { readonly width: number; readonly height: number; readonly deviceScaleFactor: number };
  /** Runs on the new context before the page opens (e.g. routes). */
  readonly prepare?: (context: BrowserContext) => Promise<void>;
}

// Without the networking flags Chromium keeps trying to reach outside hosts, which this network refuses.
const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

export const phoneViewport = { width: 412, height: 915 } as const;

/** CHROMIUM_PATH, else `chromium` on PATH; throws when neither is an executable file. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  const candidates = configured
    ? [configured]
    : (process.env.PATH ?? '').split(delimiter).filter(Boolean).map((dir) => join(dir, 'chromium'));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next folder
    }
  }
  throw new Error(configured ? `CHROMIUM_PATH=${configured} is not executable` : 'no chromium on PATH; set CHROMIUM_PATH');
}

/** Opens `url` in a new headless Chromium with a phone context (412×915 at 2.625, touch, fr-FR, Europe/Paris). */
export async function launchPhone(url: string, options: PhoneOptions = {}): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumFlags, ...(options.args ?? [])],
  });
  try {
    const chromeVersion = browser.version();
    const context = await browser.newContext({
      viewport: options.viewport ? { width: options.viewport.width, height: options.viewport.height } : phoneViewport,
      screen: options.viewport ? { width: options.viewport.width, height: options.viewport.height } : phoneViewport,
      deviceScaleFactor: options.viewport?.deviceScaleFactor ?? 2.625,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
      userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chromeVersion} Mobile Safari/537.36`,
      serviceWorkers: options.serviceWorkers ?? 'allow',
      permissions: options.permissions ? [...options.permissions] : undefined,
    });
    await options.prepare?.(context);
    const a11y = await watchA11y(context);
    const page = await context.newPage();
    registerA11yWatch(page, a11y);
    const consoleWatch = watchConsole(page);
    const pageErrors: string[] = [];
    const consoleErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await page.goto(url, { waitUntil: 'load' });
    return {
      browser,
      context,
      page,
      pageErrors,
      consoleErrors,
      console: consoleWatch,
      a11y,
      async screenshot(name) {
        mkdirSync(screenshotDir, { recursive: true });
        const path = join(screenshotDir, `${name}.png`);
        await page.screenshot({ path });
        return path;
      },
      async close() {
        if (browser.isConnected()) await a11y.settle(page, 2_000).catch(() => {});
        await context.close().catch(() => {});
        await browser.close();
        a11y.expectClean();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * Forgets everything the app stored in the browser (local and session storage, IndexedDB, caches,
 * service workers, cookies), as after a fresh install. Reload the page afterwards.
 */
export async function clearAppStorage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    localStorage.clear();
    sessionStorage.clear();
    const databases = (await indexedDB.databases?.()) ?? [];
    await Promise.all(
      databases.map(
        ({ name }) =>
          new Promise<void>((resolve) => {
            if (!name) return resolve();
            const request = indexedDB.deleteDatabase(name);
            request.onsuccess = request.onerror = request.onblocked = () => resolve();
          }),
      ),
    );
    if ('caches' in self) {
      for (const key of await caches.keys()) await caches.delete(key);
    }
    if (navigator.serviceWorker) {
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
    }
  });
  await page.context().clearCookies();
}
