/*
 * Proves that the generated video really carries its QR text, first as bytes and then as a camera.
 * The file tests read the header and first frame in Node and hand the picture to jsQR. The last
 * test launches a browser on such a video and measures how dark the filmed frame is.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';
import jsQR from 'jsqr';

import { launchWithQr } from './fixtures';
import { writeQrVideo } from './qr-video';

// The fake camera is only as good as its video: decode the first frame as the app would.
test.describe('QR video for the fake camera', () => {
  for (const text of [
    'jalo:checkin:1:-NxCasaKey0000000001',
    'jalo:pagamento:1:-NxPag000000000001:1767225600000',
  ]) {
    test(`films ${text}`, () => {
      const file = writeQrVideo(text, mkdtempSync(join(tmpdir(), 'jalo-qr-')));
      const bytes = readFileSync(file);
      const header = bytes.subarray(0, bytes.indexOf(0x0a)).toString();
      const [, w, h] = /W(\d+) H(\d+)/.exec(header)!.map(Number);
      const lumaStart = bytes.indexOf('FRAME\n') + 'FRAME\n'.length;
      // Only the luma bytes are read: one per pixel, copied to red, green and blue with full
      // alpha, so pixel 3 lands at offset 12.
      const rgba = new Uint8ClampedArray(w * h * 4);
      for (let i = 0; i < w * h; i++) {
        const y = bytes[lumaStart + i];
        rgba.set([y, y, y, 255], i * 4);
      }
      expect(jsQR(rgba, w, h)?.data).toBe(text);
    });
  }
});

test('a browser launched with a QR video films it through getUserMedia', async () => {
  const { browser, page } = await launchWithQr('jalo:checkin:1:-NxCasaKey0000000001');
  try {
    // A plain file of the same origin is enough to ask for the camera, and it does not start the
    // app.
    await page.goto('/config.json');
    const dark = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      await new Promise((r) => setTimeout(r, 300));
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(video, 0, 0);
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      let count = 0;
      // The red value alone decides: below 64 a pixel counts as dark.
      for (let i = 0; i < data.length; i += 4) if (data[i] < 64) count++;
      stream.getTracks().forEach((t) => t.stop());
      return count / (data.length / 4);
    });
    // Chromium's own fake pattern is mostly green; the QR frame is white with black modules.
    expect(dark).toBeGreaterThan(0.1);
    expect(dark).toBeLessThan(0.6);
  } finally {
    await browser.close();
  }
});
