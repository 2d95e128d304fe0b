import { EnvironmentProviders, Provider } from '@angular/core';
import { provideIonic } from '../core/ionic/provide-ionic';

import { NavService } from '../core/nav/nav.service';
import { Backend } from '../platform/backend/backend';
import { TestBackend } from '../platform/testing/test-backend';
import { provideFakePlatform } from '../platform/testing/fake-ports';
import { UiFeedback } from '../core/feedback/ui-feedback.service';

/** Records the alerts shown and checks that every loading indicator is dismissed. */
export class FakeFeedback {
  readonly alerts: { header: string; message: string }[] = [];
  open = 0;
  shown = 0;
  /** The messages of the dialogs that offered a choice, and the role every such dialog answers. */
  readonly asked: string[] = [];
  answer: string | undefined = undefined;
  async alert(header: string, message: string): Promise<void> {
    this.alerts.push({ header, message });
  }
  async choose(header: string, message: string): Promise<string | undefined> {
    this.asked.push(message);
    return this.answer;
  }
  async busy<T>(work: () => Promise<T>): Promise<T> {
    this.open++;
    this.shown++;
    try {
      return await work();
    } finally {
      this.open--;
    }
  }
}

export class FakeNav {
  readonly pushed: unknown[] = [];
  pops = 0;
  async push(page: unknown): Promise<boolean> {
    this.pushed.push(page);
    return true;
  }
  async pop(): Promise<boolean> {
    this.pops++;
    return true;
  }
  /** Counts each screen left. */
  async leave(count = 1): Promise<boolean> {
    // A count below 1 still counts as one screen: leave(0) adds 1.
    this.pops += Math.max(1, count);
    return true;
  }
}

export function provideAccountTest(
  backend: TestBackend,
  ui: FakeFeedback,
  nav: FakeNav,
): (Provider | EnvironmentProviders)[] {
  // Angular lets the last provider of a token win, so the three fakes stay after the platform
  // providers.
  return [
    provideIonic(),
    provideFakePlatform({ defaultCover: 'https://jalo.app/profile/ft_capa/padrao.png' }),
    { provide: Backend, useValue: backend },
    { provide: UiFeedback, useValue: ui },
    { provide: NavService, useValue: nav },
  ];
}

/** Lets the chained backend promises of a handler settle. */
export function settle(): Promise<void> {
  // A timer fires after the pending microtasks, so already chained promises run first; work
  // waiting on longer timers is not covered.
  return new Promise((r) => setTimeout(r, 10));
}
