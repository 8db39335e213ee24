// What browser tests use: the real server in a child process, a phone-sized Chromium, and the outbox.
export { startServer, freePort, type RunningServer } from './server_process.js';
export { launchPhone, clearAppStorage, chromiumPath, phoneViewport, type Phone, type PhoneOptions } from './phone.js';
export { parseEml, readOutbox, type OutboxMessage } from '../../server/test/outbox.js';
export { repoRoot, screenshotDir } from './paths.js';
export { watchConsole, outsideLoads, offlineLoads, type ConsoleWatch, type ConsoleEntry, type ConsoleFilter } from './console_watch.js';
