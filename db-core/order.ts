/** Firebase's orderings: of keys, of values, and of query results. */
import { childOf, DbError, getAt, isObject, isValidKey, emptyObject, type Json, type JsonObject } from './tree';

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
function compareToBound(spec: QuerySpec, e: Entry, bound: Bound, side: 'start' | 'end'): number {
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
  const okValue = v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
  if (!okValue) bad('bound value must be a string, number, boolean or null');
  if (byKey && typeof v !== 'string') bad('when ordering by key, bounds must be strings');
  if (k !== undefined && (typeof k !== 'string' || byKey || !isValidKey(k))) bad('invalid bound key name');
  const out: Bound = { v: v as BoundValue };
  if (k !== undefined) out.k = k as string;
  return out;
}

function checkLimit(n: unknown): number {
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0 || n > 1e9) bad('limit must be a positive integer');
  return n;
}

/** Validates a query received from a client; throws `INVALID_QUERY`. */
export function checkQuerySpec(raw: unknown): QuerySpec {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) bad('query must be an object');
  const q = raw as Record<string, unknown>;
  for (const key of Object.keys(q)) if (!['o', 'c', 'sa', 'ea', 'lf', 'll'].includes(key)) bad(`unknown query field "${key}"`);
  const out: QuerySpec = {};
  if (q['o'] !== undefined) {
    if (q['o'] !== 'key' && q['o'] !== 'value' && q['o'] !== 'child') bad('unknown order');
    out.o = q['o'];
  }
  if (out.o === 'child') {
    const c = q['c'];
    if (!Array.isArray(c) || c.length === 0 || c.length > 32 || !c.every((p) => typeof p === 'string' && isValidKey(p))) bad('invalid child path');
    out.c = c as string[];
  } else if (q['c'] !== undefined) bad('child path without orderByChild');
  const byKey = out.o === undefined || out.o === 'key';
  if ((q['sa'] !== undefined || q['ea'] !== undefined) && out.o === undefined) bad('range without an order');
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
  return JSON.stringify([spec.o ?? '', spec.c ?? [], spec.sa ?? null, spec.ea ?? null, spec.lf ?? 0, spec.ll ?? 0]);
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

/**
 * The children of one node kept sorted by one ordering, so a query answers by
 * binary search instead of sorting every child, and a changed child moves alone.
 */
export class OrderedIndex {
  private readonly spec: QuerySpec;
  private entries: Array<{ key: string; sort: Json }> = [];
  private readonly sortOf = new Map<string, Json>();

  constructor(
    ordering: Ordering,
    /** The node indexed; the caller keeps it in step through `update`. */
    readonly node: JsonObject,
  ) {
    this.spec = { ...ordering };
    for (const key of Object.keys(node)) {
      const sort = sortValue(this.spec, node[key] as Json);
      this.sortOf.set(key, sort);
      this.entries.push({ key, sort });
    }
    this.entries.sort((a, b) => this.compare(a, b));
  }

  get size(): number {
    return this.entries.length;
  }

  private compare(a: { key: string; sort: Json }, b: { key: string; sort: Json }): number {
    return compareEntries(this.spec, a as Entry, b as Entry);
  }

  private position(e: { key: string; sort: Json }): number {
    return firstWhere(this.entries.length, (i) => this.compare(this.entries[i] as Entry, e as Entry) >= 0);
  }

  /** The child at `key` is now `child` (null: gone). */
  update(key: string, child: Json): void {
    if (this.sortOf.has(key)) {
      const old = { key, sort: this.sortOf.get(key) as Json };
      const at = this.position(old);
      if (this.entries[at]?.key === key) this.entries.splice(at, 1);
      this.sortOf.delete(key);
    }
    if (child === null) return;
    const e = { key, sort: sortValue(this.spec, child) };
    this.sortOf.set(key, e.sort);
    this.entries.splice(this.position(e), 0, e);
  }

  /** The keys a query with this ordering selects, in order. */
  select(spec: QuerySpec): string[] {
    const n = this.entries.length;
    const at = (i: number) => this.entries[i] as Entry;
    let from = 0;
    let to = n;
    const { sa, ea } = spec;
    if (sa) from = firstWhere(n, (i) => compareToBound(this.spec, at(i), sa, 'start') >= 0);
    if (ea) to = firstWhere(n, (i) => compareToBound(this.spec, at(i), ea, 'end') > 0);
    if (to < from) to = from;
    if (spec.lf !== undefined) to = Math.min(to, from + spec.lf);
    if (spec.ll !== undefined) from = Math.max(from, to - spec.ll);
    const out: string[] = [];
    for (let i = from; i < to; i++) out.push(at(i).key);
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
export function changeMatters(spec: QuerySpec, resultKeys: readonly string[], hadKey: boolean, node: Json, key: string): boolean {
  if (hadKey) return true;
  const child = childOf(node, key);
  if (child === null) return false;
  const e: Entry = { key, node: child, sort: sortValue(spec, child) };
  if (spec.sa && compareToBound(spec, e, spec.sa, 'start') < 0) return false;
  if (spec.ea && compareToBound(spec, e, spec.ea, 'end') > 0) return false;
  const limit = spec.lf ?? spec.ll;
  if (limit === undefined || resultKeys.length < limit) return true;
  const edgeKey = (spec.lf !== undefined ? resultKeys[resultKeys.length - 1] : resultKeys[0]) as string;
  const edgeNode = childOf(node, edgeKey);
  const edge: Entry = { key: edgeKey, node: edgeNode, sort: sortValue(spec, edgeNode) };
  const c = compareEntries(spec, e, edge);
  return spec.lf !== undefined ? c < 0 : c > 0;
}
