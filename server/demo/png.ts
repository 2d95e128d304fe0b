/** A minimal PNG encoder (8-bit RGB, no filtering) for the pictures the demo draws. */
import { deflateSync } from 'node:zlib';

/**
 * Entry n is the remainder of the single byte n, so crc32 needs one lookup a byte. For n = 128,
 * seven shifts leave 1 and the eighth gives 0xedb88320. XOR yields signed numbers, hence the last
 * `>>> 0`.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // Unsigned again, because writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

export function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The CRC covers type and data, the length only the data: an empty IEND has length 0 but still a
  // CRC over its four letters.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgb = [number, number, number];

export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Rgb,
): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      // A Buffer keeps the low eight bits, so 256 would become 0: pixel must return whole numbers
      // from 0 to 255.
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb =>
  [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as Rgb;
const clamp = (v: number): number => Math.max(0, Math.min(255, Math.round(v)));

/** A night-club poster: a two-colour sky, glowing spotlights and a dark stage. */
export function posterPng(
  top: Rgb,
  bottom: Rgb,
  glow: Rgb,
  seed: number,
  width = 480,
  height = 270,
): Buffer {
  // Derived from the seed alone, so a seed always gives the same picture. Seed 1 at the default
  // size puts the first light at x 465.6, y 143.1, with r 31.
  const lights = Array.from({ length: 4 }, (_, i) => ({
    x: (((seed * 97 + i * 131) % 100) / 100) * width,
    y: (((seed * 53 + i * 71) % 60) / 100) * height,
    r: 30 + ((seed + i * 17) % 40),
  }));
  return encodePng(width, height, (x, y) => {
    let c = mix(top, bottom, y / height);
    for (const l of lights) {
      const d = Math.hypot(x - l.x, y - l.y);
      // The glow fades to nothing at twice r; at distance r its share is 0.5 ** 2 * 0.9 = 0.225.
      // Overlapping lights add up, as each mixes into the last result.
      if (d < l.r * 2) c = mix(c, glow, Math.max(0, 1 - d / (l.r * 2)) ** 2 * 0.9);
    }
    if (y > height * 0.82) c = c.map((v) => clamp(v * 0.35)) as Rgb;
    return c;
  });
}

/** A round badge on a soft background: an establishment's logo. */
export function badgePng(bg: Rgb, fg: Rgb, size = 160): Buffer {
  const c = size / 2;
  return encodePng(size, size, (x, y) => {
    const d = Math.hypot(x - c, y - c);
    // Inner disc first, since its pixels also pass the ring's test: at size 160 the disc ends at
    // 48 and the ring at 64.
    if (d < size * 0.3) return mix(fg, [255, 255, 255], 0.15);
    if (d < size * 0.4) return fg;
    return mix(bg, [255, 255, 255], (y / size) * 0.3);
  });
}
