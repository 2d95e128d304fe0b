// Writes src/theme/_icon-glyphs.scss: every icon of src/assets/icons as a data address, so the
// icon classes draw without one request per glyph. Run from the project root after adding or
// changing an icon:
//   node src/assets/tools/icon-glyphs.mjs
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ICONS = new URL('../icons/', import.meta.url);
const OUT = fileURLToPath(new URL('../../theme/_icon-glyphs.scss', import.meta.url));

/** An SVG as a compact `data:` address: only what a URL or the CSS string cannot hold is escaped. */
export function svgDataUrl(svg) {
  const text = svg
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/"/g, "'")
    .replace(/[%#<>]/g, (c) => encodeURIComponent(c));
  return `data:image/svg+xml,${text}`;
}

export function glyphsScss(dir = ICONS) {
  const names = readdirSync(dir)
    .filter((f) => f.endsWith('.svg'))
    .sort();
  const rows = names.map(
    (f) => `  '${f.slice(0, -4)}': url("${svgDataUrl(readFileSync(new URL(f, dir), 'utf8'))}"),`,
  );
  return `// Written by src/assets/tools/icon-glyphs.mjs from src/assets/icons; do not edit.\n$app-icon-glyphs: (\n${rows.join('\n')}\n);\n`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(OUT, glyphsScss());
  console.log(`wrote ${OUT}`);
}
