/*
 * Tests the rules language itself on small rule sets written inline, apart from the app's own
 * rules. A rule text goes through loadRules, which either throws or returns an engine, and the
 * tests then ask that engine for read and write verdicts on plain trees. A write is described by
 * the tree before, the tree after and the written paths, and the engine changes nothing in
 * between. Most cases are table rows whose expected result follows from one rule in the shared
 * set.
 */
import { describe, expect, it } from 'vitest';
import type { AuthContext, Json } from '../contracts';
import { loadRules } from '../rules';

/**
 * The email and the provider are filled in for the token's shape; the rules below look at auth and
 * auth.uid only.
 */
const user = (uid: string): AuthContext => ({
  uid,
  provider: 'password',
  token: {
    email: `${uid}@x.test`,
    email_verified: true,
    firebase: { sign_in_provider: 'password' },
  },
});
const A = user('alice');

// One small rule set exercising each part of the language.
const engine = loadRules(`{
  // comments are allowed, as the hosted database allows them
  "rules": {
    "open": { ".read": true, "deep": { ".read": false, ".write": false } },
    "grantAbove": { ".write": "auth != null", "locked": { ".write": false } },
    "users": {
      "$uid": {
        ".read": "auth != null && auth.uid == $uid",
        ".write": "auth.uid == $uid",
        ".validate": "newData.hasChildren(['name'])",
        "name": { ".validate": "newData.isString() && newData.val().length <= 5" },
        "age": { ".validate": "newData.isNumber() && newData.val() >= data.val() + 1" },
        "$other": { ".validate": false }
      }
    },
    "items": {
      "$k": {
        ".write": true,
        ".validate": "newData.child('n').val() == root.child('limits/n').val() + 1",
        "n": {}
      }
    },
    "strings": {
      "$s": {
        ".write": true,
        ".validate": "newData.isString() && (newData.val().matches(/^ab+c$/i) || newData.val().beginsWith('x-') && newData.val().endsWith('-y') || newData.val().replace('o', '0') == 'f00' || newData.val().toUpperCase() == 'UP' || newData.val().toLowerCase().contains('mid'))"
      }
    },
    "pair": {
      ".write": "auth != null",
      "a": { ".validate": "newData.parent().child('b').val() == newData.val()" },
      "b": { ".validate": "newData.isNumber()" }
    },
    "math": { "$n": { ".write": true, ".validate": "newData.val() % 2 == 0 ? newData.val() / 2 * 3 - 1 > 4 : now > 10" } },
    "errs": { "$e": { ".write": "newData.val().length > 0", ".validate": "newData.val() > 5 || true" } }
  }
}`);

/**
 * The default user applies only when auth is left out, so passing null really tests a visitor.
 */
const read = (path: string, root: Json, auth: AuthContext | null = A) =>
  engine.canRead({ auth, root, path, now: 100 });

describe('read cascade', () => {
  const root: Json = { open: { deep: { x: 1 } }, users: { alice: { name: 'Al' } } };
  // A grant at a higher level settles the matter, so the false under open/deep takes nothing back.
  // Without a grant on the way down the answer is false, and auth.uid on a null auth also ends in
  // false instead of throwing.
  it.each([
    ['grant above holds below', '/open/deep/x', A, true],
    ['deeper false cannot revoke', '/open/deep', A, true],
    ['own record by $uid', 'users/alice', A, true],
    ['other user record', 'users/bob', A, false],
    ['unauthenticated: null access is false', 'users/alice', null, false],
    ['root defaults to false', '/', A, false],
    ['no rule anywhere', '/nothing/here', A, false],
  ])('%s', (_name, path, auth, expected) => {
    expect(read(path, root, auth)).toBe(expected);
  });
});

