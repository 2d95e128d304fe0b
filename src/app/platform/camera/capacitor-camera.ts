import { Injectable } from '@angular/core';

import { CameraPort, PictureOptions } from './camera-port';

/** Capacitor Camera (a file input on the web); every picture is re-encoded as PNG. */
@Injectable()
export class CapacitorCamera extends CameraPort {
  async getPicture(options: PictureOptions): Promise<string | null> {
    let dataUrl: string | undefined;
    try {
      // Loaded with the first picture: its web part is not needed to start the app.
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await Camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.DataUrl,
        quality: 90,
        width: options.width,
        height: options.height,
        webUseInput: true,
      });
      dataUrl = photo.dataUrl;
    } catch (err) {
      // Cancelling and a missing camera both land here; screens just get nothing.
      console.warn('Câmera:', err instanceof Error ? err.message : String(err));
      return null;
    }
    return dataUrl ? toPngBase64(dataUrl, options.width, options.height) : null;
  }
}

/** Re-encodes any picture as PNG base64, fitted inside width × height when given. */
export async function toPngBase64(
  dataUrl: string,
  width?: number,
  height?: number,
): Promise<string | null> {
  try {
    const img = new Image();
    img.src = dataUrl;
    await img.decode();
    const scale = Math.min(
      1,
      width ? width / img.naturalWidth : 1,
      height ? height / img.naturalHeight : 1,
    );
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
    canvas.getContext('2d')?.drawImage(img, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
  } catch (err) {
    console.warn('Câmera: imagem ilegível', err instanceof Error ? err.message : String(err));
    return null;
  }
}
