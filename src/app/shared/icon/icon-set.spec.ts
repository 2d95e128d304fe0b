/// <reference types="node" />
import { existsSync, readdirSync, readFileSync } from 'node:fs';

import {
  APP_ICON_NAMES,
  GLYPHLESS_ICON_NAMES,
  STOCK_ICON_NAMES,
  iconAssetPath,
  ionIconName,
} from './icon-names';
import { registerAppIcons, registerStockIcons } from './icons';

// tests run from the workspace root; asset paths are relative to src/
const fromSrc = (path: string) => `src/${path}`;
/**
 * The XML namespace every drawing's root must carry; without it the parsed element would not be a
 * real SVG element.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

describe('icon drawings', () => {
  it.each(APP_ICON_NAMES)('%s is a 24 × 24 glyph painted only in the text colour', (name) => {
    const path = fromSrc(iconAssetPath(name));
    expect(existsSync(path)).toBe(true);
    // A malformed file does not make DOMParser throw, so the checks on the root's namespace and
    // name below also stand in for a parse check.
    const doc = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'image/svg+xml');
    const root = doc.documentElement;
    expect(root.namespaceURI).toBe(SVG_NS);
    expect(root.localName).toBe('svg');
    expect(root.getAttribute('viewBox')).toBe('0 0 24 24');

    // querySelectorAll returns descendants only, so the root is added by hand; otherwise a fill or
    // an event handler on the svg element itself would go unseen.
    const elements = [root, ...Array.from(root.querySelectorAll('*'))];
    // a fixed colour would ignore `color` inside ion-icon
    const paints = elements.flatMap((el) =>
      ['fill', 'stroke'].map((a) => el.getAttribute(a)).filter((v): v is string => v !== null),
    );
    expect(paints.filter((p) => p !== 'currentColor' && p !== 'none')).toEqual([]);
    // ion-icon refuses drawings with script, foreign content or event handlers
    expect(root.querySelector('script, foreignObject')).toBeNull();
    const handlers = elements.flatMap((el) =>
      el.getAttributeNames().filter((a) => a.startsWith('on')),
    );
    expect(handlers).toEqual([]);
  });

  it('holds no drawing outside the set, and none for the names that show their text alone', () => {
    const files = readdirSync(fromSrc('assets/icons')).sort();
    // Both sides are sorted after ".svg" is appended, so their orders agree and the comparison
    // fails on a stray file as well as on a missing one.
    expect(files).toEqual(APP_ICON_NAMES.map((n) => `${n}.svg`).sort());
    for (const name of GLYPHLESS_ICON_NAMES) expect(files).not.toContain(`${name}.svg`);
  });
});

describe('icon stylesheet', () => {
  // The glyph classes are made for each key of the inlined drawings' map.
  const scss = readFileSync(fromSrc('theme/_icon-glyphs.scss'), 'utf8');
  // Takes the quoted keys of map entries indented by exactly two spaces, so reformatting the
  // stylesheet would leave this list empty.
  const styled = Array.from(scss.matchAll(/^ {2}'(icon-[^']+)': url\(/gm), (m) => m[1]);

  it('gives a glyph class to exactly the names of the set, so other names draw nothing', () => {
    // Sorting copies keeps the shared name list in its order. A key written twice fails too,
    // because the lengths then differ.
    expect([...styled].sort()).toEqual([...APP_ICON_NAMES].sort());
  });
});

describe('ion-icon registration', () => {
  // A function rather than a value, so that the map is looked up after the registration call of
  // each test.
  const iconMap = () =>
    (window as unknown as { Ionicons: { map: Map<string, string> } }).Ionicons.map;

  it('maps each app icon, under a name ion-icon accepts, to its drawing', () => {
    registerAppIcons();
    for (const name of APP_ICON_NAMES) {
      const ionName = ionIconName(name);
      // ion-icon ignores names with anything but letters, digits and dashes
      expect(ionName).toMatch(/^[a-z0-9-]+$/);
      const url = iconMap().get(ionName);
      // A name that was never registered gives undefined here, which fails the comparison with
      // true just as a missing file does.
      expect(url && existsSync(fromSrc(url))).toBe(true);
    }
    expect(iconMap().get('icon-my-events')).toBe(iconAssetPath('icon-my_events'));
  });

  it('registers the stock icons screens name as inline drawings', () => {
    registerStockIcons();
    // Registration passes the key arrowBack, and ionicons also files it under the dashed form,
    // "arrow-back", which is looked up here.
    for (const name of STOCK_ICON_NAMES)
      expect(iconMap().get(name)).toMatch(/^data:image\/svg\+xml/);
  });
});
