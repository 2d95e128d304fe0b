/**
 * Rule expressions compiled once into closures. Any error while one runs (wrong
 * type, method on null, unknown method) makes the whole expression false, as the
 * hosted database does.
 */
import type jsep from 'jsep';
import { childOf, isValidKey } from '../tree';
import type { Json } from '../tree';
import type { AuthContext } from './types';

class RuleError extends Error {}

function fail(message: string): never {
  throw new RuleError(message);
}

export function splitPath(path: string): string[] {
  // Most `child()` arguments are one key: no list to build and filter.
  if (path.indexOf('/') < 0) return path === '' ? [] : [path];
  return path.split('/').filter(nonEmpty);
}

// Module level: a closure made per call costs a name definition under tsx.
const nonEmpty = (s: string): boolean => s !== '';

/** How a snapshot steps from a node to its child. */
export type ChildOf = (node: Json, key: string) => Json;

export function valueAt(tree: Json, segs: readonly string[], read: ChildOf = childOf): Json {
  let node: Json = tree;
  for (const s of segs) {
    if (node === null) return null;
    // Own children only: "constructor" or "__proto__" must not find Object's members.
    node = read(node, s);
  }
  return node;
}

/** The segments of a `child()` argument; throws a rule error on an invalid one. */
function childParts(path: string): string[] {
  const parts = splitPath(path);
  if (parts.length === 0) fail('child() needs a path');
  if (parts.some((p) => !isValidKey(p))) fail(`invalid path "${path}"`);
  return parts;
}

/**
 * A read-only view of one location of a tree (`data`, `newData`, `root`). Children and
 * parents are made once per snapshot: rules look the same paths up many times over
 * (`root.child('casaIndex').child(...)` in several rules of one write), and each is then
 * found once, a step from its parent.
 */
export class Snapshot {
  private found = false;
  private cached: Json = null;
  private kids?: Map<string, Snapshot>;
  private path?: readonly string[];

  /** A snapshot at `segs` of `tree`, or (with `up`) the child `key` of another snapshot. */
  constructor(
    readonly tree: Json,
    segs: readonly string[] | null,
    private readonly up?: Snapshot,
    private readonly key?: string,
    private readonly read: ChildOf = childOf,
  ) {
    if (segs) this.path = segs;
  }

  /** Its location; a child's is made only when asked for (error messages, rare). */
  get segs(): readonly string[] {
    this.path ??= [...(this.up as Snapshot).segs, this.key as string];
    return this.path;
  }

  get value(): Json {
    if (!this.found) {
      this.cached = this.up
        ? this.read(this.up.value, this.key as string)
        : valueAt(this.tree, this.path as readonly string[], this.read);
      this.found = true;
    }
    return this.cached;
  }

  child(path: string): Snapshot {
    // A child already made was reached by a valid key: no need to split and check it again.
    return this.kids?.get(path) ?? this.childAt(childParts(path));
  }

  childAt(parts: readonly string[]): Snapshot {
    if (parts.length === 0) return this;
    let s = this.kid(parts[0] as string);
    for (let i = 1; i < parts.length; i++) s = s.kid(parts[i] as string);
    return s;
  }

  kid(key: string): Snapshot {
    this.kids ??= new Map();
    let k = this.kids.get(key);
    if (!k) {
      k = new Snapshot(this.tree, null, this, key, this.read);
      this.kids.set(key, k);
    }
    return k;
  }

  parent(): Snapshot {
    if (this.up) return this.up;
    const segs = this.path as readonly string[];
    if (segs.length === 0) fail('parent() of the root');
    return new Snapshot(this.tree, segs.slice(0, -1), undefined, undefined, this.read);
  }
}

/** The value of an object node as `val()` returns it: usable only by exists-like checks. */
class OpaqueObject {}
const OPAQUE = new OpaqueObject();

type Record_ = { readonly [key: string]: Value };
type Value =
  null | boolean | number | string | Snapshot | RegExp | OpaqueObject | Value[] | Record_;

