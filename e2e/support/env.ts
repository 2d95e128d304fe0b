import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHROMIUM_FLAGS } from './chromium';

export { chromiumPath, PHONE } from './chromium';

/**
 * Values shared by the Playwright config and the tests. Playwright loads the config in
 * every worker, so the port and data folder are chosen once and handed on through the
 * environment.
 */

function freePort(): number {
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

process.env['JALO_E2E_PORT'] ??= String(freePort());

export const E2E_PORT = Number(process.env['JALO_E2E_PORT']);
export const E2E_URL = `http://localhost:${E2E_PORT}`;

/** The data folder of this run's server (empty at start). */
export function freshDataDir(): string {
  process.env['JALO_E2E_DATA'] ??= mkdtempSync(join(tmpdir(), 'jalo-e2e-'));
  return process.env['JALO_E2E_DATA'];
}

/** Chromium with a fake camera (the default one films a test pattern). */
export const CHROMIUM_ARGS = [
  ...CHROMIUM_FLAGS,
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];
