import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NavService } from '../../core/nav/nav.service';
import { CasaPreview, cssUrl } from '../../shared/event-card/card-event';
import { starIcons } from '../../shared/star-row/star-row';
import { PerfilAvaliacoes } from './perfil-avaliacoes.component';
import { PerfilEstabStore, Tab } from './perfil-estab.store';
import { PerfilEventos } from './perfil-eventos.component';
import { contagem } from './perfil-rules';
import { PerfilSobre } from './perfil-sobre.component';

const TABS: readonly Tab[] = ['comentarios', 'sobre', 'eventos'];

/** An establishment's public profile: cover, photo, name, mean rating and three tabs. */
@Component({
  selector: 'page-perfil-estab',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonSpinner,
    PerfilAvaliacoes,
    PerfilSobre,
    PerfilEventos,
  ],
  providers: [PerfilEstabStore],
  templateUrl: './perfil-estab.page.html',
  styleUrl: './perfil-estab.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PerfilEstabPage {
  protected readonly store = inject(PerfilEstabStore);
  private readonly nav = inject(NavService);

  /** The establishment's key (an event's `criador`), handed as the navigation parameter `key`. */
  readonly key = input('');
  /** Name and pictures the opener already knows, drawn until the record arrives. */
  readonly preview = input<CasaPreview>();

  constructor() {
    effect(() => {
      const key = this.key();
      untracked(() => this.store.key.set(typeof key === 'string' ? key : ''));
    });
    effect(() => {
      const preview = this.preview();
      if (preview) untracked(() => this.store.preview(preview));
    });
  }

  readonly tab = signal<Tab>('comentarios');
  /** How far the bar has turned purple, 0 over the cover to 1 once the name is scrolled away. */
  readonly barOpacity = signal(0);
  /**
   * The title fades in (a CSS transition) only once the bar is fully purple, so the white title
   * never stands half-drawn on a half-purple bar.
   */
  readonly titleOpacity = computed(() => (this.barOpacity() >= 1 ? 1 : 0));
  /** Without a cover (nothing found) the bar is purple from the start, so the white back arrow shows. */
  readonly toolbarBackground = computed(
    () =>
      `rgba(var(--ion-color-primary-rgb), ${this.store.estado() === 'ausente' ? 1 : this.barOpacity()})`,
  );
  protected readonly headerStars = computed(() => starIcons(this.store.nota()));
  protected readonly count = computed(() => contagem(this.store.numava() ?? 0));
  protected readonly cssUrl = cssUrl;

  onScroll(ev: CustomEvent<{ scrollTop: number }>): void {
    this.barOpacity.set(Math.max(0, Math.min(1, ev.detail.scrollTop / 150)));
  }

  onSegment(value: unknown): void {
    const next = TABS.find((t) => t === value);
    if (!next || next === this.tab()) return;
    this.tab.set(next);
    this.changeTabs();
  }

  /** The tabs draw their maps and charts as they are created, so nothing more is needed here. */
  changeTabs(): void {}

  async editEstab(): Promise<void> {
    if (!this.store.myEstab()) return;
    // The edit form takes the establishment's key as `id`.
    await this.nav.push('page-edit-casa', { id: this.store.key() });
  }
}
