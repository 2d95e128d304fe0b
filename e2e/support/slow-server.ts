import type { Page } from '@playwright/test';

/** A database server that answers late once `slow` is set, as a loaded or distant one does. */
export interface SlowServer {
  slow(ms: number): void;
}

/** Call before the page opens the app: every answer of its database socket passes through here. */
export async function slowServer(page: Page): Promise<SlowServer> {
  let delay = 0;
  await page.routeWebSocket(/\/db$/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((m) => {
      if (delay === 0) ws.send(m);
      else setTimeout(() => ws.send(m), delay);
    });
  });
  return {
    slow(ms: number) {
      delay = ms;
    },
  };
}
