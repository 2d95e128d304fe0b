/**
 * One write applied to a tree in place, with an undo log: no node is copied, so a
 * write costs the same however many children its parent has. While the write is
 * open, `before()` shows the tree as it was (a read-only view over the changed
 * nodes) for the rules; `rollback()` puts every changed child back.
 */
import {
  childOf,
  emptyObject,
  HAS_CHILDREN,
  isObject,
  put,
  type Json,
  type JsonObject,
} from './tree';

interface Prior {
  had: boolean;
  old: Json;
}

const hasOwn = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

export class InPlaceWrite {
  private root: Json;
  private readonly oldRoot: Json;
  /** Each changed child's first prior state, in the order of change. */
  private readonly log: Array<[JsonObject, string]> = [];
  private readonly priors = new Map<JsonObject, Map<string, Prior>>();
  /** Nodes with a change at or below them: only these need a "before" view. */
  private readonly touched = new Set<JsonObject>();
  private readonly views = new Map<JsonObject, Json>();
  /**
   * The trails of deletes, whose parents may now be empty: looked at once, when the tree is
   * next read. Checking at each delete would cost a walk over a large parent's keys every time.
   */
  private readonly emptied: Array<{ trail: JsonObject[]; parts: readonly string[] }> = [];

  constructor(root: Json) {
    this.root = root;
    this.oldRoot = root;
  }

  get tree(): Json {
    this.settle();
    return this.root;
  }

  /** Puts `value` at `parts` (null deletes; parents left empty vanish). */
  set(parts: readonly string[], value: Json): void {
    if (parts.length === 0) {
      this.root = value;
      return;
    }
    if (!isObject(this.root)) {
      if (value === null) return;
      this.root = emptyObject();
    }
    const trail: JsonObject[] = [this.root];
    let cur = this.root;
    for (let i = 0; i < parts.length - 1; i++) {
      const key = parts[i] as string;
      let next = childOf(cur, key);
      if (!isObject(next)) {
        if (value === null) return;
        next = emptyObject();
        this.change(cur, key, next);
      }
      trail.push(next);
      cur = next;
    }
    const last = parts[parts.length - 1] as string;
    if (value !== null) {
      if (childOf(cur, last) !== value) this.change(cur, last, value);
    } else if (hasOwn(cur, last)) {
      this.change(cur, last, null);
      this.emptied.push({ trail, parts });
    }
    for (const node of trail) this.touched.add(node);
  }

  /** Removes the parents that deletes left empty, each looked at once, deepest first. */
  private settle(): void {
    if (this.emptied.length === 0) return;
    const candidates: Array<{ node: JsonObject; parent: JsonObject; key: string; depth: number }> =
      [];
    for (const { trail, parts } of this.emptied)
      for (let i = trail.length - 1; i > 0; i--)
        candidates.push({
          node: trail[i] as JsonObject,
          parent: trail[i - 1] as JsonObject,
          key: parts[i - 1] as string,
          depth: i,
        });
    this.emptied.length = 0;
    candidates.sort((a, b) => b.depth - a.depth);
    const seen = new Set<JsonObject>();
    for (const { node, parent, key } of candidates) {
      if (seen.has(node)) continue;
      seen.add(node);
      if (parent[key] === node && isEmpty(node)) this.change(parent, key, null);
    }
    if (isObject(this.root) && isEmpty(this.root)) this.root = null;
  }

  /** Undoes every change; returns the tree as it was. */
  rollback(): Json {
    this.emptied.length = 0;
    for (let i = this.log.length - 1; i >= 0; i--) {
      const [node, key] = this.log[i] as [JsonObject, string];
      const prior = this.priors.get(node)?.get(key) as Prior;
      if (prior.had) put(node, key, prior.old);
      else delete node[key];
    }
    this.root = this.oldRoot;
    return this.oldRoot;
  }

  /**
   * The tree as it was, read a step at a time: its root, and the child `key` of one of its
   * nodes as it was. Cheaper than `before()`'s views for lookups; valid until the next change.
   */
  beforeReader(): { root: Json; child: (node: Json, key: string) => Json } {
    this.settle();
    return { root: this.oldRoot, child: this.childBefore.bind(this) };
  }

  private childBefore(node: Json, key: string): Json {
    const prior = isObject(node) ? this.priors.get(node)?.get(key) : undefined;
    if (prior) return prior.had ? prior.old : null;
    return childOf(node, key);
  }

  /** The tree as it was before this write; valid until the next change. */
  before(): Json {
    this.settle();
    return this.view(this.oldRoot);
  }

  private change(node: JsonObject, key: string, value: Json): void {
    let priors = this.priors.get(node);
    if (!priors) {
      priors = new Map();
      this.priors.set(node, priors);
    }
    if (!priors.has(key)) {
      const had = hasOwn(node, key);
      priors.set(key, { had, old: had ? (node[key] as Json) : null });
      this.log.push([node, key]);
    }
    if (value === null) delete node[key];
    else put(node, key, value);
  }

  private view(v: Json): Json {
    if (!isObject(v) || !this.touched.has(v)) return v;
    let view = this.views.get(v);
    if (view === undefined) {
      view = this.makeView(v);
      this.views.set(v, view);
    }
    return view;
  }

  private makeView(node: JsonObject): Json {
    return new Proxy(
      emptyObject(),
      new ViewHandler(node, this.priors.get(node), (v) => this.view(v)),
    ) as JsonObject;
  }
}

/**
 * A changed node as it was: its children before the write. One object per view
 * with methods on the prototype, as views are made for every write.
 */
class ViewHandler implements ProxyHandler<JsonObject> {
  constructor(
    private readonly node: JsonObject,
    private readonly priors: Map<string, Prior> | undefined,
    private readonly viewOf: (v: Json) => Json,
  ) {}

  private lookup(key: string | symbol): Prior | undefined {
    if (typeof key !== 'string') return undefined;
    const prior = this.priors?.get(key);
    if (prior) return prior;
    return hasOwn(this.node, key) ? { had: true, old: this.node[key] as Json } : undefined;
  }

  get(_t: JsonObject, key: string | symbol): Json | undefined {
    const p = this.lookup(key);
    return p?.had ? this.viewOf(p.old) : undefined;
  }

  has(_t: JsonObject, key: string | symbol): boolean {
    return this.lookup(key)?.had === true;
  }

  getOwnPropertyDescriptor(_t: JsonObject, key: string | symbol): PropertyDescriptor | undefined {
    const p = this.lookup(key);
    return p?.had
      ? { value: this.viewOf(p.old), enumerable: true, configurable: true, writable: false }
      : undefined;
  }

  ownKeys(): string[] {
    const priors = this.priors;
    const keys = Object.keys(this.node).filter((k) => priors?.get(k)?.had !== false);
    if (priors) for (const [k, p] of priors) if (p.had && !hasOwn(this.node, k)) keys.push(k);
    return keys;
  }

  set(): boolean {
    return false;
  }

  deleteProperty(): boolean {
    return false;
  }

  defineProperty(): boolean {
    return false;
  }
}

function isEmpty(obj: JsonObject): boolean {
  if ((obj as { [HAS_CHILDREN]?: boolean })[HAS_CHILDREN] === true) return false;
  for (const key in obj) if (hasOwn(obj, key)) return false;
  return true;
}