export interface Scope {
  auth: AuthContext | null;
  now: number;
  root: Snapshot;
  data: Snapshot;
  newData?: Snapshot;
  vars: ReadonlyMap<string, string>;
}

const authValues = new WeakMap<AuthContext, Value>();

function authValue(auth: AuthContext | null): Value {
  if (!auth) return null;
  let v = authValues.get(auth);
  if (v === undefined) {
    v = {
      uid: auth.uid,
      provider: auth.provider,
      token: {
        ...auth.token,
        firebase: { sign_in_provider: auth.token.firebase.sign_in_provider },
      } as Record_,
    };
    authValues.set(auth, v);
  }
  return v;
}

function isRecord(v: Value): v is Record_ {
  return (
    v !== null &&
    typeof v === 'object' &&
    !(v instanceof Snapshot) &&
    !(v instanceof RegExp) &&
    !(v instanceof OpaqueObject) &&
    !Array.isArray(v)
  );
}

function primitive(v: Value, op: string): null | boolean | number | string {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string')
    return v;
  return fail(`${op} on a non-primitive value`);
}

function bool(v: Value, op: string): boolean {
  if (typeof v !== 'boolean') fail(`${op} needs a boolean`);
  return v;
}

function num(v: Value, op: string): number {
  if (typeof v !== 'number') fail(`${op} needs a number`);
  return v;
}

function str(v: Value, op: string): string {
  if (typeof v !== 'string') fail(`${op} needs a string`);
  return v;
}

function finite(n: number): number {
  if (!Number.isFinite(n)) fail('arithmetic result is not finite');
  return n;
}

/** Equality of primitives; objects (`auth`, an object's `val()`) equal nothing, not even null. */
function composite(v: Value): boolean {
  return v instanceof OpaqueObject || isRecord(v);
}

function isPrimitive(v: Value): v is null | boolean | number | string {
  const t = typeof v;
  return v === null || t === 'string' || t === 'number' || t === 'boolean';
}

function equal(l: Value, r: Value, op: string): boolean {
  if (isPrimitive(l) && isPrimitive(r)) return l === r;
  if (composite(l) || composite(r)) return false;
  return primitive(l, op) === primitive(r, op);
}

function compare(op: string, l: Value, r: Value): void {
  if (!(
    (typeof l === 'number' && typeof r === 'number') ||
    (typeof l === 'string' && typeof r === 'string')
  )) {
    fail(`${op} compares two numbers or two strings`);
  }
}

type Binary = (l: Value, r: Value) => Value;

/** Each operator's function, chosen once when an expression is compiled. */
const BINARY = new Map<string, Binary>([
  ['==', (l, r) => equal(l, r, '==')],
  ['===', (l, r) => equal(l, r, '===')],
  ['!=', (l, r) => !equal(l, r, '!=')],
  ['!==', (l, r) => !equal(l, r, '!==')],
  [
    '+',
    (l, r) =>
      typeof l === 'string' && typeof r === 'string' ? l + r : finite(num(l, '+') + num(r, '+')),
  ],
  ['-', (l, r) => finite(num(l, '-') - num(r, '-'))],
  ['*', (l, r) => finite(num(l, '*') * num(r, '*'))],
  ['/', (l, r) => finite(num(l, '/') / num(r, '/'))],
  ['%', (l, r) => finite(num(l, '%') % num(r, '%'))],
  ['<', (l, r) => (compare('<', l, r), (l as number) < (r as number))],
  ['<=', (l, r) => (compare('<=', l, r), (l as number) <= (r as number))],
  ['>', (l, r) => (compare('>', l, r), (l as number) > (r as number))],
  ['>=', (l, r) => (compare('>=', l, r), (l as number) >= (r as number))],
]);

/** Snapshot methods called without arguments, by name. */
const SNAPSHOT_GETTERS = new Map<string, (s: Snapshot) => Value>([
  [
    'val',
    (s) => {
      const v = s.value;
      return v !== null && typeof v === 'object' ? OPAQUE : v;
    },
  ],
  ['parent', (s) => s.parent()],
  ['exists', (s) => s.value !== null],
  [
    'hasChildren',
    (s) => {
      const v = s.value;
      return v !== null && typeof v === 'object';
    },
  ],
  ['isString', (s) => typeof s.value === 'string'],
  ['isNumber', (s) => typeof s.value === 'number'],
  ['isBoolean', (s) => typeof s.value === 'boolean'],
  ['getPriority', () => null],
]);

