/**
 * `npm run bench`: the server's own benchmarks, the production bundle's initial size,
 * Lighthouse (mobile) on the first start and on the events list of a returning user, the
 * establishment profile's opening, and the events list at 50, 500 and 2,000 events.
 * Figures go to docs/performance.md.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { initialFiles, measure } from '../scripts/initial-bundle';
import { type Audit, lighthouseRun, median, medianAudit, returningProfile } from './lighthouse';
import type { ListFigures } from './list/list.bench';
import { profileOpening, type Opening } from './profile-opening';

const DIST = 'dist/jalo/browser';
/**
 * The slice drops the 7 characters of "--runs=", so `--runs=5` gives 5; without the flag it is 3.
 * For an even count `median` takes the upper of the two middle values, so an odd count gives the
 * true middle.
 */
const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3);

function step(title: string): void {
  console.log(`\n== ${title}`);
}

/**
 * Blocks until the command ends, so its output appears in one go afterwards and not live. `env` is
 * laid over the current environment; a non-zero exit throws, and each caller decides whether that
 * ends the whole benchmark.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}, echo = true): string {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    maxBuffer: 64 << 20,
  });
  // `stdout` is null when the command could not be started at all, hence the fallback.
  if (echo) process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  // A command that never started or was killed by a signal has status null, which also counts as a
  // failure here.
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (${result.status})`);
  return result.stdout ?? '';
}

/**
 * Units of 1024 bytes: 1536 gives "1.5 kB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only in the close
 * callback, so the port is released before the caller starts a server on it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      // Read before closing: a closed server no longer has an address.
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Resolves only once the server answers, so callers can send requests straight away. The caller
 * owns the returned process and has to stop it; on a failed start it is stopped here.
 */
async function startServer(
  port: number,
  dataDir = mkdtempSync(join(tmpdir(), 'jalo-bench-')),
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), JALO_DATA_DIR: dataDir },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://localhost:${port}/config.json`;
  // Up to 120 tries with 250 ms between them: about 30 seconds, plus the time of the requests
  // themselves. A refused connection and an answer that is not OK both lead to another try.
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

/** Hand-written notes at the end of the figures file ("## Notes" onwards) survive a new run. */
function keptNotes(path: string): string {
  const old = existsSync(path) ? readFileSync(path, 'utf8') : '';
  // The heading has to stand on a line of its own. The slice keeps the newline before it, which
  // leaves a blank line between the new figures and the notes.
  const at = old.indexOf('\n## Notes\n');
  return at < 0 ? '' : old.slice(at);
}

