/**
 * Decoding pictures with bounds: a pixel limit read from the header before anything is
 * decoded, and at most two decodes at a time. sharp runs on libuv's thread pool, which the
 * password hash (scrypt) shares: two of its four threads always stay free for sign-ins.
 */
import type { Sharp, SharpOptions } from 'sharp';
import { StorageError } from './paths';

/** The largest picture decoded, in pixels (a 48-megapixel phone photo fits; a 16000 × 16000 "bomb" does not). */
export const MAX_PICTURE_PIXELS = 50_000_000;
/** Decodes and resizes running at once. */
export const PICTURE_JOBS = 2;

/** Runs at most `limit` jobs at once, the rest in arrival order. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  get busy(): number {
    return this.running;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((go) => this.waiting.push(go));
    else this.running++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export const pictureGate = new Gate(PICTURE_JOBS);

type SharpFactory = (input: Buffer, options?: SharpOptions) => Sharp;
let factory: Promise<SharpFactory> | null = null;

/** sharp, loaded on first use (not at server start), one libvips thread per picture. */
export function loadSharp(): Promise<SharpFactory> {
  factory ??= import('sharp').then(({ default: sharp }) => {
    sharp.concurrency(1);
    return sharp;
  });
  return factory;
}

/** sharp on these bytes with the pixel limit, after the header says they are within it. */
export async function boundedSharp(bytes: Buffer): Promise<Sharp> {
  const sharp = await loadSharp();
  const { width, height } = await sharp(bytes).metadata();
  if (!width || !height || width * height > MAX_PICTURE_PIXELS)
    throw new StorageError(
      'storage/picture-too-large',
      `The picture is larger than ${MAX_PICTURE_PIXELS} pixels.`,
      400,
    );
  return sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS });
}

const FORMAT: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpeg' };

/**
 * Refuses bytes that are not a whole picture of the declared type within the pixel limit:
 * the header is read first, then the picture is decoded to the end (a PNG signature
 * followed by HTML, or a cut-off file, fails here).
 */
export async function checkPicture(bytes: Buffer, contentType: string): Promise<void> {
  const notPicture = () =>
    new StorageError('storage/invalid-format', `The data is not a ${contentType} picture.`, 400);
  await pictureGate.run(async () => {
    let image: Sharp;
    try {
      image = await boundedSharp(bytes);
      const { format } = await image.metadata();
      if (format !== FORMAT[contentType]) throw notPicture();
      await image.resize(32, 32, { fit: 'inside' }).raw().toBuffer();
    } catch (err) {
      if (err instanceof StorageError) throw err;
      throw notPicture();
    }
  });
}
