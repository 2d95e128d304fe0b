/*
 * Checks that stored pictures are served scaled down on request. The width parser is tested alone
 * first; then pictures go through the real upload route and come back over HTTP, where sharp reads
 * their format and size. All tests share one server and one signed-up user, made before the first
 * test, so each uses its own object paths.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authFixture, type AuthFixture } from '../auth/test-fixture';
import { saveObject } from '../storage';
import { pictureWidth } from '../storage/resized';

let f: AuthFixture;
let idToken: string;
beforeAll(async () => {
  f = await authFixture();
  idToken = ((await f.post('/auth/signup', { email: 'w@example.com', password: 'secret1' })).json as { idToken: string }).idToken;
});
afterAll(() => f.close());

/**
 * A single flat colour is enough, since the tests look at format, dimensions and byte equality,
 * not at the image content.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 101, g: 44, b: 144 } } }).png().toBuffer();

async function store(path: string, bytes: Buffer): Promise<string> {
  const res = await f.post('/storage/upload', { path, data: bytes.toString('base64'), contentType: 'image/png' }, idToken);
  expect(res.status).toBe(200);
  return res.json['downloadURL'] as string;
}

async function get(url: string): Promise<{ type: string | null; bytes: Buffer }> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('pictures at a width', () => {
  // A number is raised to the next width on offer, so 400 gives 480 and 1 gives 160, and anything
  // above the largest is held at 1280. Null means no resizing; it also covers a repeated
  // parameter, which arrives as an array.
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
    expect(await sharp(first.bytes).metadata()).toMatchObject({ format: 'webp', width: 480, height: 240 });
    expect(existsSync(join(f.dataDir, 'storage/resized/480/ft_evento/São Paulo/2026/12/28/k1.png.webp'))).toBe(true);
    // Equal bytes on the second request fit a copy that is kept and reused.
    expect((await get(`${url}?w=480`)).bytes).toEqual(first.bytes);

    // Keeps the two uploads from falling in the same millisecond, so their times can be told
    // apart.
    await new Promise((r) => setTimeout(r, 5));
    await store('ft_evento/São Paulo/2026/12/28/k1.png', await png(800, 800));
    // The replacement is square, so a stale copy would show up as 480 by 240 instead of 480 by
    // 480.
    expect(await sharp((await get(`${url}?w=480`)).bytes).metadata()).toMatchObject({ width: 480, height: 480 });
  });

  it('never enlarges, and serves the stored bytes without a width or for what is not a picture', async () => {
    const original = await png(300, 200);
    const url = await store('ft_estab/small.png', original);
    // The picture keeps its 300 pixels although 1280 was asked, but it is still converted to WebP.
    expect(await sharp((await get(`${url}?w=1280`)).bytes).metadata()).toMatchObject({ format: 'webp', width: 300 });
    expect(await get(`${url}?w=abc`)).toEqual({ type: 'image/png', bytes: original });
    expect(await get(url)).toEqual({ type: 'image/png', bytes: original });

    // Uploads are checked to be pictures; an object stored earlier may not be.
    const junk = Buffer.from('not a picture at all');
    // Writes straight to storage, because the upload route would refuse these bytes. Serving must
    // then fall back to the stored bytes and type instead of failing.
    saveObject(f.dataDir, 'ft_estab/junk.png', junk, 'image/png');
    const junkUrl = `${f.url}/storage/o/${encodeURIComponent('ft_estab/junk.png')}`;
    expect(await get(`${junkUrl}?w=480`)).toEqual({ type: 'image/png', bytes: junk });
  });
});
