/** The id of the JSON block in index.html that lists the tabs' and events list's chunks (written after the build). */
export const FIRST_SCREEN_BLOCK_ID = 'jalo-first-screen';

/**
 * Asks at once, at low priority, for every chunk the tabs and the events list import, so they
 * arrive together instead of one import level at a time. Names other than a plain chunk file
 * are ignored; without the block (a development build) nothing happens.
 */
export function preloadTabs(doc: Document = document): void {
  let chunks: unknown;
  try {
    chunks = JSON.parse(doc.getElementById(FIRST_SCREEN_BLOCK_ID)?.textContent ?? '[]');
  } catch {
    return;
  }
  if (!Array.isArray(chunks)) return;
  for (const chunk of chunks) {
    if (typeof chunk !== 'string' || !/^[\w-]+\.js$/.test(chunk)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = chunk;
    link.setAttribute('fetchpriority', 'low');
    doc.head.append(link);
  }
}
