/** The database rules evaluator (kept in db-core so the app's tests can use it) and its file loader. */
import { readFileSync } from 'node:fs';
import { loadRules } from '../../db-core/rules/index';
import type { RulesEngine } from '../contracts';

export { loadRules, stripComments } from '../../db-core/rules/index';

export function loadRulesFile(path: string): RulesEngine {
  return loadRules(readFileSync(path, 'utf8'));
}