async function main(): Promise<void> {
  // This text, or what replaces it, is printed as it is in the "Local server" section. A failure
  // of these benchmarks is only noted there and the rest still runs, unlike a failed build, which
  // ends the run.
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
    // The shipped build: chunk merging, pre-compressed copies the server sends, the place data.
    run('npm', ['run', '-s', 'build'], {
      NG_CLI_ANALYTICS: 'false',
      NG_BUILD_OPTIMIZE_CHUNKS: process.env['NG_BUILD_OPTIMIZE_CHUNKS'] ?? '1',
    });
  }
  const files = initialFiles(DIST);
  const js = measure(DIST, files.js);
  const css = measure(DIST, files.css);
  const preloaded = measure(DIST, files.preloaded);
  console.log(`initial JS  ${kb(js.raw)} raw, ${kb(js.gzip)} gzip (${js.files.length} files)`);
  console.log(`initial CSS ${kb(css.raw)} raw, ${kb(css.gzip)} gzip (${css.files.length} files)`);

  step(`Lighthouse mobile, ${RUNS} runs each`);
  const port = await freePort();
  // Made here and not left to the default of `startServer`, because the seeding and the profile
  // timing below need the same folder.
  const dataDir = mkdtempSync(join(tmpdir(), 'jalo-bench-'));
  const server = await startServer(port, dataDir);
  const origin = `http://localhost:${port}`;
  const runs: Record<LighthouseCase, Audit[]> = { first: [], demo: [], fifty: [] };
  let opening: Opening | null = null;
  try {
    // Made once, after the server is up, as its flags are stored for this origin, port included.
    // Each run works on a copy, so no run finds what an earlier one cached.
    const profile = await returningProfile(origin);
    // First start and the demo day, interleaved so a busy moment of the machine hits both.
    for (let i = 0; i < RUNS; i++) {
      runs.first.push(lighthouseRun(`${origin}/`));
      runs.demo.push(lighthouseRun(`${origin}/`, profile));
      console.log(
        `run ${i + 1}: first ${JSON.stringify(runs.first.at(-1))}\n       list ${JSON.stringify(runs.demo.at(-1))}`,
      );
    }
    // Has to come after the demo runs: it adds events to the same day on the same server, and
    // those runs would otherwise measure the longer list.
    await seedDay(port, dataDir, 50);
    for (let i = 0; i < RUNS; i++) {
      runs.fifty.push(lighthouseRun(`${origin}/`, profile));
      console.log(`run ${i + 1}: list, 50 events ${JSON.stringify(runs.fifty.at(-1))}`);
    }
    // On the same server: the seed helpers bind to the first server they are pointed at.
    step('establishment profile: tap to cover and name, 4x CPU slowdown');
    try {
      // The callback hands over the running server in place of starting one. `profileOpening`
      // stops the server it was given when it ends, so nothing after this call may rely on it.
      opening = await profileOpening(port, async () => server, dataDir);
      console.log(`profile opening: ${JSON.stringify(opening)}`);
    } catch (err) {
      console.error('profile opening failed:', err);
    }
  } finally {
    // Needed for failures before the profile timing; signalling a process that has already exited
    // does no harm.
    server.kill('SIGTERM');
  }

  step('events list at 50, 500 and 2,000 events (Playwright, CPU 4x)');
  const list = listFigures();

  // The build's chunk merging is switched by an environment variable; say which build was measured.
  const merged = /^(1|true)$/i.test(process.env['NG_BUILD_OPTIMIZE_CHUNKS'] ?? '1');
  // Parts that failed show a sentence in place of their figures. The row for preloaded code brings
  // its own newline, so exactly one blank line ends the table with or without it. The date is the
  // UTC day.
  const doc = `# Performance

Measured by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)} (Node ${process.version}),
${merged ? 'with chunk merging (`NG_BUILD_OPTIMIZE_CHUNKS=1`)' : 'default build (no chunk merging)'}.

## Initial bundle (production build)

What \`index.html\` loads before the app runs; gzip at level 9.

| | raw | gzip | aim |
|---|---|---|---|
| JavaScript (${js.files.length} files) | ${kb(js.raw)} | ${kb(js.gzip)} | ≤ 160 kB gzip |
| CSS (${css.files.length} files) | ${kb(css.raw)} | ${kb(css.gzip)} | |
${preloaded.files.length ? `| first screen's code, preloaded for a returning user (${preloaded.files.length} files) | ${kb(preloaded.raw)} | ${kb(preloaded.gzip)} | |\n` : ''}
Loaded later, on demand: the map (Leaflet or Google Maps), the QR decoder (jsQR), the QR
encoder, charts, and the Firebase SDK (only when \`backend\` is "firebase").

${lighthouseTable(runs)}

${listTable(list)}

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

## Local server

\`\`\`
${serverFigures.trim()}
\`\`\`
`;
  // The old notes are read while the arguments are evaluated, before the write replaces the file.
  writeFileSync('docs/performance.md', doc + keptNotes('docs/performance.md'));
  console.log('\nwrote docs/performance.md');
}

/**
 * `first` runs without a profile; `demo` and `fifty` share the returning user's profile and differ
 * in how many events the day holds.
 */
type LighthouseCase = 'first' | 'demo' | 'fifty';

function lighthouseTable(runs: Record<LighthouseCase, Audit[]>): string {
  // Each figure gets its own median, so one column can combine values from different runs. Each
  // case needs at least one run.
  const m = {
    first: medianAudit(runs.first),
    demo: medianAudit(runs.demo),
    fifty: medianAudit(runs.fifty),
  };
  // Applies one formatter to the three medians, in the column order of the table heading.
  const row = (label: string, f: (a: Audit) => string, aim = '') =>
    `| ${label} | ${f(m.first)} | ${f(m.demo)} | ${f(m.fifty)} | ${aim} |`;
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  return `## Lighthouse, mobile (median of ${RUNS})

Lighthouse 12.2.3, default mobile emulation (simulated slow 4G, 4× CPU slowdown), Debian
Chromium, against the local server with its demo data. "Returning user": the tutorial and the
check-in help already seen, nothing of the app in the cache.

| | first start (tutorial) | events list, returning user (demo day) | events list, 50 events | aim (list) |
|---|---|---|---|---|
${row('performance', (a) => String(a.performance), '≥ 90')}
${row('accessibility', (a) => String(a.accessibility), '≥ 95')}
${row('First Contentful Paint', (a) => s(a.fcp))}
${row('Largest Contentful Paint', (a) => s(a.lcp), '≤ 2.5 s')}
${row('Total Blocking Time', (a) => `${Math.round(a.tbt)} ms`)}
${row('Cumulative Layout Shift', (a) => a.cls.toFixed(3))}
${row('requests / transfer', (a) => `${a.requests} / ${Math.round(a.kib)} KiB`)}

Performance runs: first start ${runs.first.map((a) => a.performance).join(', ')}; list
${runs.demo.map((a) => a.performance).join(', ')}; 50 events ${runs.fifty.map((a) => a.performance).join(', ')}.`;
}

