/**
 * What a built `index.html` loads before the app runs, measured as `npm run bench` reports
 * it; and, run as the build's last step, the budget that fails the build when the first
 * bundle grows past it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The first bundle's JavaScript, gzip at level 9: a few kB above today's figure, so a change
 * that grows it (an Ionic index import bringing the router back, say) fails the build.
 */
export const INITIAL_JS_GZIP_BUDGET = 108 * 1024;

export interface Size {
  files: string[];
  raw: number;
  gzip: number;
}

/** Relative modules a script imports statically (`import(...)` is lazy and not followed). */
function staticImports(dist: string, file: string): string[] {
  const code = readFileSync(join(dist, file), 'utf8');
  return [
    ...code.matchAll(/\b(?:import|export)\s*(?:[^"'();]*?from\s*)?["']\.\/([^"']+\.js)["']/g),
  ].map((m) => m[1]);
}

/** What runs before the app starts: index.html's scripts and stylesheets and every chunk they import statically. */
export function initialFiles(dist: string): { js: string[]; css: string[]; preloaded: string[] } {
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  // The first screen's chunks are hinted at low priority after the app's own code: not part of
  // what must run before the app starts, so counted apart.
  const block = /<!-- first screen preloads -->([\s\S]*?)<!-- \/first screen preloads -->/.exec(
    page,
  );
  const html = block ? page.replace(block[0], '') : page;
  // What the block fetches only after the load event (the page transitions) is not the first screen's.
  const [now, afterLoad = ''] = (block?.[1] ?? '').split('addEventListener("load"');
  const names = (text: string) => [...text.matchAll(/"([\w-]+\.js)"/g)].map((m) => m[1]);
  const later = new Set(names(afterLoad));
  const preloaded = names(now).filter((f) => !later.has(f));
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
  for (const file of js) for (const dep of staticImports(dist, file)) js.add(dep);
  return { js: [...js], css: [...css], preloaded: preloaded.filter((f) => !js.has(f)) };
}

export function measure(dist: string, files: string[]): Size {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dist, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files, raw, gzip };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/** The first bundle's size, and a message when it is over the budget. */
export function checkBudget(
  dist: string,
  budget = INITIAL_JS_GZIP_BUDGET,
): { js: Size; over: string | null } {
  const js = measure(dist, initialFiles(dist).js);
  const over =
    js.gzip > budget
      ? `The first bundle is ${kb(js.gzip)} gzip, over its budget of ${kb(budget)} (${js.files.join(', ')}). ` +
        'Find what grew it (docs/performance.md); raise INITIAL_JS_GZIP_BUDGET in scripts/initial-bundle.ts only for a reason.'
      : null;
  return { js, over };
}

if (process.argv[1]?.endsWith('initial-bundle.ts')) {
  const dist = process.argv[2] ?? 'dist/jalo/browser';
  const { js, over } = checkBudget(dist);
  if (over) {
    console.error(over);
    process.exit(1);
  }
  console.log(`first bundle ${kb(js.gzip)} gzip of a ${kb(INITIAL_JS_GZIP_BUDGET)} budget`);
}
