/**
 * After `ng build`: merges the code of the screen a returning user opens with (the tabs, the
 * events list, and the helpers they load lazily as they start) into one chunk, and writes into
 * the built index.html a small script that asks for that chunk (`<link rel="modulepreload">`)
 * while the page is still parsed, beside the main file, when the browser's store says the
 * tutorial was seen (a first start shows the tutorial and must not share the network with it).
 * The build leaves that code in some forty small files: over HTTP/1.1 each costs a round trip
 * on one of six connections, and they held the first card back by a second on a slow phone
 * network.
 *
 * The merge re-bundles the build's own output with rolldown (the bundler Angular uses for its
 * chunk optimisation): the entry file and every other chunk keep their code; only where the
 * modules sit changes. Reads and rewrites the build's stats (`statsJson` in angular.json).
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

import { rolldown } from 'rolldown';

import { BACKEND_KIND_KEY } from '../src/app/platform/backend/backend-kind-key';
import { WEB_KEY_PREFIX } from '../src/app/platform/key-value-store/key-value-store';
import { TUTORIAL_VISTO_KEY } from '../src/app/shell/tutorial/tutorial-keys';

/** Source modules whose chunks (and everything those import statically) the first screen needs. */
export const FIRST_SCREEN_SOURCES = [
  'src/app/shell/tabs/tabs.page.ts',
  'src/app/discovery/events/events.page.ts',
];

/** The backend clients by the configuration's `backend`. */
export const BACKEND_SOURCES: Readonly<Record<string, string>> = {
  local: 'src/app/platform/backend/local/local-backend.ts',
  firebase: 'src/app/platform/backend/firebase-backend.ts',
};

/** The screen a first start opens with: what it shares with the first screen stays apart. */
export const TUTORIAL_SOURCES = ['src/app/shell/tutorial/tutorial.page.ts'];

/**
 * Modules the first screen imports lazily while it starts: the web side of the Capacitor
 * plugins it calls at once and Ionic's start-up helpers (gestures, back button, keyboard).
 */
export const STARTUP_LAZY = [
  /^node_modules\/@capacitor\/(geolocation|splash-screen|status-bar)\/dist\/esm\/web\.js$/,
  /^node_modules\/@ionic\/core\/components\/p-[\w-]+\.js$/,
];

const IONIC_FILES = 'node_modules/@ionic/core/components';

/**
 * Ionic's files that define its page transitions: loaded at the first animated page change,
 * not at start, so they stay out of the first screen's chunk.
 */
export function pageTransitionFiles(dir = IONIC_FILES): string[] {
  return readdirSync(dir)
    .filter((f) => /^p-[\w-]+\.js$/.test(f))
    .filter((f) =>
      /export\{[^}]*\b(?:ios|md)TransitionAnimation[,}]/.test(readFileSync(join(dir, f), 'utf8')),
    )
    .map((f) => `${IONIC_FILES}/${f}`);
}

interface OutputFile {
  readonly imports: ReadonlyArray<{ readonly path: string; readonly kind: string }>;
  readonly inputs?: Readonly<Record<string, unknown>>;
  readonly entryPoint?: string;
  readonly bytes?: number;
}

export interface BuildStats {
  readonly outputs: Readonly<Record<string, OutputFile>>;
}

/** How long after the page's load event the code of the first page change is fetched. */
export const LATER_MS = 3000;

const START = '<!-- first screen preloads -->';
const END = '<!-- /first screen preloads -->';

const isMain = (file: string) => /^main-[\w-]+\.js$/.test(file);

/** `roots` and every file they import statically, stopping at `known`. */
function staticClosure(
  outputs: BuildStats['outputs'],
  roots: readonly string[],
  known: ReadonlySet<string> = new Set(),
): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length) {
    const file = stack.pop() as string;
    if (seen.has(file) || known.has(file) || !outputs[file]) continue;
    seen.add(file);
    for (const i of outputs[file].imports) if (i.kind === 'import-statement') stack.push(i.path);
  }
  return seen;
}

function chunksOf(outputs: BuildStats['outputs'], sources: readonly string[]): string[] {
  const roots = Object.keys(outputs).filter(
    (file) =>
      file.endsWith('.js') &&
      Object.keys(outputs[file].inputs ?? {}).some((i) => sources.includes(i)),
  );
  const missing = sources.filter((s) => !roots.some((file) => s in (outputs[file].inputs ?? {})));
  if (missing.length) throw new Error(`no chunk holds ${missing.join(', ')}`);
  return roots;
}

