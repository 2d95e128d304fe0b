/** Writes database.rules.json from the rules source (`npm run rules`). */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { generateRules } from './src/index';

const target = resolve(import.meta.dirname, '../database.rules.json');
writeFileSync(target, generateRules());
console.log(`wrote ${target}`);
