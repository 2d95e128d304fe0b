/**
 * A small typed builder for database rules: expressions are texts in the rules language,
 * composed from snapshots and named fragments, and each rule is declared at its path so
 * the builder knows how far up the root of the new tree is.
 */

/** An expression in the rules language. */
export type Expr = string;

/** A child segment whose name is computed by an expression (`.child(expr)`). */
export class Dyn {
  constructor(readonly expr: Expr) {}
}
export const dyn = (expr: Expr): Dyn => new Dyn(expr);

/** A literal key, a `$variable`, or a computed name. */
export type Seg = string | Dyn;

const quote = (s: string): string => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** A literal string in an expression. */
export const lit = (s: string): Expr => quote(s);

/** A location in one of the rule trees (`root`, `data`, `newData`, or the new tree's root). */
export class Snap {
  constructor(readonly text: string) {}

  child(...segs: Seg[]): Snap {
    let t = this.text;
    for (const s of segs) {
      const arg = s instanceof Dyn ? s.expr : s.startsWith('$') ? s : quote(s);
      t += `.child(${arg})`;
    }
    return new Snap(t);
  }
  parent(levels = 1): Snap {
    return new Snap(this.text + '.parent()'.repeat(levels));
  }
  val(): Expr {
    return `${this.text}.val()`;
  }
  exists(): Expr {
    return `${this.text}.exists()`;
  }
  isString(): Expr {
    return `${this.text}.isString()`;
  }
  isNumber(): Expr {
    return `${this.text}.isNumber()`;
  }
  isBoolean(): Expr {
    return `${this.text}.isBoolean()`;
  }
  /** Without keys: the value is an object with any children. */
  hasChildren(keys?: readonly string[]): Expr {
    return keys
      ? `${this.text}.hasChildren([${keys.map(quote).join(', ')}])`
      : `${this.text}.hasChildren()`;
  }
}

const needsParens = (e: Expr): boolean => /\|\||\?/.test(e) && !isWrapped(e);

/** Each position outside quoted strings, with the depth of parentheses once its character is read. */
function* outsideQuotes(e: Expr): Iterable<[number, number]> {
  let depth = 0;
  let quoteChar = '';
  for (let i = 0; i < e.length; i++) {
    const ch = e[i];
    if (quoteChar) {
      if (ch === '\\') i++;
      else if (ch === quoteChar) quoteChar = '';
      continue;
    }
    if (ch === "'" || ch === '"') quoteChar = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    yield [i, depth];
  }
}

/** True when the whole text is one parenthesised group. */
function isWrapped(e: Expr): boolean {
  if (!e.startsWith('(') || !e.endsWith(')')) return false;
  for (const [i, depth] of outsideQuotes(e)) if (depth === 0 && i < e.length - 1) return false;
  return true;
}

const group = (e: Expr): Expr => (needsParens(e) ? `(${e})` : e);

export const and = (...xs: Expr[]): Expr => xs.map(group).join(' && ');
// Each alternative of an `or` is grouped when it is a conjunction, for the reader's sake.
export const or = (...xs: Expr[]): Expr =>
  xs.length === 1
    ? xs[0]
    : `(${xs.map((x) => (x.includes(' && ') && !isWrapped(x) ? `(${x})` : group(x))).join(' || ')})`;
