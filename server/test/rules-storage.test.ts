/*
 * Checks the local storage rules with tables of cases, then holds them against the text of
 * `storage.rules`. Whole requests go through `checkStorageWrite` for sign-in, path, type and size,
 * while `pictureWriter` decides by uid and path from records it reads through a callback. The last
 * group parses the rules file with regular expressions and compares what it finds with the
 * constants the local checks export, so a change on one side alone fails. The fixtures are shared
 * and only read, so the cases can run in any order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AuthContext } from '../contracts';
import type { Json } from '../contracts';
import {
  ADMS_KEY,
  checkStorageWrite,
  isPublicStoragePath,
  MAX_PICTURE_BYTES,
  OWNER_KEY,
  PICTURE_TYPES,
  pictureWriter,
  STORAGE_FOLDERS,
} from '../rules/storage';

const user: AuthContext = {
  uid: 'u1',
  provider: 'password',
  token: { firebase: { sign_in_provider: 'password' } },
};
/**
 * This request is accepted as it stands. Each refused case below copies it and changes one field,
 * so the refusal can be put down to that field.
 */
const png = {
  auth: user,
  path: 'ft_evento/Curitiba/2025/03/09/k.png',
  contentType: 'image/png',
  size: 1000,
};

describe('storage write limits', () => {
  // The size limit is exclusive: one byte under `MAX_PICTURE_BYTES` passes and the exact value is
  // refused, matching the `<` in `storage.rules`.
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
  ])('%s', (_n, req, expected) => {
    expect(checkStorageWrite(req).ok).toBe(expected);
  });
});

describe('who writes a picture: its record decides', () => {
  // Casa "c1" of owner "own" with administrator "adm"; "gone" was one (its index entry is left) and "half" only claims to be.
  const tree: Record<string, Json> = {
    'casaIndex/c1/owner': 'own',
    'adminCasas/adm/c1': 'own',
    'casas/own/c1/adms/adm': true,
    'adminCasas/gone/c1': 'own',
    'casas/own/c1/adms/half': true,
    'eventos/Recife/2026/12/28/e1/criador': 'c1',
    'eventos/Recife/2026/12/28/e2/criador': 'own',
  };
  // Keys are full paths to single values, so reading a parent such as `casas/own/c1` gives null,
  // not a subtree.
  const read = (p: string): Json => tree[p] ?? null;
  // An administrator needs both records. For `e1`, `criador` is `c1`, whose owner is `own`; `adm`
  // passes with `adminCasas/adm/c1` and `casas/own/c1/adms/adm` both present. `gone` lacks the
  // second and `half` the first, so both are refused. The `criador` of `e2` is the uid `own`
  // itself, which gives `adm` no right to it.
  it.each([
    ['own', 'ft_estab/c1.png', true],
    ['adm', 'ft_estab/c1.png', true],
    ['adm', 'capa_estab/c1.png', true],
    ['stranger', 'ft_estab/c1.png', false],
    ['gone', 'capa_estab/c1.png', false],
    ['half', 'capa_estab/c1.png', false],
    ['own', 'ft_estab/unknown.png', false],
    ['own', 'ft_estab/c1/x.png', false],
    ['adm', 'ft_evento/Recife/2026/12/28/e1.png', true],
    ['stranger', 'ft_evento/Recife/2026/12/28/e1.png', false],
    ['own', 'ft_evento/Recife/2026/12/28/e2.png', true],
    ['adm', 'ft_evento/Recife/2026/12/28/e2.png', false],
    ['own', 'ft_evento/Recife/2026/12/28/nothing.png', false],
    ['own', 'ft_evento/Recife/2026/12/e1.png', false],
    ['u1', 'perfil/u1.png', true],
    ['u1', 'perfil/u1.jpg', true],
    ['u2', 'perfil/u1.png', false],
    ['u1', 'perfil/u1/x.png', false],
  ])('%s writing %s: %s', (uid, path, ok) => {
    expect(pictureWriter(read, uid, path).ok).toBe(ok);
  });

  it('serves the picture folders publicly and nothing else', () => {
    expect(isPublicStoragePath('ft_estab/k.png')).toBe(true);
    expect(isPublicStoragePath('secret/k.png')).toBe(false);
    // The prefix is a picture folder, but the path would resolve to `k.png` outside it, so
    // matching the prefix is not enough.
    expect(isPublicStoragePath('ft_estab/../k.png')).toBe(false);
  });
});

describe('storage.rules and the local checks', () => {
  // Comments are removed first so that rule text quoted in them cannot match the patterns below.
  // The cut runs from `//` to the end of the line, even inside a quoted string.
  const text = readFileSync(join(__dirname, '..', '..', 'storage.rules'), 'utf8').replace(
    /\/\/.*$/gm,
    '',
  );
  const list = (src: string | undefined) =>
    [...(src ?? '').matchAll(/'([^']+)'/g)].map((m) => m[1]);
  // Pairs the first path segment with the write condition, its whitespace collapsed. A block
  // `match /perfil/{file} { allow write: if isPicture(); }` gives `perfil` and `isPicture()`. The
  // write rule must come first in its block to be found.
  const writes = [...text.matchAll(/match \/(\S+) \{\s*allow write: if ([^;]+);/g)].map((m) => [
    m[1]!.split('/')[0],
    m[2]!.replace(/\s+/g, ' ').trim(),
  ]);

  it('name the same folders, types and size limit', () => {
    // Order is ignored by sorting both sides; the spread copies the constant so that `sort` does
    // not reorder it for other tests.
    expect(list(/folder in \[([^\]]*)\]/.exec(text)?.[1]).sort()).toEqual(
      [...STORAGE_FOLDERS].sort(),
    );
    expect(list(/contentType in \[([^\]]*)\]/.exec(text)?.[1]).sort()).toEqual(
      [...PICTURE_TYPES].sort(),
    );
    const size = /request\.resource\.size < ([\d\s*]+)/.exec(text)?.[1] ?? '';
    // The rules language limit is written as a product, so the factors are multiplied out: `2 *
    // 1024` would give 2048.
    expect(size.split('*').reduce((n, f) => n * Number(f.trim()), 1)).toBe(MAX_PICTURE_BYTES);
  });

  it('let each picture folder be written by its record alone, as the local check does', () => {
    // This comparison keeps file order, so moving a block in `storage.rules` fails here too.
    expect(writes).toEqual([
      ['ft_estab', 'isPicture() && recordWrite()'],
      ['capa_estab', 'isPicture() && recordWrite()'],
      ['ft_evento', 'isPicture() && recordWrite()'],
      ['perfil', "isPicture() && file.matches(request.auth.uid + '[.](png|jpe?g)')"],
    ]);
    expect(writes.map((w) => w[0]).sort()).toEqual([...STORAGE_FOLDERS].sort());
    // The record speaks through metadata the owner keeps: its owner and administrators.
    expect(text).toContain(`request.auth.uid == meta.${OWNER_KEY}`);
    // The administrators are one comma-separated string. Splitting it makes `in` compare whole
    // uids, so `adm` does not match an entry `adm2`.
    expect(text).toContain(`request.auth.uid in meta.get('${ADMS_KEY}', '').split(',')`);
    expect(/allow read: if ([^;]+);/.exec(text)?.[1]?.trim()).toBe('isPictureFolder(folder)');
  });
});
