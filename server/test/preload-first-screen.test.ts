/*
 * Tests the build step that picks the chunks of the first screen, writes a preload script into the
 * HTML and merges chunks into one. Chunk picking runs on a small hand-made import graph, so each
 * expected list can be traced by hand. The preload script is cut out of the HTML and run with fake
 * browser objects, which record what it would fetch. Merging works on real module files in a
 * temporary folder, and the result is imported to show that it still runs.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { describe, expect, it } from 'vitest';

import {
  LATER_MS,
  firstScreenChunks,
  mergeChunks,
  pageTransitionFiles,
  withPreloads,
  type BuildStats,
} from '../../scripts/preload-first-screen';

/**
 * An import is static unless the caller says otherwise; the difference decides whether a chunk
 * belongs to the static closure.
 */
const imp = (path: string, kind = 'import-statement') => ({ path, kind });

// main imports a shared initial chunk; the tabs import a helper statically and a later screen
// dynamically; main loads a start-up helper and a facade of its own code lazily; the tutorial
// shares chunk-b with the tabs.
const stats: BuildStats = {
  outputs: {
    'main-X.js': {
      entryPoint: 'src/main.ts',
      imports: [
        imp('chunk-init.js'),
        imp('chunk-tabs.js', 'dynamic-import'),
        imp('chunk-gesture.js', 'dynamic-import'),
        imp('chunk-facade.js', 'dynamic-import'),
        imp('chunk-tut.js', 'dynamic-import'),
      ],
    },
    'chunk-init.js': { imports: [imp('chunk-init2.js')] },
    'chunk-init2.js': { imports: [] },
    'chunk-tabs.js': {
      inputs: { 'src/tabs.ts': {} },
      imports: [
        imp('main-X.js'),
        imp('chunk-init2.js'),
        imp('chunk-a.js'),
        imp('chunk-later.js', 'dynamic-import'),
      ],
    },
    'chunk-a.js': { imports: [imp('main-X.js'), imp('chunk-b.js')] },
    'chunk-b.js': { inputs: { 'src/shared.ts': {} }, imports: [imp('chunk-a.js')] },
    'chunk-gesture.js': {
      inputs: { 'node_modules/lib/gesture.js': {} },
      imports: [imp('main-X.js')],
    },
    'chunk-facade.js': { imports: [imp('main-X.js')] },
    'chunk-later.js': { inputs: { 'src/later.ts': {} }, imports: [imp('chunk-c.js')] },
    'chunk-c.js': { imports: [] },
    'chunk-tut.js': { inputs: { 'src/tutorial.ts': {} }, imports: [imp('chunk-b.js')] },
    'tabs.css': { inputs: { 'src/tabs.ts': {} }, imports: [] },
  },
};

