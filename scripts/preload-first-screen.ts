/**
 * After `ng build`: lists in the built index.html the code of the screen a returning user opens
 * with (the tabs and the events list), as a JSON block that `src/main.ts` turns into
 * `<link rel="modulepreload">` once it knows the tutorial was seen (a first start shows the
 * tutorial and must not share the network with them). Without them the browser finds those
 * chunks one import level at a time, a round trip per level, before the first card can draw.
 * Reads the build's stats (`statsJson` in angular.json).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIRST_SCREEN_BLOCK_ID } from '../src/app/shell/tabs/preload-tabs';

/** Source modules whose chunks (and everything those import statically) the first screen needs. */
export const FIRST_SCREEN_SOURCES = [
  'src/app/shell/tabs/tabs.page.ts',
  'src/app/discovery/events/events.page.ts',
];

interface OutputFile {
  readonly imports: ReadonlyArray<{ readonly path: string; readonly kind: string }>;
  readonly inputs?: Readonly<Record<string, unknown>>;
  readonly entryPoint?: string;
}

export interface BuildStats {
  readonly outputs: Readonly<Record<string, OutputFile>>;
}

const START = '<!-- first screen preloads -->';
const END = '<!-- /first screen preloads -->';

/** The chunks to preload, in a stable order: the static import closure of the sources' chunks, without the initial files. */
export function firstScreenChunks(stats: BuildStats, sources: readonly string[]): string[] {
  const outputs = stats.outputs;
  const initial = staticClosure(
    outputs,
    Object.keys(outputs).filter((file) => outputs[file].entryPoint !== undefined && /^main-/.test(file)),
  );
  const roots = Object.keys(outputs).filter(
    (file) => file.endsWith('.js') && Object.keys(outputs[file].inputs ?? {}).some((i) => sources.includes(i)),
  );
  const missing = sources.filter((s) => !roots.some((file) => s in (outputs[file].inputs ?? {})));
  if (missing.length) throw new Error(`no chunk holds ${missing.join(', ')}`);
  return [...staticClosure(outputs, roots, initial)].sort();
}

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

/** index.html with one block listing `chunks` (an earlier block is replaced). */
export function withPreloads(html: string, chunks: readonly string[]): string {
  const clean = html.replace(new RegExp(`${START}[\\s\\S]*?${END}`), '');
  const block = `<script type="application/json" id="${FIRST_SCREEN_BLOCK_ID}">${JSON.stringify(chunks)}</script>`;
  return clean.replace('</body>', `${START}${block}${END}</body>`);
}

function main(): void {
  const dist = process.argv[2] ?? 'dist/jalo';
  const stats = JSON.parse(readFileSync(join(dist, 'stats.json'), 'utf8')) as BuildStats;
  const chunks = firstScreenChunks(stats, FIRST_SCREEN_SOURCES);
  const index = join(dist, 'browser', 'index.html');
  writeFileSync(index, withPreloads(readFileSync(index, 'utf8'), chunks));
  console.log(`index.html: ${chunks.length} first-screen chunks listed for preloading`);
}

if (process.argv[1]?.endsWith('preload-first-screen.ts')) main();
