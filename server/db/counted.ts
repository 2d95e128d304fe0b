/**
 * Shared collections every user adds to, each record naming (in its value or its key) the
 * user it counts against: the per-user byte quota counts only `<collection>/<uid>`, so these
 * are bounded by a count of records per user instead.
 */
import { childOf, DbError, getAt, isObject, type Json } from '../../db-core/tree';

/** The user a record counts against, from its value or its key levels; null for none. */
type CountedBy = (record: Json, key: readonly string[]) => string | null;

const field =
  (name: string): CountedBy =>
  (record) => {
    const v = childOf(record, name);
    return typeof v === 'string' ? v : null;
  };

/** Counted against the key at `level` (0: the first below the collection) while the record exists. */
const keyAt =
  (level: number): CountedBy =>
  (record, key) =>
    record === null ? null : (key[level] ?? null);

interface Counted {
  /** Key levels below the collection that name one record. */
  levels: 1 | 2;
  by: CountedBy;
  /** Records per user, when not the database's general figure. */
  max?: number;
  /** Counted against something other than the writer (an establishment), whoever writes. */
  notTheWriter?: true;
  /**
   * Counted against the first key below the collection: one's count is that of her own node,
   * so it is found there, not by reading the whole collection (a year of events' index).
   */
  local?: true;
}

const COUNTED: ReadonlyMap<string, Counted> = new Map<string, Counted>([
  ['bugs', { levels: 1, by: field('uid') }],
  ['indicacoes', { levels: 1, by: field('uid') }],
  // Payments in any state count against their payer until swept, a while after they expire.
  ['pagamentos', { levels: 1, by: field('pagador') }],
  // `adminCasas/{adm}/{casa}` = owner: written into the administrator's own record by the owner
  // who names her, so counted against that owner (her establishments' administrators together).
  ['adminCasas', { levels: 2, by: (v) => (typeof v === 'string' ? v : null), max: 200 }],
  // The record itself is in its owner's quota, but its public index entry is not: without a
  // count one account registers hundreds of thousands. A venue owner has a handful; a chain
  // managed from one account, a few dozen.
  ['casaIndex', { levels: 1, by: field('owner'), max: 100 }],
  // `avaliacoes/{casa}/{uid}`: up to ~2 KB each and never removable, counted against the rater's
  // key. A thousand venues rated is far beyond anyone's nights out; it bounds one rater to ~2 MB.
  ['avaliacoes', { levels: 2, by: keyAt(1), max: 1000 }],
  // `eventosCasa/{casa}/{ev}`: every event an establishment files, by its owner or any of its
  // administrators, is public and kept. 5,000 is an event every night for over thirteen years.
  ['eventosCasa', { levels: 2, by: keyAt(0), max: 5000, notTheWriter: true, local: true }],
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
  /** The same for `local` collections, one user at a time. */
  private readonly localCounts = new Map<string, Map<string, Set<string>>>();

  /** `max`: the general figure; `maxima`: per collection, in place of the one written above. */
  constructor(
    readonly max: number,
    private readonly maxima: Readonly<Record<string, number>> = {},
  ) {}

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
      // A write above the records replaces each one below it: all are looked at, so none
      // added that way escapes the check.
      const above = parts.slice(0, 1 + counted.levels);
      const keys = new Set<string>();
      for (const tree of [before, after])
        for (const k of recordKeys(getAt(tree, above), counted.levels + 1 - above.length))
          keys.add([...above.slice(1), ...k].join('/'));
      for (const key of keys) {
        if (seen.has(`${collection}/${key}`)) continue;
        seen.add(`${collection}/${key}`);
        const levels = key.split('/');
        const record = [collection, ...levels];
        const from = counted.by(getAt(before, record), levels);
        const to = counted.by(getAt(after, record), levels);
        if (from !== to) out.push({ collection, key, from, to });
      }
    }
    return out;
  }

  /** Refuses changes that take `uid` past her count in any collection (`before`: the tree they start from). */
  check(uid: string, changes: readonly CountChange[], before: Json): void {
    // Per collection, per user (or establishment) counted against, the records added.
    const net = new Map<string, Map<string, number>>();
    const add = (collection: string, who: string | null, n: number) => {
      const counted = COUNTED.get(collection);
      if (who === null || (who !== uid && !counted?.notTheWriter)) return;
      const byWho = net.get(collection) ?? new Map<string, number>();
      byWho.set(who, (byWho.get(who) ?? 0) + n);
      net.set(collection, byWho);
    };
    for (const c of changes) {
      add(c.collection, c.to, 1);
      add(c.collection, c.from, -1);
    }
    for (const [collection, byWho] of net) {
      const max = this.maxima[collection] ?? COUNTED.get(collection)?.max ?? this.max;
      for (const [who, added] of byWho) {
        if (added <= 0) continue;
        const held = this.held(collection, who, before).size;
        if (held + added > max)
          throw new DbError('QUOTA_EXCEEDED', `at most ${max} records per user here`);
      }
    }
  }

  /** Follows a stored write (counts not built yet are built later from the tree, which holds it). */
  apply(changes: readonly CountChange[]): void {
    for (const c of changes) {
      const users = this.counts.get(c.collection);
      if (users) follow(users, c, true);
      // One's count not built yet is built later from the tree, which holds the write.
      const local = this.localCounts.get(c.collection);
      if (local) follow(local, c, false);
    }
  }

  /** Keys of every counted record of a collection. */
  *keys(collection: string, tree: Json): Iterable<string> {
    for (const keys of this.of(collection, tree).values()) yield* keys;
  }

  clear(): void {
    this.counts.clear();
    this.localCounts.clear();
  }

  /** The keys of the records counted against `who`. */
  private held(collection: string, who: string, tree: Json): ReadonlySet<string> {
    const counted = COUNTED.get(collection);
    if (!counted?.local) return this.of(collection, tree).get(who) ?? NONE;
    const complete = this.counts.get(collection);
    if (complete) return complete.get(who) ?? NONE;
    let users = this.localCounts.get(collection);
    if (!users) {
      users = new Map();
      this.localCounts.set(collection, users);
    }
    let keys = users.get(who);
    if (!keys) {
      keys = new Set();
      for (const k of recordKeys(getAt(tree, [collection, who]), counted.levels - 1))
        keys.add([who, ...k].join('/'));
      users.set(who, keys);
    }
    return keys;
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
    if (counted)
      for (const k of recordKeys(node, counted.levels))
        add(counted.by(getAt(node, k), k), k.join('/'));
    users = found;
    this.counts.set(collection, users);
    return users;
  }
}

const NONE: ReadonlySet<string> = new Set();

/** Moves one record between users in a map of counts; `create`: a user not in it yet is added. */
function follow(users: Map<string, Set<string>>, c: CountChange, create: boolean): void {
  if (c.from !== null) {
    const keys = users.get(c.from);
    keys?.delete(c.key);
    if (keys?.size === 0) users.delete(c.from);
  }
  if (c.to !== null) {
    let keys = users.get(c.to);
    if (!keys && create) {
      keys = new Set();
      users.set(c.to, keys);
    }
    keys?.add(c.key);
  }
}

/** Key levels of the records `depth` levels below `node` (the node itself at depth 0, if present). */
function* recordKeys(node: Json, depth: number): Iterable<string[]> {
  if (depth === 0) {
    if (node !== null) yield [];
    return;
  }
  if (!isObject(node)) return;
  for (const k in node)
    for (const rest of recordKeys(node[k] as Json, depth - 1)) yield [k, ...rest];
}
