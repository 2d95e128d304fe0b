/*
 * Checks which width a stored picture is served at, when its WebP copy is made or remade, and how
 * a gate limits jobs running at once. The picture tests share one server and one signed-up user,
 * whose ownership records must be in place before an upload. Uploads go through `store` and
 * downloads through `get`, both of which insist on status 200; `saveObject` places bytes directly
 * when the upload checks would refuse them. The gate test needs no server.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authFixture, type AuthFixture } from '../auth/test-fixture';
import { saveObject } from '../storage';
import { Gate } from '../storage/pictures';
import { PICTURE_WIDTHS, pictureWidth } from '../storage/resized';
import type { Json } from '../contracts';
import { pngDeclaring } from './helpers';

let f: AuthFixture;
let idToken: string;
const records: Record<string, Json> = {};
beforeAll(async () => {
  // The closure looks in `records` at each call, so entries added after the server has started
  // still count. They cannot be written earlier, because the uid is known only after sign-up.
  f = await authFixture({}, { read: (p) => records[p] ?? null });
  const s = (await f.post('/auth/signup', { email: 'w@example.com', password: 'secret1' }))
    .json as { idToken: string; user: { uid: string } };
  idToken = s.idToken;
  // The user's own establishment and an event of her own.
  records['casaIndex/small/owner'] = s.user.uid;
  records['eventos/São Paulo/2026/12/28/k1/criador'] = s.user.uid;
});
afterAll(() => f.close());

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 101, g: 44, b: 144 } } })
    .png()
    .toBuffer();

async function store(path: string, bytes: Buffer): Promise<string> {
  const res = await f.post(
    '/storage/upload',
    { path, data: bytes.toString('base64'), contentType: 'image/png' },
    idToken,
  );
  expect(res.status).toBe(200);
  return res.json['downloadURL'] as string;
}

async function get(url: string): Promise<{ type: string | null; bytes: Buffer }> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('pictures at a width', () => {
  // A width between two steps goes up to the next one (400 gives 480), and one past the largest is
  // capped at 1280. Null means no resizing; only plain positive digits count, so `1e3`, `480px`
  // and a repeated parameter, which arrives as an array, all give null.
  it.each([
    ['480', 480],
    ['400', 480],
    ['1', 160],
    ['99999', 1280],
    ['', null],
    ['0', null],
    ['-5', null],
    ['1e3', null],
    ['480px', null],
    [undefined, null],
    [['480', '960'], null],
  ])('?w=%j is served at %j', (raw, width) => {
    expect(pictureWidth(raw)).toBe(width);
  });

  it('serves a WebP of the width asked, made once and remade when the picture is replaced', async () => {
    const url = await store('ft_evento/São Paulo/2026/12/28/k1.png', await png(1000, 500));
    const first = await get(`${url}?w=480`);
    expect(first.type).toBe('image/webp');
    expect(await sharp(first.bytes).metadata()).toMatchObject({
      format: 'webp',
      width: 480,
      height: 240,
    });
    expect(
      existsSync(join(f.dataDir, 'storage/resized/480/ft_evento/São Paulo/2026/12/28/k1.png.webp')),
    ).toBe(true);
    expect((await get(`${url}?w=480`)).bytes).toEqual(first.bytes);

    // The pause keeps the replacement's file time apart from that of the copy just made.
    await new Promise((r) => setTimeout(r, 5));
    await store('ft_evento/São Paulo/2026/12/28/k1.png', await png(800, 800));
    // The height tells the copies apart: 480 comes from the new 800 × 800 picture, while a stale
    // copy of the 1000 × 500 one would be 240 high.
    expect(await sharp((await get(`${url}?w=480`)).bytes).metadata()).toMatchObject({
      width: 480,
      height: 480,
    });
  });

  it('never keeps a resize of bytes replaced while it was being made', async () => {
    const path = 'ft_evento/São Paulo/2026/12/28/k1.png';
    const url = await store(path, await png(6000, 3000));
    // Deliberately not awaited: the source is large so that its resize is likely still running
    // when the next line replaces the picture.
    const during = get(`${url}?w=1280`);
    await store(path, await png(2000, 2000));
    await during;
    // The first request may make the copy and the second may reuse it; both must be square. A kept
    // resize of the 6000 × 3000 picture would be 640 high.
    for (const w of ['1280', '1280'])
      expect(await sharp((await get(`${url}?w=${w}`)).bytes).metadata()).toMatchObject({
        width: 1280,
        height: 1280,
      });
  });

  it('never enlarges, and serves the stored bytes without a width or for what is not a picture', async () => {
    const original = await png(300, 200);
    const url = await store('ft_estab/small.png', original);
    expect(await sharp((await get(`${url}?w=1280`)).bytes).metadata()).toMatchObject({
      format: 'webp',
      width: 300,
    });
    expect(await get(`${url}?w=abc`)).toEqual({ type: 'image/png', bytes: original });
    expect(await get(url)).toEqual({ type: 'image/png', bytes: original });

    // Uploads are checked to be pictures; an object stored earlier may not be.
    const junk = Buffer.from('not a picture at all');
    saveObject(f.dataDir, 'ft_estab/junk.png', junk, 'image/png');
    const junkUrl = `${f.url}/storage/o/${encodeURIComponent('ft_estab/junk.png')}`;
    expect(await get(`${junkUrl}?w=480`)).toEqual({ type: 'image/png', bytes: junk });
  });

  it('never decodes a stored picture past the pixel limit: serves it as stored', async () => {
    // 16000 × 16000 is 256 million pixels. All widths are asked for at once, and each must return
    // the stored bytes with no resized copy left behind.
    const bomb = pngDeclaring(16000, 16000);
    saveObject(f.dataDir, 'ft_estab/bomb.png', bomb, 'image/png');
    const url = `${f.url}/storage/o/${encodeURIComponent('ft_estab/bomb.png')}`;
    const answers = await Promise.all(PICTURE_WIDTHS.map((w) => get(`${url}?w=${w}`)));
    expect(answers).toEqual(PICTURE_WIDTHS.map(() => ({ type: 'image/png', bytes: bomb })));
    expect(existsSync(join(f.dataDir, 'storage/resized/160/ft_estab/bomb.png.webp'))).toBe(false);
  });
});

describe('the picture gate', () => {
  it('runs at most its limit at once, the rest in order, and goes on after a failure', async () => {
    const gate = new Gate(2);
    const started: number[] = [];
    let most = 0;
    const jobs = Array.from({ length: 6 }, (_, i) =>
      gate.run(async () => {
        started.push(i);
        most = Math.max(most, gate.busy);
        await new Promise((r) => setTimeout(r, 5));
        // One early job fails while others still wait: if its place were not given back, the gate
        // would lose capacity and `busy` would not return to 0. `allSettled` lets the remaining
        // jobs finish so their results can be checked.
        if (i === 1) throw new Error('bad picture');
        return i;
      }),
    );
    const settled = await Promise.allSettled(jobs);
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(settled.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(gate.busy).toBe(0);
  });
});
