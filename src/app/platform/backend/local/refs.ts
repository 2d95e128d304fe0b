/** References, queries and query constraints of the local database client. */
import type { DbQuery, DbRef, QueryConstraint } from '../backend';
import { checkQuerySpec, type BoundValue, type QuerySpec } from '../../../../../db-core/order';
import { DbError, parsePath } from '../../../../../db-core/tree';

/** What a reference needs from its database. */
export interface RefOwner {
  readonly baseUrl: string;
}

/**
 * A location plus an optional filter. Nothing here is changed after construction: child(), parent
 * and buildQuery make new objects, so references can be shared freely.
 */
export class LocalQuery implements DbQuery {
  constructor(
    readonly db: RefOwner,
    readonly parts: readonly string[],
    /** null: the plain location (no order, no filter). */
    readonly spec: QuerySpec | null,
  ) {}

  get ref(): LocalRef {
    // Drops the spec: the reference of a filtered query is the whole location.
    return new LocalRef(this.db, this.parts);
  }

  toString(): string {
    // Parts are encoded one by one, so ["a b", "c"] gives "/a%20b/c" after the base address. The
    // spec is not included, so two different queries on one location give the same string.
    return this.db.baseUrl + '/' + this.parts.map(encodeURIComponent).join('/');
  }
}

export class LocalRef extends LocalQuery implements DbRef {
  constructor(db: RefOwner, parts: readonly string[]) {
    super(db, parts, null);
  }

  override get ref(): LocalRef {
    return this;
  }

  get key(): string | null {
    // The root has no parts, and therefore neither a key nor a parent.
    return this.parts.length === 0 ? null : (this.parts[this.parts.length - 1] as string);
  }

  get parent(): LocalRef | null {
    return this.parts.length === 0 ? null : new LocalRef(this.db, this.parts.slice(0, -1));
  }

  get root(): LocalRef {
    return new LocalRef(this.db, []);
  }

  child(path: string): LocalRef {
    // A path may go down several levels: child("x/y") adds two parts.
    return new LocalRef(this.db, [...this.parts, ...parsePath(path)]);
  }
}

/** Which parts of a query a constraint sets, to refuse doubles as Firebase does. */
interface Building {
  spec: QuerySpec;
  order: boolean;
  start: boolean;
  end: boolean;
  limit: boolean;
}

/**
 * A deferred change to a query being built. Bad arguments throw when the constraint is made;
 * clashes with other constraints throw when `apply` runs.
 */
export class LocalConstraint implements QueryConstraint {
  constructor(
    readonly type: string,
    readonly apply: (b: Building) => void,
  ) {}
}

/**
 * The `never` return type lets TypeScript narrow after a failed check, as buildQuery relies on for
 * `base` and `c`.
 */
function fail(message: string): never {
  throw new DbError('INVALID_QUERY', message);
}

function bound(
  value: BoundValue,
  key: string | undefined,
  fn: string,
): { v: BoundValue; k?: string } {
  // Only undefined is refused, since null is a legal bound.
  if (value === undefined) fail(`${fn}: a value is required`);
  // Called only for the error it throws on a bad key; its result is not used.
  if (key !== undefined) parsePath(key);
  return key === undefined ? { v: value } : { v: value, k: key };
}

function limitConstraint(
  type: 'limitToFirst' | 'limitToLast',
  field: 'lf' | 'll',
  limit: number,
): LocalConstraint {
  // Refuses 0, negatives, fractions such as 2.5, and NaN.
  if (!Number.isInteger(limit) || limit <= 0)
    fail(`${type}: First argument must be a positive integer.`);
  return new LocalConstraint(type, (b) => {
    // One flag covers both directions, so limitToFirst and limitToLast cannot be combined.
    if (b.limit)
      fail(`${type}: Limit was already set (by another call to limitToFirst or limitToLast).`);
    b.limit = true;
    b.spec[field] = limit;
  });
}

export const constraints = {
  orderByChild(path: string): LocalConstraint {
    const parts = parsePath(path);
    if (parts.length === 0) fail('orderByChild: path must not be empty');
    return new LocalConstraint('orderByChild', (b) => {
      if (b.order) fail("orderByChild: You can't combine multiple orderBy calls.");
      b.order = true;
      b.spec.o = 'child';
      b.spec.c = parts;
    });
  },
  orderByKey(): LocalConstraint {
    return new LocalConstraint('orderByKey', (b) => {
      if (b.order) fail("orderByKey: You can't combine multiple orderBy calls.");
      b.order = true;
      b.spec.o = 'key';
    });
  },
  orderByValue(): LocalConstraint {
    return new LocalConstraint('orderByValue', (b) => {
      if (b.order) fail("orderByValue: You can't combine multiple orderBy calls.");
      b.order = true;
      b.spec.o = 'value';
    });
  },
  startAt(value: BoundValue, key?: string): LocalConstraint {
    const bd = bound(value, key, 'startAt');
    return new LocalConstraint('startAt', (b) => {
      if (b.start)
        fail('startAt: Starting point was already set (by another call to startAt or equalTo).');
      b.start = true;
      b.spec.sa = bd;
    });
  },
  endAt(value: BoundValue, key?: string): LocalConstraint {
    const bd = bound(value, key, 'endAt');
    return new LocalConstraint('endAt', (b) => {
      if (b.end) fail('endAt: Ending point was already set (by another call to endAt or equalTo).');
      b.end = true;
      b.spec.ea = bd;
    });
  },
  equalTo(value: BoundValue, key?: string): LocalConstraint {
    const bd = bound(value, key, 'equalTo');
    // Equality is a range whose two ends are the same bound: equalTo(5) sets both `sa` and `ea` to
    // { v: 5 }. It therefore clashes with an earlier startAt or endAt, and blocks a later one.
    return new LocalConstraint('equalTo', (b) => {
      if (b.start)
        fail('equalTo: Starting point was already set (by another call to startAt or equalTo).');
      if (b.end)
        fail('equalTo: Ending point was already set (by another call to endAt or equalTo).');
      b.start = b.end = true;
      b.spec.sa = bd;
      b.spec.ea = bd;
    });
  },
  limitToFirst: (limit: number): LocalConstraint => limitConstraint('limitToFirst', 'lf', limit),
  limitToLast: (limit: number): LocalConstraint => limitConstraint('limitToLast', 'll', limit),
};

/** `query(q, ...constraints)`: refused at the call when the combination is invalid. */
export function buildQuery(base: DbQuery, list: readonly QueryConstraint[]): LocalQuery {
  if (!(base instanceof LocalQuery)) fail('query: not a reference of this database');
  const spec = base.spec;
  // Works on a copy, so the base query keeps its own spec; spreading null gives an empty object.
  // The flags are read back from that spec, so limitToLast(2) on a query that already has
  // limitToFirst(5) is refused just as in a single call.
  const b: Building = {
    spec: { ...spec },
    order: spec?.o !== undefined,
    start: spec?.sa !== undefined,
    end: spec?.ea !== undefined,
    limit: spec?.lf !== undefined || spec?.ll !== undefined,
  };
  for (const c of list) {
    if (!(c instanceof LocalConstraint)) fail('query: unknown constraint');
    c.apply(b);
  }
  // No constraints on a plain location: keep null, which stands for "no order, no filter", instead
  // of an empty spec.
  if (Object.keys(b.spec).length === 0) return new LocalQuery(base.db, base.parts, null);
  // The combination is checked only after all constraints are applied, so an order may be listed
  // after the bounds that go with it.
  return new LocalQuery(base.db, base.parts, checkQuerySpec(b.spec));
}
