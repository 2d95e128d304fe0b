/**
 * Run after `patch-package` at every install. Ionic's Angular wrappers import helpers
 * (`initialize`, `modalController`, …) from `@ionic/core/components`' index, which also
 * re-exports the page transitions and overlay controllers: through it those land in the
 * first bundle instead of loading when first used. This points each such import at the
 * built file the index takes the name from. Those files' names are content hashes that
 * change with every Ionic release, so they are read from the index at install time, and a
 * name the index no longer exports stops the install.
 *
 * It also writes the app's own direct import (`src/app/core/ionic/ionic-core.ts`).
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the index takes each public name from: the built file and its short local name. */
export type ExportMap = ReadonlyMap<string, { readonly file: string; readonly local: string }>;

const INDEX_EXPORT = /export\s*\{([^}]*)\}\s*from\s*["']\.\/(p-[\w-]+\.js)["']/g;
const BARREL_IMPORT = /import\s*\{([^}]*)\}\s*from\s*'@ionic\/core\/components';/g;
const CORE_FILES = '@ionic/core/components';

/** Names in `{ a as b, c, }`, as [inner, outer] pairs. */
function specifiers(list: string): [string, string][] {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const [inner, outer = inner] = s.split(/\s+as\s+/);
      return [inner, outer];
    });
}

export function readExportMap(indexSource: string): ExportMap {
  const map = new Map<string, { file: string; local: string }>();
  for (const [, list, file] of indexSource.matchAll(INDEX_EXPORT)) {
    for (const [local, name] of specifiers(list)) map.set(name, { file, local });
  }
  return map;
}

function lookUp(map: ExportMap, name: string, where: string): { file: string; local: string } {
  const found = map.get(name);
  if (!found) {
    throw new Error(
      `${where} imports ${name} from ${CORE_FILES}, whose index no longer names the file it comes from. ` +
        'See "Upgrading Ionic" in docs/operations.md.',
    );
  }
  return found;
}

/** The source with every named import from the index split into imports from the built files. */
export function rewriteImports(source: string, map: ExportMap, where: string): string {
  return source.replace(BARREL_IMPORT, (_all, list: string) => {
    const byFile = new Map<string, string[]>();
    for (const [name, alias] of specifiers(list)) {
      const { file, local } = lookUp(map, name, where);
      const one = local === alias ? local : `${local} as ${alias}`;
      byFile.set(file, [...(byFile.get(file) ?? []), one]);
    }
    return [...byFile]
      .map(([file, names]) => `import { ${names.join(', ')} } from '${CORE_FILES}/${file}';`)
      .join('\n');
  });
}

/** The app's module of direct imports, and the types its built files lack. */
export function appModule(map: ExportMap, names: readonly string[]): { ts: string; dts: string } {
  const found = names.map((name) => ({ name, ...lookUp(map, name, 'src/app/core/ionic') }));
  const header =
    '// Written at install by scripts/ionic-direct-imports.ts from the names in @ionic/core/components.\n';
  const ts = found
    .map((f) => `export { ${f.local} as ${f.name} } from '${CORE_FILES}/${f.file}';`)
    .join('\n');
  const dts = [...new Set(found.map((f) => f.file))]
    .map((file) => {
      const here = found.filter((f) => f.file === file);
      const list = here.map((f) => `${f.name} as ${f.local}`).join(', ');
      return `declare module '${CORE_FILES}/${file}' {\n  export { ${list} } from '${CORE_FILES}';\n}`;
    })
    .join('\n');
  return { ts: `${header}${ts}\n`, dts: `${header}${dts}\n` };
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

/** What the app takes from Ionic's core directly (see `provide-ionic.ts`). */
const APP_NAMES = ['initialize'];

function main(): void {
  // npm runs install scripts at the package's root.
  const root = process.cwd();
  const modules = join(root, 'node_modules');
  const map = readExportMap(readFileSync(join(modules, CORE_FILES, 'index.js'), 'utf8'));
  let changed = 0;
  for (const part of ['common', 'standalone']) {
    for (const file of jsFiles(join(modules, '@ionic/angular/dist', part))) {
      const source = readFileSync(file, 'utf8');
      const next = rewriteImports(source, map, file.slice(modules.length + 1));
      if (next !== source) {
        writeFileSync(file, next);
        changed++;
      }
    }
  }
  const app = appModule(map, APP_NAMES);
  writeFileSync(join(root, 'src/app/core/ionic/ionic-core.ts'), app.ts);
  writeFileSync(join(root, 'src/app/core/ionic/ionic-core-files.d.ts'), app.dts);
  console.log(
    `ionic-direct-imports: ${changed} files of @ionic/angular import Ionic's core files directly`,
  );
}

if (process.argv[1]?.endsWith('ionic-direct-imports.ts')) {
  try {
    main();
  } catch (err) {
    console.error(`ionic-direct-imports: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
