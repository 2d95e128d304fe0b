import type { Page, WebSocketRoute } from '@playwright/test';

/** Cuts the page off from the database server and lets it back, as a server stop and restart would. */
export interface ServerSwitch {
  down(): Promise<void>;
  up(): void;
}

/** Call before the page opens the app: its database socket then passes through this switch. */
export async function serverSwitch(page: Page): Promise<ServerSwitch> {
  let reachable = true;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/db$/, (ws) => {
    if (!reachable) {
      void ws.close({ code: 1006, reason: 'server down' }).catch(() => undefined);
      return;
    }
    open.add(ws);
    ws.connectToServer();
    ws.onClose(() => open.delete(ws));
  });
  return {
    async down() {
      reachable = false;
      for (const ws of [...open])
        await ws.close({ code: 1006, reason: 'server down' }).catch(() => undefined);
      open.clear();
    },
    up() {
      reachable = true;
    },
  };
}
