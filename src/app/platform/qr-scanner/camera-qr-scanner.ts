/*
 * Runs one scan at a time: open the camera, show the overlay, then read frames until a code is
 * found or the user cancels. `scan` guards the single run, `run` owns the camera stream, and
 * `buildOverlay` only makes the elements. Once the overlay is up, both endings go through
 * `finish`, which releases the camera before the result is delivered.
 */
import { DOCUMENT, Injectable, inject } from '@angular/core';

import { CameraUnavailableError, QrScanner } from './qr-scanner';

type JsQr = typeof import('jsqr').default;

/**
 * Scans with the camera (`getUserMedia`) and decodes frames with jsQR, loaded on first
 * use, inside a full-screen overlay with a "Cancelar" button.
 */
@Injectable()
export class CameraQrScanner extends QrScanner {
  private readonly document = inject(DOCUMENT);
  private active: Promise<string | null> | null = null;

  /**
   * A call that joins a running scan gets the same promise, and its own `hint` is ignored.
   * `finally` clears `active` after a rejection too, so the next tap can start afresh.
   */
  scan(hint = 'Aponte a câmera para um QR code.'): Promise<string | null> {
    // One camera, one scan: a second tap joins the running one.
    this.active ??= this.run(hint).finally(() => (this.active = null));
    return this.active;
  }

  private async run(hint: string): Promise<string | null> {
    const media = this.document.defaultView?.navigator.mediaDevices;
    if (!media?.getUserMedia) throw new CameraUnavailableError('missing');
    // Loading starts before the camera prompt so both waits overlap. The empty `catch` below only
    // stops an unhandled rejection report meanwhile; `await decoder` still throws.
    const decoder = import('jsqr').then((m) => m.default);
    decoder.catch(() => undefined); // awaited below, once the camera is on
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (err) {
      console.warn('Leitor de QR:', err instanceof Error ? err.message : String(err));
      const name = err instanceof Error ? err.name : '';
      throw new CameraUnavailableError(
        name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'missing',
      );
    }
    let jsQR: JsQr;
    try {
      jsQR = await decoder;
    } catch (err) {
      // The overlay and `stop` do not exist yet, so the camera has to be released here.
      stream.getTracks().forEach((t) => t.stop());
      throw err;
    }
    const overlay = this.buildOverlay(hint);
    const video = overlay.querySelector('video')!;
    video.srcObject = stream;
    const stop = () => {
      stream.getTracks().forEach((t) => t.stop());
      overlay.remove();
    };
    let done = false;
    let resolve: (value: string | null) => void = () => undefined;
    const result = new Promise<string | null>((r) => (resolve = r));
    // A decoded code and a tap on the button can both arrive; the first one wins.
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      stop();
      resolve(value);
    };
    // "Cancelar" works from the moment it shows, even while the camera is still starting.
    overlay.querySelector('button')!.addEventListener('click', () => finish(null));
    try {
      await video.play();
    } catch {
      // Autoplay refusals still deliver frames once the stream runs.
    }
    const canvas = this.document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    const tick = () => {
      // Cancelling while `play()` is pending or between two frames ends the loop here, with no new
      // timer.
      if (done) return;
      // From `readyState` 2 on there is a current frame to draw; a zero width would make
      // `getImageData` throw.
      if (ctx && video.readyState >= 2 && video.videoWidth > 0) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        ctx.drawImage(video, 0, 0);
        const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(frame.data, frame.width, frame.height, {
          inversionAttempts: 'dontInvert',
        });
        if (code?.data) return finish(code.data);
      }
      // The next timer is set only after decoding ends, so slow frames never pile up; at 120 ms
      // that is at most about 8 reads a second.
      setTimeout(tick, 120);
    };
    tick();
    return result;
  }

  private buildOverlay(hint: string): HTMLElement {
    const doc = this.document;
    const overlay = doc.createElement('div');
    overlay.className = 'jalo-qr-scanner';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Leitor de QR code');
    const video = doc.createElement('video');
    video.setAttribute('playsinline', '');
    video.muted = true;
    const frame = doc.createElement('div');
    frame.className = 'jalo-qr-scanner__frame';
    const text = doc.createElement('p');
    text.className = 'jalo-qr-scanner__hint';
    text.textContent = hint;
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancelar';
    overlay.append(video, frame, text, cancel);
    doc.body.appendChild(overlay);
    return overlay;
  }
}