describe('write cascade and validate', () => {
  // limits/n is 4, so an item is valid with n equal to 5. Alice's stored age of 30 makes 31 the
  // smallest age that passes.
  const before: Json = { limits: { n: 4 }, users: { alice: { name: 'Al', age: 30 } } };
  const write = (
    after: Json,
    paths: string[],
    auth: AuthContext | null = A,
    base: Json = before,
    now = 100,
  ) => engine.checkWrite({ auth, before: base, after, paths, now }).ok;

  // For the math rows, 4 gives 4 / 2 * 3 - 1 = 5, which is above 4, while 2 gives 2 and fails; 3
  // is odd and passes because now is 100. In the item rows root is the old tree: 6 would fit the
  // new limit of 5, but 4 + 1 is 5, so it is refused. An error makes the whole expression false,
  // so comparing 'zz' with 5 is not rescued by the true after it.
  it.each<[string, Json, string[], boolean]>([
    [
      'grant above holds below even when deeper says false',
      { grantAbove: { locked: 1 } },
      ['grantAbove/locked'],
      true,
    ],
    [
      'own record with valid children',
      { ...before, users: { alice: { name: 'Alice', age: 31 } } },
      ['users/alice'],
      true,
    ],
    [
      'validate on each new level: bad leaf',
      { ...before, users: { alice: { name: 'Alexander', age: 31 } } },
      ['users/alice'],
      false,
    ],
    [
      'validate on ancestor of written leaf',
      { ...before, users: { alice: { age: 31 } } },
      ['users/alice/name'],
      false,
    ],
    [
      '$other refuses unknown child',
      { ...before, users: { alice: { name: 'Al', age: 30, x: 1 } } },
      ['users/alice/x'],
      false,
    ],
    [
      'data vs newData: age must grow',
      { ...before, users: { alice: { name: 'Al', age: 30 } } },
      ['users/alice/age'],
      false,
    ],
    [
      'write to another user',
      { ...before, users: { ...{ alice: { name: 'Al', age: 30 } }, bob: { name: 'B' } } },
      ['users/bob'],
      false,
    ],
    ['delete skips validate', { limits: { n: 4 } }, ['users/alice'], true],
    [
      'root reads the tree before the write',
      { ...before, items: { i: { n: 5 } } },
      ['items/i'],
      true,
    ],
    [
      'root is not the tree after',
      { limits: { n: 5 }, items: { i: { n: 6 } } },
      ['items/i'],
      false,
    ],
    ['regex with flag', { s: 0, strings: { s: 'ABBC' } } as Json, ['strings/s'], true],
    ['regex anchored', { strings: { s: 'abcd' } }, ['strings/s'], false],
    ['beginsWith and endsWith', { strings: { s: 'x-1-y' } }, ['strings/s'], true],
    ['replace replaces every occurrence', { strings: { s: 'foo' } }, ['strings/s'], true],
    ['toUpperCase', { strings: { s: 'up' } }, ['strings/s'], true],
    ['toLowerCase and contains', { strings: { s: 'aMIDb' } }, ['strings/s'], true],
    [
      'string rule against a number is false, not a crash',
      { strings: { s: 5 } },
      ['strings/s'],
      false,
    ],
    ['ternary and arithmetic: even branch', { math: { n: 4 } }, ['math/n'], true],
    ['ternary: even but too small', { math: { n: 2 } }, ['math/n'], false],
    ['ternary: odd branch uses now', { math: { n: 3 } }, ['math/n'], true],
    ['error in .write is false', { errs: { e: 7 } }, ['errs/e'], false],
    ['error on the left of || is false', { errs: { e: 'zz' } }, ['errs/e'], false],
  ])('%s', (_name, after, paths, expected) => {
    expect(write(after, paths)).toBe(expected);
  });

  it('checks a multi-path update against the tree after the whole update', () => {
    // Each path alone would fail against a partial tree; together they pass.
    expect(write({ pair: { a: 3, b: 3 } }, ['pair/a', 'pair/b'])).toBe(true);
    // Both values are valid numbers, but a no longer equals its sibling b, so the pair fails.
    expect(write({ pair: { a: 3, b: 4 } }, ['pair/a', 'pair/b'])).toBe(false);
  });

  // The first path is granted by the rule on grantAbove and the second belongs to bob, so one good
  // path cannot carry a bad one. The verdict names the refused path with a leading slash, although
  // it was passed without one.
  it('refuses the whole update when one path is refused', () => {
    const after: Json = {
      ...before,
      grantAbove: { x: 1 },
      users: { alice: { name: 'Al', age: 30 }, bob: { name: 'B' } },
    };
    const res = engine.checkWrite({
      auth: A,
      before,
      after,
      paths: ['grantAbove/x', 'users/bob'],
      now: 1,
    });
    expect(res).toEqual({
      ok: false,
      path: '/users/bob',
      reason: expect.stringContaining('permission'),
    });
  });
});

