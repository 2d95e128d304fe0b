/**
 * After `ng build`: brotli and gzip copies of the built text files (`x.js.br`, `x.js.gz`),
 * made once at their tightest setting, which the server sends as they are.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
  '.xml',
]);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

export function precompress(dir: string): { files: number; bytesIn: number; brotliOut: number } {
  const totals = { files: 0, bytesIn: 0, brotliOut: 0 };
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) {
        walk(path);
        continue;
      }
      if (!COMPRESSIBLE.has(extname(name).toLowerCase())) continue;
      const body = readFileSync(path);
      if (body.length < MIN_BYTES) continue;
      const br = brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      });
      const gz = gzipSync(body, { level: 9 });
      if (br.length < body.length) writeFileSync(`${path}.br`, br);
      if (gz.length < body.length) writeFileSync(`${path}.gz`, gz);
      totals.files++;
      totals.bytesIn += body.length;
      totals.brotliOut += Math.min(br.length, body.length);
    }
  };
  walk(dir);
  return totals;
}

const dir = resolve(process.argv[2] ?? 'dist/jalo/browser');
const t = precompress(dir);
console.log(
  `precompressed ${t.files} files in ${dir}: ${(t.bytesIn / 1024).toFixed(0)} kB -> ${(t.brotliOut / 1024).toFixed(0)} kB brotli`,
);
