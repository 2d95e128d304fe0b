import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Swiper } from 'swiper';
import { register } from 'swiper/element';
import a11yCss from 'swiper/element/css/a11y' with { loader: 'text' };
import paginationCss from 'swiper/element/css/pagination' with { loader: 'text' };
import { A11y, Pagination } from 'swiper/modules';

import { Analytics } from '../../platform/analytics/analytics';
import { KeyValueStore } from '../../platform/key-value-store/key-value-store';
import { NavService } from '../../core/nav/nav.service';
import { TUTORIAL_SLIDES } from './slides';
import { TUTORIAL_VISTO_KEY } from './tutorial-keys';

// Only what the pager uses: swipes (core), the dots and their screen-reader labels.
Swiper.use([Pagination, A11y]);
register();

type Pager = HTMLElement & {
  swiper?: { activeIndex: number };
  injectStyles?: string[];
  initialize(): void;
};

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
  private readonly slidesEl = viewChild<ElementRef<Pager>>('pager');
  private closing = false;

  protected readonly slides = TUTORIAL_SLIDES;
  /** The furthest slide shown: pictures load one slide ahead of it, not all at start. */
  protected readonly reached = signal(0);
  /** The closing slide's background and weights are fetched once the first slide is left. */
  protected readonly leftFirst = computed(() => this.reached() > 0);

  constructor() {
    // The pager starts once its module styles are in place (it is marked init="false").
    afterNextRender(() => {
      const pager = this.slidesEl()?.nativeElement;
      if (!pager || pager.swiper) return;
      pager.injectStyles = [paginationCss, a11yCss];
      pager.initialize();
    });
  }

  protected slideChanged(): void {
    const index = this.slidesEl()?.nativeElement.swiper?.activeIndex ?? 0;
    this.reached.update((r) => Math.max(r, index));
  }

  protected prefetchTabs(): void {
    this.nav.resolve('page-tabs').catch(() => undefined);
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
    await this.nav.setRoot('page-tabs');
  }
}
