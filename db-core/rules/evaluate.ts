/**
 * Evaluation of one parsed rule expression. Any error (wrong type, method on null,
 * unknown method) makes the whole expression false, as the hosted database does.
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
  return path.split('/').filter((s) => s !== '');
}

export function valueAt(tree: Json, segs: readonly string[]): Json {
  let node: Json = tree;
  for (const s of segs) {
    if (node === null) return null;
    // Own children only: "constructor" or "__proto__" must not find Object's members.
    node = childOf(node, s);
  }
  return node;
}

/** A read-only view of one location of a tree (`data`, `newData`, `root`). */
export class Snapshot {
  constructor(
    readonly tree: Json,
    readonly segs: readonly string[],
  ) {}

  get value(): Json {
    return valueAt(this.tree, this.segs);
  }

  child(path: string): Snapshot {
    const parts = splitPath(path);
    if (parts.length === 0) fail('child() needs a path');
    if (parts.some((p) => !isValidKey(p))) fail(`invalid path "${path}"`);
    return new Snapshot(this.tree, [...this.segs, ...parts]);
  }

  parent(): Snapshot {
    if (this.segs.length === 0) fail('parent() of the root');
    return new Snapshot(this.tree, this.segs.slice(0, -1));
  }
}

/** The value of an object node as `val()` returns it: usable only by exists-like checks. */
class OpaqueObject {}
const OPAQUE = new OpaqueObject();

type Record_ = { readonly [key: string]: Value };
type Value = null | boolean | number | string | Snapshot | RegExp | OpaqueObject | Value[] | Record_;

export interface Scope {
  auth: AuthContext | null;
  now: number;
  root: Snapshot;
  data: Snapshot;
  newData?: Snapshot;
  vars: ReadonlyMap<string, string>;
}

function authValue(auth: AuthContext | null): Value {
  if (!auth) return null;
  return {
    uid: auth.uid,
    provider: auth.provider,
    token: { ...auth.token, firebase: { sign_in_provider: auth.token.firebase.sign_in_provider } } as Record_,
  };
}

function isRecord(v: Value): v is Record_ {
  return v !== null && typeof v === 'object' && !(v instanceof Snapshot) && !(v instanceof RegExp) && !(v instanceof OpaqueObject) && !Array.isArray(v);
}

