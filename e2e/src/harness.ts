// What browser tests use: the real server in a child process, a phone-sized Chromium, and the outbox.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchPhone, type Phone, type PhoneOptions } from './phone.js';
import { startServer, type RunningServer, type ServerOptions } from './server_process.js';
import type { ConsoleFilter } from './console_watch.js';

export { startServer, freePort, type RunningServer, type ServerOptions } from './server_process.js';
export { launchPhone, clearAppStorage, chromiumPath, phoneViewport, type Phone, type PhoneOptions } from './phone.js';
export { parseEml, readOutbox, type OutboxMessage } from '../../server/test/outbox.js';
export { repoRoot, screenshotDir } from './paths.js';
export { watchConsole, outsideLoads, offlineLoads, type ConsoleWatch, type ConsoleEntry, type ConsoleFilter } from './console_watch.js';

export interface FlowRigOptions {
  /** The server's settings; a function when they come from a fake that the file starts first. */
  readonly env?: Record<string, string> | (() => Record<string, string>);
  readonly server?: ServerOptions;
  /**
   * What is checked of each test's phone before it closes: that the page raised no uncaught error
   * ('pageErrors', the default), that it wrote no console error but those allowed ('console', see
   * `allow`), or nothing ('none').
   */
  readonly check?: 'pageErrors' | 'console' | 'none';
  /** The console errors every test's page may write, with the 'console' check. */
  readonly allow?: ConsoleFilter;
}

/** The server of a test file and the phones of each of its tests. */
export interface FlowRig {
  /** Started before the file's first test, stopped after its last. */
  readonly server: RunningServer;
  /** The phone the running test opened last with `open`, if any. */
  readonly phone: Phone | null;
  /** Opens a phone of the running test at `path` of the rig's server (or of `on`, another server or a link); each is checked and closed after the test. */
  open(path?: string, options?: PhoneOptions, on?: { readonly url: string }): Promise<Phone>;
  /** The console errors the running test's page may write, with the 'console' check; reset after each test. */
  allow(filter: ConsoleFilter): void;
  /** What `allow` set for the running test, else what every test may write. */
  readonly allowed: ConsoleFilter;
}

/**
 * Registers the hooks of a test file's rig. Called at the top of the file, after the hooks that
 * start the fakes its settings name.
 */
export function flowRig(options: FlowRigOptions = {}): FlowRig {
  let server: RunningServer | null = null;
  const phones: Phone[] = [];
  const allowedFirst: ConsoleFilter = options.allow ?? (() => false);
  let allowed = allowedFirst;
  const check = options.check ?? 'pageErrors';
  beforeAll(async () => {
    server = await startServer(typeof options.env === 'function' ? options.env() : (options.env ?? {}), options.server ?? {});
  });
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(async () => {
    const opened = phones.splice(0);
    const filter = allowed;
    allowed = allowedFirst;
    try {
      for (const phone of opened) {
        if (check === 'pageErrors') expect(phone.pageErrors).toEqual([]);
        if (check === 'console') phone.console.expectClean(filter);
      }
    } finally {
      for (const phone of opened) await phone.close();
    }
  });
  return {
    get server() {
      if (server === null) throw new Error('the rig starts its server before the first test');
      return server;
    },
    get phone() {
      return phones.at(-1) ?? null;
    },
    async open(path = '/', phoneOptions: PhoneOptions = {}, on?: { readonly url: string }) {
      const phone = await launchPhone((on ?? this.server).url + path, phoneOptions);
      phones.push(phone);
      return phone;
    },
    allow(filter) {
      allowed = filter;
    },
    get allowed() {
      return allowed;
    },
  };
}
