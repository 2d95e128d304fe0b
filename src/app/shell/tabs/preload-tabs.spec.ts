/*
 * Runs preloadTabs on throwaway documents, so the test page's own head stays untouched, and reads
 * the resulting links back from each head.
 */
import { FIRST_SCREEN_BLOCK_ID, preloadTabs } from './preload-tabs';

function page(block: string | null): Document {
  const doc = document.implementation.createHTMLDocument('t');
  if (block !== null) {
    const script = doc.createElement('script');
    script.type = 'application/json';
    script.id = FIRST_SCREEN_BLOCK_ID;
    script.textContent = block;
    doc.body.append(script);
  }
  return doc;
}

/**
 * Reads href as an attribute to get the name as written; the `href` property would give it
 * resolved against the document's base address.
 */
const preloads = (doc: Document) =>
  [...doc.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href'), l.getAttribute('fetchpriority')]);

describe('preloadTabs', () => {
  it('adds a low-priority module preload per listed chunk, skipping anything but a plain chunk file', () => {
    // The address and '../x.js' fail on their slashes, and 42 is not a string; the valid names
    // keep their order.
    const doc = page(JSON.stringify(['chunk-A1.js', 'chunk-b_2.js', 'https://evil.test/x.js', '../x.js', 42]));
    preloadTabs(doc);
    expect(preloads(doc)).toEqual([
      ['modulepreload', 'chunk-A1.js', 'low'],
      ['modulepreload', 'chunk-b_2.js', 'low'],
    ]);
  });

  it.each([
    ['no block (a development build)', null],
    ['a block that is not JSON', '<x>'],
    ['a block that is not a list', '{"a":1}'],
  ])('does nothing with %s', (_what, block) => {
    const doc = page(block);
    preloadTabs(doc);
    expect(preloads(doc)).toEqual([]);
  });
});
