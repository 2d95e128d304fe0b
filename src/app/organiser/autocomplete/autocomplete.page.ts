import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NavService } from '../../core/nav/nav.service';
import { Place, PlaceSearch } from '../../platform/place-search/place-search';
import type { AddressItem } from '../location-picker/location';

/**
 * With nome "Curitiba" and estado "PR" the text shown is "Curitiba - PR", while cidade stays
 * "Curitiba"; without an estado both are the plain name.
 */
export function toAddressItem(p: Place): AddressItem {
  return {
    desc: p.estado ? `${p.nome} - ${p.estado}` : p.nome,
    cidade: p.nome,
    lat: p.lat,
    lng: p.lng,
  };
}

/** The address search, a modal over the location step; closes with the chosen item or nothing. */
@Component({
  selector: 'page-autocomplete',
  imports: [IonToolbar, IonSearchbar, IonContent, IonList, IonItem, IonLabel],
  templateUrl: './autocomplete.page.html',
  styleUrl: './autocomplete.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AutocompletePage {
  private readonly nav = inject(NavService);
  private readonly places = inject(PlaceSearch);

  readonly autocomplete = { query: '' };
  readonly autocompleteItems = signal<AddressItem[]>([]);
  /** Answers may come back out of order: only the latest query's answer is shown. */
  private asked = 0;

  private readonly searchbar = viewChild(IonSearchbar, { read: ElementRef });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The query whose answer is shown was not empty and matched nothing. */
  readonly nadaEncontrado = signal(false);

  constructor() {
    afterNextRender(() => {
      const bar = this.searchbar()?.nativeElement as HTMLIonSearchbarElement | undefined;
      if (!bar) return;
      // Focus at once so typing lands here, and again once shown: presenting moves the focus
      // to the modal itself.
      void bar.setFocus();
      this.host.nativeElement
        .closest('ion-modal')
        ?.addEventListener('ionModalDidPresent', () => void bar.setFocus(), { once: true });
    });
  }

  protected onInput(event: Event): void {
    // A cleared bar may report null or no value; both become the empty text, so the trim in
    // updateSearch has a string to work on.
    this.autocomplete.query = (event as CustomEvent<{ value?: string | null }>).detail.value ?? '';
    void this.updateSearch();
  }

  async updateSearch(): Promise<void> {
    const seq = ++this.asked;
    const query = this.autocomplete.query.trim();
    const found = query ? await this.places.predictions(query) : [];
    if (seq !== this.asked) return;
    this.autocompleteItems.set(found.map(toAddressItem));
    this.nadaEncontrado.set(query !== '' && found.length === 0);
  }

  chooseItem(item: AddressItem): void {
    void this.nav.closeModal(item);
  }

  dismiss(): void {
    void this.nav.closeModal();
  }
}
