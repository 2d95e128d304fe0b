/** Reads one QR code through the camera. */
export abstract class QrScanner {
  /** The decoded text; null when cancelled or the camera is refused. `hint` says what to point at. */
  abstract scan(hint?: string): Promise<string | null>;
}
