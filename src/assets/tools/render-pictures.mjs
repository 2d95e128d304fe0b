// Renders the rasters that screens load by their PNG, JPEG or GIF name from the SVG drawn
// beside each of them. Run from the project root after changing a drawing:
//   node src/assets/tools/render-pictures.mjs
// Needs Debian's chromium (CHROMIUM overrides its path); never downloads a browser.
import { readFileSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { chromium } from '@playwright/test';

const ASSETS = new URL('..', import.meta.url);

// [source SVG, output, width, height] — rasters at 2-3x their size on screen
const STILLS = [
  ['event_default.svg', 'event_default.png', 800, 450],
  ['capa_default.svg', 'capa_default.png', 800, 300],
  ['profile_default.svg', 'profile_default.png', 256, 256],
  ['logo.svg', 'logo.png', 256, 256],
  ['logo_main.svg', 'logo_main.png', 282, 102],
  ['logo_main_ios.svg', 'logo_main_ios.png', 168, 102],
  ['logo_qr.svg', 'logo_qr.png', 270, 270],
  ['logo_convite.svg', 'logo_convite.png', 600, 240],
  ['selo.svg', 'selo.png', 144, 144],
  ['ic_pin_g.svg', 'ic_pin_g.png', 64, 84],
  ['ic_pin_n.svg', 'ic_pin_n.png', 64, 84],
  ['seta_qrcode.svg', 'seta_qrcode.png', 237, 237],
  ['indicar.svg', 'indicar.png', 720, 300],
  ['fundo.svg', 'fundo.jpeg', 1080, 1350],
  ['icon/icon-512.svg', 'icon/icon-512.png', 512, 512],
  ...[1, 2, 3, 4, 5, 6, 7].map((n) => [`tela${n}.svg`, `tela${n}.png`, 600, 720]),
];

// [animated SVG, output GIF, width, height, frames, seconds per loop, background it shows on]
const ANIMATIONS = [['loading.svg', 'loading.gif', 150, 50, 12, 1.2, [0x12, 0x0a, 0x1c]]];

// Flat drawings on the first screen: stored as 8-bit palette PNGs, a third to a half the bytes.
const PALETTE = new Set(['indicar.png', 'selo.png', 'logo_main.png']);

// [raster, WebP or AVIF output, width] — pictures of the events screen at the widths their
// srcset lists; flat drawings, so a low quality shows no loss. AVIF is a third smaller where
// the browser takes it (WebP the fallback); at 160 px its header outweighs the saving.
const MODERN = [
  ['event_default.png', 'event_default-160.webp', 160],
  ...[480, 800].flatMap((w) => [
    ['event_default.png', `event_default-${w}.webp`, w],
    ['event_default.png', `event_default-${w}.avif`, w],
  ]),
  ['indicar.png', 'indicar-360.webp', 360],
  ['indicar.png', 'indicar-720.webp', 720],
];

// [SVG, SCSS partial beside the styles, variable] — drawings the first screen shows inline, so
// they take no request of their own while the cards' pictures load.
const INLINE = [['selo.svg', '../theme/_selo.scss', 'selo']];

const only = process.argv.slice(2);
const wanted = ([, output]) => only.length === 0 || only.includes(output);

const read = (name) => readFileSync(new URL(name, ASSETS), 'utf8');
const write = (name, data) => writeFileSync(new URL(name, ASSETS), data);

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
const page = await browser.newPage();

/** Draws an SVG text onto a canvas of the given size: JPEG bytes, or RGBA pixels for PNG. */
function rasterise(svgText, width, height, jpeg) {
  return page.evaluate(
    async ([svgText, width, height, jpeg]) => {
      const img = new Image();
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svgText);
      await img.decode();
      const canvas = Object.assign(document.createElement('canvas'), { width, height });
      const ctx = canvas.getContext('2d');
      ctx.drawImage(img, 0, 0, width, height);
      if (jpeg) return canvas.toDataURL('image/jpeg', 0.82).split(',')[1];
      return Array.from(ctx.getImageData(0, 0, width, height).data);
    },
    [svgText, width, height, jpeg],
  );
}

