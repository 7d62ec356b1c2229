import { defineConfig } from 'vitest/config';

// Browser journeys: the built app and the real server on a fresh data folder, in Chromium.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globals: true,
    testTimeout: 90_000,
    hookTimeout: 180_000,
    // A poll's deadline (1 s by default): a screen drawn after a server's answer, a page's
    // transition or a module loaded on first use can take longer on a busy shared host.
    expect: { poll: { timeout: 15_000 } },
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: true,
    maxWorkers: 4,
    pool: 'forks',
  },
});