describe('the first screen chunks', () => {
  // In the first row chunk-tabs holds src/tabs.ts, and its static imports lead to chunk-a and then
  // chunk-b, whose import back to chunk-a must not cause a loop. chunk-init2 stays out because
  // main already loads it through chunk-init, and chunk-later because it is only imported
  // dynamically. chunk-facade has no inputs and imports only main, so it joins. tabs.css lists the
  // same source, yet no row expects it.
  it.each([
    [
      'the static closure and the facades of loaded code',
      {},
      ['chunk-a.js', 'chunk-b.js', 'chunk-facade.js', 'chunk-tabs.js'],
    ],
    [
      'with start-up helpers and facades loaded lazily',
      { lazy: [/^node_modules\/lib\//] },
      ['chunk-a.js', 'chunk-b.js', 'chunk-facade.js', 'chunk-gesture.js', 'chunk-tabs.js'],
    ],
    [
      'without helpers loaded only later',
      { lazy: [/^node_modules\/lib\//], later: ['node_modules/lib/gesture.js'] },
      ['chunk-a.js', 'chunk-b.js', 'chunk-facade.js', 'chunk-tabs.js'],
    ],
    // chunk-b imports chunk-a back, so both stay apart.
    [
      'without what the tutorial needs too',
      { apart: ['src/tutorial.ts'] },
      ['chunk-facade.js', 'chunk-tabs.js'],
    ],
  ])('%s', (_, options, expected) => {
    expect(firstScreenChunks(stats, ['src/tabs.ts'], options)).toEqual(expected);
  });

  it("finds the installed Ionic's two page transitions, which load at the first page change", () => {
    const files = pageTransitionFiles();
    // The capture keeps just the ios or md prefix, and sorting makes the order of the files
    // irrelevant. A file without such an export would give undefined and fail the comparison.
    const exported = files
      .map((f) => readFileSync(f, 'utf8').match(/\b(ios|md)TransitionAnimation[,}]/)?.[1])
      .sort();
    expect(exported).toEqual(['ios', 'md']);
  });

  it('fails the build when a source is in no chunk, rather than merging nothing', () => {
    expect(() => firstScreenChunks(stats, ['src/tabs.ts', 'src/gone.ts'])).toThrow(/src\/gone\.ts/);
  });
});

describe('the preload block', () => {
  const preloads = {
    firstScreen: ['chunk-a.js'],
    backends: { local: ['chunk-l.js'], firebase: ['chunk-f.js', 'chunk-sdk.js'] },
  };

  it('writes one script before the end of the body, replacing an earlier one', () => {
    const html =
      '<html><head></head><body><script src="main-X.js" type="module"></script></body></html>';
    const once = withPreloads(html, preloads);
    expect(once).toMatch(
      /<\/script><!-- first screen preloads --><script>try\{.*"chunk-a\.js".*<\/script><!-- \/first screen preloads --><\/body>/,
    );
    const twice = withPreloads(once, { firstScreen: ['chunk-c.js'], backends: {} });
    // The opening and the closing marker both end in this text, so two matches mean exactly one
    // block, even after the second call.
    expect(twice.match(/first screen preloads -->/g)).toHaveLength(2);
    expect(twice).toContain('["chunk-c.js"]');
    expect(twice).not.toContain('chunk-a.js');
  });

  // The two stored values act separately: a known backend kind adds that client's chunks, and a
  // seen tutorial adds the first screen after them. The name constructor exists on every plain
  // object by inheritance, so a bare property lookup would find something there; the row expects
  // it to count as no client.
  it.each([
    ['a returning user of the local server', 'true', 'local', ['chunk-l.js', 'chunk-a.js']],
    [
      'a returning user of Firebase',
      'true',
      'firebase',
      ['chunk-f.js', 'chunk-sdk.js', 'chunk-a.js'],
    ],
    ['a second start before the tutorial ended', null, 'local', ['chunk-l.js']],
    ['a first start', null, null, []],
    ['a stored kind that names no client', 'true', 'constructor', ['chunk-a.js']],
  ])('preloads for %s', (_, seen, kind, expected) => {
    // The lazy match stops at the first script end followed by the closing marker, which leaves
    // just the code between the tags.
    const script = /<script>(.*?)<\/script><!-- \//.exec(
      withPreloads('<body></body>', preloads),
    )![1];
    const appended: string[] = [];
    // Stands in for the document: an element is an empty object, and appending it records the
    // properties the script has set on it by then.
    const doc = {
      createElement: () => ({}),
      head: {
        append: (l: { href: string; rel: string; fetchPriority: string }) =>
          appended.push(`${l.rel} ${l.fetchPriority} ${l.href}`),
      },
    };
    const stored: Record<string, string | null> = {
      'CapacitorStorage.tutorialVisto': seen,
      'CapacitorStorage.backendKind': kind,
    };
    // Parameters named like the browser globals hide the real ones, so the script reads the fakes
    // without touching the test process.
    new Function('localStorage', 'document', script)(
      { getItem: (k: string) => stored[k] ?? null },
      doc,
    );
    expect(appended).toEqual(expected.map((c) => `modulepreload low ${c}`));
  });

  // Storage answers null throughout, so nothing is preloaded at once and whatever gets appended
  // must come from the later list. The fake listener and timer only store their callbacks, and the
  // test then fires them by hand.
  it('fetches the code of the first page change only after the load event and a pause', () => {
    const script = /<script>(.*?)<\/script><!-- \//.exec(
      withPreloads('<body></body>', { ...preloads, later: ['chunk-t.js'] }),
    )![1];
    const appended: string[] = [];
    const doc = {
      createElement: () => ({}),
      head: { append: (l: { href: string }) => appended.push(l.href) },
    };
    const listeners: Record<string, () => void> = {};
    const timers: [() => void, number][] = [];
    new Function('localStorage', 'document', 'addEventListener', 'setTimeout', script)(
      { getItem: () => null },
      doc,
      (type: string, fn: () => void) => (listeners[type] = fn),
      (fn: () => void, ms: number) => timers.push([fn, ms]),
    );
    // The order of the checks matters: nothing before load, one timer of LATER_MS once load fires,
    // and the fetch only when that timer runs.
    expect(appended).toEqual([]);
    listeners['load']();
    expect(timers.map(([, ms]) => ms)).toEqual([LATER_MS]);
    timers[0][0]();
    expect(appended).toEqual(['chunk-t.js']);
  });

  // Names end up as string literals inside an inline script, where a quote in a name would end the
  // literal and turn the rest into code.
  it('refuses a name that is not a chunk file', () => {
    expect(() =>
      withPreloads('<body></body>', { firstScreen: ['"]);alert(1);//.js'], backends: {} }),
    ).toThrow(/not a chunk/);
  });
});

describe('merging built chunks', () => {
  it('puts the members in one chunk that keeps module order, shared state and lazy loading', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'jalo-merge-'));
    // The modules log their own evaluation and share one counter, so a changed order or a second
    // copy of main shows up in the final result.
    const files: Record<string, string> = {
      'main-X.js': `export const log=[];export const state={n:0};export function tabs(){return import("./chunk-tabs.js").then(m=>m.run())}`,
      'chunk-tabs.js': `import{log as l,state as s}from"./main-X.js";import{a}from"./chunk-a.js";l.push("tabs");export function run(){s.n++;return import("./chunk-later.js").then(m=>[a(),m.later(),s.n,l.join()])}`,
      'chunk-a.js': `import{log as l}from"./main-X.js";l.push("a");export const a=()=>"a"`,
      'chunk-later.js': `import{state as s}from"./main-X.js";export const later=()=>"later"+s.n`,
    };
    for (const [name, code] of Object.entries(files)) writeFileSync(join(dir, name), code);
    const built: BuildStats = {
      outputs: {
        'main-X.js': {
          entryPoint: 'src/main.ts',
          imports: [imp('chunk-tabs.js', 'dynamic-import')],
        },
        'chunk-tabs.js': {
          inputs: { 'src/tabs.ts': {} },
          imports: [imp('main-X.js'), imp('chunk-a.js'), imp('chunk-later.js', 'dynamic-import')],
        },
        'chunk-a.js': { inputs: { 'src/a.ts': {} }, imports: [imp('main-X.js')] },
        'chunk-later.js': { inputs: { 'src/later.ts': {} }, imports: [imp('main-X.js')] },
      },
    };
    // Four files go in and two of them are joined, so three remain. The checks below take the file
    // names from the result instead of assuming that they survive the merge.
    const merged = await mergeChunks(dir, built, new Set(['chunk-tabs.js', 'chunk-a.js']));

    const left = readdirSync(dir).sort();
    expect(left).toHaveLength(3);
    expect(left).toContain(merged.main);
    expect(left).toContain(merged.group[0]);
    expect(merged.stats.outputs[merged.group[0]].inputs).toEqual({
      'src/tabs.ts': {},
      'src/a.ts': {},
    });
    // A static import here would load the merged chunk at start-up and lose the lazy loading.
    expect(
      merged.stats.outputs[merged.main].imports.every((i) => i.kind === 'dynamic-import'),
    ).toBe(true);
    expect(readFileSync(join(dir, merged.main), 'utf8')).not.toContain('chunk-tabs');

    const main = (await import(pathToFileURL(join(dir, merged.main)).href)) as {
      tabs: () => Promise<unknown>;
    };
    // chunk-a runs before the tabs code that imports it, hence a,tabs. run() raises n from 0 to 1
    // before it loads the later chunk, which reads the same state and gives later1; with separate
    // copies of main it would give later0.
    expect(await main.tabs()).toEqual(['a', 'later1', 1, 'a,tabs']);
  });
});
