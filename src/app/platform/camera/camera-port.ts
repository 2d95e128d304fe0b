export interface PictureOptions {
  readonly source: 'camera' | 'library';
  readonly width?: number;
  readonly height?: number;
}

/** Camera and photo library. */
export abstract class CameraPort {
  /** Base64 PNG without a data-URL prefix; null when cancelled or unavailable. */
  abstract getPicture(options: PictureOptions): Promise<string | null>;
}
