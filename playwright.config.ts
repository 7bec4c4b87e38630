import { defineConfig } from '@playwright/test';
import { CHROMIUM_TEST_ARGS, findChromium, MISSING_CHROMIUM_MESSAGE } from './test/e2e/chromium.mjs';
import { E2E_ORIGIN } from './test/e2e/ports';

const executablePath = findChromium();
if (!executablePath) {
  // Failing here, not skipping: without this Playwright would look for a browser of its own.
  throw new Error(MISSING_CHROMIUM_MESSAGE);
}

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  // The build bakes one server address, so the tests share one port and run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  reporter: 'list',
  globalSetup: './test/e2e/global-setup.ts',
  use: {
    baseURL: E2E_ORIGIN,
    viewport: { width: 1280, height: 720 },
    launchOptions: {
      executablePath,
      args: [...CHROMIUM_TEST_ARGS],
    },
  },
});
