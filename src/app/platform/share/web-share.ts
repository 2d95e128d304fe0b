/*
 * Offers content to the browser's share sheet and falls back to saving the picture through a
 * temporary download link. Closing the sheet ends in 'none' without a download, while other share
 * errors go on to the fallback. Without a picture the fallback also gives 'none'.
 */
import { DOCUMENT, Injectable, inject } from '@angular/core';

import { ShareContent, SharePort, type ShareOutcome } from './share-port';

/**
 * Splits a data URL into type and bytes: 'data:image/png;base64,AAEC' gives an `image/png` file
 * holding the bytes 0, 1, 2. Text that is not a data URL gives null, and the share then goes out
 * without a file.
 */
function dataUrlToFile(dataUrl: string, fileName: string): File | null {
  const match = /^data:([^;,]+)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!match) return null;
  const [, type, base64, payload] = match;
  const text = base64 ? atob(payload) : decodeURIComponent(payload);
  const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
  return new File([bytes], fileName, { type });
}

/** The Web Share API with files where the browser has it; otherwise the picture is downloaded. */
@Injectable()
export class WebShare extends SharePort {
  private readonly document = inject(DOCUMENT);

  async share(content: ShareContent): Promise<ShareOutcome> {
    const nav = this.document.defaultView?.navigator;
    const file = content.dataUrl
      ? dataUrlToFile(content.dataUrl, content.fileName ?? 'jalo.png')
      : null;
    const data: ShareData = {
      title: content.title,
      text: content.text,
      ...(file ? { files: [file] } : {}),
    };
    try {
      // A browser with `share` but no `canShare` is simply tried; a refusal lands in the `catch`.
      if (nav?.share && (!nav.canShare || nav.canShare(data))) {
        await nav.share(data);
        return 'shared';
      }
    } catch (err) {
      // The user closing the sheet is not a failure worth a fallback.
      if (err instanceof DOMException && err.name === 'AbortError') return 'none';
      console.warn('Compartilhar:', err instanceof Error ? err.message : String(err));
    }
    return this.download(content);
  }

  private download(content: ShareContent): ShareOutcome {
    if (!content.dataUrl) return 'none';
    const link = this.document.createElement('a');
    link.href = content.dataUrl;
    link.download = content.fileName ?? 'jalo.png';
    link.rel = 'noopener';
    this.document.body.appendChild(link);
    link.click();
    link.remove();
    return 'saved';
  }
}
