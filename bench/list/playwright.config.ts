import { defineConfig } from '@playwright/test';

import base from '../../playwright.config';

/** The events-list benchmark: the browser tests' server and browser, one worker, no retries. */
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: 'list.bench.ts',
  outputDir: '../../test-results/bench-artifacts',
  fullyParallel: false,
  workers: 1,
  timeout: 15 * 60_000,
  reporter: [['list']],
  // The probes are page-side expressions; the app's content policy refuses evaluated strings.
  use: { ...base.use, bypassCSP: true },
  webServer: { ...base.webServer!, cwd: '../..', timeout: 120_000 } as typeof base.webServer,
});