export const not = (x: Expr): Expr =>
  /^[\w$.()']+$/.test(x) && !x.includes(' ') ? `!${x}` : `!(${x})`;
/** An operand of a comparison: anything with a logical or comparison operator in it is grouped. */
const operand = (e: Expr): Expr => (/&&|\|\||\?|==|!=|<|>/.test(e) && !isWrapped(e) ? `(${e})` : e);
export const eq = (a: Expr, b: Expr): Expr => `${operand(a)} == ${operand(b)}`;
export const ne = (a: Expr, b: Expr): Expr => `${operand(a)} != ${operand(b)}`;
export const ifElse = (test: Expr, yes: Expr, no: Expr): Expr =>
  `(${group(test)} ? ${group(yes)} : ${group(no)})`;
export const oneOf = (value: Expr, options: readonly string[]): Expr =>
  or(...options.map((o) => eq(value, quote(o))));

/** What every rule expression sees. */
export interface Ctx {
  readonly root: Snap;
  readonly data: Snap;
  readonly newData: Snap;
  /** The root of the tree after the whole update, reached from `newData`. */
  readonly newRoot: Snap;
  /** How many levels below the root the rule sits. */
  readonly depth: number;
}

export const signedIn: Expr = 'auth != null';
export const isMe = (uidExpr: Expr): Expr => and(signedIn, `auth.uid == ${uidExpr}`);

type Cond = boolean | Expr | ((c: Ctx) => Expr);

export interface RuleSpec {
  read?: Cond;
  write?: Cond;
  validate?: Cond;
  indexOn?: readonly string[];
}

/** The rules of one area: each entry is a path below the root and the rules at it. */
export type Area = ReadonlyArray<readonly [path: string, spec: RuleSpec]>;

export interface RuleNode {
  '.read'?: boolean | string;
  '.write'?: boolean | string;
  '.validate'?: boolean | string;
  '.indexOn'?: string[];
  [child: string]: RuleNode | boolean | string | string[] | undefined;
}

const resolveCond = (cond: Cond, ctx: Ctx): boolean | string =>
  typeof cond === 'function' ? cond(ctx) : cond;

function contextAt(depth: number): Ctx {
  const newData = new Snap('newData');
  return {
    root: new Snap('root'),
    data: new Snap('data'),
    newData,
    newRoot: newData.parent(depth),
    depth,
  };
}

/** Builds the rules tree from the areas, in declaration order; a path declared twice is an error. */
export function buildRules(top: RuleSpec, areas: readonly Area[]): { rules: RuleNode } {
  const rootNode: RuleNode = {};
  apply(rootNode, top, contextAt(0), '');
  const seen = new Set<string>();
  for (const area of areas) {
    for (const [path, spec] of area) {
      if (seen.has(path)) throw new Error(`rules declared twice at ${path}`);
      seen.add(path);
      const segs = path.split('/');
      let node = rootNode;
      for (const s of segs) {
        const next = node[s];
        if (next === undefined) node[s] = {};
        node = node[s] as RuleNode;
      }
      apply(node, spec, contextAt(segs.length), path);
    }
  }
  for (const key of childKeys(rootNode)) requireRecords(rootNode[key] as RuleNode);
  return { rules: rootNode };
}

const childKeys = (node: RuleNode): string[] => Object.keys(node).filter((k) => !k.startsWith('.'));

/** A wildcard that refuses everything: it says the node has no children, not that it has some. */
const refusesAll = (key: string, node: RuleNode): boolean =>
  key.startsWith('$') && node['.validate'] === false && childKeys(node).length === 0;

/** The top-level conjuncts of an expression (quotes and parentheses respected). */
function conjuncts(e: Expr): string[] {
  const out: string[] = [];
  let start = 0;
  for (const [i, depth] of outsideQuotes(e)) {
    if (i < start || depth !== 0 || !e.startsWith(' && ', i)) continue;
    out.push(e.slice(start, i));
    start = i + 4;
  }
  out.push(e.slice(start));
  return out;
}

const IS_RECORD = new Snap('newData').hasChildren();

/**
 * A node with rules for its children holds a record or a list. Validation only reaches the
 * levels the new data has, so a string or number written there would skip every child rule:
 * each such node (below the root, which nobody writes) must be an object.
 */
function requireRecords(node: RuleNode): void {
  const kids = childKeys(node);
  for (const k of kids) requireRecords(node[k] as RuleNode);
  if (!kids.some((k) => !refusesAll(k, node[k] as RuleNode))) return;
  const v = node['.validate'];
  if (v === false) return;
  if (typeof v === 'string' && conjuncts(v).some((x) => x.startsWith('newData.hasChildren(')))
    return;
  const validate = typeof v === 'string' ? and(IS_RECORD, v) : IS_RECORD;
  // In the order `apply` writes them: `.read`, `.write`, `.validate`, then the rest.
  const entries = Object.entries(node).filter(([k]) => k !== '.validate');
  const first = entries.filter(([k]) => k === '.read' || k === '.write');
  const rest = entries.filter(([k]) => k !== '.read' && k !== '.write');
  for (const key of Object.keys(node)) delete node[key];
  Object.assign(node, Object.fromEntries([...first, ['.validate', validate], ...rest]));
}

function apply(node: RuleNode, spec: RuleSpec, ctx: Ctx, path: string): void {
  const at = (key: '.read' | '.write' | '.validate', cond: Cond | undefined) => {
    if (cond === undefined) return;
    if (node[key] !== undefined) throw new Error(`${key} declared twice at ${path}`);
    node[key] = resolveCond(cond, ctx);
  };
  at('.read', spec.read);
  at('.write', spec.write);
  at('.validate', spec.validate);
  if (spec.indexOn) node['.indexOn'] = [...spec.indexOn];
}

/** The committed file's text: one rule per line, two-space indent, a final newline. */
export function rulesText(tree: { rules: RuleNode }): string {
  return JSON.stringify(tree, null, 2) + '\n';
}
