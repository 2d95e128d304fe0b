import { themeColor } from '../../platform/theme-color';

/** The invite picture: drawn at twice the size it shows (350 × 310 on screen). */
export const PICTURE_WIDTH = 700;
export const PICTURE_HEIGHT = 620;

const AZUL = '#1B97C6';

/** Draws the logo, the offer and the code; the logo is left out when it could not load. */
export function drawInvitePicture(
  ctx: CanvasRenderingContext2D,
  code: string,
  bonus: number,
  logo: CanvasImageSource | null,
): void {
  const w = PICTURE_WIDTH;
  const h = PICTURE_HEIGHT;
  const roxo = themeColor('--ion-color-primary', ctx.canvas);
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = roxo;
  roundRect(ctx, 0, 0, w, h, 36);
  ctx.fill();

  if (logo) {
    // The logo's wordmark is purple: it sits on a white panel, keeping its own proportions.
    const box = { w: 360, h: 144 };
    ctx.fillStyle = '#FFFFFF';
    roundRect(ctx, w / 2 - box.w / 2 - 20, 28, box.w + 40, box.h + 40, 28);
    ctx.fill();
    const lw = Number((logo as HTMLImageElement).naturalWidth) || box.w;
    const lh = Number((logo as HTMLImageElement).naturalHeight) || box.h;
    const scale = Math.min(box.w / lw, box.h / lh);
    ctx.drawImage(
      logo,
      w / 2 - (lw * scale) / 2,
      48 + (box.h - lh * scale) / 2,
      lw * scale,
      lh * scale,
    );
  }

  ctx.fillStyle = '#FFFFFF';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.font = 'bold 40px sans-serif';
  ctx.fillText(`Ganhe J$${bonus} na Jalo!`, w / 2, 280);
  ctx.font = '28px sans-serif';
  ctx.fillText('Use meu código de convite no app:', w / 2, 330);

  ctx.fillStyle = '#FFFFFF';
  roundRect(ctx, 80, 370, w - 160, 140, 24);
  ctx.fill();
  ctx.fillStyle = roxo;
  ctx.font = 'bold 88px monospace';
  ctx.fillText(code, w / 2, 472);

  ctx.fillStyle = AZUL;
  ctx.font = 'bold 26px sans-serif';
  ctx.fillText('Menu › Convidar amigos', w / 2, 570);
}

function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}
