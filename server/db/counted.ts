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
  // `chavesEvento/{ev}` = the creator: a key reserved for good with each event, kept when the
  // event goes, so creating and removing events can't pile up reservations without end.
  // 20,000 is an event every night for over fifty years.
  [
    'chavesEvento',
    { levels: 1, by: (v) => (typeof v === 'string' ? v : null), max: 20_000, notTheWriter: true },
  ],
]);

/** One record moving from one user's count to another's (either may be none). */
export interface CountChange {
  collection: string;
  key: string;
  from: string | null;
  to: string | null;
}

/** A change of one user's count in a collection kept on disk. */
export interface CountDelta {
  collection: string;
  who: string;
  by: number;
}

/** Committed counts, kept on disk with the writes that change them (the store). */
export interface CountSource {
  countOf(collection: string, who: string): number;
}

/** Collections whose counts are kept on disk: counting them again would read the whole collection. */
export const STORED_COUNTS: readonly string[] = [...COUNTED]
  .filter(([, c]) => !c.local)
  .map(([name]) => name);

export class RecordCounts {
  /**
   * Per stored collection, per user, the count with every write applied in memory: the
   * committed count read from `source` once, then followed write by write.
   */
  private readonly counts = new Map<string, Map<string, number>>();
  /** For `local` collections, per user, the keys of her records, built from her own node. */
  private readonly localCounts = new Map<string, Map<string, Set<string>>>();

  /** `max`: the general figure; `maxima`: per collection, in place of the one written above. */
  constructor(
    readonly max: number,
    private readonly maxima: Readonly<Record<string, number>> = {},
    private readonly source: CountSource = { countOf: () => 0 },
  ) {}

  /** What a write changes in the counts; a write above the collections looks at every record. */
  changes(paths: readonly (readonly string[])[], before: Json, after: Json): CountChange[] {
    const out: CountChange[] = [];
    const seen = new Set<string>();
    for (const parts of paths) {
      for (const [collection, counted] of parts.length === 0
        ? COUNTED
        : ([[parts[0], COUNTED.get(parts[0] as string)]] as const)) {
        if (!counted) continue;
        // A write above the records replaces each one below it: all are looked at, so none
        // added that way escapes the check.
        const above = parts.length === 0 ? [collection] : parts.slice(0, 1 + counted.levels);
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
        if (this.held(collection, who, before) + added > max)
          throw new DbError('QUOTA_EXCEEDED', `at most ${max} records per user here`);
      }
    }
  }

  /** Follows a write applied in memory; returns the changes to store with it. */
  apply(changes: readonly CountChange[]): CountDelta[] {
    const deltas: CountDelta[] = [];
    for (const c of changes) {
      if (COUNTED.get(c.collection)?.local) {
        // One's count not built yet is built later from the tree, which holds the write.
        const local = this.localCounts.get(c.collection);
        if (local) follow(local, c);
        continue;
      }
      for (const [who, by] of [
        [c.from, -1],
        [c.to, 1],
      ] as const) {
        if (who === null) continue;
        const n = this.stored(c.collection, who) + by;
        this.counts.get(c.collection)?.set(who, n);
        deltas.push({ collection: c.collection, who, by });
      }
    }
    return deltas;
  }

  /** Forgets every count followed in memory (writes were undone): they are read again. */
  clear(): void {
    this.counts.clear();
    this.localCounts.clear();
  }

  /** Per user, the records of a collection held in a tree (to store counts not stored yet). */
  static countAll(collection: string, tree: Json): Map<string, number> {
    const out = new Map<string, number>();
    const counted = COUNTED.get(collection);
    const node = childOf(tree, collection);
    if (counted)
      for (const k of recordKeys(node, counted.levels)) {
        const who = counted.by(getAt(node, k), k);
        if (who !== null) out.set(who, (out.get(who) ?? 0) + 1);
      }
    return out;
  }

  /** How many records are counted against `who`. */
  private held(collection: string, who: string, tree: Json): number {
    const counted = COUNTED.get(collection);
    if (!counted?.local) return this.stored(collection, who);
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
    return keys.size;
  }

  /** The count of a stored collection with the writes applied so far. */
  private stored(collection: string, who: string): number {
    let users = this.counts.get(collection);
    if (!users) {
      users = new Map();
      this.counts.set(collection, users);
    }
    let n = users.get(who);
    if (n === undefined) {
      n = this.source.countOf(collection, who);
      users.set(who, n);
    }
    return n;
  }
}

/** Moves one record between users whose keys are held (others are built when first needed). */
function follow(users: Map<string, Set<string>>, c: CountChange): void {
  if (c.from !== null) {
    const keys = users.get(c.from);
    keys?.delete(c.key);
    if (keys?.size === 0) users.delete(c.from);
  }
  if (c.to !== null) {
    users.get(c.to)?.add(c.key);
  }
}

/** Key levels of the records `depth` levels below `node` (the node itself at depth 0, if present). */
export function* recordKeys(node: Json, depth: number): Iterable<string[]> {
  if (depth === 0) {
    if (node !== null) yield [];
    return;
  }
  if (!isObject(node)) return;
  for (const k in node)
    for (const rest of recordKeys(node[k] as Json, depth - 1)) yield [k, ...rest];
}
