/**
 * `npm run bench`: the server's own benchmarks, the production bundle's initial size,
 * and Lighthouse (mobile) on the start screen served by the local server, median of 3, plus
 * Lighthouse's accessibility score on the start screen and on the events list.
 * Figures go to docs/performance.md.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/support/chromium';
import { profileOpening, type Opening } from './profile-opening';

const DIST = 'dist/jalo/browser';
const RUNS = 3;
const CHROME_FLAGS = ['--headless=new', '--no-sandbox', ...CHROMIUM_FLAGS];

function step(title: string): void {
  console.log(`\n== ${title}`);
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}, echo = true): string {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    maxBuffer: 64 << 20,
  });
  if (echo) process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (${result.status})`);
  return result.stdout ?? '';
}

interface Size {
  files: string[];
  raw: number;
  gzip: number;
}

/** Relative modules a script imports statically (`import(...)` is lazy and not followed). */
function staticImports(file: string): string[] {
  const code = readFileSync(join(DIST, file), 'utf8');
  return [
    ...code.matchAll(/\b(?:import|export)\s*(?:[^"'();]*?from\s*)?["']\.\/([^"']+\.js)["']/g),
  ].map((m) => m[1]);
}

/** What runs before the app starts: index.html's scripts and stylesheets and every chunk they import statically. */
function initialFiles(): { js: string[]; css: string[] } {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]+)"`).exec(tag)?.[1];
  const js = new Set<string>();
  const css = new Set<string>();
  for (const tag of html.match(/<script[^>]*>|<link[^>]*>/g) ?? []) {
    const src = attr(tag, 'src') ?? attr(tag, 'href');
    if (!src || /^https?:/.test(src)) continue;
    if (src.endsWith('.js') && (tag.startsWith('<script') || /modulepreload/.test(tag)))
      js.add(src);
    if (src.endsWith('.css') && /stylesheet/.test(tag)) css.add(src);
  }
  for (const file of js) for (const dep of staticImports(file)) js.add(dep);
  return { js: [...js], css: [...css] };
}

function measure(files: string[]): Size {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(DIST, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files, raw, gzip };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function startServer(port: number, dataDir = mkdtempSync(join(tmpdir(), 'jalo-bench-'))): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), JALO_DATA_DIR: dataDir },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://localhost:${port}/config.json`;
  for (let i = 0; i < 120; i++) {
    try {
      if ((await fetch(url)).ok) return child;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  child.kill('SIGTERM');
  throw new Error('local server did not start');
}

interface Audit {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

interface LighthouseReport {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, { numericValue?: number } | undefined>;
}

/** One Lighthouse CLI run (a separate process: its page scripts must not pass through tsx). */
function lighthouseReport(url: string, categories: string, browser: string[]): LighthouseReport {
  const out = run(
    process.execPath,
    [
      'node_modules/lighthouse/cli/index.js',
      url,
      `--only-categories=${categories}`,
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      ...browser,
    ],
    { CHROME_PATH: chromiumPath() },
    false,
  );
  return JSON.parse(out) as LighthouseReport;
}

const score = (report: LighthouseReport, category: string) =>
  Math.round((report.categories[category]?.score ?? 0) * 100);

function lighthouseRun(url: string): Audit {
  const report = lighthouseReport(url, 'performance,accessibility', [
    `--chrome-flags=${CHROME_FLAGS.join(' ')}`,
  ]);
  const value = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: score(report, 'performance'),
    accessibility: score(report, 'accessibility'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
  };
}

/**
 * Lighthouse's accessibility score of the events list: a browser whose store says the tutorial
 * and the check-in help were seen, audited in place (Lighthouse keeps its storage). Playwright
 * only sets the store and lets go, since a page it holds would stall Lighthouse's own tab.
 */
async function eventsListAccessibility(url: string): Promise<number> {
  const { chromium } = await import('@playwright/test');
  const debugPort = await freePort();
  const chrome = spawn(
    chromiumPath(),
    [
      ...CHROME_FLAGS,
      `--remote-debugging-port=${debugPort}`,
      `--user-data-dir=${mkdtempSync(join(tmpdir(), 'jalo-bench-chrome-'))}`,
    ],
    { stdio: 'ignore' },
  );
  try {
    let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | undefined;
    for (let i = 0; i < 40 && !browser; i++) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(async () => {
        await new Promise((r) => setTimeout(r, 250));
        return undefined;
      });
    }
    if (!browser) throw new Error('Chromium did not open its debugging port');
    const page = await browser.contexts()[0].newPage();
    await page.goto(url);
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.tutorialVisto', 'true');
      localStorage.setItem('CapacitorStorage.checkqrc', 'true');
    });
    await page.close();
    await browser.close();
    return score(
      lighthouseReport(url, 'accessibility', [`--port=${debugPort}`, '--disable-storage-reset']),
      'accessibility',
    );
  } finally {
    chrome.kill('SIGTERM');
  }
}

