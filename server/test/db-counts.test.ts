/** Record counts per user, kept on disk with the writes that change them. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rmSync } from 'node:fs';
import { CoreDatabase, type DatabaseOptions } from '../db/database';
import { RecordCounts, STORED_COUNTS } from '../db/counted';
import { Store } from '../db/store';
import { normalizeValue, type Json } from '../../db-core/tree';
import type { AuthContext, RulesEngine } from '../contracts';
import { tempDir } from './helpers';

/**
 * The rules allow every read and write, so the rejections expected below come from the record
 * limits or from the store.
 */
const OPEN: RulesEngine = { canRead: () => true, checkWrite: () => ({ ok: true }) };
const ADMIN = { auth: null, admin: true } as const;
const as = (uid: string) => ({ auth: { uid, provider: 'password', token: {} } as AuthContext });
/**
 * The `uid` inside the record is what it is counted under: the seeded test writes these as admin
 * and still expects the count under this user.
 */
const invite = (uid: string) => ({ uid, nome: 'Convite' });

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its folders, so a later test does not remove
// them again.
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

/**
 * `more` is spread last, so a test can raise the limit of 3 that the others rely on.
 */
const open = (dataDir: string, more: Partial<DatabaseOptions> = {}) =>
  new CoreDatabase({ dataDir, rules: OPEN, maxSignedRecords: 3, ...more });

describe('record counts on disk', () => {
  it('are read after a restart instead of counting the collection again', async () => {
    const dir = folder();
    const db = open(dir);
    for (const k of ['i1', 'i2']) await db.set(`indicacoes/${k}`, invite('bia'), as('bia'));
    await db.close();
    // The spy still calls through to the real method, and it is set after the first database has
    // closed, so it watches the reopened one alone.
    const countAll = vi.spyOn(RecordCounts, 'countAll');
    const again = open(dir);
    await again.set('indicacoes/i3', invite('bia'), as('bia'));
    await expect(again.set('indicacoes/i4', invite('bia'), as('bia'))).rejects.toThrow(/at most 3/);
    // Another user's records are hers alone.
    await again.set('indicacoes/j1', invite('eva'), as('eva'));
    expect(countAll).not.toHaveBeenCalled();
    await again.close();
  });

  // Entries are counted by their value, not their writer: bia has written one key herself, yet
  // `k4` is refused because `casa1` already holds three. The same key then fits under `casa2`.
  it("bound an establishment's event keys whoever reserves them, across a restart", async () => {
    const dir = folder();
    let db = open(dir, { maxReservationsPerCasa: 3 });
    for (const [k, who] of [
      ['k1', 'ana'],
      ['k2', 'bia'],
      ['k3', 'ana'],
    ])
      await db.set(`chavesEvento/${k}`, 'casa1', as(who as string));
    await db.close();
    db = open(dir, { maxReservationsPerCasa: 3 });
    await expect(db.set('chavesEvento/k4', 'casa1', as('bia'))).rejects.toThrow(/at most 3/);
    await db.set('chavesEvento/k4', 'casa2', as('bia'));
    await db.close();
  });

  it('are counted once from a folder written without them, then kept', async () => {
    const dir = folder();
    // A folder of the layout before counts were stored: records, no counts.
    const store = new Store(dir);
    store.load();
    const ratings = Object.fromEntries(
      ['c1', 'c2', 'c3'].map((c) => [c, { bia: { stars: 4, ts: 1 } }]),
    );
    store.append([
      {
        ops: [{ parts: ['avaliacoes'], value: normalizeValue(ratings, ['avaliacoes']) }],
        client: null,
      },
    ]);
    store.close();
    // Nothing is written between opening and closing, so the counts found afterwards come from
    // that open and close alone.
    const db = open(dir, { maxSignedRecords: 100 });
    await db.close();
    const stored = new Store(dir);
    expect([...stored.storedCounts()].sort()).toEqual([...STORED_COUNTS].sort());
    expect(stored.countOf('avaliacoes', 'bia')).toBe(3);
    stored.close();
  });

  it('go back to what is committed when a commit fails', async () => {
    const dir = folder();
    const db = open(dir);
    for (const k of ['i1', 'i2']) await db.set(`indicacoes/${k}`, invite('bia'), as('bia'));
    // The method is replaced on the prototype to reach the store inside the open database, and for
    // one call only, so the retry below goes to the real one.
    vi.spyOn(Store.prototype, 'append').mockImplementationOnce(() => {
      throw new Error('I/O error');
    });
    // Two records are committed at this point. Had the failed third kept its place, the retry of
    // `i3` would count as a fourth and be refused.
    await expect(db.set('indicacoes/i3', invite('bia'), as('bia'))).rejects.toThrow(
      /could not be stored/,
    );
    // The failed write took no place: the third still fits, a fourth does not.
    await db.set('indicacoes/i3', invite('bia'), as('bia'));
    await expect(db.set('indicacoes/i4', invite('bia'), as('bia'))).rejects.toThrow(/at most 3/);
    await db.close();
    const stored = new Store(dir);
    expect(stored.countOf('indicacoes', 'bia')).toBe(3);
    stored.close();
  });

  it('match a count of the tree after any sequence of writes', async () => {
    // Seeded: records added, moved between users, removed, whole collections and the root replaced.
    let seed = 7;
    // Gives an integer from 0 to n - 1 and advances the shared seed, so adding, removing or
    // reordering calls changes the whole sequence after them.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const users = ['ana', 'bia', 'eva'];
    const dir = folder();
    let db = open(dir, { maxSignedRecords: 1000 });
    for (let step = 0; step < 300; step++) {
      const who = users[rand(3)] as string;
      const k = `k${rand(12)}`;
      const c = `c${rand(4)}`;
      const choice = rand(10);
      // Keys come from a set of at most twelve, so a write can land on an existing record. If `k4`
      // passes from ana to bia, her count must rise and ana's must fall.
      if (choice < 3) await db.set(`indicacoes/${k}`, invite(who), ADMIN);
      else if (choice < 5) await db.set(`avaliacoes/${c}/${who}`, { stars: 3, ts: 1 }, ADMIN);
      else if (choice === 5)
        await db.set(`adminCasas/${who}/${c}`, users[rand(3)] as string, ADMIN);
      else if (choice === 6) await db.set(`indicacoes/${k}`, null, ADMIN);
      else if (choice === 7)
        await db.update('', { [`avaliacoes/${c}`]: null, [`indicacoes/${k}/uid`]: who }, ADMIN);
      else if (choice === 8) {
        // Reopening midway makes the steps that follow build on counts read back from disk.
        await db.close();
        db = open(dir, { maxSignedRecords: 1000 });
      } else if (rand(4) === 0) {
        const tree = db.get('') as Record<string, Json> | null;
        // Spreading a null tree gives an empty object, so this also works on an empty database.
        // All earlier ratings vanish in one write, leaving ana with one and the others with none.
        await db.set('', { ...tree, avaliacoes: { c9: { ana: { stars: 1, ts: 1 } } } }, ADMIN);
      }
    }
    const tree = JSON.parse(JSON.stringify(db.get(''))) as Json; // read before the close
    await db.close();
    const stored = new Store(dir);
    for (const collection of STORED_COUNTS) {
      // This counts afresh from the final tree, independently of the stored counts that were
      // adjusted write by write.
      const counted = RecordCounts.countAll(collection, tree);
      for (const who of users)
        expect([collection, who, stored.countOf(collection, who)]).toEqual([
          collection,
          who,
          counted.get(who) ?? 0,
        ]);
    }
    stored.close();
  });
});
