/**
 * The JSON tree shared by the local server and its client: paths, validation,
 * copy-on-write updates, server values and the array read-back rule.
 *
 * Stored objects are never empty and never arrays. A key such as "__proto__" or
 * "constructor" is an ordinary child: children are read as own properties only and
 * written with `put`, never by plain assignment to an object that has a prototype.
 */

export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** Error with a Firebase-style `code` (`INVALID_VALUE`, `PERMISSION_DENIED`, ...). */
export class DbError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = 'DbError';
  }
}

export const MAX_DEPTH = 32;
export const MAX_PATH_BYTES = 768;

const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/;
/** A surrogate without its pair has no UTF-8 form: storing it would change the key. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * A node whose children are read lazily (the server's store) answers true for this key when it
 * has children, so that asking whether it is empty does not read them all.
 */
export const HAS_CHILDREN: unique symbol = Symbol('hasChildren');

export function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null;
}

export function emptyObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

/** Sets an own property, even "__proto__". */
export function put(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  else obj[key] = value;
}

/** The one key rule: non-empty, at most 768 UTF-8 bytes, none of . # $ [ ] / a control character or a lone surrogate. */
export function isValidKey(key: string): boolean {
  return (
    key.length > 0 &&
    !INVALID_KEY.test(key) &&
    !LONE_SURROGATE.test(key) &&
    (key.length * 3 <= MAX_PATH_BYTES || utf8Length(key) <= MAX_PATH_BYTES)
  );
}

function invalid(message: string): never {
  throw new DbError('INVALID_VALUE', message);
}

/** Bytes of `s` in UTF-8. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function byteLength(parts: readonly string[]): number {
  let n = Math.max(parts.length - 1, 0);
  for (const p of parts) n += utf8Length(p);
  return n;
}

function checkPathLimits(parts: readonly string[]): void {
  if (parts.length > MAX_DEPTH)
    invalid(`path "${parts.join('/')}" is deeper than ${MAX_DEPTH} levels`);
  if (byteLength(parts) > MAX_PATH_BYTES)
    invalid(`key path "${parts.slice(0, 3).join('/')}/..." is longer than ${MAX_PATH_BYTES} bytes`);
}

/** Splits "a/b/c" (leading, trailing and doubled slashes ignored) and validates every segment. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') invalid('path must be a string');
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const p of parts) {
    if (!isValidKey(p))
      invalid(`path "${path}" contains one of . # $ [ ], a control character or a lone surrogate`);
  }
  checkPathLimits(parts);
  return parts;
}

export function pathString(parts: readonly string[]): string {
  return '/' + parts.join('/');
}

// ---------------------------------------------------------------- server values

export type ServerValueSpec = 'timestamp' | { increment: number };

export function isServerValue(v: unknown): v is { '.sv': ServerValueSpec } {
  return typeof v === 'object' && v !== null && Object.prototype.hasOwnProperty.call(v, '.sv');
}

function checkServerValue(v: Record<string, unknown>, parts: readonly string[]): JsonObject {
  const keys = Object.keys(v);
  const sv = v['.sv'];
  const inc = typeof sv === 'object' && sv !== null ? (sv as Record<string, unknown>) : null;
  const ok =
    keys.length === 1 &&
    (sv === 'timestamp' ||
      (inc !== null &&
        Object.keys(inc).length === 1 &&
        typeof inc['increment'] === 'number' &&
        Number.isFinite(inc['increment'])));
  if (!ok) invalid(`invalid server value at "${pathString(parts)}"`);
  const out = emptyObject();
  if (sv === 'timestamp') out['.sv'] = 'timestamp';
  else {
    const spec = emptyObject();
    spec['increment'] = (inc as { increment: number }).increment;
    out['.sv'] = spec;
  }
  return out;
}

/**
 * Validates a value written at `parts` and brings it to stored form: arrays become
 * objects, nulls and empty objects vanish (the result may be null: a delete).
 * Server values stay as `{".sv": ...}` markers. Throws `INVALID_VALUE`.
 */
export function normalizeValue(value: unknown, parts: readonly string[]): Json {
  checkPathLimits(parts);
  return normalizeAt(value, [...parts], byteLength(parts));
}

