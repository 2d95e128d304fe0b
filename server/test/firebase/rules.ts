/** The database rules evaluator, imported in one place. */
export { loadRules } from '../../../db-core/rules/index';