function primitive(v: Value, op: string): null | boolean | number | string {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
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
function equal(l: Value, r: Value, op: string): boolean {
  const composite = (v: Value) => v instanceof OpaqueObject || isRecord(v);
  if (composite(l) || composite(r)) return false;
  return primitive(l, op) === primitive(r, op);
}

function binary(op: string, l: Value, r: Value): Value {
  switch (op) {
    case '==':
    case '===':
      return equal(l, r, op);
    case '!=':
    case '!==':
      return !equal(l, r, op);
    case '+':
      if (typeof l === 'string' && typeof r === 'string') return l + r;
      return finite(num(l, op) + num(r, op));
    case '-':
      return finite(num(l, op) - num(r, op));
    case '*':
      return finite(num(l, op) * num(r, op));
    case '/':
      return finite(num(l, op) / num(r, op));
    case '%':
      return finite(num(l, op) % num(r, op));
    case '<':
    case '<=':
    case '>':
    case '>=': {
      if (!((typeof l === 'number' && typeof r === 'number') || (typeof l === 'string' && typeof r === 'string'))) {
        fail(`${op} compares two numbers or two strings`);
      }
      if (op === '<') return l < r;
      if (op === '<=') return l <= r;
      if (op === '>') return l > r;
      return l >= r;
    }
    default:
      return fail(`unsupported operator ${op}`);
  }
}

function snapshotMethod(s: Snapshot, name: string, args: Value[]): Value {
  switch (name) {
    case 'val': {
      const v = s.value;
      return v !== null && typeof v === 'object' ? OPAQUE : v;
    }
    case 'child':
      return s.child(str(args[0] ?? null, 'child()'));
    case 'parent':
      return s.parent();
    case 'exists':
      return s.value !== null;
    case 'hasChild':
      return s.child(str(args[0] ?? null, 'hasChild()')).value !== null;
    case 'hasChildren': {
      const v = s.value;
      if (args.length === 0) return v !== null && typeof v === 'object';
      const list = args[0];
      if (!Array.isArray(list)) fail('hasChildren() takes a list');
      return list.every((k) => s.child(str(k, 'hasChildren()')).value !== null);
    }
    case 'isString':
      return typeof s.value === 'string';
    case 'isNumber':
      return typeof s.value === 'number';
    case 'isBoolean':
      return typeof s.value === 'boolean';
    case 'getPriority':
      return null;
    default:
      return fail(`unknown snapshot method ${name}()`);
  }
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

function evaluate(node: jsep.Expression, scope: Scope): Value {
  switch (node.type) {
    case 'Literal':
      return (node as jsep.Literal).value;
    case 'Identifier': {
      const name = (node as jsep.Identifier).name;
      switch (name) {
        case 'auth':
          return authValue(scope.auth);
        case 'now':
          return scope.now;
        case 'root':
          return scope.root;
        case 'data':
          return scope.data;
        case 'newData':
          return scope.newData ?? fail('newData outside a write rule');
      }
      const bound = scope.vars.get(name);
      if (bound === undefined) fail(`unknown variable ${name}`);
      return bound;
    }
    case 'ArrayExpression':
      return (node as jsep.ArrayExpression).elements.map((e) => (e ? evaluate(e, scope) : fail('hole in list')));
    case 'UnaryExpression': {
      const u = node as jsep.UnaryExpression;
      const v = evaluate(u.argument, scope);
      if (u.operator === '!') return !bool(v, '!');
      if (u.operator === '-') return -num(v, '-');
      return fail(`unsupported operator ${u.operator}`);
    }
    case 'BinaryExpression': {
      const b = node as jsep.BinaryExpression;
      if (b.operator === '&&') return bool(evaluate(b.left, scope), '&&') && bool(evaluate(b.right, scope), '&&');
      if (b.operator === '||') return bool(evaluate(b.left, scope), '||') || bool(evaluate(b.right, scope), '||');
      return binary(b.operator, evaluate(b.left, scope), evaluate(b.right, scope));
    }
    case 'ConditionalExpression': {
      const c = node as jsep.ConditionalExpression;
      return bool(evaluate(c.test, scope), '?:') ? evaluate(c.consequent, scope) : evaluate(c.alternate, scope);
    }
    case 'MemberExpression': {
      const m = node as jsep.MemberExpression;
      const obj = evaluate(m.object, scope);
      const key = m.computed ? str(evaluate(m.property, scope), '[]') : (m.property as jsep.Identifier).name;
      if (typeof obj === 'string' && key === 'length') return obj.length;
      if (isRecord(obj)) return Object.prototype.hasOwnProperty.call(obj, key) ? (obj[key] ?? null) : null;
      return fail(`no property ${key}`);
    }
    case 'CallExpression': {
      const c = node as jsep.CallExpression;
      if (c.callee.type !== 'MemberExpression') fail('only methods can be called');
      const callee = c.callee as jsep.MemberExpression;
      if (callee.computed) fail('computed method name');
      const name = (callee.property as jsep.Identifier).name;
      const target = evaluate(callee.object, scope);
      const args = c.arguments.map((a) => evaluate(a, scope));
      if (target instanceof Snapshot) return snapshotMethod(target, name, args);
      if (typeof target === 'string') return stringMethod(target, name, args);
      return fail(`${name}() on a value that has no methods`);
    }
    default:
      return fail(`unsupported expression ${node.type}`);
  }
}

/** True only when the expression evaluates to the boolean true without error. */
export function holds(rule: boolean | jsep.Expression, scope: Scope): boolean {
  if (typeof rule === 'boolean') return rule;
  try {
    return evaluate(rule, scope) === true;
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
          if (Array.isArray(v)) v.forEach((x) => x && typeof x === 'object' && 'type' in x && visit(x as jsep.Expression));
          else if (v && typeof v === 'object' && 'type' in v && !(v instanceof RegExp)) visit(v as jsep.Expression);
        }
    }
  };
  visit(node);
  return out;
}
