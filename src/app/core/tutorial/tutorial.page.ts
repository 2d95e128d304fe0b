import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  viewChild,
} from '@angular/core';
import { register } from 'swiper/element/bundle';

import { Analytics } from '../../platform/analytics/analytics';
import { KeyValueStore } from '../../platform/key-value-store/key-value-store';
import { NavService } from '../nav/nav.service';
import { loadTabs } from '../tabs/load-tabs';
import { TUTORIAL_SLIDES } from './slides';
import { TUTORIAL_VISTO_KEY } from './tutorial-keys';

register();

/** Eight slides on the first start; "Pular" and "Continuar" both end it through `close()`. */
@Component({
  selector: 'page-tutorial',
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The first touch starts fetching the main screen, so leaving the tutorial does not wait for it.
  host: { class: 'ion-page', '(pointerdown)': 'prefetchTabs()' },
})
export class TutorialPage {
  private readonly nav = inject(NavService);
  private readonly store = inject(KeyValueStore);
  private readonly analytics = inject(Analytics);
  private readonly slidesEl =
    viewChild<ElementRef<HTMLElement & { swiper?: { activeIndex: number } }>>('pager');
  private closing = false;

  protected readonly slides = TUTORIAL_SLIDES;

  protected prefetchTabs(): void {
    loadTabs().catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    const slide = (this.slidesEl()?.nativeElement.swiper?.activeIndex ?? 0) + 1;
    this.analytics.track('Tutorial: fechado', { slide });
    try {
      await this.store.setJson(TUTORIAL_VISTO_KEY, true);
    } catch (err) {
      // Seen or not, the app goes on; the tutorial would only show again next start.
      console.warn('Could not keep tutorialVisto', err);
    }
    await this.nav.setRoot(await loadTabs());
  }
}
