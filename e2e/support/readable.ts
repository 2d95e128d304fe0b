import AxeBuilder from '@axe-core/playwright';
import { Page, expect } from '@playwright/test';

/**
 * Fails when axe-core finds any violation of its full rule set (WCAG 2 A and AA, contrast
 * included, and its landmark and naming practices) on the page as it stands. Call it on every
 * screen a test shows, once it has settled.
 */
export async function expectReadable(page: Page): Promise<void> {
  // Let finite animations (page and overlay transitions) end: axe measures the colours drawn now.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((done) => setTimeout(done, 2000)),
    ]),
  );
  // Legacy mode runs axe inside the page itself: the other mode opens a blank page in the
  // context, which tests waiting for a popup would take for theirs.
  const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  const found = result.violations.flatMap((v) =>
    v.nodes
      .filter((n) => !insideIonicPicker(v.id, n.target))
      .map(
        (n) =>
          `${v.id}: ${JSON.stringify(n.target)} ${n.html.slice(0, 160)}\n    ${n.failureSummary ?? ''}`,
      ),
  );
  expect(found, `accessibility violations:\n${found.join('\n')}`).toEqual([]);
}

/**
 * Two findings inside Ionic's own date picker (its shadow DOM, out of our reach): the chosen
 * day's button carries `aria-selected`, and the month-year toggle has an English label. Only
 * those two rules and only inside `ion-datetime` are let through.
 */
function insideIonicPicker(rule: string, target: unknown[]): boolean {
  const host = Array.isArray(target[0]) ? (target[0] as unknown[])[0] : null;
  return (
    host === 'ion-datetime' &&
    (rule === 'aria-allowed-attr' || rule === 'label-content-name-mismatch')
  );
}
