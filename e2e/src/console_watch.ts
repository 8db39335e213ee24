// Errors a page writes to the console (a refused policy, a failed load, console.error) and its
// uncaught exceptions, collected from the moment the watch starts, for a test to fail on.
import type { ConsoleMessage, Page } from 'playwright-core';

export interface ConsoleEntry {
  readonly text: string;
  /** The address the message is about (a failed load) or of the script that wrote it; may be empty. */
  readonly url: string;
  /** The page's address when it was written. */
  readonly at: string;
}

export type ConsoleFilter = (entry: ConsoleEntry) => boolean;

export interface ConsoleWatch {
  readonly errors: readonly ConsoleEntry[];
  /** Fails, listing them, when an error not matched by `allowed` was written; then starts afresh. */
  expectClean(allowed?: ConsoleFilter): void;
  stop(): void;
}

const PRIVATE_MODE_PUSH = /^Chrome currently does not support the Push API in incognito mode/;

export function watchConsole(page: Page): ConsoleWatch {
  const errors: ConsoleEntry[] = [];
  const onConsole = (message: ConsoleMessage) => {
    // The test browser's contexts are private ones, where Chromium has no push service and says so
    // on each subscription; a phone's browser is not private. The app copes (it posts alerts itself).
    if (message.type() === 'error' && PRIVATE_MODE_PUSH.test(message.text())) return;
    if (message.type() === 'error') errors.push({ text: message.text(), url: message.location().url ?? '', at: page.url() });
  };
  const onPageError = (error: Error) => errors.push({ text: `uncaught: ${error.stack ?? error.message}`, url: '', at: page.url() });
  page.on('console', onConsole);
  page.on('pageerror', onPageError);
  return {
    errors,
    expectClean(allowed = () => false) {
      const unexpected = errors.splice(0).filter((entry) => !allowed(entry));
      if (unexpected.length > 0) {
        const lines = unexpected.map((e) => `- on ${e.at}: ${e.text}${e.url ? ` (${e.url})` : ''}`);
        throw new Error(`the page wrote ${unexpected.length} console error(s):\n${lines.join('\n')}`);
      }
    },
    stop() {
      page.off('console', onConsole);
      page.off('pageerror', onPageError);
    },
  };
}

/**
 * Failed loads from hosts other than `origin` (food pictures of the catalogue): the test machine
 * reaches no outside host, which a phone would.
 */
export function outsideLoads(origin: string): ConsoleFilter {
  return (entry) => /^Failed to load resource/.test(entry.text) && entry.url !== '' && new URL(entry.url).origin !== origin;
}

/** The browser's own report of a request that failed while the device was offline. */
export function offlineLoads(entry: ConsoleEntry): boolean {
  return /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED/.test(entry.text);
}
