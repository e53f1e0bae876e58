import { defineConfig } from '@playwright/test';
import built from './playwright.config';

// The app as `npm start` serves it: vite's dev server with React's development
// build, whose check mounts every view twice. E2E_DEV_PORT names its port;
// by default E2E_PORT + 1000 (5173 is the demo's own, so never that).
const builtPort = process.env.E2E_PORT === undefined ? undefined : Number(process.env.E2E_PORT);
const port = Number(process.env.E2E_DEV_PORT ?? (builtPort === undefined ? 4174 : builtPort + 1000));
if (port === 5173) throw new Error('E2E_DEV_PORT must not be 5173, the port of the running demo (npm start)');

export default defineConfig({
  ...built,
  testDir: 'test/e2e-dev',
  // Each journey starts with the dev server compiling the modules the page asks for.
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  outputDir: '.tmp/test-results-dev',
  use: { ...built.use, baseURL: `http://127.0.0.1:${port}` },
  webServer: {
    command: `npx vite --strictPort --port ${port} --host 127.0.0.1`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
