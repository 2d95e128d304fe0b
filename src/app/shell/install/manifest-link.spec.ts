/*
 * Calls `linkManifestLater` twice on a separate document under fake timers. Both timeouts fire,
 * but the second finds the link added by the first and stops, so one link remains.
 */
import { linkManifestLater } from './manifest-link';

describe('linkManifestLater', () => {
  afterEach(() => vi.useRealTimers());

  it('links the manifest once, after the delay', () => {
    vi.useFakeTimers();
    const doc = document.implementation.createHTMLDocument('');
    linkManifestLater(doc, 100);
    linkManifestLater(doc, 100);
    expect(doc.head.querySelector('link[rel="manifest"]')).toBeNull();
    vi.advanceTimersByTime(100);
    const links = doc.head.querySelectorAll('link[rel="manifest"]');
    expect(links).toHaveLength(1);
    expect(links[0].getAttribute('href')).toBe('manifest.webmanifest');
  });
});