/**
 * The chunks to merge, in a stable order: the static import closure of the sources' chunks,
 * plus the chunks that main or those load lazily and that hold only start-up helpers (`lazy`,
 * less the `later` modules; or only re-export what is loaded already), without the initial
 * files and without what the tutorial needs too.
 */
export function firstScreenChunks(
  stats: BuildStats,
  sources: readonly string[],
  options: {
    readonly lazy?: readonly RegExp[];
    readonly later?: readonly string[];
    readonly apart?: readonly string[];
  } = {},
): string[] {
  const outputs = stats.outputs;
  const later = new Set(options.later ?? []);
  const initial = staticClosure(
    outputs,
    Object.keys(outputs).filter((f) => outputs[f].entryPoint !== undefined && isMain(f)),
  );
  const group = staticClosure(outputs, chunksOf(outputs, sources), initial);
  const lazy = options.lazy ?? [];
  const startupOnly = (file: string) =>
    Object.keys(outputs[file]?.inputs ?? {}).every(
      (i) => !later.has(i) && lazy.some((re) => re.test(i)),
    );
  for (let grew = true; grew;) {
    grew = false;
    for (const from of [...initial, ...group]) {
      for (const i of outputs[from].imports) {
        if (i.kind !== 'dynamic-import' || group.has(i.path) || initial.has(i.path)) continue;
        const reach = staticClosure(outputs, [i.path], new Set([...initial, ...group]));
        if (![...reach].every(startupOnly)) continue;
        for (const file of reach) group.add(file);
        grew = true;
      }
    }
  }
  if (options.apart?.length) {
    for (const file of staticClosure(outputs, chunksOf(outputs, options.apart), initial))
      group.delete(file);
  }
  return [...group].sort();
}

/** What index.html asks for early: the first screen's code, and each backend client's. */
export interface Preloads {
  readonly firstScreen: readonly string[];
  readonly backends: Readonly<Record<string, readonly string[]>>;
  /** Code the first page change needs (the page transitions): fetched a moment after the page has loaded. */
  readonly later?: readonly string[];
}

/**
 * index.html with one block that preloads, at low priority, the first screen's code for a
 * returning user and the code of the backend client the device used last, and a moment after
 * the page has loaded the code its first page change needs (an earlier block is replaced).
 * The server's content security policy admits the script by its hash; on the phone both
 * flags live in the native store, so nothing is preloaded there (the files are local).
 */
export function withPreloads(html: string, preloads: Preloads): string {
  const later = preloads.later ?? [];
  const names = [...preloads.firstScreen, ...Object.values(preloads.backends).flat(), ...later];
  if (names.some((c) => !/^[\w-]+\.js$/.test(c)))
    throw new Error(`not a chunk file name: ${names.join(', ')}`);
  const clean = html.replace(new RegExp(`${START}[\\s\\S]*?${END}`), '');
  const key = (k: string) => JSON.stringify(WEB_KEY_PREFIX + k);
  const script =
    `try{const s=localStorage,f=c=>{const l=document.createElement("link");l.rel="modulepreload";l.href=c;l.fetchPriority="low";document.head.append(l)},` +
    `b=new Map(Object.entries(${JSON.stringify(preloads.backends)})),p=[...(b.get(s.getItem(${key(BACKEND_KIND_KEY)}))||[])];` +
    `if(s.getItem(${key(TUTORIAL_VISTO_KEY)})==="true")p.push(...${JSON.stringify(preloads.firstScreen)});p.forEach(f);` +
    // After the first screen has had the network to itself.
    (later.length
      ? `addEventListener("load",()=>setTimeout(()=>${JSON.stringify(later)}.forEach(f),${LATER_MS}))`
      : '') +
    `}catch(e){}`;
  return clean.replace('</body>', `${START}<script>${script}</script>${END}</body>`);
}

interface Merged {
  readonly main: string;
  readonly group: string[];
  readonly stats: BuildStats;
}

