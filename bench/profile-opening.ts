/**
 * Times the establishment profile's opening: from the tap on an event card's establishment
 * row to the first paint of the profile's cover and name, at a 4x slowed CPU.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { CHROMIUM_FLAGS, PHONE, chromiumPath } from '../e2e/support/chromium';

export interface Opening {
  /** The first tap, which also loads the profile's code. */
  cold: number;
  /** Taps after going back, the code already loaded. */
  warm: number[];
}

const WARM_RUNS = 5;

/** Resolves `window.__opened` with the time of the frame after the profile's name appears. */
const WATCH_NAME = `window.__opened = new Promise((done) => {
  const observer = new MutationObserver(() => {
    const name = document.querySelector('page-perfil-estab .capa .nome');
    if (name && name.textContent.trim()) {
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now())));
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
});
undefined`;

/** Taps the seeded event's establishment row; gives the time of the tap. */
const TAP_ROW = `(() => {
  const card = [...document.querySelectorAll('page-events jalo-event-card')]
    .find((c) => c.textContent.includes('Noite de medida'));
  const at = performance.now();
  card.querySelector('.estab_perfil').click();
  return at;
})()`;

type StartServer = (port: number, dataDir: string) => Promise<ChildProcess>;

export async function profileOpening(
  port: number,
  startServer: StartServer,
  dataDir = mkdtempSync(join(tmpdir(), 'jalo-bench-profile-')),
): Promise<Opening> {
  // The seed helpers of the browser tests find this server through the same variables.
  process.env['JALO_E2E_PORT'] = String(port);
  process.env['JALO_E2E_DATA'] = dataDir;
  const server = await startServer(port, dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  try {
    const seed = await import('../e2e/discovery-seed');
    await seed.serveCity();
    const v = await seed.venue('bench', false);
    const ev = await v.event({ nome: 'Noite de medida', startMinutes: 60 });
    for (let i = 0; i < 3; i++) {
      const rater = await seed.person(`bench${i}@teste.jalo`);
      const { set, ref } = await import('../src/app/platform/backend/local/local-client');
      await set(ref(rater.client.db, `avaliacoes/${v.casaKey}/${rater.uid}`), {
        stars: 3 + (i % 3),
        desc: `ok ${i}`,
        ts: Date.now(),
      });
    }

    const context = await browser.newContext({ ...PHONE, baseURL: `http://localhost:${port}` });
    const page = await context.newPage();
    await seed.openApp(page);
    // The list draws the cards near the screen: scroll to this one first.
    const { listedCard } = await import('../e2e/support/list');
    const row = (await listedCard(page, ev.nome, 60_000)).locator('.estab_perfil');
    await row.waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const once = async (): Promise<number> => {
      // Page scripts as text: tsx would wrap functions in helpers that the page does not have.
      await page.evaluate(WATCH_NAME);
      const tapped = (await page.evaluate(TAP_ROW)) as number;
      const painted = (await page.evaluate('window.__opened')) as number;
      const ms = painted - tapped;
      await page.locator('page-perfil-estab ion-back-button').click();
      await page.locator('page-perfil-estab').waitFor({ state: 'detached' });
      await row.waitFor();
      return ms;
    };

    const cold = await once();
    const warm: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) warm.push(await once());
    return { cold, warm };
  } finally {
    await browser.close();
    server.kill('SIGTERM');
  }
}
