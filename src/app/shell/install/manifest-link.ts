/** How long after start the install manifest is linked. */
export const MANIFEST_DELAY_MS = 5000;

/**
 * Links the web app manifest once the first screen has had time to load. Linked from the page,
 * it and the icon the browser fetches for it would take two of the few connections the app's
 * own code and first pictures need; installing the app is never the first thing one does.
 */
export function linkManifestLater(doc: Document = document, delayMs = MANIFEST_DELAY_MS): void {
  setTimeout(() => {
    if (doc.head.querySelector('link[rel="manifest"]')) return;
    const link = doc.createElement('link');
    link.rel = 'manifest';
    link.href = 'manifest.webmanifest';
    doc.head.append(link);
  }, delayMs);
}