/** Re-bundles the JavaScript in `browser` with `members` in one chunk; the files read are replaced. */
export async function mergeChunks(
  browser: string,
  stats: BuildStats,
  members: ReadonlySet<string>,
): Promise<Merged> {
  const dir = resolve(browser);
  const oldMain = Object.keys(stats.outputs).find(
    (f) => isMain(f) && stats.outputs[f].entryPoint !== undefined,
  );
  if (!oldMain) throw new Error('the build has no main file');
  const read = new Set<string>();
  const bundle = await rolldown({
    input: join(dir, oldMain),
    preserveEntrySignatures: 'allow-extension',
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source, importer) {
          if (source.startsWith('./') && importer && stats.outputs[source.slice(2)])
            return join(dir, source.slice(2));
          if (source === join(dir, oldMain)) return source;
          return { id: source, external: true };
        },
        load(id) {
          read.add(basename(id));
          return readFileSync(id, 'utf8');
        },
      },
    ],
  });
  try {
    const { output } = await bundle.generate({
      // Minified again: names that crossed chunk boundaries before can now be shortened.
      minify: true,
      entryFileNames: 'main-[hash].js',
      chunkFileNames: 'chunk-[hash].js',
      codeSplitting: {
        includeDependenciesRecursively: false,
        groups: [{ name: 'first-screen', test: (id: string) => members.has(basename(id)) }],
      },
    });
    for (const file of read) rmSync(join(dir, file));
    const outputs: Record<string, OutputFile> = {};
    for (const [file, out] of Object.entries(stats.outputs))
      if (!read.has(file)) outputs[file] = out;
    let main = '';
    const group: string[] = [];
    for (const chunk of output) {
      if (chunk.type !== 'chunk') continue;
      writeFileSync(join(dir, chunk.fileName), chunk.code);
      if (chunk.isEntry) main = chunk.fileName;
      if (chunk.name === 'first-screen') group.push(chunk.fileName);
      const inputs: Record<string, unknown> = {};
      for (const id of chunk.moduleIds)
        Object.assign(inputs, stats.outputs[basename(id)]?.inputs ?? {});
      outputs[chunk.fileName] = {
        bytes: Buffer.byteLength(chunk.code),
        inputs,
        imports: [
          ...chunk.imports.map((path) => ({ path, kind: 'import-statement' })),
          ...chunk.dynamicImports.map((path) => ({ path, kind: 'dynamic-import' })),
        ],
        entryPoint: chunk.isEntry ? stats.outputs[oldMain].entryPoint : undefined,
      };
    }
    if (!main || group.length !== 1)
      throw new Error(`merge gave ${main ? 'no' : 'no main and no'} single first-screen chunk`);
    return { main, group, stats: { ...stats, outputs } };
  } finally {
    await bundle.close();
  }
}

async function main(): Promise<void> {
  const dist = process.argv[2] ?? 'dist/jalo';
  const browser = join(dist, 'browser');
  const statsFile = join(dist, 'stats.json');
  const stats = JSON.parse(readFileSync(statsFile, 'utf8')) as BuildStats;
  const transitions = pageTransitionFiles();
  const members = firstScreenChunks(stats, FIRST_SCREEN_SOURCES, {
    lazy: STARTUP_LAZY,
    later: transitions,
    apart: TUTORIAL_SOURCES,
  });
  const oldMain = Object.keys(stats.outputs).find(
    (f) => isMain(f) && stats.outputs[f].entryPoint !== undefined,
  ) as string;
  const merged = await mergeChunks(browser, stats, new Set(members));
  // What the merged chunk still imports besides main is fetched with it.
  const outputs = merged.stats.outputs;
  const loaded = new Set([merged.main]);
  const firstScreen = [...staticClosure(outputs, merged.group, loaded)].sort();
  const backends = Object.fromEntries(
    Object.entries(BACKEND_SOURCES).map(([kind, source]) => [
      kind,
      [...staticClosure(outputs, chunksOf(outputs, [source]), loaded)].sort(),
    ]),
  );
  writeFileSync(statsFile, JSON.stringify(merged.stats));
  const index = join(browser, 'index.html');
  const html = readFileSync(index, 'utf8').replace(`src="${oldMain}"`, `src="${merged.main}"`);
  if (!html.includes(merged.main)) throw new Error('index.html does not load the main file');
  const later = [...staticClosure(outputs, chunksOf(outputs, transitions), loaded)]
    .filter((c) => !firstScreen.includes(c))
    .sort();
  writeFileSync(index, withPreloads(html, { firstScreen, backends, later }));
  console.log(
    `index.html: ${members.length} first-screen chunks merged into ${firstScreen.join(', ')}; backends ${JSON.stringify(backends)}; later ${later.join(', ')}`,
  );
}

if (process.argv[1]?.endsWith('preload-first-screen.ts')) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
