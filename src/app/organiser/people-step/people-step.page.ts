import { Directive, inject, input } from '@angular/core';

import { NavService, type NavParams } from '../../core/nav/nav.service';
import type { ScreenKey } from '../../core/nav/screen-keys';
import { Analytics } from '../../platform/analytics/analytics';

/**
 * What the organiser and guest steps do: "Pular" opens the screen the step was told to open
 * next, with what it was given for it, or goes back when it was told none.
 */
@Directive()
export abstract class PeopleStepPage {
  private readonly nav = inject(NavService);
  private readonly analytics = inject(Analytics);
  protected abstract readonly evento: string;

  readonly next = input<ScreenKey | null>(null);
  readonly nextParams = input<NavParams>({});

  continuar(): Promise<boolean> {
    this.analytics.track(this.evento);
    const next = this.next();
    return next ? this.nav.push(next, this.nextParams()) : this.nav.pop();
  }
}