function snapshotMethod(s: Snapshot, name: string, args: Value[]): Value {
  switch (name) {
    case 'child':
      return s.child(str(args[0] ?? null, 'child()'));
    case 'hasChild':
      return s.child(str(args[0] ?? null, 'hasChild()')).value !== null;
    case 'hasChildren': {
      if (args.length === 0) return (SNAPSHOT_GETTERS.get(name) as (s: Snapshot) => Value)(s);
      const list = args[0];
      if (!Array.isArray(list)) fail('hasChildren() takes a list');
      return list.every((k) => s.child(str(k, 'hasChildren()')).value !== null);
    }
  }
  const getter = SNAPSHOT_GETTERS.get(name);
  return getter ? getter(s) : fail(`unknown snapshot method ${name}()`);
}

function stringMethod(s: string, name: string, args: Value[]): Value {
  const arg = (i: number): string => str(args[i] ?? null, `${name}()`);
  switch (name) {
    case 'contains':
      return s.includes(arg(0));
    case 'beginsWith':
      return s.startsWith(arg(0));
    case 'endsWith':
      return s.endsWith(arg(0));
    case 'replace':
      return s.split(arg(0)).join(arg(1));
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
    case 'matches': {
      const re = args[0];
      if (!(re instanceof RegExp)) fail('matches() takes a regex literal');
      return re.test(s);
    }
    default:
      return fail(`unknown string method ${name}()`);
  }
}

/** One compiled expression: the scope in, its value out (or a rule error). */
export type Compiled = (scope: Scope) => Value;

