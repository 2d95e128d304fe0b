/** Firebase's orderings: of keys, of values, and of query results. */
import {
  childOf,
  DbError,
  getAt,
  isObject,
  isValidKey,
  emptyObject,
  type Json,
  type JsonObject,
} from './tree';

const INT_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Integer-like keys first (numerically), then the rest as strings. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null && bi !== null) return ai === bi ? a.length - b.length : ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(v: Json): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** null < false < true < numbers < strings < objects (objects tie; the caller breaks ties by key). */
export function compareValues(a: Json, b: Json): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

export type BoundValue = number | string | boolean | null;
export interface Bound {
  v: BoundValue;
  /** Key name for ties; absent means "from the first / to the last" of that value. */
  k?: string;
}

/** A query as sent on the wire. `o`: order (default key order), `c`: child path for "child". */
export interface QuerySpec {
  o?: 'key' | 'value' | 'child';
  c?: string[];
  sa?: Bound;
  ea?: Bound;
  lf?: number;
  ll?: number;
}

interface Entry {
  key: string;
  node: Json;
  sort: Json;
}

function sortValue(spec: QuerySpec, node: Json): Json {
  if (spec.o === 'value') return node;
  if (spec.o === 'child') return getAt(node, spec.c ?? []);
  return null;
}

function compareEntries(spec: QuerySpec, a: Entry, b: Entry): number {
  if (spec.o === 'value' || spec.o === 'child') {
    const c = compareValues(a.sort, b.sort);
    if (c !== 0) return c;
  }
  return compareKeys(a.key, b.key);
}

/** Where an entry stands against a bound: <0 before it, 0 at it, >0 after it. */
function compareToBound(
  spec: QuerySpec,
  e: Pick<Entry, 'key' | 'sort'>,
  bound: Bound,
  side: 'start' | 'end',
): number {
  if (spec.o !== 'value' && spec.o !== 'child') return compareKeys(e.key, String(bound.v));
  const c = compareValues(e.sort, bound.v);
  if (c !== 0) return c;
  if (bound.k === undefined) return side === 'start' ? 1 : -1;
  return compareKeys(e.key, bound.k);
}

/** The children of `node` in query order (filters and limits applied). */
export function queryEntries(node: Json, spec: QuerySpec | null): Array<[string, Json]> {
  if (!isObject(node)) return [];
  const s = spec ?? {};
  let entries: Entry[] = Object.keys(node).map((key) => {
    const child = node[key] as Json;
    return { key, node: child, sort: sortValue(s, child) };
  });
  entries.sort((a, b) => compareEntries(s, a, b));
  const { sa, ea } = s;
  if (sa) entries = entries.filter((e) => compareToBound(s, e, sa, 'start') >= 0);
  if (ea) entries = entries.filter((e) => compareToBound(s, e, ea, 'end') <= 0);
  if (s.lf !== undefined) entries = entries.slice(0, s.lf);
  if (s.ll !== undefined) entries = entries.slice(Math.max(entries.length - s.ll, 0));
  return entries.map((e) => [e.key, e.node]);
}

/** The query's result as a node (null when nothing matches). */
export function queryNode(node: Json, spec: QuerySpec | null): Json {
  if (spec === null) return node;
  const entries = queryEntries(node, spec);
  if (entries.length === 0) return null;
  const out: JsonObject = emptyObject();
  for (const [key, child] of entries) out[key] = child;
  return out;
}

function bad(message: string): never {
  throw new DbError('INVALID_QUERY', message);
}

function checkBound(b: unknown, byKey: boolean): Bound {
  if (typeof b !== 'object' || b === null) bad('bound must be an object');
  const { v, k } = b as { v?: unknown; k?: unknown };
  const okValue =
    v === null ||
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v));
  if (!okValue) bad('bound value must be a string, number, boolean or null');
  if (byKey && typeof v !== 'string') bad('when ordering by key, bounds must be strings');
  if (k !== undefined && (typeof k !== 'string' || byKey || !isValidKey(k)))
    bad('invalid bound key name');
  const out: Bound = { v: v as BoundValue };
  if (k !== undefined) out.k = k as string;
  return out;
}

function checkLimit(n: unknown): number {
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0 || n > 1e9)
    bad('limit must be a positive integer');
  return n;
}

