import { inject, Injectable } from '@angular/core';
import { APP_CONFIG } from '../core/config/app-config';
import { EVENTO_IMG_PADRAO } from './models';

/**
 * A picture for an `<img>`: its address and, where other widths exist, their `srcset`; where
 * it also exists as AVIF, that `srcset` for a `<source type="image/avif">`.
 */
export interface SizedPicture {
  readonly src: string;
  readonly srcset: string | null;
  readonly avif: string | null;
}

/** The widths the local server makes of a stored picture (`?w=`). */
const STORED_WIDTHS = [320, 480, 640, 960, 1280];

/** The default event picture is shipped at these widths (`assets/event_default-<w>.webp`). */
const DEFAULT_WIDTHS = [160, 480, 800];
/** …and as AVIF at these (`.avif`); at 160 px AVIF is no smaller. */
const DEFAULT_AVIF_WIDTHS = [480, 800];

const srcset = (widths: readonly number[], url: (w: number) => string) =>
  widths.map((w) => `${url(w)} ${w}w`).join(', ');

/**
 * Where a picture exists at several widths: the local server resizes stored pictures on
 * request; Firebase Storage has no such server, so its addresses are used as they are.
 */
@Injectable({ providedIn: 'root' })
export class PictureSizes {
  private readonly resizes = inject(APP_CONFIG).backend === 'local';

  sized(src: string): SizedPicture {
    if (src === EVENTO_IMG_PADRAO)
      return {
        src,
        srcset: srcset(DEFAULT_WIDTHS, (w) => `assets/event_default-${w}.webp`),
        avif: srcset(DEFAULT_AVIF_WIDTHS, (w) => `assets/event_default-${w}.avif`),
      };
    if (!this.resizes || !isStoredDownload(src)) return { src, srcset: null, avif: null };
    return { src, srcset: srcset(STORED_WIDTHS, (w) => `${src}?w=${w}`), avif: null };
  }
}

/** A download address of the local server's storage, without a query of its own. */
function isStoredDownload(src: string): boolean {
  try {
    const url = new URL(src);
    return (
      /^https?:$/.test(url.protocol) &&
      url.pathname.startsWith('/storage/o/') &&
      !url.search &&
      !url.hash
    );
  } catch {
    return false;
  }
}
