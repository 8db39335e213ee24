import { defineConfig } from 'vitest/config';

// Each file starts its own server, fakes and browser on free ports with its own data folder, so
// files run side by side: E2E_WORKERS files at once (3 by default; 1 runs them one after another).
const workers = Math.max(1, Number(process.env.E2E_WORKERS ?? 3) || 1);

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['src/global_setup.ts'],
    pool: 'forks',
    fileParallelism: workers > 1,
    maxWorkers: workers,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    // What a screen shows after an asynchronous render is polled for, up to this bound, never read once.
    expect: { poll: { timeout: 15_000, interval: 100 } },
  },
});