/**
 * A PNG of RGBA pixels. Channels are rounded to 6 bits: the renderer dithers gradients, and
 * that noise would otherwise triple the files for no visible gain.
 */
function encodePng(rgba, width, height) {
  const opaque = rgba.every((v, i) => i % 4 !== 3 || v === 255);
  const bpp = opaque ? 3 : 4;
  const stride = width * bpp;
  const px = Buffer.alloc(stride * height);
  for (let i = 0, o = 0; i < rgba.length; i += 4) {
    for (let c = 0; c < bpp; c++)
      px[o++] = c === 3 ? rgba[i + 3] : Math.min(252, Math.round(rgba[i + c] / 4) * 4);
  }
  const raw = Buffer.alloc((stride + 1) * height);
  const paeth = (a, b, c) => {
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  for (let y = 0; y < height; y++) {
    let best = null;
    let bestCost = Infinity;
    for (let f = 0; f < 5; f++) {
      const row = Buffer.alloc(stride);
      let cost = 0;
      for (let x = 0; x < stride; x++) {
        const cur = px[y * stride + x];
        const a = x >= bpp ? px[y * stride + x - bpp] : 0;
        const b = y > 0 ? px[(y - 1) * stride + x] : 0;
        const c = x >= bpp && y > 0 ? px[(y - 1) * stride + x - bpp] : 0;
        const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][f];
        row[x] = (cur - pred) & 255;
        cost += row[x] < 128 ? row[x] : 256 - row[x];
      }
      if (cost < bestCost) [best, bestCost] = [[f, row], cost];
    }
    raw[y * (stride + 1)] = best[0];
    best[1].copy(raw, y * (stride + 1) + 1);
  }
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, opaque ? 2 : 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The RGBA pixels of each frame of an SMIL animation, sampled evenly over one loop. */
function sampleFrames(svgText, width, height, frames, seconds) {
  return page.evaluate(
    async ([svgText, width, height, frames, seconds]) => {
      document.body.innerHTML = svgText;
      const live = document.body.querySelector('svg');
      live.pauseAnimations();
      const canvas = Object.assign(document.createElement('canvas'), { width, height });
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      const out = [];
      for (let f = 0; f < frames; f++) {
        live.setCurrentTime(seconds + (f * seconds) / frames);
        // freeze the animated radii into a still copy
        const still = live.cloneNode(true);
        still.querySelectorAll('animate').forEach((a) => a.remove());
        live.querySelectorAll('circle').forEach((c, i) => {
          still.querySelectorAll('circle')[i].setAttribute('r', String(c.r.animVal.value));
        });
        const img = new Image();
        img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(still.outerHTML);
        await img.decode();
        ctx.clearRect(0, 0, width, height);
        ctx.drawImage(img, 0, 0, width, height);
        out.push(Array.from(ctx.getImageData(0, 0, width, height).data));
      }
      return out;
    },
    [svgText, width, height, frames, seconds],
  );
}

/** GIF variable-length LZW over 8-bit colour indices. */
function lzw(indices) {
  const clear = 256;
  const eoi = 257;
  let size = 9;
  let next = 258;
  let dict = new Map();
  const bytes = [];
  let acc = 0;
  let bits = 0;
  const emit = (code) => {
    acc |= code << bits;
    bits += size;
    while (bits >= 8) {
      bytes.push(acc & 255);
      acc >>>= 8;
      bits -= 8;
    }
  };
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = (prefix << 8) | k;
    const known = dict.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      if (next > 1 << size && size < 12) size++;
    } else {
      emit(clear);
      dict = new Map();
      size = 9;
      next = 258;
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (bits > 0) bytes.push(acc & 255);
  return bytes;
}

/**
 * A looping GIF whose nearly transparent pixels stay transparent (index 0). GIF has no partial
 * transparency, so soft edges are blended onto the background the animation is shown on.
 */
function encodeGif(frames, width, height, seconds, matte) {
  const key = (p, i) => {
    const a = p[i + 3] / 255;
    const ch = (c) => Math.min(255, Math.round((p[i + c] * a + matte[c] * (1 - a)) / 8) * 8);
    return (ch(0) << 16) | (ch(1) << 8) | ch(2);
  };
  const counts = new Map();
  for (const p of frames)
    for (let i = 0; i < p.length; i += 4)
      if (p[i + 3] >= 32) counts.set(key(p, i), (counts.get(key(p, i)) ?? 0) + 1);
  const palette = [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 255)
    .map(([c]) => c);
  const indexOf = new Map();
  const nearest = (c) => {
    let best = 0;
    let bestD = Infinity;
    palette.forEach((q, i) => {
      const d =
        ((c >> 16) - (q >> 16)) ** 2 +
        (((c >> 8) & 255) - ((q >> 8) & 255)) ** 2 +
        ((c & 255) - (q & 255)) ** 2;
      if (d < bestD) [best, bestD] = [i, d];
    });
    return best + 1;
  };
  const out = [...Buffer.from('GIF89a')];
  const u16 = (n) => [n & 255, n >> 8];
  out.push(...u16(width), ...u16(height), 0xf7, 0, 0);
  for (let i = 0; i < 256; i++) {
    const c = i === 0 ? (matte[0] << 16) | (matte[1] << 8) | matte[2] : (palette[i - 1] ?? 0);
    out.push(c >> 16, (c >> 8) & 255, c & 255);
  }
  out.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);
  const delay = Math.round((seconds * 100) / frames.length);
  for (const p of frames) {
    const indices = [];
    for (let i = 0; i < p.length; i += 4) {
      if (p[i + 3] < 32) {
        indices.push(0);
        continue;
      }
      const c = key(p, i);
      if (!indexOf.has(c)) indexOf.set(c, nearest(c));
      indices.push(indexOf.get(c));
    }
    out.push(0x21, 0xf9, 4, 0x09, ...u16(delay), 0, 0);
    out.push(0x2c, 0, 0, 0, 0, ...u16(width), ...u16(height), 0, 8);
    const data = lzw(indices);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return Buffer.from(out);
}

try {
  for (const [source, output, width, height] of STILLS.filter(wanted)) {
    const jpeg = output.endsWith('.jpeg');
    const picture = await rasterise(read(source), width, height, jpeg);
    let bytes = jpeg ? Buffer.from(picture, 'base64') : encodePng(picture, width, height);
    if (PALETTE.has(output)) {
      const { default: sharp } = await import('sharp');
      bytes = await sharp(bytes)
        .png({ palette: true, quality: 80, compressionLevel: 9, effort: 10 })
        .toBuffer();
    }
    write(output, bytes);
    console.log(`${output} ${width}x${height}`);
  }
  for (const [source, output, width, height, frames, seconds, matte] of ANIMATIONS.filter(wanted)) {
    const pixels = await sampleFrames(read(source), width, height, frames, seconds);
    write(output, encodeGif(pixels, width, height, seconds, matte));
    console.log(`${output} ${width}x${height}, ${frames} frames`);
  }
  for (const [source, output, name] of INLINE.filter(wanted)) {
    // Double quotes become single ones and the few characters a CSS url() cannot hold are escaped.
    const svg = read(source)
      .trim()
      .replace(/"/g, "'")
      .replace(/[<>#%\n]/g, encodeURIComponent);
    write(
      output,
      `// Made by src/assets/tools/render-pictures.mjs from assets/${source}; do not edit.\n$${name}: url("data:image/svg+xml,${svg}");\n`,
    );
    console.log(`${output} from ${source}`);
  }
  const { default: sharp } = await import('sharp');
  for (const [source, output, width] of MODERN.filter(wanted)) {
    const file = new URL(output, ASSETS);
    const resized = sharp(readFileSync(new URL(source, ASSETS))).resize({ width });
    const encoded = output.endsWith('.avif')
      ? resized.avif({ quality: 45, effort: 9 })
      : resized.webp({ quality: 50, effort: 6 });
    await encoded.toFile(file.pathname);
    console.log(`${output} ${width} wide`);
  }
} finally {
  await browser.close();
}
