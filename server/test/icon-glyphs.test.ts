/*
 * Compares the committed glyph stylesheet with what the glyph tool generates now, and checks how
 * the tool escapes an SVG for a CSS address. The stylesheet path is relative, so the tests must
 * run from the project root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

interface GlyphTool {
  svgDataUrl(svg: string): string;
  glyphsScss(): string;
}
/**
 * The cast to string stops TypeScript from resolving the module, so GlyphTool supplies its types.
 */
const tool = (await import('../../src/assets/tools/icon-glyphs.mjs' as string)) as GlyphTool;

describe('inlined icon glyphs', () => {
  it('match the drawings in src/assets/icons (run src/assets/tools/icon-glyphs.mjs after changing one)', () => {
    expect(readFileSync('src/theme/_icon-glyphs.scss', 'utf8')).toBe(tool.glyphsScss());
  });

  it('escape what would end the CSS string or break the address, and keep the drawing', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg">\n  <path fill="#fff" d="M0 0h24"/>  <text>50%</text></svg>\n';
    const url = tool.svgDataUrl(svg);
    expect(url).not.toMatch(/["#<>\n]/);
    expect(decodeURIComponent(url.slice('data:image/svg+xml,'.length))).toBe(
      "<svg xmlns='http://www.w3.org/2000/svg'> <path fill='#fff' d='M0 0h24'/> <text>50%</text></svg>",
    );
  });
});
