import { describe, expect, it } from 'vitest';
import { firstScreenChunks, withPreloads, type BuildStats } from '../../scripts/preload-first-screen';

const imp = (path: string, kind = 'import-statement') => ({ path, kind });

// main imports a shared initial chunk; the tabs import a lazy helper statically and a later screen dynamically.
const stats: BuildStats = {
  outputs: {
    'main-X.js': { entryPoint: 'src/main.ts', imports: [imp('chunk-init.js'), imp('chunk-tabs.js', 'dynamic-import')] },
    'chunk-init.js': { imports: [imp('chunk-init2.js')] },
    'chunk-init2.js': { imports: [] },
    'chunk-tabs.js': { inputs: { 'src/tabs.ts': {} }, imports: [imp('main-X.js'), imp('chunk-init2.js'), imp('chunk-a.js'), imp('chunk-later.js', 'dynamic-import')] },
    'chunk-a.js': { imports: [imp('main-X.js'), imp('chunk-b.js')] },
    'chunk-b.js': { imports: [imp('chunk-a.js')] },
    'chunk-later.js': { inputs: { 'src/later.ts': {} }, imports: [imp('chunk-c.js')] },
    'chunk-c.js': { imports: [] },
    'tabs.css': { inputs: { 'src/tabs.ts': {} }, imports: [] },
  },
};

describe('first screen preloads', () => {
  it('lists the static import closure of the sources, without what the page loads anyway or loads later', () => {
    expect(firstScreenChunks(stats, ['src/tabs.ts'])).toEqual(['chunk-a.js', 'chunk-b.js', 'chunk-tabs.js']);
  });

  it('fails the build when a source is in no chunk, rather than preloading nothing', () => {
    expect(() => firstScreenChunks(stats, ['src/tabs.ts', 'src/gone.ts'])).toThrow(/src\/gone\.ts/);
  });

  it('writes one list before the end of the body, replacing an earlier one', () => {
    const html = '<html><head></head><body><script src="main-X.js" type="module"></script></body></html>';
    const once = withPreloads(html, ['chunk-a.js', 'chunk-b.js']);
    expect(once).toContain(
      '<script src="main-X.js" type="module"></script><!-- first screen preloads --><script type="application/json" id="jalo-first-screen">["chunk-a.js","chunk-b.js"]</script><!-- /first screen preloads --></body>',
    );
    const twice = withPreloads(once, ['chunk-c.js']);
    expect(twice.match(/jalo-first-screen/g)).toHaveLength(1);
    expect(twice).toContain('["chunk-c.js"]');
  });
});
