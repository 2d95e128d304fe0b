/**
 * Events list at 50, 500 and 2,000 events on one day in one city, on a 4x slowed CPU:
 * first card visible, opening and closing the detail, frames while scrolling, DOM size.
 * Results go to the file named by JALO_BENCH_OUT (read by bench/run.ts).
 */
import { writeFileSync } from 'node:fs';

import { expect, test, type Page } from '@playwright/test';

import { CITY, openApp, person, serveCity, venue, type Venue } from '../../e2e/discovery-seed';

const SIZES = [50, 500, 2000] as const;
const CPU_SLOWDOWN = 4;

export interface ListFigures {
  events: number;
  firstCardMs: number;
  openMs: number;
  closeMs: number;
  longestFrameMs: number;
  framesOver50: number;
  droppedFrames: number;
  domNodes: number;
}

/** Milliseconds until `probe` is true in the page, polled every animation frame. */
async function timeUntil(page: Page, probe: string, since = 'performance.now()'): Promise<number> {
  return page.evaluate(
    ([probeSrc, sinceSrc]) =>
      new Promise<number>((resolve) => {
        const start = (0, eval)(sinceSrc) as number;
        const check = (0, eval)(`() => (${probeSrc})`) as () => boolean;
        const tick = () =>
          check() ? resolve(performance.now() - start) : requestAnimationFrame(tick);
        tick();
      }),
    [probe, since] as const,
  );
}

const visible = (selector: string) =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].some(el => { const r = el.getBoundingClientRect(); return r.height > 0 && r.bottom > 0 && r.top < innerHeight && getComputedStyle(el).visibility !== 'hidden'; })`;
// The detail's event name on the top screen (the page Ionic shows last, not hidden).
const detailShown = `(() => { const p = [...document.querySelectorAll('page-event-detail')].at(-1); return !!p && !p.classList.contains('ion-page-hidden') && p.getBoundingClientRect().left === 0 && !!p.querySelector('.nome'); })()`;
const detailGone = `document.querySelectorAll('page-event-detail').length === 0`;

async function measure(page: Page, events: number): Promise<ListFigures> {
  await page.goto('about:blank');
  const started = Date.now();
  await page.goto('/');
  await page.waitForFunction(visible('jalo-event-card'), null, {
    timeout: 120_000,
    polling: 'raf',
  });
  // Navigation start to the first visible card.
  const firstCardMs = await page.evaluate(() => performance.now());
  void started;

  const openOnce = async () => {
    const card = page.locator('jalo-event-card').first();
    const t0 = await page.evaluate(
      () => ((window as unknown as { __t0: number }).__t0 = performance.now()),
    );
    void t0;
    await card.locator('.nome, h2, ion-card').first().click();
    const ms = await timeUntil(page, detailShown, '(window.__t0)');
    return ms;
  };
  const closeOnce = async () => {
    await page.evaluate(() => ((window as unknown as { __t0: number }).__t0 = performance.now()));
    await page.locator('page-event-detail ion-back-button').last().click();
    return timeUntil(page, `${detailGone} && ${visible('jalo-event-card')}`, '(window.__t0)');
  };
  await openOnce();
  await closeOnce();
  const openMs = await openOnce();
  const closeMs = await closeOnce();

  // Scroll the list by a few screens and record every frame's length.
  const frames = await page.evaluate(async () => {
    const content = document.querySelector('page-events ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    const lengths: number[] = [];
    let last = performance.now();
    let running = true;
    const frame = (t: number) => {
      lengths.push(t - last);
      last = t;
      if (running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    for (let i = 0; i < 60; i++) {
      scroller.scrollTop += 120;
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    running = false;
    return lengths.slice(1);
  });
  const domNodes = await page.evaluate(() => document.querySelectorAll('*').length);
  return {
    events,
    firstCardMs: Math.round(firstCardMs),
    openMs: Math.round(openMs),
    closeMs: Math.round(closeMs),
    longestFrameMs: Math.round(Math.max(...frames)),
    framesOver50: frames.filter((f) => f > 50).length,
    droppedFrames: frames.reduce((n, f) => n + Math.max(0, Math.round(f / (1000 / 60)) - 1), 0),
    domNodes,
  };
}

test('events list at 50, 500 and 2,000 events', async ({ page }) => {
  await serveCity();
  const user = await person(`bench-${Date.now().toString(36)}@teste.jalo`);
  const casas: Venue[] = [];
  for (let i = 0; i < 10; i++)
    casas.push(await venue(`bench${i}-${Date.now().toString(36)}`, i % 3 === 0));
  const cdp = await page.context().newCDPSession(page);
  await page.context().grantPermissions(['geolocation']);
  await openApp(page, user);
  await expect(page.locator('page-events')).toBeVisible({ timeout: 60_000 });
  // The browser keeps a script's compiled code from its second load and uses it from the third:
  // one more load here, or the first size measured alone would pay for compiling it.
  await page.reload();
  await expect(page.locator('page-events')).toBeVisible({ timeout: 60_000 });

  const results: ListFigures[] = [];
  let seeded = 0;
  // Minutes since local midnight, so every start stays on today.
  const [h, m] = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'America/Sao_Paulo',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
    .format(new Date())
    .split(':')
    .map(Number);
  const spread = Math.max(1, Math.min(240, h * 60 + m - 1));
  for (const size of SIZES) {
    for (; seeded < size; seeded++) {
      await casas[seeded % casas.length].event({
        nome: `Evento ${seeded + 1} em ${CITY}`,
        coin: seeded % 10 === 0, // casa 0 holds the coin grant
        startMinutes: -(seeded % spread),
        faixa: [10, 40],
        tags: seeded < 3 ? ['bench'] : undefined,
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const figures = await measure(page, size);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(JSON.stringify(figures));
    results.push(figures);
  }
  const out = process.env['JALO_BENCH_OUT'];
  if (out) writeFileSync(out, JSON.stringify(results, null, 2));
});
