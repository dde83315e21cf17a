import { defineConfig } from '@playwright/test';
import { findChromium } from './browser';

const chromium = findChromium();
if (!chromium && process.env.REQUIRE_BROWSER === '1') {
  throw new Error(
    'REQUIRE_BROWSER=1 but no Chromium was found (install Debian chromium or set CHROMIUM_PATH)',
  );
}
if (!chromium) {
  console.warn('No Chromium found: the browser journeys are skipped.');
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './global-setup.ts',
  fullyParallel: false,
  workers: 2,
  // One retry absorbs a journey slowed by a busy machine; a broken journey still fails.
  retries: 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // The service worker is registered only by the journeys that test it.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
