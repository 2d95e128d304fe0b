/**
 * Lighthouse mobile runs (a separate process each: its page scripts must not pass through
 * tsx), for a first start or a returning user whose tutorial is already seen.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { CHROMIUM_FLAGS, PHONE, chromiumPath } from '../e2e/support/chromium';

const CHROME_FLAGS = ['--headless=new', '--no-sandbox', ...CHROMIUM_FLAGS];

export interface Audit {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  requests: number;
  kib: number;
}

interface LighthouseReport {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<
    string,
    { numericValue?: number; details?: { items?: { transferSize?: number }[] } } | undefined
  >;
}

/**
 * A browser profile that has seen the tutorial and the check-in help, as the app leaves it
 * after a first start on the local server (with the backend it used): the flags are written
 * on the app's origin from a page that is not the app, so nothing of the app is cached.
 */
export async function returningProfile(origin: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'jalo-lh-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_FLAGS,
    headless: true,
  });
  const page = await context.newPage();
  await page.goto(`${origin}/config.json`);
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.tutorialVisto', 'true');
    localStorage.setItem('CapacitorStorage.checkqrc', 'true');
    localStorage.setItem('CapacitorStorage.backendKind', 'local');
  });
  await context.close();
  return dir;
}

/** One run; with `profile`, on a fresh copy of it and without Lighthouse's storage reset. */
export function lighthouseRun(url: string, profile?: string): Audit {
  const copy = profile ? mkdtempSync(join(tmpdir(), 'jalo-lh-run-')) : undefined;
  if (profile && copy) cpSync(profile, copy, { recursive: true });
  const flags = [...CHROME_FLAGS, ...(copy ? [`--user-data-dir=${copy}`] : [])];
  try {
    const result = spawnSync(
      process.execPath,
      [
        'node_modules/lighthouse/cli/index.js',
        url,
        '--only-categories=performance,accessibility',
        '--output=json',
        '--output-path=stdout',
        '--quiet',
        ...(copy ? ['--disable-storage-reset'] : []),
        `--chrome-flags=${flags.join(' ')}`,
      ],
      // São Paulo time, as the app's users and its demo data live: "today" is their day.
      {
        encoding: 'utf8',
        env: { ...process.env, TZ: PHONE.timezoneId, CHROME_PATH: chromiumPath() },
        maxBuffer: 256 << 20,
      },
    );
    if (result.status !== 0) throw new Error(`lighthouse failed: ${result.stderr.slice(-2000)}`);
    const report = JSON.parse(result.stdout) as LighthouseReport;
    const value = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
    const score = (id: string) => Math.round((report.categories[id]?.score ?? 0) * 100);
    const requests = report.audits['network-requests']?.details?.items ?? [];
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      requests: requests.length,
      kib: requests.reduce((n, r) => n + (r.transferSize ?? 0), 0) / 1024,
    };
  } finally {
    if (copy) rmSync(copy, { recursive: true, force: true });
  }
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The median of each figure over several runs. */
export function medianAudit(audits: Audit[]): Audit {
  const pick = (key: keyof Audit) => median(audits.map((a) => a[key]));
  return {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    tbt: pick('tbt'),
    cls: pick('cls'),
    requests: pick('requests'),
    kib: pick('kib'),
  };
}
