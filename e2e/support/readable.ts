import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { Page, expect } from '@playwright/test';

const axeSource = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

interface ContrastNode {
  target: unknown[];
  failureSummary?: string;
  html: string;
}

interface AxeWindow {
  axe?: {
    run(context: Document, options: object): Promise<{ violations: { nodes: ContrastNode[] }[] }>;
  };
}

/**
 * Fails when any visible text on the page misses WCAG AA contrast (4.5:1, 3:1 for large text),
 * by axe-core's colour-contrast rule. Call it on every screen a test shows, once it has settled.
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
  if (!(await page.evaluate(() => Boolean((window as AxeWindow).axe)))) {
    // Evaluated, not added as a script tag: the server's security policy refuses inline scripts.
    await page.evaluate(axeSource);
  }
  const nodes = await page.evaluate(async () => {
    const axe = (window as AxeWindow).axe!;
    const result = await axe.run(document, { runOnly: ['color-contrast'], resultTypes: ['violations'] });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.html.slice(0, 120)}\n    ${n.failureSummary ?? ''}`),
    );
  });
  expect(nodes, `texts below WCAG AA contrast:\n${nodes.join('\n')}`).toEqual([]);
}
