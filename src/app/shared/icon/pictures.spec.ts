/// <reference types="node" />
import { existsSync, readdirSync, readFileSync } from 'node:fs';

const ASSETS = 'src/assets/';

// the rasters screens load by name, and the first bytes of each kind
const PICTURES = [
  'event_default.png',
  'capa_default.png',
  'profile_default.png',
  'logo.png',
  'logo_main.png',
  'logo_main_ios.png',
  'logo_qr.png',
  'logo_convite.png',
  'selo.png',
  'ic_pin_g.png',
  'ic_pin_n.png',
  'seta_qrcode.png',
  'indicar.png',
  'loading.gif',
  'tela1.png',
  'tela2.png',
  'tela3.png',
  'tela4.png',
  'tela5.png',
  'tela6.png',
  'tela7.png',
  'fundo.jpeg',
  'icon/icon-512.png',
];
/**
 * Keyed by file extension: a picture of another kind needs its own entry here, or the length
 * lookup in the test throws.
 */
const SIGNATURES: Record<string, number[]> = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpeg: [0xff, 0xd8, 0xff],
  gif: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
};

describe('pictures', () => {
  const readme = readFileSync(`${ASSETS}README.md`, 'utf8');
  // Collects the backquoted name in the first cell of each README table row, so a name mentioned
  // in running text does not count as listed.
  const listed = Array.from(readme.matchAll(/^\|\s*`([^`]+)`\s*\|/gm), (m) => m[1]);

  it.each(PICTURES)(
    '%s is a real picture of its kind, drawn in an SVG beside it and listed',
    (file) => {
      const bytes = readFileSync(ASSETS + file);
      const kind = file.slice(file.lastIndexOf('.') + 1);
      expect([...bytes.subarray(0, SIGNATURES[kind].length)]).toEqual(SIGNATURES[kind]);
      // Only the final extension is swapped, so "icon/icon-512.png" looks for "icon/icon-512.svg"
      // in the same folder.
      expect(existsSync(ASSETS + file.replace(/\.[a-z]+$/, '.svg'))).toBe(true);
      expect(listed).toContain(file);
    },
  );

  it('gives the manifest a 512 × 512 icon', () => {
    const png = readFileSync(`${ASSETS}icon/icon-512.png`);
    // In a PNG the header chunk comes first, with the width at byte 16 and the height at byte 20,
    // both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
  });

  it('ships no raster that nothing names', () => {
    // The listing is not recursive, so the icon folder is read separately and prefixed to match
    // the spelling in PICTURES.
    const rasters = [
      ...readdirSync(ASSETS),
      ...readdirSync(`${ASSETS}icon`).map((f) => `icon/${f}`),
    ]
      .filter((f) => /\.(png|jpe?g|gif)$/.test(f))
      .sort();
    expect(rasters).toEqual([...PICTURES].sort());
  });
});
