import { defineConfig } from '@playwright/test';

import {
  CHROMIUM_ARGS,
  E2E_PORT,
  E2E_URL,
  PHONE,
  chromiumPath,
  freshDataDir,
} from './e2e/support/env';

/**
 * Browser tests: Debian's Chromium at phone size, São Paulo time and place, a fake camera,
 * against a local server started for this run with an empty data folder.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results/e2e-artifacts',
  fullyParallel: true,
  forbidOnly: Boolean(process.env['CI']),
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 8_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    baseURL: E2E_URL,
    browserName: 'chromium',
    ...PHONE,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
  webServer: {
    command: 'node --import tsx server/main.ts',
    url: `${E2E_URL}/config.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
    stderr: 'pipe',
    env: {
      PORT: String(E2E_PORT),
      JALO_DATA_DIR: freshDataDir(),
      JALO_DEMO: '0',
      NG_CLI_ANALYTICS: 'false',
      // Every test signs up its own people from this one machine.
      JALO_SIGNUPS_PER_ADDRESS: '10000',
    },
  },
});
