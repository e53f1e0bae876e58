/*
 * Runs the browser journeys in phone-sized, touch-enabled chromium against a built-app preview
 * server that Playwright starts itself. One port value feeds both the server command and the base
 * URL, so they cannot drift apart, and --strictPort makes a taken port fail instead of moving to
 * the next one.
 */
import { defineConfig } from '@playwright/test';

const chromium = process.env.CHROMIUM_PATH;
// The preview server's port; E2E_PORT lets several checkouts run their browser tests at once.
const port = Number(process.env.E2E_PORT ?? 4173);
// An empty value fails too. playwright.dev.config.ts imports this module, so it needs the variable
// as well.
if (!chromium) throw new Error('CHROMIUM_PATH must name the chromium to drive (npm test finds it).');

export default defineConfig({
  testDir: 'test/e2e',
  // The local cloud the binding journeys talk to.
  globalSetup: './test/e2e/global-setup.ts',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: true,
  workers: 4,
  outputDir: '.tmp/test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `npx vite preview --strictPort --port ${port} --host 127.0.0.1 --bypass-lock`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