/** Turns a parsed expression into a closure, resolving everything that does not depend on the scope. */
export function compileExpression(node: jsep.Expression): Compiled {
  switch (node.type) {
    case 'Literal': {
      const value = (node as jsep.Literal).value as Value;
      return () => value;
    }
    case 'Identifier': {
      const name = (node as jsep.Identifier).name;
      switch (name) {
        case 'auth':
          return (scope) => authValue(scope.auth);
        case 'now':
          return (scope) => scope.now;
        case 'root':
          return (scope) => scope.root;
        case 'data':
          return (scope) => scope.data;
        case 'newData':
          return (scope) => scope.newData ?? fail('newData outside a write rule');
      }
      return (scope) => {
        const bound = scope.vars.get(name);
        if (bound === undefined) fail(`unknown variable ${name}`);
        return bound;
      };
    }
    case 'ArrayExpression': {
      const items = (node as jsep.ArrayExpression).elements.map((e) =>
        e ? compileExpression(e) : null,
      );
      return (scope) => items.map((item) => (item ? item(scope) : fail('hole in list')));
    }
    case 'UnaryExpression': {
      const u = node as jsep.UnaryExpression;
      const arg = compileExpression(u.argument);
      if (u.operator === '!') return (scope) => !bool(arg(scope), '!');
      if (u.operator === '-') return (scope) => -num(arg(scope), '-');
      return () => fail(`unsupported operator ${u.operator}`);
    }
    case 'BinaryExpression': {
      const b = node as jsep.BinaryExpression;
      const left = compileExpression(b.left);
      const right = compileExpression(b.right);
      if (b.operator === '&&')
        return (scope) => bool(left(scope), '&&') && bool(right(scope), '&&');
      if (b.operator === '||')
        return (scope) => bool(left(scope), '||') || bool(right(scope), '||');
      const op = BINARY.get(b.operator);
      if (!op) return () => fail(`unsupported operator ${b.operator}`);
      return (scope) => op(left(scope), right(scope));
    }
    case 'ConditionalExpression': {
      const c = node as jsep.ConditionalExpression;
      const test = compileExpression(c.test);
      const yes = compileExpression(c.consequent);
      const no = compileExpression(c.alternate);
      return (scope) => (bool(test(scope), '?:') ? yes(scope) : no(scope));
    }
    case 'MemberExpression': {
      const m = node as jsep.MemberExpression;
      const obj = compileExpression(m.object);
      const prop = m.computed ? compileExpression(m.property) : null;
      const fixed = m.computed ? '' : (m.property as jsep.Identifier).name;
      return (scope) => {
        const target = obj(scope);
        const key = prop ? str(prop(scope), '[]') : fixed;
        if (typeof target === 'string' && key === 'length') return target.length;
        if (isRecord(target))
          return Object.prototype.hasOwnProperty.call(target, key) ? (target[key] ?? null) : null;
        return fail(`no property ${key}`);
      };
    }
    case 'CallExpression': {
      const c = node as jsep.CallExpression;
      if (c.callee.type !== 'MemberExpression') return () => fail('only methods can be called');
      const callee = c.callee as jsep.MemberExpression;
      if (callee.computed) return () => fail('computed method name');
      const name = (callee.property as jsep.Identifier).name;
      const target = compileExpression(callee.object);
      const args = c.arguments.map((a) => compileExpression(a));
      // A literal path is split and checked once, here, instead of at every call.
      const literal =
        c.arguments.length === 1 && c.arguments[0]?.type === 'Literal'
          ? (c.arguments[0] as jsep.Literal).value
          : undefined;
      let parts: readonly string[] | undefined;
      if ((name === 'child' || name === 'hasChild') && typeof literal === 'string') {
        try {
          parts = childParts(literal);
        } catch {
          parts = undefined; // left to fail at run time, as before
        }
      }
      // The common calls get closures of their own: no argument list, no lookup by name.
      const getter = args.length === 0 ? SNAPSHOT_GETTERS.get(name) : undefined;
      if (getter) {
        return (scope) => {
          const t = target(scope);
          return t instanceof Snapshot
            ? getter(t)
            : fail(`${name}() on a value that is no snapshot`);
        };
      }
      if (parts) {
        const leaf = parts;
        const has = name === 'hasChild';
        return (scope) => {
          const t = target(scope);
          if (!(t instanceof Snapshot)) return fail(`${name}() on a value that is no snapshot`);
          const found = t.childAt(leaf);
          return has ? found.value !== null : found;
        };
      }
      return (scope) => {
        const t = target(scope);
        const values = args.map((a) => a(scope));
        if (t instanceof Snapshot) return snapshotMethod(t, name, values);
        if (typeof t === 'string') return stringMethod(t, name, values);
        return fail(`${name}() on a value that has no methods`);
      };
    }
    default:
      return () => fail(`unsupported expression ${node.type}`);
  }
}

/** True only when the expression evaluates to the boolean true without error. */
export function holds(rule: boolean | Compiled, scope: Scope): boolean {
  if (typeof rule === 'boolean') return rule;
  try {
    return rule(scope) === true;
  } catch (e) {
    if (e instanceof RuleError) return false;
    throw e;
  }
}

const GLOBALS = new Set(['auth', 'now', 'root', 'data', 'newData']);

/** Names an expression uses that are neither globals nor `$variables` in scope. */
export function unknownIdentifiers(node: jsep.Expression, vars: ReadonlySet<string>): string[] {
  const out: string[] = [];
  const visit = (n: jsep.Expression | null): void => {
    if (!n) return;
    switch (n.type) {
      case 'Identifier': {
        const name = (n as jsep.Identifier).name;
        if (!GLOBALS.has(name) && !vars.has(name)) out.push(name);
        return;
      }
      case 'MemberExpression': {
        const m = n as jsep.MemberExpression;
        visit(m.object);
        if (m.computed) visit(m.property);
        return;
      }
      default:
        for (const v of Object.values(n)) {
          if (Array.isArray(v))
            v.forEach(
              (x) => x && typeof x === 'object' && 'type' in x && visit(x as jsep.Expression),
            );
          else if (v && typeof v === 'object' && 'type' in v && !(v instanceof RegExp))
            visit(v as jsep.Expression);
        }
    }
  };
  visit(node);
  return out;
}
