/**
 * Pictures belong to their record: an establishment's owner and its current administrators
 * replace each other's logo, cover and event pictures; a stranger uploads to none of them,
 * before anyone did or after, and an administrator who was removed no longer can. Raw HTTP
 * uploads against the server with the real database rules.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../demo/png';
import { startTestServer, type TestServer } from './helpers';

const RULES = resolve(__dirname, '../../database.rules.json');
const ADMIN = { auth: null, admin: true } as const;
const CASA = '-Ncasa000000000000001';
const EVENT = 'São Paulo/2026/12/28/-Nevento0000000000001';

let server: TestServer;
const uid: Record<'owner' | 'adm' | 'stranger', string> = { owner: '', adm: '', stranger: '' };
const token: Record<keyof typeof uid, string> = { owner: '', adm: '', stranger: '' };

beforeAll(async () => {
  server = await startTestServer({ rulesPath: RULES });
  for (const who of Object.keys(uid) as (keyof typeof uid)[]) {
    const res = await fetch(`${server.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${who}@fotos.example`, password: 'secret12' }),
    });
    const s = (await res.json()) as { idToken: string; user: { uid: string } };
    uid[who] = s.user.uid;
    token[who] = s.idToken;
  }
  // The records as the forms leave them: the owner's establishment naming one administrator, and its event.
  await server.db.update(
    '',
    {
      [`casas/${uid.owner}/${CASA}`]: {
        nome: 'Clube Foto',
        valid: true,
        adms: { [uid.adm]: true },
      },
      [`casaIndex/${CASA}`]: { owner: uid.owner },
      [`adminCasas/${uid.adm}/${CASA}`]: uid.owner,
      [`eventos/${EVENT}`]: { nome: 'Festa', criador: CASA, nomeCriador: 'Clube Foto' },
    },
    ADMIN,
  );
}, 60_000);
afterAll(() => server.close());

/** A small drawn picture, a different colour for each uploader so the stored one tells who won. */
const pictureOf = (who: keyof typeof uid) =>
  encodePng(4, 4, () =>
    who === 'owner' ? [200, 0, 0] : who === 'adm' ? [0, 200, 0] : [0, 0, 200],
  );

async function upload(who: keyof typeof uid, path: string): Promise<number> {
  const res = await fetch(`${server.url}/storage/upload`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token[who]}` },
    body: JSON.stringify({
      path,
      data: pictureOf(who).toString('base64'),
      contentType: 'image/png',
    }),
  });
  return res.status;
}

async function stored(path: string): Promise<Buffer | null> {
  const res = await fetch(`${server.url}/storage/o/${encodeURIComponent(path)}`);
  return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : null;
}

const PICTURES = [
  ['the logo', `ft_estab/${CASA}.png`],
  ['the cover', `capa_estab/${CASA}.png`],
  ['the event picture', `ft_evento/${EVENT}.png`],
] as const;

describe.each(PICTURES)('%s', (_name, path) => {
  it('a stranger cannot be first to upload it', async () => {
    expect(await upload('stranger', path)).toBe(403);
    expect(await stored(path)).toBeNull();
  });

  it('the administrator and the owner each replace what the other uploaded', async () => {
    expect(await upload('adm', path)).toBe(200);
    expect(await upload('owner', path)).toBe(200);
    expect(await stored(path)).toEqual(pictureOf('owner'));
    expect(await upload('adm', path)).toBe(200);
    expect(await stored(path)).toEqual(pictureOf('adm'));
  });

  it('a stranger cannot replace it afterwards', async () => {
    expect(await upload('stranger', path)).toBe(403);
    expect(await stored(path)).toEqual(pictureOf('adm'));
  });
});

describe('an administrator removed by the owner', () => {
  it('can no longer change the pictures; the owner still can', async () => {
    await server.db.update(
      '',
      {
        [`casas/${uid.owner}/${CASA}/adms/${uid.adm}`]: null,
        [`adminCasas/${uid.adm}/${CASA}`]: null,
      },
      ADMIN,
    );
    for (const [, path] of PICTURES) expect([path, await upload('adm', path)]).toEqual([path, 403]);
    for (const [, path] of PICTURES)
      expect([path, await upload('owner', path)]).toEqual([path, 200]);
  });
});

describe('profile pictures', () => {
  it('are their own user’s alone', async () => {
    expect(await upload('stranger', `perfil/${uid.owner}.png`)).toBe(403);
    expect(await upload('owner', `perfil/${uid.owner}.png`)).toBe(200);
    expect(await upload('stranger', `perfil/${uid.owner}.png`)).toBe(403);
  });
});
