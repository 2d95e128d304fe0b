/**
 * `npm install` rewrites the lock file's root entry from package.json; a root entry that
 * disagrees leaves a fresh checkout modified after the README's first command.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');
const read = (f: string): Record<string, unknown> =>
  JSON.parse(readFileSync(resolve(ROOT, f), 'utf8'));

describe('the lock file', () => {
  it('has the root entry npm install would write', () => {
    const pkg = read('package.json');
    const lockRoot = (
      read('package-lock.json')['packages'] as Record<string, Record<string, unknown>>
    )[''];
    const scripts = (pkg['scripts'] ?? {}) as Record<string, string>;
    const installs = ['preinstall', 'install', 'postinstall'].some((s) => s in scripts);
    expect(lockRoot['hasInstallScript'] ?? false).toBe(installs);
    expect(lockRoot['dependencies']).toEqual(pkg['dependencies']);
    expect(lockRoot['devDependencies']).toEqual(pkg['devDependencies']);
  });
});