/** `bytes` is `byteLength(parts)`, kept as the walk goes down instead of counted again per key. */
function normalizeAt(value: unknown, parts: string[], bytes: number): Json {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) invalid(`cannot store ${value} at "${pathString(parts)}"`);
      return value;
    case 'undefined':
      return invalid(`value at "${pathString(parts)}" is undefined`);
    case 'object': {
      if (value === null) return null;
      const src = value as Record<string, unknown>;
      if (isServerValue(src)) return checkServerValue(src, parts);
      let out: JsonObject | null = null;
      for (const key of Object.keys(src)) {
        if (!isValidKey(key))
          invalid(
            `key "${key}" at "${pathString(parts)}" contains one of . # $ [ ] /, a control character or a lone surrogate`,
          );
        const childBytes = bytes + (parts.length > 0 ? 1 : 0) + utf8Length(key);
        parts.push(key);
        if (parts.length > MAX_DEPTH || childBytes > MAX_PATH_BYTES) checkPathLimits(parts);
        const child = normalizeAt(src[key], parts, childBytes);
        parts.pop();
        if (child !== null) {
          out ??= emptyObject();
          out[key] = child;
        }
      }
      return out;
    }
    default:
      return invalid(`cannot store a ${typeof value} at "${pathString(parts)}"`);
  }
}

/**
 * Replaces server-value markers: `timestamp` by `now`, `increment` by the existing
 * number plus the delta (a missing or non-number value counts as 0).
 * Throws `INVALID_VALUE` when the sum is not a finite number.
 */
export function resolveServerValues(value: Json, existing: Json, now: number): Json {
  if (!isObject(value)) return value;
  if (isServerValue(value)) {
    const sv = value['.sv'] as ServerValueSpec;
    if (sv === 'timestamp') return now;
    const sum = (typeof existing === 'number' ? existing : 0) + sv.increment;
    if (!Number.isFinite(sum)) invalid('increment() would leave a number out of range');
    return sum;
  }
  let out: JsonObject | null = null;
  for (const key of Object.keys(value)) {
    const child = value[key] as Json;
    const resolved = resolveServerValues(child, childOf(existing, key), now);
    if (resolved !== child && out === null) out = Object.assign(emptyObject(), value);
    if (out) out[key] = resolved;
  }
  return out ?? value;
}

export function hasServerValues(value: Json): boolean {
  if (!isObject(value)) return false;
  if (isServerValue(value)) return true;
  for (const key of Object.keys(value)) if (hasServerValues(value[key] as Json)) return true;
  return false;
}

// ---------------------------------------------------------------- reading and writing

export function childOf(node: Json | undefined, key: string): Json {
  if (!isObject(node) || !Object.prototype.hasOwnProperty.call(node, key)) return null;
  return node[key] as Json;
}

export function getAt(node: Json, parts: readonly string[], from = 0): Json {
  let cur = node;
  for (let i = from; i < parts.length && cur !== null; i++) cur = childOf(cur, parts[i] as string);
  return cur;
}

function hasAnyKey(obj: JsonObject): boolean {
  for (const key in obj) if (Object.prototype.hasOwnProperty.call(obj, key)) return true;
  return false;
}

/**
 * Returns a new tree with `value` at `parts`; untouched subtrees are shared, so a
 * changed node is exactly one that is no longer the same object. Empty parents vanish.
 */
export function setAt(node: Json, parts: readonly string[], value: Json, i = 0): Json {
  if (i === parts.length) return value;
  const key = parts[i] as string;
  const oldChild = childOf(node, key);
  const newChild = setAt(oldChild, parts, value, i + 1);
  if (newChild === oldChild) return node;
  const copy: JsonObject = isObject(node) ? Object.assign(emptyObject(), node) : emptyObject();
  if (newChild === null) {
    delete copy[key];
    return hasAnyKey(copy) ? copy : null;
  }
  copy[key] = newChild;
  return copy;
}

/** In-place variant of `setAt` for trees no one else holds (loading from disk). */
export function setMutable(root: Json, parts: readonly string[], value: Json): Json {
  if (parts.length === 0) return value;
  const top: JsonObject = isObject(root) ? root : emptyObject();
  const trail: JsonObject[] = [];
  let cur = top;
  for (let i = 0; i < parts.length - 1; i++) {
    const key = parts[i] as string;
    let next = childOf(cur, key);
    if (!isObject(next)) {
      if (value === null) return hasAnyKey(top) ? top : null;
      next = emptyObject();
      put(cur, key, next);
    }
    trail.push(cur);
    cur = next;
  }
  const last = parts[parts.length - 1] as string;
  if (value !== null) {
    put(cur, last, value);
    return top;
  }
  delete cur[last];
  for (let i = trail.length - 1; i >= 0 && !hasAnyKey(cur); i--) {
    const parent = trail[i] as JsonObject;
    delete parent[parts[i] as string];
    cur = parent;
  }
  return hasAnyKey(top) ? top : null;
}

