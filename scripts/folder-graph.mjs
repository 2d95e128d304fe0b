// Folder-level import graph of src/app (tests and test helpers left out) and its cycles.
// `node scripts/folder-graph.mjs [files]`; DEPTH=top counts core/ as one folder.
import fs from 'node:fs';
import path from 'node:path';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Returns `edges`, a map from "a -> b" to the files in folder a that import from b, and `cycles`
 * as printable chains. The list comes from `git ls-files`, so an untracked file is left out.
 */
export function folderGraph(root = process.cwd(), depth = process.env.DEPTH) {
  const app = path.join(root, 'src/app');
  const files = execSync('git ls-files src/app', { cwd: root })
    .toString()
    .trim()
    .split('\n')
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.spec.ts') && !/testing/.test(f));
  // Names the folder a path counts under: core/db/x.ts gives "core/db", or "core" when depth is
  // "top"; shell/tabs/x.ts gives "shell", and a file directly in src/app "(app)".
  const top = (abs) => {
    const p = path.relative(app, abs).split(path.sep);
    if (p.length === 1) return '(app)';
    return depth !== 'top' && p[0] === 'core' && p.length > 2 ? `${p[0]}/${p[1]}` : p[0];
  };
  const edges = new Map();
  for (const f of files) {
    const abs = path.join(root, f);
    // Git still lists a tracked file deleted from the working tree.
    if (!fs.existsSync(abs)) continue;
    const src = fs.readFileSync(abs, 'utf8');
    // Only relative specifiers match, so package imports add no edge.
    for (const m of src.matchAll(/(?:from|import\()\s*['"](\.\.?\/[^'"]+)['"]/g)) {
      const t = path.resolve(path.dirname(abs), m[1]);
      if (!t.startsWith(app)) continue;
      const a = top(abs);
      const b = top(t);
      if (a === b) continue;
      const k = `${a} -> ${b}`;
      if (!edges.has(k)) edges.set(k, []);
      edges.get(k).push(f);
    }
  }
  const g = {};
  for (const k of edges.keys()) {
    const [a, b] = k.split(' -> ');
    (g[a] ||= new Set()).add(b);
  }
  const cycles = new Set();
  // Each folder is a starting point, so one loop shows up once per member: "a -> b -> a" and "b ->
  // a -> b". Trails stop at eight folders to bound the search.
  const dfs = (start, node, trail) => {
    for (const n of g[node] || []) {
      if (n === start) cycles.add([...trail, n].join(' -> '));
      else if (!trail.includes(n) && trail.length < 8) dfs(start, n, [...trail, n]);
    }
  };
  for (const a of Object.keys(g)) dfs(a, a, [a]);
  return { edges, cycles: [...cycles] };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { edges, cycles } = folderGraph();
  for (const k of [...edges.keys()].sort()) {
    console.log(k, edges.get(k).length, process.argv[2] ? edges.get(k).join(' ') : '');
  }
  console.log('cycles:', cycles.join('\n  ') || 'none');
}
