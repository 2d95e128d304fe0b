/*
 * Checks the local storage rules and then compares them with the text of `storage.rules`. The
 * first suite calls `checkStorageWrite` and `isPublicStoragePath` with requests that differ from a
 * valid one in a single respect. The second extracts the conditions from the rules file by regular
 * expression and matches them against the same exported constants, so the two sets of limits
 * cannot drift apart unnoticed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AuthContext } from '../contracts';
import { checkStorageWrite, isPublicStoragePath, MAX_PICTURE_BYTES, OWNER_KEY, PICTURE_TYPES, STORAGE_FOLDERS } from '../rules/storage';

const user: AuthContext = { uid: 'u1', provider: 'password', token: { firebase: { sign_in_provider: 'password' } } };
/**
 * A request that passes every check. Rows spread it and override one or two fields, so a refusal
 * points to the overridden part.
 */
const png = { auth: user, path: 'ft_evento/Curitiba/2025/03/09/k.png', contentType: 'image/png', size: 1000 };

describe('storage write limits', () => {
  // The size limit is exclusive: one byte below passes and the exact limit fails. `existing` may
  // be missing or null for a new file, but a stored file whose owner is null is not treated as new
  // and cannot be replaced.
  it.each([
    ['a PNG event picture', png, true],
    ['a JPEG cover', { ...png, path: 'capa_estab/k.png', contentType: 'image/jpeg' }, true],
    ['just under 5 MiB', { ...png, size: MAX_PICTURE_BYTES - 1 }, true],
    ['exactly 5 MiB', { ...png, size: MAX_PICTURE_BYTES }, false],
    ['a visitor', { ...png, auth: null }, false],
    ['an SVG (scripts inside)', { ...png, contentType: 'image/svg+xml' }, false],
    ['HTML', { ...png, contentType: 'text/html' }, false],
    ['outside the picture folders', { ...png, path: 'config/x.png' }, false],
    ['climbing out of the folder', { ...png, path: 'ft_estab/../../etc/passwd' }, false],
    ['a folder with no file name', { ...png, path: 'ft_estab/' }, false],
    ['a backslash', { ...png, path: 'ft_estab/..\\x.png' }, false],
    ['a new file', { ...png, existing: null }, true],
    ['replacing one of my files', { ...png, existing: { owner: 'u1' } }, true],
    ["replacing another user's file", { ...png, existing: { owner: 'u2' } }, false],
    ['replacing a file with no owner', { ...png, existing: { owner: null } }, false],
  ])('%s', (_n, req, expected) => {
    expect(checkStorageWrite(req).ok).toBe(expected);
  });

  it('serves the picture folders publicly and nothing else', () => {
    expect(isPublicStoragePath('ft_estab/k.png')).toBe(true);
    expect(isPublicStoragePath('secret/k.png')).toBe(false);
    expect(isPublicStoragePath('ft_estab/../k.png')).toBe(false);
  });
});

describe('storage.rules and the local checks', () => {
  // Comments are removed first, so a condition that is commented out does not count. The pattern
  // cuts at any `//`, including one inside a string.
  const text = readFileSync(join(__dirname, '..', '..', 'storage.rules'), 'utf8').replace(/\/\/.*$/gm, '');
  // Takes the text up to the first semicolon. If the statement is missing the result is undefined,
  // which later fails the comparison instead of skipping it.
  const write = /allow write: if ([^;]+);/.exec(text)?.[1];
  const read = /allow read: if ([^;]+);/.exec(text)?.[1];
  const list = (src: string | undefined) => [...(src ?? '').matchAll(/'([^']+)'/g)].map((m) => m[1]);

  it('name the same folders, types and size limit', () => {
    // Both sides are sorted because the order of the lists has no meaning.
    expect(list(/folder in \[([^\]]*)\]/.exec(text)?.[1]).sort()).toEqual([...STORAGE_FOLDERS].sort());
    expect(list(/contentType in \[([^\]]*)\]/.exec(text)?.[1]).sort()).toEqual([...PICTURE_TYPES].sort());
    const size = /request\.resource\.size < ([\d\s*]+)/.exec(text)?.[1] ?? '';
    // Multiplies the written factors, so 5 * 1024 * 1024 becomes 5242880 and is compared as a
    // number of bytes.
    expect(size.split('*').reduce((n, f) => n * Number(f.trim()), 1)).toBe(MAX_PICTURE_BYTES);
  });

  it('hold exactly the conditions the local checks enforce', () => {
    // Each condition of the Firebase rule, as written; a new one needs its local check (and a row above).
    const clauses = (write ?? '').split('&&').map((c) => c.replace(/\s+/g, ' ').trim());
    // Order and wording count here, apart from whitespace. The text is split on `&&` only, so the
    // last condition stays whole with its `||`; an `&&` inside parentheses would be split into two
    // entries.
    expect(clauses).toEqual([
      'isPictureFolder(folder)',
      'request.auth != null',
      'request.resource != null',
      'request.resource.size < 5 * 1024 * 1024',
      "request.resource.contentType in ['image/png', 'image/jpeg']",
      `request.resource.metadata.${OWNER_KEY} == request.auth.uid`,
      `(resource == null || resource.metadata.${OWNER_KEY} == request.auth.uid)`,
    ]);
    expect(read?.trim()).toBe('isPictureFolder(folder)');
  });
});
