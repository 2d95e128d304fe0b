/** Turns a drawn surface into a picture that can be handed on (share sheet, upload). */
export abstract class DrawingSurface {
  /** PNG data URL of the canvas; null when the canvas cannot be exported. */
  abstract toPngDataUrl(canvas: HTMLCanvasElement): string | null;
}
