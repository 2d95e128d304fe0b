/**
 * Shared collections every user adds to, each record naming the user it counts against:
 * the per-user byte quota counts only `<collection>/<uid>`, so these are bounded by a count
 * of records per user instead.
 */
import { childOf, DbError, getAt, isObject, type Json } from '../../db-core/tree';

type CountedBy = (record: Json) => string | null;

const field =
  (name: string): CountedBy =>
  (record) => {
    const v = childOf(record, name);
    return typeof v === 'string' ? v : null;
  };

const COUNTED: ReadonlyMap<string, CountedBy> = new Map([
  ['bugs', field('uid')],
  ['indicacoes', field('uid')],
  // Payments in any state count against their payer until swept, a while after they expire.
  ['pagamentos', field('pagador')],
]);

/** One record moving from one user's count to another's (either may be none). */
export interface CountChange {
  collection: string;
  key: string;
  from: string | null;
  to: string | null;
}

export class RecordCounts {
  /** Per collection, per user, the keys of the records counted; built from the tree when first needed. */
  private readonly counts = new Map<string, Map<string, Set<string>>>();

  constructor(readonly max: number) {}

  /** What a write changes in the counts; a write of a whole collection makes it be counted again. */
  changes(paths: readonly (readonly string[])[], before: Json, after: Json): CountChange[] {
    const out: CountChange[] = [];
    const seen = new Set<string>();
    for (const parts of paths) {
      const collection = parts[0];
      const countedBy = collection === undefined ? undefined : COUNTED.get(collection);
      if (collection === undefined) {
        this.counts.clear();
        continue;
      }
      if (!countedBy) continue;
      const key = parts[1];
      if (key === undefined) {
        this.counts.delete(collection);
        continue;
      }
      if (seen.has(`${collection}/${key}`)) continue;
      seen.add(`${collection}/${key}`);
      const from = countedBy(getAt(before, [collection, key]));
      const to = countedBy(getAt(after, [collection, key]));
      if (from !== to) out.push({ collection, key, from, to });
    }
    return out;
  }

  /** Refuses changes that take `uid` past her count in any collection (`before`: the tree they start from). */
  check(uid: string, changes: readonly CountChange[], before: Json): void {
    const net = new Map<string, number>();
    for (const c of changes) {
      if (c.to === uid) net.set(c.collection, (net.get(c.collection) ?? 0) + 1);
      if (c.from === uid) net.set(c.collection, (net.get(c.collection) ?? 0) - 1);
    }
    for (const [collection, added] of net) {
      if (added <= 0) continue;
      const held = this.of(collection, before).get(uid)?.size ?? 0;
      if (held + added > this.max)
        throw new DbError('QUOTA_EXCEEDED', `at most ${this.max} records per user here`);
    }
  }

  /** Follows a stored write (counts not built yet are built later from the tree, which holds it). */
  apply(changes: readonly CountChange[]): void {
    for (const c of changes) {
      const users = this.counts.get(c.collection);
      if (!users) continue;
      if (c.from !== null) {
        const keys = users.get(c.from);
        keys?.delete(c.key);
        if (keys?.size === 0) users.delete(c.from);
      }
      if (c.to !== null) {
        const keys = users.get(c.to) ?? new Set<string>();
        keys.add(c.key);
        users.set(c.to, keys);
      }
    }
  }

  /** Keys of every counted record of a collection. */
  *keys(collection: string, tree: Json): Iterable<string> {
    for (const keys of this.of(collection, tree).values()) yield* keys;
  }

  clear(): void {
    this.counts.clear();
  }

  private of(collection: string, tree: Json): Map<string, Set<string>> {
    let users = this.counts.get(collection);
    if (users) return users;
    users = new Map();
    const countedBy = COUNTED.get(collection);
    const node = childOf(tree, collection);
    if (countedBy && isObject(node)) {
      for (const key in node) {
        const user = countedBy(node[key] as Json);
        if (user === null) continue;
        const keys = users.get(user) ?? new Set<string>();
        keys.add(key);
        users.set(user, keys);
      }
    }
    this.counts.set(collection, users);
    return users;
  }
}
