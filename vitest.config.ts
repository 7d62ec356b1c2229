import { defineConfig } from 'vitest/config';

// Unit tests of the app: services and page logic in jsdom, with Angular's JIT compiler.
export default defineConfig({
  define: {
    VORTALIN_SERVER_URL: JSON.stringify('http://backend.test'),
    VORTALIN_FCM_SENDER_ID: JSON.stringify('1234567890123'),
    VORTALIN_ADMOB_VIDEO_UNIT_ID: JSON.stringify('ca-app-pub-0000000000000000/0000000000'),
    VORTALIN_G_PLAY_APP_URL: JSON.stringify('https://play.example.test/vortalin'),
    VORTALIN_IOS_APP_URL: JSON.stringify('https://apps.example.test/vortalin'),
    VORTALIN_SITE_HOST: JSON.stringify('www.vortalin.test'),
    VORTALIN_LOCAL_DEBUG: 'false',
    VORTALIN_DEBUG: 'false',
    VORTALIN_LOCAL_DEBUG_LAT: JSON.stringify('45.4642'),
    VORTALIN_LOCAL_DEBUG_LON: JSON.stringify('9.1900'),
  },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'jsdom',
    globals: true,
    setupFiles: ['src/testing/setup.ts'],
    // The first render of a screen JIT-compiles it with its children: on a busy shared host that can
    // pass the 5 s default. No test here measures time; this only bounds a stuck one.
    testTimeout: 20_000,
    // A poll's deadline: opening a screen loads its module on first use, which on a busy host can
    // take longer than the 1 s default.
    expect: { poll: { timeout: 10_000 } },
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
  },
});
