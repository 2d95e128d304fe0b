/** Immutable snapshot of a location or query result. */
import type { DataSnapshot } from '../backend';
import { queryEntries, type QuerySpec } from '../../../../../db-core/order';
import type { LocalRef } from './refs';
import {
  exportObject,
  exportVal,
  getAt,
  isObject,
  parsePath,
  type Json,
} from '../../../../../db-core/tree';

export class LocalSnapshot implements DataSnapshot {
  constructor(
    readonly ref: LocalRef,
    private readonly node: Json,
    /** Order of `forEach` (a query's); null: key order. */
    private readonly spec: QuerySpec | null = null,
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  get size(): number {
    // A plain value such as a string or number has no children and counts as 0.
    return isObject(this.node) ? Object.keys(this.node).length : 0;
  }

  exists(): boolean {
    return this.node !== null;
  }

  val(): unknown {
    return exportVal(this.node);
  }

  child(path: string): LocalSnapshot {
    const parts = parsePath(path);
    // The parsed parts feed both the reference and the node lookup, so the two agree. The spec is
    // not handed down: a query orders its direct children, not what lies below them.
    return new LocalSnapshot(this.ref.child(parts.join('/')), getAt(this.node, parts));
  }

  hasChild(path: string): boolean {
    return getAt(this.node, parsePath(path)) !== null;
  }

  hasChildren(): boolean {
    return isObject(this.node);
  }

  forEach(action: (child: LocalSnapshot) => boolean | void): boolean {
    for (const [key, child] of queryEntries(this.node, this.spec)) {
      // Only a literal true stops the loop and makes forEach return true; undefined or another
      // truthy value goes on to the next child.
      if (action(new LocalSnapshot(this.ref.child(key), child)) === true) return true;
    }
    return false;
  }

  toJSON(): object | null {
    return exportObject(this.node) as object | null;
  }
}
