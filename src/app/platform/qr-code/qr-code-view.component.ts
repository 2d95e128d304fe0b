import { ChangeDetectionStrategy, Component, effect, input, signal } from '@angular/core';

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

/** Draws `data` as a QR code picture; the encoder is loaded on first use. */
@Component({
  selector: 'jalo-qr-code',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (src(); as url) {
    <img [src]="url" [width]="size()" [height]="size()" alt="QR code" />
  }`,
  styles: ':host { display: inline-block; line-height: 0; }',
})
export class QrCodeView {
  readonly data = input.required<string>();
  readonly level = input<QrLevel>('M');
  readonly size = input(256);

  protected readonly src = signal<string | null>(null);
  private drawn = 0;

  constructor() {
    effect(() => {
      const text = this.data();
      const level = this.level();
      const size = this.size();
      const turn = ++this.drawn;
      void drawQr(text, level, size).then((url) => {
        // A newer input may have finished first.
        if (turn === this.drawn) this.src.set(url);
      });
    });
  }
}

/** PNG data URL of `text` as a QR code, or null when it cannot be encoded. */
export async function drawQr(text: string, level: QrLevel, size: number): Promise<string | null> {
  if (!text) return null;
  try {
    // The package is CommonJS: the bundler puts its API on `default`.
    const mod = await import('qrcode');
    const qrcode = (mod as unknown as { default?: typeof mod }).default ?? mod;
    return await qrcode.toDataURL(text, { errorCorrectionLevel: level, width: size });
  } catch (err) {
    console.warn('QR drawing failed', err instanceof Error ? err.message : err);
    return null;
  }
}