/** Tops the demo day in the first served city up to `total` events (as establishments would). */
async function seedDay(port: number, dataDir: string, total: number): Promise<void> {
  // Set before the seed helpers are used, as they find the server through these variables. A
  // static import would load them before the port is known.
  process.env['JALO_E2E_PORT'] = String(port);
  process.env['JALO_E2E_DATA'] = dataDir;
  const seed = await import('../e2e/discovery-seed');
  // Only the first of the three is created with `true`. The loop below picks the owner and the
  // coin events both by `i % 3`, so coin events always fall to that one; keep the two in step.
  const owners = await Promise.all([0, 1, 2].map((i) => seed.venue(`bench${i}`, i === 0)));
  const [shown] = await Promise.all([countToday(port, seed.CITY)]);
  // Starts at the number already there: with 12 events and a total of 50 it adds 38, "Noite 13" to
  // "Noite 50". A day that already has 50 gets none.
  for (let i = shown; i < total; i++) {
    await owners[i % owners.length].event({
      nome: `Noite ${i + 1}`,
      startMinutes: 30 + (i % 180),
      coin: i % 3 === 0,
      faixa: [20, 60],
    });
  }
  for (const o of owners) o.owner.client.close();
  // The list benchmark starts a server of its own and picks its own port and folder.
  delete process.env['JALO_E2E_PORT'];
  delete process.env['JALO_E2E_DATA'];
}

/** How many events the first served city has today (read as a visitor). */
async function countToday(port: number, city: string): Promise<number> {
  const { connect, get, ref } = await import('../server/client/index');
  const client = connect(`http://localhost:${port}`);
  try {
    // Today in São Paulo, whatever the machine's time zone. Taking the parts by type makes their
    // order irrelevant, and two digits keep the padding the path uses, as in `2025/03/05`.
    const p = Object.fromEntries(
      new Intl.DateTimeFormat('en-CA', {
        timeZone: 'America/Sao_Paulo',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      })
        .formatToParts(new Date())
        .map((x) => [x.type, x.value]),
    );
    const day = (
      await get(ref(client.db, `eventos/${city}/${p['year']}/${p['month']}/${p['day']}`))
    ).val();
    // Events are the direct children of the day's node; a day without any gives no object and
    // counts as 0.
    return day && typeof day === 'object' ? Object.keys(day).length : 0;
  } finally {
    client.close();
  }
}

/**
 * Figures come back through a file, since the standard output carries the test reporter's text.
 * The benchmark writes it after its last size, so a failure midway gives an empty list and no
 * partial figures.
 */
function listFigures(): ListFigures[] {
  const out = join(mkdtempSync(join(tmpdir(), 'jalo-list-')), 'list.json');
  try {
    run(
      process.execPath,
      ['node_modules/@playwright/test/cli.js', 'test', '-c', 'bench/list/playwright.config.ts'],
      { JALO_BENCH_OUT: out },
    );
    return JSON.parse(readFileSync(out, 'utf8')) as ListFigures[];
  } catch (err) {
    console.error(String(err));
    return [];
  }
}

function listTable(list: ListFigures[]): string {
  if (!list.length)
    return '## Events list by size\n\nThe list benchmark failed; see the console output.';
  // The first entry is the reference for the ratios, so the smallest size has to stay first.
  const base = list[0];
  // With a base of 200, a value of 300 gives "1.50". A base of 0, possible for the frame counts,
  // gives a dash and no division by zero.
  const ratio = (f: ListFigures, k: keyof ListFigures) =>
    base[k] ? (f[k] / base[k]).toFixed(2) : '–';
  // Yields one table cell per size, so the rows keep matching the heading when the sizes change.
  const col = (k: keyof ListFigures, unit = '') => list.map((f) => `${f[k]}${unit}`).join(' | ');
  const heads = list.map((f) => f.events.toLocaleString('en-US')).join(' | ');
  const ratios = (k: keyof ListFigures) =>
    list
      .slice(1)
      .map((f) => ratio(f, k))
      .join(' / ');
  return `## Events list by size

Playwright with Debian Chromium at 390 × 844, CPU slowed 4× (DevTools throttling), the local
server, N events on one day in one city; the detail opened and closed once before measuring.
Ratios are to the 50-event figures (aim ≤ 1.5).

| events on the day | ${heads} | ratio ${list
    .slice(1)
    .map((f) => f.events)
    .join(' / ')} |
|---|${list.map(() => '---|').join('')}---|
| first card visible | ${col('firstCardMs', ' ms')} | ${ratios('firstCardMs')} |
| open the detail (2nd time) | ${col('openMs', ' ms')} | ${ratios('openMs')} |
| close the detail | ${col('closeMs', ' ms')} | ${ratios('closeMs')} |
| longest frame scrolling | ${col('longestFrameMs', ' ms')} | |
| frames over 50 ms scrolling | ${col('framesOver50')} | |
| dropped frames scrolling | ${col('droppedFrames')} | |
| DOM nodes | ${col('domNodes')} | ${ratios('domNodes')} |`;
}

// Reached when, for example, the build or a Lighthouse run fails: the figures file then stays as
// it was and the command exits with status 1.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
