/*
 * Checks the size budget of the first bundle against small made-up builds in temporary folders.
 * Each build is written by `dist` with one chunk of a chosen size; the tests then call the budget
 * functions directly or run the script as its own process, as a build step would.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

import { checkBudget, initialFiles } from '../../scripts/initial-bundle';

const root = resolve(__dirname, '../..');

/** A built page: main.js imports chunk.js statically and page.js lazily; the preload block is the first screen's. */
function dist(chunkBytes: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'jalo-budget-'));
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<html><head><link rel="stylesheet" href="styles.css"><script type="module" src="main.js"></script>' +
      '<!-- first screen preloads --><script>["list.js"]</script><!-- /first screen preloads --></head></html>',
  );
  // One static and one dynamic import: only the first is needed before the page starts.
  writeFileSync(join(dir, 'main.js'), 'import{a}from"./chunk.js";import("./page.js");');
  // Random bytes do not compress: their gzip size is about their raw size.
  writeFileSync(join(dir, 'chunk.js'), randomBytes(chunkBytes).toString('base64'));
  // The lazy page and the preloaded list weigh 200,000 bytes each, so counting either by mistake
  // would break even the cases under budget.
  writeFileSync(join(dir, 'page.js'), randomBytes(200_000).toString('base64'));
  writeFileSync(join(dir, 'list.js'), randomBytes(200_000).toString('base64'));
  writeFileSync(join(dir, 'styles.css'), 'a{}');
  return dir;
}

describe('the first bundle budget', () => {
  it('counts the page scripts and their static imports, not lazy chunks nor the preloaded first screen', () => {
    const files = initialFiles(dist(10));
    expect(files.js.sort()).toEqual(['chunk.js', 'main.js']);
    expect(files.preloaded).toEqual(['list.js']);
  });

  it.each([
    ['under the budget', 20_000, null],
    ['over the budget', 40_000, /over its budget of 39\.1 kB \(main\.js, chunk\.js\)/],
  ])('%s', (_what, bytes, message) => {
    // The limit of 40,000 bytes prints as 39.1 kB because 40,000 / 1024 is 39.06. A chunk of
    // 40,000 goes over, as main.js is added to it.
    const { over } = checkBudget(dist(bytes), 40_000);
    if (message) expect(over).toMatch(message);
    else expect(over).toBeNull();
  });

  it('fails the build step when the bundle grows past it', () => {
    // No budget is passed, so the script's own one applies; it lies between the two sizes tried
    // here.
    const run = (dir: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'scripts/initial-bundle.ts', dir], {
        cwd: root,
        encoding: 'utf8',
      });
    const big = run(dist(150_000));
    expect(big.status).toBe(1);
    expect(big.stderr).toMatch(/over its budget/);
    expect(run(dist(1_000)).status).toBe(0);
  });
});
