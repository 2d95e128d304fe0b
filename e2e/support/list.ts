/**
 * The events list draws only the cards near the screen and may redraw them while the day's
 * events arrive: these helpers find cards by scrolling, and never hold on to one element.
 */
import type { Locator, Page } from '@playwright/test';

/** The browser drew at least one frame after what the test just did. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

/** Scrolls the list on by most of a screen, or back to the top from its end; true at the end. */
async function scrollList(page: Page, to: 'top' | 'next' | 'onOrTop'): Promise<boolean> {
  return page
    .locator('page-events ion-content')
    .evaluate(async (el, where) => {
      const s = await (
        el as unknown as { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      const end = s.scrollTop + s.clientHeight >= s.scrollHeight - 2;
      if (where === 'top' || (where === 'onOrTop' && end)) s.scrollTop = 0;
      else s.scrollTop += s.clientHeight * 0.8;
      return where === 'onOrTop' ? end : s.scrollTop + s.clientHeight >= s.scrollHeight - 2;
    }, to)
    .catch(() => false);
}

/**
 * Scrolls the list (from the top again once at its end, while the day's events arrive) until a
 * card showing `text` is drawn and on screen, and returns the locator of the cards that show
 * it: a locator, found again at each use, so a card redrawn meanwhile is no failure.
 */
export async function listedCard(page: Page, text: string, timeout = 30_000): Promise<Locator> {
  const card = page.locator('page-events jalo-event-card', { hasText: text });
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if (await card.count()) {
      try {
        await card.first().scrollIntoViewIfNeeded({ timeout: 2_000 });
        return card;
      } catch {
        // Redrawn or scrolled out of the drawn window between the count and the scroll: look again.
        continue;
      }
    }
    const atEnd = await scrollList(page, 'onOrTop');
    // Until the card is drawn, or a moment for the rows to arrive before scrolling on.
    await card
      .first()
      .waitFor({ state: 'attached', timeout: atEnd ? 300 : 80 })
      .catch(() => undefined);
  }
  return card;
}

/** The names of the listed cards that contain `text`, top to bottom, read by scrolling the whole list. */
export async function listedNames(page: Page, text: string): Promise<string[]> {
  const names: string[] = [];
  let atEnd = await scrollList(page, 'top');
  for (let i = 0; i < 500; i++) {
    // The rows of the new scroll position are drawn.
    await nextFrame(page);
    for (const name of await page.locator('page-events .name_event').allTextContents()) {
      if (name.includes(text) && !names.includes(name)) names.push(name);
    }
    if (atEnd) break;
    atEnd = await scrollList(page, 'next');
  }
  await scrollList(page, 'top');
  return names;
}
