import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { Browser, BrowserContext, Page, chromium, test as base } from '@playwright/test';

import * as client from '../../server/client/index';
import { CHROMIUM_ARGS, E2E_PORT, E2E_URL, PHONE, chromiumPath, freshDataDir } from './env';
import { writeQrVideo } from './qr-video';

const run = promisify(execFile);

/** Runs the operator command against this run's server and data folder; resolves with its output. */
export async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'server/admin/main.ts', ...args],
    {
      env: {
        ...process.env,
        PORT: String(E2E_PORT),
        JALO_DATA_DIR: freshDataDir(),
        PUBLIC_URL: E2E_URL,
      },
    },
  );
  return stdout;
}

/**
 * A Node client (`server/client`) connected to this run's server, closed after `use`.
 * The client's free functions (`ref`, `set`, `signInWithEmailAndPassword`, ...) come with it.
 */
export async function withClient<T>(
  use: (session: client.LocalClient, api: typeof client) => Promise<T>,
): Promise<T> {
  const session = client.connect(E2E_URL);
  try {
    return await use(session, client);
  } finally {
    session.close();
  }
}

export interface QrCamera {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/**
 * A separate browser whose fake camera films `text` as a QR code; the page opens the app.
 * Close it with `browser.close()`.
 */
export async function launchWithQr(
  text: string,
  outDir = join('test-results', 'qr'),
): Promise<QrCamera> {
  const video = writeQrVideo(text, outDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${video}`],
  });
  const context = await browser.newContext({ ...PHONE, baseURL: E2E_URL });
  const page = await context.newPage();
  return { browser, context, page };
}

/** The base test with a `pageErrors` list that gathers uncaught errors of the page. */
export const test = base.extend<{ pageErrors: string[] }>({
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await use(errors);
  },
});

/** Opens the side menu from the events screen and waits until it is open (a tap while it opens is lost). */
export async function openMenu(page: Page) {
  await page.locator('page-events jalo-logo-header ion-menu-button').click({ timeout: 30_000 });
  const menu = page.locator('ion-menu.menu-principal');
  await menu.evaluate(
    (m) =>
      new Promise<void>((resolve) => {
        void (m as HTMLIonMenuElement).isOpen().then((open) => {
          if (open) resolve();
          else m.addEventListener('ionDidOpen', () => resolve(), { once: true });
        });
      }),
  );
  return menu;
}

export { expect } from '@playwright/test';
export { expectReadable } from './readable';
