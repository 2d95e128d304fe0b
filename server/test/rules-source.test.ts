/** The committed database.rules.json is exactly what the rules source generates. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildRules } from '../../rules/src/builder';
import { generateRules } from '../../rules/src/index';
import { loadRules } from '../rules/index';

describe('rules source', () => {
  it('generates the committed database.rules.json (run `npm run rules` after a change)', () => {
    const committed = readFileSync(
      resolve(import.meta.dirname, '../../database.rules.json'),
      'utf8',
    );
    expect(committed).toBe(generateRules());
  });

  it('generates rules the evaluator loads', () => {
    expect(() => loadRules(generateRules())).not.toThrow();
  });

  it('refuses a path declared twice', () => {
    expect(() => buildRules({}, [[['a', {}]], [['a', { read: true }]]])).toThrow(/twice at a/);
  });
});