/** Validates a query received from a client; throws `INVALID_QUERY`. */
export function checkQuerySpec(raw: unknown): QuerySpec {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) bad('query must be an object');
  const q = raw as Record<string, unknown>;
  for (const key of Object.keys(q))
    if (!['o', 'c', 'sa', 'ea', 'lf', 'll'].includes(key)) bad(`unknown query field "${key}"`);
  const out: QuerySpec = {};
  if (q['o'] !== undefined) {
    if (q['o'] !== 'key' && q['o'] !== 'value' && q['o'] !== 'child') bad('unknown order');
    out.o = q['o'];
  }
  if (out.o === 'child') {
    const c = q['c'];
    if (
      !Array.isArray(c) ||
      c.length === 0 ||
      c.length > 32 ||
      !c.every((p) => typeof p === 'string' && isValidKey(p))
    )
      bad('invalid child path');
    out.c = c as string[];
  } else if (q['c'] !== undefined) bad('child path without orderByChild');
  const byKey = out.o === undefined || out.o === 'key';
  if ((q['sa'] !== undefined || q['ea'] !== undefined) && out.o === undefined)
    bad('range without an order');
  if (q['sa'] !== undefined) out.sa = checkBound(q['sa'], byKey);
  if (q['ea'] !== undefined) out.ea = checkBound(q['ea'], byKey);
  if (q['lf'] !== undefined && q['ll'] !== undefined) bad('limitToFirst and limitToLast together');
  if (q['lf'] !== undefined) out.lf = checkLimit(q['lf']);
  if (q['ll'] !== undefined) out.ll = checkLimit(q['ll']);
  return out;
}

/** A stable text for a query, to share one server subscription between equal queries. */
export function querySpecKey(spec: QuerySpec | null): string {
  if (spec === null) return '';
  return JSON.stringify([
    spec.o ?? '',
    spec.c ?? [],
    spec.sa ?? null,
    spec.ea ?? null,
    spec.lf ?? 0,
    spec.ll ?? 0,
  ]);
}

/** The part of a query that decides order: queries that share it can share one index. */
export type Ordering = Pick<QuerySpec, 'o' | 'c'>;

export function orderingOf(spec: QuerySpec | null): Ordering {
  const o = spec?.o ?? 'key';
  return o === 'child' ? { o, c: spec?.c ?? [] } : { o };
}

export function orderingKey(ordering: Ordering): string {
  return ordering.o === 'child' ? `child/${(ordering.c ?? []).join('/')}` : (ordering.o ?? 'key');
}

