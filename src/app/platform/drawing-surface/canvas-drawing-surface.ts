import { Injectable } from '@angular/core';

import { DrawingSurface } from './drawing-surface';

@Injectable()
export class CanvasDrawingSurface extends DrawingSurface {
  toPngDataUrl(canvas: HTMLCanvasElement): string | null {
    try {
      return canvas.toDataURL('image/png');
    } catch (err) {
      // A canvas tainted by a cross-origin picture cannot be exported.
      console.warn('Exportar desenho:', err instanceof Error ? err.message : String(err));
      return null;
    }
  }
}
