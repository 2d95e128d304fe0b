/** The committed database.rules.json is exactly what the rules source generates. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildRules, type RuleNode } from '../../rules/src/builder';
import { generateRules } from '../../rules/src/index';
import { loadRules } from '../rules/index';

describe('rules source', () => {
  it('generates the committed database.rules.json (run `npm run rules` after a change)', () => {
    // The path is resolved from this test's own folder, so the result does not depend on where the
    // test run was started.
    const committed = readFileSync(
      resolve(import.meta.dirname, '../../database.rules.json'),
      'utf8',
    );
    // Compares the text exactly, so a difference in key order, indentation or the final newline
    // fails just as a changed rule does.
    expect(committed).toBe(generateRules());
  });

  it('generates rules the evaluator loads', () => {
    expect(() => loadRules(generateRules())).not.toThrow();
  });

  it('makes every node with rules for its children an object, whatever else it checks', () => {
    // The second argument is a list of groups, each a list of path and node pairs; this case uses
    // one group. In `rec` two tests are joined with `||`, so the added `hasChildren()` has to wrap
    // them in parentheses: `&&` binds tighter and would otherwise apply to the first test alone.
    const { rules } = buildRules({}, [
      [
        ['list/$i', { validate: 'newData.isString()' }],
        [
          'rec',
          { write: true, validate: "newData.child('a').val() == 1 || newData.child('b').exists()" },
        ],
        ['rec/a', {}],
        ['typed', { validate: "$k == 'x' && newData.hasChildren(['a'])" }],
        ['typed/a', {}],
        ['closed', { validate: false }],
        ['closed/a', {}],
        ['leaf/$other', { validate: false }],
      ],
    ]);
    expect(rules['list']).toEqual({
      '.validate': 'newData.hasChildren()',
      $i: { '.validate': 'newData.isString()' },
    });
    // Combined with what was there, `.write` kept ahead of it.
    expect(Object.entries(rules['rec'] as RuleNode).slice(0, 2)).toEqual([
      ['.write', true],
      [
        '.validate',
        "newData.hasChildren() && (newData.child('a').val() == 1 || newData.child('b').exists())",
      ],
    ]);
    // Already an object by its own rule; refused outright; a leaf whose children are refused.
    expect((rules['typed'] as RuleNode)['.validate']).toBe(
      "$k == 'x' && newData.hasChildren(['a'])",
    );
    expect((rules['closed'] as RuleNode)['.validate']).toBe(false);
    // Its one child rule refuses everything, so demanding children here would leave no value that
    // `leaf` could accept.
    expect((rules['leaf'] as RuleNode)['.validate']).toBeUndefined();
    expect(rules['.validate']).toBeUndefined();
  });

  it('refuses a path declared twice', () => {
    // The two declarations sit in separate groups, so the check has to span groups and not just
    // look inside one.
    expect(() => buildRules({}, [[['a', {}]], [['a', { read: true }]]])).toThrow(/twice at a/);
  });
});
