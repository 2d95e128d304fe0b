/*
 * Checks that a Store reads back from disk the tree that was written to it, across mixes of
 * appends and compactions. Each case builds the expected tree in memory with setAt, appends the
 * same normalized value, and compares with a second Store opened on the same folder.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { Store } from '../db/store';
import { normalizeValue, parsePath, setAt, type Json } from '../../db-core/tree';
import { tempDir } from './helpers';

/**
 * A pair writes a value at a path, where null deletes and an empty path means the root.
 */
type Step = [path: string, value: unknown] | 'compact';

/** Write sequences that move data between chunk levels (root, top-level leaf, subtree, deep leaf). */
const cases: Array<[string, Step[]]> = [
  ['deep writes, then compact', [['a/b/c', 1], ['a/d', 2], 'compact', ['a/b/e', 3]]],
  ['top level leaf replaced by a subtree and back', [['t', 'leaf'], 'compact', ['t/x', 1], 'compact', ['t', 5]]],
  ['subtree replaced at depth one drops stale chunks', [['a/b', 1], ['a/c', 2], 'compact', ['a', { z: 9 }], 'compact']],
  ['delete prunes emptied chunks', [['a/b/c', 1], 'compact', ['a/b/c', null], 'compact', ['x', 1]]],
  ['root set replaces everything', [['a/b', 1], ['c', 2], 'compact', ['', { n: { m: 1 } }], ['n/k', 2]]],
  ['root delete', [['a/b', 1], 'compact', ['', null], ['q', 1]]],
  ['compact twice with nothing new', [['a/b', 1], 'compact', 'compact']],
];

describe('store', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it.each(cases)('reloads exactly what was written: %s', (_name, steps) => {
    const dir = tempDir();
    dirs.push(dir);
    let store = new Store(dir);
    let tree: Json = null;
    for (const step of steps) {
      if (step === 'compact') {
        store.compact(tree);
        // Skips the probe below; the next write or the final reload checks what the compaction
        // left.
        continue;
      }
      const parts = parsePath(step[0]);
      const value = normalizeValue(step[1], parts);
      tree = setAt(tree, parts, value);
      store.append([{ ops: [{ parts, value }], wid: null }]);
      // Every step must survive a crash right here: reopen from disk and compare.
      const probe = new Store(dir);
      expect(probe.load().tree).toEqual(tree);
      probe.close();
    }
    store.close();
    // This last reload is what covers cases that end in a compaction, which the loop does not
    // check.
    store = new Store(dir);
    expect(store.load().tree).toEqual(tree);
    store.close();
  });
});
