/** Reads one QR code through the camera. */
export abstract class QrScanner {
  /** The decoded text; null when cancelled or the camera is refused. */
  abstract scan(): Promise<string | null>;
}
