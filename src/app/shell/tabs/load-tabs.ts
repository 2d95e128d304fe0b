import type { Type } from '@angular/core';

/**
 * The main screen and everything under it (the events list, the tab stacks) load on their
 * own, so a first start draws the tutorial without waiting for them.
 */
export function loadTabs(): Promise<Type<unknown>> {
  return import('./tabs.page').then((m) => m.TabsPage);
}
