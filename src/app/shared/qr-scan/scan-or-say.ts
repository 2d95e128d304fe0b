import type { UiFeedback } from '../../core/feedback/ui-feedback.service';
import {
  CAMERA_UNAVAILABLE,
  CameraUnavailableError,
  type QrScanner,
} from '../../platform/qr-scanner/qr-scanner';

/** Scans one QR code; when the camera can't be used, says why instead. Null: nothing read. */
export async function scanOrSay(
  scanner: QrScanner,
  ui: UiFeedback,
  hint: string,
): Promise<string | null> {
  try {
    return await scanner.scan(hint);
  } catch (err) {
    if (!(err instanceof CameraUnavailableError)) throw err;
    await ui.alert('Câmera indisponível', CAMERA_UNAVAILABLE[err.reason]);
    return null;
  }
}