describe('loading', () => {
  // Each text must fail when it is loaded, before any request is checked. $nope is bound by no
  // wildcard above the rule, two wildcards side by side leave the choice open, and a read has no
  // new data to look at.
  it.each([
    ['unknown variable', '{"rules": {"a": {".read": "auth.uid == $nope"}}}'],
    ['syntax error', '{"rules": {"a": {".read": "auth.uid =="}}}'],
    ['two wildcards', '{"rules": {"$a": {}, "$b": {}}}'],
    ['unknown rule', '{"rules": {".reed": true}}'],
    ['newData in .read', '{"rules": {".read": "newData.exists()"}}'],
    ['an .indexOn that is not a list of keys', '{"rules": {"a": {".indexOn": [3]}}}'],
  ])('refuses %s', (_name, text) => {
    expect(() => loadRules(text)).toThrow();
  });

  it('accepts .indexOn and comments inside and around strings', () => {
    // The slashes in the rule sit inside a string. Stripping them as a comment would cut the JSON
    // short, and loading would throw.
    const e = loadRules(
      '{ /* x */ "rules": { "a": { ".indexOn": ["uid"], ".read": "\'//\' == \'//\'" } } }',
    );
    expect(e.canRead({ auth: null, root: null, path: 'a', now: 0 })).toBe(true);
  });

  it('tells the indexes declared for a path, under wildcards too, and none elsewhere', () => {
    const e = loadRules(
      '{"rules": {"inv": {".indexOn": ["uid", "cod"]}, "ev": {"$city": {".indexOn": "dia"}}}}',
    );
    // A single string counts as a list of one key, as for dia. The index belongs to the exact
    // level that declares it: /ev lies above the wildcard and /inv/k1 below the declaration, so
    // both get an empty list.
    const cases: Array<[string, string[]]> = [
      ['/inv', ['uid', 'cod']],
      ['inv', ['uid', 'cod']],
      ['/ev/sp', ['dia']],
      ['/ev', []],
      ['/inv/k1', []],
      ['/other/x', []],
    ];
    expect(cases.map(([path]) => [path, e.indexOn?.(path)])).toEqual(cases);
  });
});

describe('child paths', () => {
  // Literal paths are checked once when the rules load, computed ones at each check: both alike.
  const paths = loadRules(`{
    "rules": {
      "lit": { "$k": { ".read": "root.child('cfg/on').val() == true && data.hasChild('x')" } },
      "bad": { ".read": "root.child('cfg/a.b').exists() || true" },
      "empty": { ".read": "root.child('').exists() || true" },
      "computed": { "$k": { ".read": "root.child('cfg').child($k).val() == 1 && root.hasChild('cfg/' + $k)" } }
    }
  }`);
  const root: Json = { cfg: { on: true, one: 1, two: 2 }, lit: { a: { x: 1 }, b: { y: 1 } } };
  // A key cannot contain a dot or be empty, so bad and empty end in an error that the true after
  // || does not undo. lit/b fails because it has y but no x. For computed, one holds 1 and passes,
  // two holds 2, and none reads null.
  const cases: Array<[string, boolean]> = [
    ['lit/a', true],
    ['lit/b', false],
    ['bad', false],
    ['empty', false],
    ['computed/one', true],
    ['computed/two', false],
    ['computed/none', false],
  ];
  it.each(cases)('%s reads %s', (path, expected) => {
    expect(paths.canRead({ auth: A, root, path, now: 1 })).toBe(expected);
  });
});
