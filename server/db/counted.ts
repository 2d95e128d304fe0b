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

interface Counted {
  /** Key levels below the collection that name one record. */
  levels: 1 | 2;
  by: CountedBy;
  /** Records per user, when not the database's general figure. */
  max?: number;
}

const COUNTED: ReadonlyMap<string, Counted> = new Map<string, Counted>([
  ['bugs', { levels: 1, by: field('uid') }],
  ['indicacoes', { levels: 1, by: field('uid') }],
  // Payments in any state count against their payer until swept, a while after they expire.
  ['pagamentos', { levels: 1, by: field('pagador') }],
  // `adminCasas/{adm}/{casa}` = owner: written into the administrator's own record by the owner
  // who names her, so counted against that owner (her establishments' administrators together).
  ['adminCasas', { levels: 2, by: (v) => (typeof v === 'string' ? v : null), max: 200 }],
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
      if (collection === undefined) {
        this.counts.clear();
        continue;
      }
      const counted = COUNTED.get(collection);
      if (!counted) continue;
      const record = parts.slice(0, 1 + counted.levels);
      if (record.length <= counted.levels) {
        this.counts.delete(collection);
        continue;
      }
      const key = record.slice(1).join('/');
      if (seen.has(`${collection}/${key}`)) continue;
      seen.add(`${collection}/${key}`);
      const from = counted.by(getAt(before, record));
      const to = counted.by(getAt(after, record));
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
      const max = COUNTED.get(collection)?.max ?? this.max;
      if (held + added > max)
        throw new DbError('QUOTA_EXCEEDED', `at most ${max} records per user here`);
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
    const found = new Map<string, Set<string>>();
    const add = (user: string | null, key: string) => {
      if (user === null) return;
      const keys = found.get(user) ?? new Set<string>();
      keys.add(key);
      found.set(user, keys);
    };
    const counted = COUNTED.get(collection);
    const node = childOf(tree, collection);
    if (counted && isObject(node)) {
      for (const k1 in node) {
        const child = node[k1] as Json;
        if (counted.levels === 1) add(counted.by(child), k1);
        else if (isObject(child))
          for (const k2 in child) add(counted.by(child[k2] as Json), `${k1}/${k2}`);
      }
    }
    users = found;
    this.counts.set(collection, users);
    return users;
  }
}
