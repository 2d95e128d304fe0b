import type { NavStack } from '../core/nav/nav.service';

/** The `ion-nav` element a screen was pushed on: its next screens go on the same stack. */
export type HostNav = NavStack & {
  getLength(): Promise<number>;
  popTo(index: number): Promise<boolean>;
};

export function ownStack(host: HTMLElement): HostNav | null {
  return host.closest('ion-nav') as unknown as HostNav | null;
}

/** Leaves `count` screens at once (this one and those below that led to it). */
export async function leave(nav: HostNav, count: number): Promise<void> {
  const length = await nav.getLength();
  await nav.popTo(Math.max(0, length - 1 - Math.max(1, count)));
}