/** Lowest index in [0, n) for which `after` holds (it holds for a suffix), or n. */
function firstWhere(n: number, after: (i: number) => boolean): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (after(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

interface Indexed {
  key: string;
  sort: Json;
  /** The sort value's type rank (see `rank`). */
  rank: number;
  /** The key as a 32-bit integer, or null: found once, not at every comparison. */
  int: number | null;
}

/**
 * The children of one node kept sorted by one ordering, so a query answers by
 * binary search instead of sorting every child, and a changed child moves alone.
 * Entries sit in chunks of bounded size, so a move shifts one chunk, not the node.
 */
export class OrderedIndex {
  private readonly spec: QuerySpec;
  private readonly byValue: boolean;
  private chunks: Indexed[][] = [];
  private readonly sortOf = new Map<string, Json>();
  private count = 0;

  constructor(
    ordering: Ordering,
    /** The node indexed; the caller keeps it in step through `update`. */
    readonly node: JsonObject,
    private readonly chunkSize = 512,
  ) {
    this.spec = { ...ordering };
    this.byValue = ordering.o === 'value' || ordering.o === 'child';
    const all: Indexed[] = [];
    for (const key of Object.keys(node)) {
      const e = this.entry(key, node[key] as Json);
      this.sortOf.set(key, e.sort);
      all.push(e);
    }
    all.sort((a, b) => this.compare(a, b));
    for (let i = 0; i < all.length; i += chunkSize) this.chunks.push(all.slice(i, i + chunkSize));
    this.count = all.length;
  }

  get size(): number {
    return this.count;
  }

  private entry(key: string, child: Json): Indexed {
    const sort = sortValue(this.spec, child);
    return { key, sort, rank: rank(sort), int: keyAsInt(key) };
  }

  /** `compareEntries` over precomputed ranks and integer keys: a build compares n log n times. */
  private compare(a: Indexed, b: Indexed): number {
    if (this.byValue) {
      if (a.rank !== b.rank) return a.rank - b.rank;
      if (a.rank === 3) {
        const d = (a.sort as number) - (b.sort as number);
        if (d !== 0) return d;
      } else if (a.rank === 4 && a.sort !== b.sort)
        return (a.sort as string) < (b.sort as string) ? -1 : 1;
    }
    if (a.key === b.key) return 0;
    if (a.int !== null && b.int !== null)
      return a.int === b.int ? a.key.length - b.key.length : a.int - b.int;
    if (a.int !== null) return -1;
    if (b.int !== null) return 1;
    return a.key < b.key ? -1 : 1;
  }

  /** The first position whose entry is not before the line `after` draws (it holds from there on). */
  private seek(after: (e: Indexed) => boolean): [number, number] {
    const c = firstWhere(this.chunks.length, (i) =>
      after((this.chunks[i] as Indexed[])[(this.chunks[i] as Indexed[]).length - 1] as Indexed),
    );
    if (c === this.chunks.length) return [c, 0];
    const chunk = this.chunks[c] as Indexed[];
    return [c, firstWhere(chunk.length, (i) => after(chunk[i] as Indexed))];
  }

  /** The child at `key` is now `child` (null: gone). */
  update(key: string, child: Json): void {
    if (this.sortOf.has(key)) {
      const sort = this.sortOf.get(key) as Json;
      const old: Indexed = { key, sort, rank: rank(sort), int: keyAsInt(key) };
      const [c, i] = this.seek((e) => this.compare(e, old) >= 0);
      const chunk = this.chunks[c];
      if (chunk?.[i]?.key === key) {
        chunk.splice(i, 1);
        this.count--;
        if (chunk.length === 0) this.chunks.splice(c, 1);
      }
      this.sortOf.delete(key);
    }
    if (child === null) return;
    const e = this.entry(key, child);
    this.sortOf.set(key, e.sort);
    this.count++;
    if (this.chunks.length === 0) {
      this.chunks.push([e]);
      return;
    }
    let [c, i] = this.seek((x) => this.compare(x, e) >= 0);
    if (c === this.chunks.length) {
      c--;
      i = (this.chunks[c] as Indexed[]).length;
    }
    const chunk = this.chunks[c] as Indexed[];
    chunk.splice(i, 0, e);
    if (chunk.length > 2 * this.chunkSize)
      this.chunks.splice(c, 1, chunk.slice(0, this.chunkSize), chunk.slice(this.chunkSize));
  }

  /** The keys a query with this ordering selects, in order. */
  select(spec: QuerySpec): string[] {
    const { sa, ea } = spec;
    let [fc, fi] = sa ? this.seek((e) => compareToBound(this.spec, e, sa, 'start') >= 0) : [0, 0];
    let [tc, ti] = ea
      ? this.seek((e) => compareToBound(this.spec, e, ea, 'end') > 0)
      : [this.chunks.length, 0];
    const out: string[] = [];
    const before = (c1: number, i1: number, c2: number, i2: number) =>
      c1 < c2 || (c1 === c2 && i1 < i2);
    if (spec.ll !== undefined) {
      // From the end backwards, at most `ll`, then put back in order.
      while (out.length < spec.ll && before(fc, fi, tc, ti)) {
        if (ti === 0) {
          tc--;
          ti = (this.chunks[tc] as Indexed[]).length;
        }
        ti--;
        out.push(((this.chunks[tc] as Indexed[])[ti] as Indexed).key);
      }
      return out.reverse();
    }
    const limit = spec.lf ?? Infinity;
    while (out.length < limit && before(fc, fi, tc, ti)) {
      const chunk = this.chunks[fc] as Indexed[];
      if (fi >= chunk.length) {
        fc++;
        fi = 0;
        continue;
      }
      out.push((chunk[fi] as Indexed).key);
      fi++;
    }
    return out;
  }
}

/** The query's result as a node, read through an index of the node's children. */
export function queryNodeIndexed(index: OrderedIndex, spec: QuerySpec): Json {
  const keys = index.select(spec);
  if (keys.length === 0) return null;
  const out: JsonObject = emptyObject();
  for (const key of keys) out[key] = index.node[key] as Json;
  return out;
}

/**
 * Whether a change of the child at `key` can alter a query's result, given the
 * result before it (its keys in order, and whether it held `key`). Lets a live
 * query skip the changes that fall outside its range.
 */
export function changeMatters(
  spec: QuerySpec,
  resultKeys: readonly string[],
  hadKey: boolean,
  node: Json,
  key: string,
): boolean {
  if (hadKey) return true;
  const child = childOf(node, key);
  if (child === null) return false;
  const e: Entry = { key, node: child, sort: sortValue(spec, child) };
  if (spec.sa && compareToBound(spec, e, spec.sa, 'start') < 0) return false;
  if (spec.ea && compareToBound(spec, e, spec.ea, 'end') > 0) return false;
  const limit = spec.lf ?? spec.ll;
  if (limit === undefined || resultKeys.length < limit) return true;
  const edgeKey = (
    spec.lf !== undefined ? resultKeys[resultKeys.length - 1] : resultKeys[0]
  ) as string;
  const edgeNode = childOf(node, edgeKey);
  const edge: Entry = { key: edgeKey, node: edgeNode, sort: sortValue(spec, edgeNode) };
  const c = compareEntries(spec, e, edge);
  return spec.lf !== undefined ? c < 0 : c > 0;
}
