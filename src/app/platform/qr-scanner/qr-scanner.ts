/** Reads one QR code through the camera. */
export abstract class QrScanner {
  /**
   * The decoded text; null when the user cancels. Rejects with `CameraUnavailableError` when
   * no scan can start. `hint` says what to point at.
   */
  abstract scan(hint?: string): Promise<string | null>;
}

/** No scan could start: this device has no camera to use (`missing`), or its use was refused (`denied`). */
export class CameraUnavailableError extends Error {
  constructor(readonly reason: 'missing' | 'denied') {
    super(`camera ${reason}`);
  }
}

/** What the user is told in each case. */
export const CAMERA_UNAVAILABLE: Readonly<Record<CameraUnavailableError['reason'], string>> = {
  missing: 'Não encontramos uma câmera para ler o QR code neste aparelho.',
  denied:
    'A Jalo não tem permissão para usar a câmera. Permita o acesso à câmera nas configurações e tente de novo.',
};
