/*
 * Runs the ratings tab on top of the page's PerfilEstabStore. Taps write the overall and category
 * stars into the store, computed signals turn them into icons and labels, and sendAva has the
 * store send the form and then reports the outcome. Two effects reach beyond the template: one
 * starts or refreshes the slider, the other redraws the histogram on its canvas. While the store
 * is saving, star changes and further sends are ignored.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  viewChild,
} from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { register } from 'swiper/element';

import { NavService } from '../../core/nav/nav.service';
import { offerSignIn } from '../../shared/sign-in-prompt/sign-in-offer';
import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { ChartPort } from '../../platform/chart/chart-port';
import { ChartSlot } from '../../platform/chart/chart-slot';
import { ErrorProvider } from '../../services/error.provider';
import { CATEGORIAS_NOTA, CategoriaNota } from '../../services/models';
import { AutoGrowTextarea } from '../../shared/auto-grow-textarea/auto-grow-textarea.component';
import { cssUrl } from '../../shared/event-card/card-event';
import { RatingRing } from '../../shared/rating-ring/rating-ring.component';
import { starIcons } from '../../shared/star-row/star-row';
import { PerfilEstabStore } from './perfil-estab.store';
import { contagem, estrelas, oferecida } from './perfil-rules';

// Defines Swiper's custom elements once, when the module loads, so the template's slider tags work
// by the time the component is created.
register();

/**
 * The swiper property is absent until initialize() has run, which is how the slides effect tells a
 * new element from a running one.
 */
type Slides = HTMLElement & { swiper?: { update(): void }; initialize(): void };

/** The level word under the overall stars, by star count; index 0 while none is chosen. */
export const NIVEL = [
  'Toque nas estrelas para avaliar',
  'Péssimo',
  'Ruim',
  'Regular',
  'Bom',
  'Excelente',
] as const;

const CATEGORIAS: Record<CategoriaNota, { label: string; icon: string }> = {
  amb: { label: 'Ambiente', icon: 'icon-home' },
  ate: { label: 'Atendimento', icon: 'icon-profile' },
  bar: { label: 'Bar', icon: 'icon-bar' },
  coz: { label: 'Cozinha', icon: 'icon-comida' },
  pre: { label: 'Preços', icon: 'icon-coin' },
};

/**
 * The "Avaliações" tab: the rating form or the user's own rating, the summary with its
 * chart, the category rings and the comments. Created anew each time the tab shows.
 */
const AVALIACAO_PENDENTE =
  'Sem conexão com o servidor: sua avaliação está pendente e será enviada assim que a conexão voltar.';

