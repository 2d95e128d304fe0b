import { describe, expect, it } from 'vitest';
import type { AuthContext } from '../contracts';
import { checkStorageWrite, isPublicStoragePath, MAX_PICTURE_BYTES } from '../rules/storage';

const user: AuthContext = { uid: 'u1', provider: 'password', token: { firebase: { sign_in_provider: 'password' } } };
const png = { auth: user, path: 'ft_evento/Curitiba/2025/03/09/k.png', contentType: 'image/png', size: 1000 };

describe('storage write limits', () => {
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

  it('serves the picture folders publicly and nothing else', () => {
    expect(isPublicStoragePath('ft_estab/k.png')).toBe(true);
    expect(isPublicStoragePath('secret/k.png')).toBe(false);
    expect(isPublicStoragePath('ft_estab/../k.png')).toBe(false);
  });
});
