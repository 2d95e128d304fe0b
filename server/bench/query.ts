/**
 * `node --import tsx server/bench/query.ts`: one `equalTo` read (invites by `uid`)
 * at 1k and 1M children, with the ordering declared in `.indexOn` and without it,
 * and a write into the node beside a live `equalTo` on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CoreDatabase } from '../db/database';
import { emptyObject, type JsonObject } from '../../db-core/tree';
import type { RulesEngine } from '../contracts';

/**
 * For each size and index setting, a fresh database in a temporary folder is filled and its reads
 * are timed, then one listener is registered and writes are timed beside it. The rules stub allows
 * everything and differs only in what indexOn returns, so the two rows of one size compare the
 * same work with and without the declared index.
 */
function rules(indexed: boolean): RulesEngine {
  return {
    canRead: () => true,
    checkWrite: () => ({ ok: true }),
    indexOn: () => (indexed ? ['uid'] : []),
  };
}

/**
 * Sorts a copy, leaving the samples in order; with an even count it takes the upper middle value,
 * s[100] of 200.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

async function measure(
  children: number,
  indexed: boolean,
): Promise<{ read: number; write: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'jalo-query-'));
  const db = new CoreDatabase({ dataDir: dir, rules: rules(indexed), compactEvery: Infinity });
  const invites: JsonObject = emptyObject();
  // Two children share each uid: at 1000, k7 and k507 both get u7, so an equalTo read matches two
  // records.
  for (let i = 0; i < children; i++)
    invites[`k${i}`] = { uid: `u${i % (children / 2)}`, cod: `C${i}` };
  await db.set('promocoes/convite', invites, { auth: null, admin: true });
  const q = { o: 'child' as const, c: ['uid'], sa: { v: 'u7' }, ea: { v: 'u7' } };
  const reads: number[] = [];
  // Stays below children / 2, so the uid asked for in each round exists: 200 rounds against 500
  // uids at the small size.
  const rounds = children > 100_000 ? 20 : 200;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    db.readJson(['promocoes', 'convite'], { ...q, sa: { v: `u${i}` }, ea: { v: `u${i}` } });
    reads.push(performance.now() - t);
  }
  db.listen({
    parts: ['promocoes', 'convite'],
    query: q,
    auth: () => null,
    deliver: () => undefined,
    revoke: () => undefined,
  });
  const writes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    // Odd rounds write u7, which matches the live query, and even rounds a uid outside it, such as
    // x4; the median covers both kinds.
    await db.set(
      `promocoes/convite/new${i}`,
      { uid: i % 2 ? 'u7' : `x${i}`, cod: 'N' },
      { auth: null, admin: true },
    );
    writes.push(performance.now() - t);
  }
  await db.close();
  rmSync(dir, { recursive: true, force: true });
  return { read: median(reads), write: median(writes) };
}

async function main(): Promise<void> {
  console.log(
    `${'children'.padEnd(10)} ${'index'.padEnd(8)} ${'equalTo read (ms)'.padStart(18)} ${'write beside a live equalTo (ms)'.padStart(34)}`,
  );
  for (const children of [1000, 1_000_000]) {
    for (const indexed of [true, false]) {
      const m = await measure(children, indexed);
      console.log(
        `${String(children).padEnd(10)} ${String(indexed).padEnd(8)} ${m.read.toFixed(3).padStart(18)} ${m.write.toFixed(3).padStart(34)}`,
      );
    }
  }
}

void main();