@Component({
  selector: 'jalo-perfil-avaliacoes',
  imports: [IonList, IonItem, IonLabel, IonAvatar, IonButton, AutoGrowTextarea, RatingRing],
  templateUrl: './perfil-avaliacoes.component.html',
  styleUrl: './perfil-avaliacoes.component.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PerfilAvaliacoes {
  protected readonly store = inject(PerfilEstabStore);
  private readonly chart = new ChartSlot(inject(ChartPort));
  private readonly ui = inject(UiFeedback);
  private readonly nav = inject(NavService);
  private readonly errors = inject(ErrorProvider);

  readonly slides = viewChild<ElementRef<Slides>>('slides');
  readonly ionTxtArea = viewChild(AutoGrowTextarea);
  readonly canvasAva = viewChild<ElementRef<HTMLCanvasElement>>('canvasAva');

  protected readonly nivel = NIVEL;
  protected readonly cssUrl = cssUrl;
  protected readonly txtBtnAva = computed(() =>
    this.store.saving() ? 'Enviando...' : 'Enviar avaliação',
  );
  protected readonly overall = computed(() => estrelas(this.store.stars()));
  /**
   * Only categories the establishment offers get a row: with cozinha set but not bar, the codes
   * left are amb, ate, coz and pre. Rows follow the order of CATEGORIAS_NOTA.
   */
  protected readonly categorias = computed(() => {
    const d = this.store.details();
    const other = this.store.starsOther();
    return CATEGORIAS_NOTA.filter((c) => oferecida(c, d)).map((c) => ({
      code: c,
      ...CATEGORIAS[c],
      icons: estrelas(other[c]),
    }));
  });
  /**
   * The amb score alone decides this: a rating with other categories but no amb counts as having
   * none.
   */
  protected readonly cardCategorias = computed(
    () => typeof this.store.starsOther().amb === 'number',
  );
  protected readonly summaryStars = computed(() => starIcons(this.store.nota()));
  protected readonly count = computed(() => contagem(this.store.numava()));

  private destroyed = false;

  constructor() {
    // Each new slides element (form, card, or the category slide joining) starts here.
    effect(() => {
      const el = this.slides()?.nativeElement;
      // These two reads discard their values on purpose. They make the effect run again when the
      // number of slides may have changed, and they stand before the early return so they are
      // tracked even without an element.
      this.store.avaOther();
      this.cardCategorias();
      if (!el) return;
      if (el.swiper) el.swiper.update();
      else el.initialize();
    });
    effect(() => {
      const canvas = this.canvasAva()?.nativeElement;
      const counts = this.store.histograma();
      if (canvas) void this.drawChart(canvas, counts);
    });
    // The chart lives outside Angular's view, so it has to be released by hand when the tab goes
    // away.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.chart.destroy();
    });
  }

  setStars(n: number): void {
    if (this.store.saving()) return;
    this.store.stars.set(n);
    // Picking overall stars also turns on avaOther, which reruns the slides effect.
    this.store.avaOther.set(true);
  }

  setStarsOther(c: CategoriaNota, n: number): void {
    if (this.store.saving()) return;
    // Copies the object instead of changing it in place, since a signal given the same reference
    // would not notify its readers.
    this.store.starsOther.update((s) => ({ ...s, [c]: n }));
  }

  onChange(_text: string): void {
    void this.ionTxtArea()?.adjust();
  }

  clickDesc(): void {}

  async sendAva(): Promise<void> {
    const s = this.store;
    // At least one star is required; a call during a running send ends here, so a double tap
    // writes once.
    if (s.saving() || s.stars() < 1) return;
    // The form is left as it is, so the stars and text are still there after the sign-in offer.
    if (!s.uid()) {
      await offerSignIn(this.ui, this.nav, 'Entre na sua conta para avaliar este estabelecimento.');
      return;
    }
    let result: Awaited<ReturnType<typeof s.send>>;
    try {
      result = await s.send();
    } catch (err) {
      // Nothing is reset on failure, so the user can simply try again.
      this.say('Não foi possível enviar sua avaliação', this.errors.message(err));
      return;
    }
    // A result other than these two shows no message.
    if (result === 'pendente') this.say('Avaliação pendente', AVALIACAO_PENDENTE);
    else if (result === 'enviada') this.say('Avaliação enviada', 'Obrigado por avaliar!');
  }

  /**
   * Stars and text are not cleared, so the form reopens filled in: a stored rating of 4 shows four
   * full stars.
   */
  reAva(): void {
    this.store.reava.set(true);
    this.store.avaOther.set(true);
    this.store.avaliado.set(false);
  }

  private async drawChart(canvas: HTMLCanvasElement, counts: number[]): Promise<void> {
    // Five stars on top, as the eye reads the histogram.
    const labels = ['5 ★', '4 ★', '3 ★', '2 ★', '1 ★'];
    // The store counts from one star upwards and the labels run downwards, so the counts are
    // flipped: [0, 1, 0, 1, 1] becomes [1, 1, 0, 1, 0]. The copy matters because reverse() works
    // in place and would alter the store's array.
    const values = [...counts].reverse();
    const data = {
      labels,
      values,
      axis: 'y' as const,
      title: `Avaliações por estrelas: ${labels.map((l, i) => `${l} ${values[i]}`).join(', ')}`,
    };
    // The block is rebuilt when the first rating arrives: a new canvas gets a new chart.
    await this.chart.show(canvas, data);
  }

  /** Shows the message; the form is free again at once, the dialog closes on its own time. */
  private say(header: string, message: string): void {
    // A screen closed before its dialog opens has nobody left to tell.
    this.ui.alert(header, message).catch(() => undefined);
  }
}