/** Firebase's read-back: an object whose keys are all integers and more than half of 0..max present is an array. */
export function exportVal(node: Json): unknown {
  if (!isObject(node)) return node;
  const keys = Object.keys(node);
  let max = 0;
  let allInts = true;
  for (const key of keys) {
    if (allInts && /^(0|[1-9]\d*)$/.test(key)) max = Math.max(max, Number(key));
    else allInts = false;
  }
  if (allInts && max < 2 * keys.length) {
    const arr: unknown[] = [];
    for (const key of keys) arr[Number(key)] = exportVal(node[key] as Json);
    return arr;
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) put(out, key, exportVal(node[key] as Json));
  return out;
}

/** Object form with ordinary prototypes, for `toJSON()` (no array conversion, as Firebase). */
export function exportObject(node: Json): unknown {
  if (!isObject(node)) return node;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(node)) put(out, key, exportObject(node[key] as Json));
  return out;
}

/** Parses JSON text; a "__proto__" key stays an own property (as JSON.parse keeps it). */
export function parseJson(text: string): unknown {
  return JSON.parse(text);
}

/** JSON text with keys sorted, so equal trees give equal texts. */
export function canonical(node: Json): string {
  if (!isObject(node)) return JSON.stringify(node);
  const keys = Object.keys(node).sort();
  let s = '{';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (i > 0) s += ',';
    s += JSON.stringify(key) + ':' + canonical(node[key] as Json);
  }
  return s + '}';
}

/**
 * Whether `canonical(node)` stays within `maxChars`, found without building it and
 * stopping as soon as the budget is spent (a string leaf is counted as its length + 2).
 */
export function fitsWithin(node: Json, maxChars: number): boolean {
  let left = maxChars;
  const visit = (n: Json): boolean => {
    if (!isObject(n)) {
      left -= typeof n === 'string' ? n.length + 2 : String(n).length;
      return left >= 0;
    }
    left -= 2;
    for (const key in n) {
      left -= key.length + 4;
      if (left < 0 || !visit(n[key] as Json)) return false;
    }
    return left >= 0;
  };
  return visit(node);
}

/** Nodes smaller than this are measured again rather than remembered. */
const REMEMBER_BYTES_FROM = 4096;

/**
 * Bytes of a node's canonical JSON text in UTF-8. Sizes of big nodes are kept in
 * `cache`; whoever changes a node in place deletes it and its ancestors from it.
 */
export function jsonBytes(node: Json, cache: WeakMap<JsonObject, number>): number {
  if (!isObject(node)) return typeof node === 'string' ? utf8Length(node) + 2 : String(node).length;
  const known = cache.get(node);
  if (known !== undefined) return known;
  let n = 2;
  let first = true;
  for (const key in node) {
    n += utf8Length(key) + (first ? 3 : 4) + jsonBytes(node[key] as Json, cache);
    first = false;
  }
  if (n >= REMEMBER_BYTES_FROM) cache.set(node, n);
  return n;
}

/** A 106-bit hash of a tree (two 53-bit string hashes), for compare-and-set. */
export function hashNode(node: Json): string {
  const text = canonical(node);
  return hash53(text, 0x9e3779b9).toString(36) + '.' + hash53(text, 0x85ebca6b).toString(36);
}

function hash53(text: string, seed: number): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** Is `a` an ancestor of, or the same path as, `b`? */
export function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Validates the children of an `update()` at `base`: each key is a relative path,
 * no path may be an ancestor of (or equal to) another. Returns absolute paths and
 * stored-form values.
 */
export function normalizeUpdate(
  base: readonly string[],
  values: unknown,
): Array<{ parts: string[]; value: Json }> {
  if (typeof values !== 'object' || values === null || Array.isArray(values))
    invalid('update() takes an object of paths and values');
  const src = values as Record<string, unknown>;
  const ops = Object.keys(src).map((rel) => {
    const parts = [...base, ...parsePath(rel)];
    if (parts.length === base.length) invalid(`update() key "${rel}" is not a child path`);
    return { parts, value: normalizeValue(src[rel], parts) };
  });
  // NUL sorts below every key character, so an ancestor lands right before its descendants.
  const sorted = [...ops].sort((x, y) => (x.parts.join('\0') < y.parts.join('\0') ? -1 : 1));
  for (let i = 1; i < sorted.length; i++) {
    const a = (sorted[i - 1] as { parts: string[] }).parts;
    const b = (sorted[i] as { parts: string[] }).parts;
    if (isPrefix(a, b))
      invalid(`update() path "${pathString(a)}" is an ancestor of "${pathString(b)}"`);
  }
  return ops;
}