/** Hand-written notes at the end of the figures file ("## Notes" onwards) survive a new run. */
function keptNotes(path: string): string {
  const old = existsSync(path) ? readFileSync(path, 'utf8') : '';
  const at = old.indexOf('\n## Notes\n');
  return at < 0 ? '' : old.slice(at);
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  let serverFigures = 'Not run (--no-server).';
  if (!process.argv.includes('--no-server')) {
    step('server benchmarks (npm run bench:server)');
    try {
      serverFigures = run('npm', ['run', '-s', 'bench:server']);
    } catch (err) {
      console.error(String(err));
      serverFigures = 'The server benchmarks failed; see the console output.';
    }
  }

  // --no-build measures the build already in dist/ (for example one made by `npm test`).
  if (!process.argv.includes('--no-build')) {
    step('production build');
    // Same build as `npm run build` (which ships with chunk merging on).
    run(
      process.execPath,
      ['node_modules/@angular/cli/bin/ng.js', 'build', '--configuration', 'production'],
      {
        NG_CLI_ANALYTICS: 'false',
        NG_BUILD_OPTIMIZE_CHUNKS: process.env['NG_BUILD_OPTIMIZE_CHUNKS'] ?? '1',
      },
    );
  }
  const files = initialFiles();
  const js = measure(files.js);
  const css = measure(files.css);
  console.log(`initial JS  ${kb(js.raw)} raw, ${kb(js.gzip)} gzip (${js.files.length} files)`);
  console.log(`initial CSS ${kb(css.raw)} raw, ${kb(css.gzip)} gzip (${css.files.length} files)`);

  step(`Lighthouse mobile, ${RUNS} runs`);
  const port = await freePort();
  const server = await startServer(port);
  const audits: Audit[] = [];
  let listAccessibility = 0;
  try {
    for (let i = 0; i < RUNS; i++) {
      const audit = lighthouseRun(`http://localhost:${port}/`);
      console.log(`run ${i + 1}: ${JSON.stringify(audit)}`);
      audits.push(audit);
    }
    step('Lighthouse accessibility, events list');
    listAccessibility = await eventsListAccessibility(`http://localhost:${port}/`);
    console.log(`events list accessibility: ${listAccessibility}`);
  } finally {
    server.kill('SIGTERM');
  }
  step('establishment profile: tap to cover and name, 4x CPU slowdown');
  let opening: Opening | null = null;
  try {
    opening = await profileOpening(await freePort(), startServer);
    console.log(`profile opening: ${JSON.stringify(opening)}`);
  } catch (err) {
    console.error('profile opening failed:', err);
  }

  const pick = (key: keyof Audit) => median(audits.map((a) => a[key]));
  const result: Audit = {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    tbt: pick('tbt'),
    cls: pick('cls'),
  };

  // The build's chunk merging is switched by an environment variable; say which build was measured.
  const merged = /^(1|true)$/i.test(process.env['NG_BUILD_OPTIMIZE_CHUNKS'] ?? '1');
  const doc = `# Performance

Measured by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)} (Node ${process.version}),
${merged ? 'with chunk merging (`NG_BUILD_OPTIMIZE_CHUNKS=1`)' : 'default build (no chunk merging)'}.

## Initial bundle (production build)

What \`index.html\` loads before the app runs; gzip at level 9.

| | raw | gzip | aim |
|---|---|---|---|
| JavaScript (${js.files.length} files) | ${kb(js.raw)} | ${kb(js.gzip)} | < 250 kB gzip |
| CSS (${css.files.length} files) | ${kb(css.raw)} | ${kb(css.gzip)} | |

Loaded later, on demand: the map (Leaflet or Google Maps), the QR decoder (jsQR), the QR
encoder, charts, and the Firebase SDK (only when \`backend\` is "firebase").

## Lighthouse, start screen, mobile (median of ${RUNS})

Lighthouse 12.2.3, default mobile emulation (slow 4G, 4× CPU slowdown), Debian Chromium,
against the local server.

| metric | value | aim |
|---|---|---|
| performance score | ${result.performance} | ≥ 90 |
| accessibility score | ${result.accessibility} | ≥ 95 |
| First Contentful Paint | ${(result.fcp / 1000).toFixed(2)} s | |
| Largest Contentful Paint | ${(result.lcp / 1000).toFixed(2)} s | |
| Total Blocking Time | ${Math.round(result.tbt)} ms | |
| Cumulative Layout Shift | ${result.cls.toFixed(3)} | |

Runs: ${audits.map((a) => a.performance).join(', ')}.

## Establishment profile opening

From the tap on an event card's establishment row to the first paint of the profile's cover and
name, Debian Chromium at 390x844 with the CPU slowed 4× (DevTools throttling), against the local
server. The first tap also loads the profile's code; later taps find it loaded. Aim: ≤ 300 ms.

${
  opening
    ? `| | first tap | later taps (median of ${opening.warm.length}) |
|---|---|---|
| tap → cover and name painted | ${Math.round(opening.cold)} ms | ${Math.round(median(opening.warm))} ms |`
    : 'Not measured (see the console output).'
}

## Lighthouse accessibility, events list

Accessibility score ${listAccessibility} (aim ≥ 95), the events screen of a returning visitor
(tutorial and check-in help already seen).

## Local server

\`\`\`
${serverFigures.trim()}
\`\`\`
`;
  writeFileSync('docs/performance.md', doc + keptNotes('docs/performance.md'));
  console.log('\nwrote docs/performance.md');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
