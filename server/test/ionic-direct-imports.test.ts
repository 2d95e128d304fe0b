/*
 * Checks the build step that points Ionic imports straight at the hashed files behind the package
 * index. `readExportMap` turns the index into a map from public name to file and short name;
 * `rewriteImports` and `appModule` both work from that map, the first on existing source and the
 * second to generate a module with its type declarations.
 */
import { describe, expect, it } from 'vitest';

import { appModule, readExportMap, rewriteImports } from '../../scripts/ionic-direct-imports';

// The shape of @ionic/core/components/index.js: minified re-exports from hashed files.
const INDEX =
  'export{L as LogLevel,g as getAssetPath}from"./p-BoK0Zxin.js";export{createGesture}from"./p-D0YpjgON.js";' +
  'export{g as getPlatforms,i as initialize,a as isPlatform}from"./p-DF5FRPZh.js";const e=1;export{e as IonicSlides}';

describe('Ionic imports pointed at the built files', () => {
  const map = readExportMap(INDEX);

  it('reads each public name with its file and short name', () => {
    // In "i as initialize" the file's own name comes first and the public name second. Without an
    // alias, as with createGesture, both are the same.
    expect(map.get('initialize')).toEqual({ file: 'p-DF5FRPZh.js', local: 'i' });
    expect(map.get('createGesture')).toEqual({ file: 'p-D0YpjgON.js', local: 'createGesture' });
    // Defined in the index itself: no file to import it from.
    expect(map.has('IonicSlides')).toBe(false);
  });

  it.each([
    [
      'one name',
      "import { isPlatform } from '@ionic/core/components';",
      "import { a as isPlatform } from '@ionic/core/components/p-DF5FRPZh.js';",
    ],
    [
      'a name kept as is',
      "import { createGesture } from '@ionic/core/components';",
      "import { createGesture } from '@ionic/core/components/p-D0YpjgON.js';",
    ],
    [
      'names of two files, an alias, a trailing comma, two lines',
      "import { getPlatforms as platforms,\n  createGesture, } from '@ionic/core/components';",
      "import { g as platforms } from '@ionic/core/components/p-DF5FRPZh.js';\nimport { createGesture } from '@ionic/core/components/p-D0YpjgON.js';",
    ],
    [
      'a component file, untouched',
      "import { defineCustomElement } from '@ionic/core/components/ion-modal.js';",
      "import { defineCustomElement } from '@ionic/core/components/ion-modal.js';",
    ],
    [
      'a re-export, untouched',
      "export { createGesture } from '@ionic/core/components';",
      "export { createGesture } from '@ionic/core/components';",
    ],
  ])('%s', (_what, source, expected) => {
    // Names are grouped into one import per file. Only the imported side changes: "getPlatforms as
    // platforms" becomes "g as platforms", so code using the alias keeps working.
    expect(rewriteImports(source, map, 'x.js')).toBe(expected);
  });

  it('stops with the file and the name when the index no longer names it', () => {
    // An unknown name must throw rather than be left as it was, and the path passed in tells which
    // file to look at.
    expect(() =>
      rewriteImports("import { getMode } from '@ionic/core/components';", map, 'dist/x.js'),
    ).toThrow(/dist\/x\.js imports getMode/);
    expect(() => appModule(map, ['getMode'])).toThrow(/getMode/);
  });

  it("writes the app's module with the types its built file lacks", () => {
    const { ts, dts } = appModule(map, ['initialize', 'isPlatform']);
    // The two outputs map in opposite directions: the module exports i as initialize, while the
    // declaration describes initialize as i, borrowing its type from the index.
    expect(ts).toContain("export { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';");
    expect(dts).toContain(
      "declare module '@ionic/core/components/p-DF5FRPZh.js' {\n  export { initialize as i, isPlatform as a } from '@ionic/core/components';\n}",
    );
  });
});
