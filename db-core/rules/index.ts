/**
 * Evaluator of Realtime Database security rules (database.rules.json) with the
 * hosted database's semantics: `.read`/`.write` cascade (a grant on the way down
 * wins), `.validate` on every level of new data (not for deletes), `$variables`.
 */
import type { Json } from '../tree';
import type { RulesEngine } from './types';
import {
  compileExpression,
  holds,
  Snapshot,
  splitPath,
  unknownIdentifiers,
  valueAt,
  type Compiled,
  type Scope,
} from './evaluate';
import { parseExpression } from './parse';

type Rule = boolean | Compiled;

interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  indexOn?: readonly string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

/** Drops `//` and `/* *\/` comments outside JSON strings. */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new Error('Unclosed comment in rules');
      out += text.slice(i, end + 2).replace(/[^\n]/g, ' ');
      i = end + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

function compileRule(value: unknown, where: string, kind: string, vars: ReadonlySet<string>): Rule {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string')
    throw new Error(`${kind} at ${where} must be a boolean or an expression`);
  const tree = parseExpression(value);
  const unknown = unknownIdentifiers(tree, vars);
  if (unknown.length)
    throw new Error(`${kind} at ${where} uses unknown names: ${unknown.join(', ')}`);
  if (kind === '.read' && value.includes('newData'))
    throw new Error(`.read at ${where} cannot use newData`);
  return compileExpression(tree);
}

function compileIndexOn(value: unknown, where: string): readonly string[] {
  const list = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(list) || !list.every((k) => typeof k === 'string' && k !== '')) {
    throw new Error(`.indexOn at ${where} must be a child key or a list of them`);
  }
  return list as string[];
}

function compileNode(spec: unknown, where: string, vars: ReadonlySet<string>): RuleNode {
  if (spec === null || typeof spec !== 'object' || Array.isArray(spec)) {
    throw new Error(`Rules at ${where} must be an object`);
  }
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(spec as Record<string, unknown>)) {
    if (key === '.read') node.read = compileRule(value, where, key, vars);
    else if (key === '.write') node.write = compileRule(value, where, key, vars);
    else if (key === '.validate') node.validate = compileRule(value, where, key, vars);
    else if (key === '.indexOn') node.indexOn = compileIndexOn(value, where);
    else if (key.startsWith('.')) throw new Error(`Unknown rule ${key} at ${where}`);
    else if (key.startsWith('$')) {
      if (node.wildcard) throw new Error(`Two $variables at ${where}`);
      if (vars.has(key)) throw new Error(`${key} at ${where} is already bound above`);
      const inner = new Set(vars).add(key);
      node.wildcard = { name: key, node: compileNode(value, `${where}/${key}`, inner) };
    } else node.children.set(key, compileNode(value, `${where}/${key}`, vars));
  }
  return node;
}

interface Level {
  node: RuleNode;
  segs: string[];
  vars: Map<string, string>;
  parent?: Level;
  /** Levels below, made once per check: several paths of one update share their parents. */
  kids?: Map<string, Level | null>;
  /** This level's snapshots and scope in the check that made it. */
  data?: Snapshot;
  newData?: Snapshot;
  scope?: Scope;
}

function makeStep(level: Level, key: string): Level | null {
  const fixed = level.node.children.get(key);
  const segs = [...level.segs, key];
  if (fixed) return { node: fixed, segs, vars: level.vars, parent: level };
  const wild = level.node.wildcard;
  if (!wild) return null;
  return { node: wild.node, segs, vars: new Map(level.vars).set(wild.name, key), parent: level };
}

function step(level: Level, key: string): Level | undefined {
  level.kids ??= new Map();
  let next = level.kids.get(key);
  if (next === undefined) {
    next = makeStep(level, key);
    level.kids.set(key, next);
  }
  return next ?? undefined;
}

/** A level's snapshot of one tree, found from its parent's: one step, not from the root again. */
function snapAt(l: Level, tree: Json, which: 'data' | 'newData'): Snapshot {
  let snap = l[which];
  if (!snap) {
    snap = l.parent
      ? snapAt(l.parent, tree, which).childAt([l.segs[l.segs.length - 1] as string])
      : new Snapshot(tree, []);
    l[which] = snap;
  }
  return snap;
}

/** The rule levels from `root` down to `segs`, stopping where no rule node matches. */
function levelsTo(root: Level, segs: readonly string[]): Level[] {
  const levels: Level[] = [root];
  for (const key of segs) {
    const next = step(levels[levels.length - 1], key);
    if (!next) break;
    levels.push(next);
  }
  return levels;
}

function display(segs: readonly string[]): string {
  return '/' + segs.join('/');
}

export function loadRules(jsonText: string): RulesEngine {
  const parsed: unknown = JSON.parse(stripComments(jsonText));
  if (parsed === null || typeof parsed !== 'object' || !('rules' in parsed)) {
    throw new Error('Rules file must hold a "rules" object');
  }
  const top = compileNode((parsed as { rules: unknown }).rules, '', new Set());

  return {
    canRead({ auth, root, path, now }) {
      const levels = levelsTo({ node: top, segs: [], vars: new Map() }, splitPath(path));
      const rootSnap = snapAt(levels[0] as Level, root, 'data');
      return levels.some(
        (l) =>
          l.node.read !== undefined &&
          holds(l.node.read, {
            auth,
            now,
            root: rootSnap,
            data: snapAt(l, root, 'data'),
            vars: l.vars,
          }),
      );
    },

    indexOn(path) {
      const segs = splitPath(path);
      const levels = levelsTo({ node: top, segs: [], vars: new Map() }, segs);
      const last = levels[levels.length - 1] as Level;
      return last.segs.length === segs.length ? (last.node.indexOn ?? []) : [];
    },

    checkWrite({ auth, before, after, paths, now }) {
      const rootLevel: Level = { node: top, segs: [], vars: new Map() };
      let rootSnap: Snapshot | undefined;
      const scopeAt = (l: Level): Scope => {
        rootSnap ??= snapAt(rootLevel, before, 'data');
        l.scope ??= {
          auth,
          now,
          root: rootSnap,
          data: snapAt(l, before, 'data'),
          newData: snapAt(l, after, 'newData'),
          vars: l.vars,
        };
        return l.scope;
      };
      // Levels are made once per check, so a level reached by two paths is one object.
      const toValidate = new Set<Level>();
      const collectBelow = (l: Level, value: Json): void => {
        toValidate.add(l);
        if (value === null || typeof value !== 'object') return;
        for (const [key, child] of Object.entries(value)) {
          const next = step(l, key);
          if (next) collectBelow(next, child);
        }
      };

      for (const path of paths) {
        const segs = splitPath(path);
        const levels = levelsTo(rootLevel, segs);
        const granted = levels.some(
          (l) => l.node.write !== undefined && holds(l.node.write, scopeAt(l)),
        );
        if (!granted)
          return {
            ok: false,
            path: display(segs),
            reason: 'permission denied: no .write grants this path',
          };
        const reached = levels[levels.length - 1];
        for (let i = 0; i < levels.length - 1; i++) toValidate.add(levels[i] as Level);
        if (reached.segs.length === segs.length) collectBelow(reached, valueAt(after, segs));
        else toValidate.add(reached);
      }

      for (const l of toValidate) {
        if (l.node.validate === undefined || snapAt(l, after, 'newData').value === null) continue;
        if (!holds(l.node.validate, scopeAt(l))) {
          const where = display(l.segs);
          return { ok: false, path: where, reason: `.validate failed at ${where}` };
        }
      }
      return { ok: true };
    },
  };
}
