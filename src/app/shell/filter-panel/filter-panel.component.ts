import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { DOUBLE_TAP_MS } from '../../core/feedback/one-at-a-time';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { MenuController } from '@ionic/angular/menu-controller';

import { GeoPosition } from '../../platform/geo-position/geo-position';
import { PlaceSearch } from '../../platform/place-search/place-search';
import type {
  Cidade,
  EventFilter,
  PriceRange,
  Tag,
  TagRecord,
  WithId,
} from '../../services/models';
import { TagChip } from '../../shared/tag-chip/tag-chip.component';
import { FILTER_MENU_ID } from '../../core/menu/menu-ids';
import {
  FAIXA_MAX,
  FAIXA_MIN,
  FAIXA_PASSO,
  chipsPorNome,
  cidadeNaoAtendida,
  cidadePadrao,
  dataCurta,
  faixaDe,
  faixaPadrao,
  hoje,
  servedName,
} from '../../core/filter/filter-defaults';
import { FilterService } from '../../core/filter/filter.service';
import { ListasProvider } from '../../services/listas.provider';

/**
 * The right-hand filter panel. Its controls only record the choice; the events screen hears
 * of it when the user taps "Aplicar" or "Resetar filtros".
 */
@Component({
  selector: 'jalo-filter-panel',
  imports: [
    IonBadge,
    IonButton,
    IonContent,
    IonDatetime,
    IonItem,
    IonLabel,
    IonList,
    IonPopover,
    IonRange,
    IonSelect,
    IonSelectOption,
    TagChip,
  ],
  templateUrl: './filter-panel.component.html',
  styleUrl: './filter-panel.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FilterPanelComponent {
  private readonly listas = inject(ListasProvider);
  private readonly geo = inject(GeoPosition);
  private readonly places = inject(PlaceSearch);
  private readonly menu = inject(MenuController);
  private readonly filters = inject(FilterService);

  /** The menu has opened at least once; until then the controls are not built. */
  readonly opened = input(false);

  protected readonly min = FAIXA_MIN;
  protected readonly max = FAIXA_MAX;
  protected readonly step = FAIXA_PASSO;
  protected readonly dataCurta = dataCurta;

  readonly city = signal('');
  readonly date = signal(hoje());
  readonly faixa = signal<PriceRange>(faixaPadrao());
  /** The chosen tag, null for none. */
  readonly tag = signal<Tag | null>(null);

  readonly cidades = signal<WithId<Cidade>[]>([]);
  readonly tags = signal<WithId<TagRecord>[]>([]);
  /** Where the user is, from the device position; null while unknown. */
  readonly userCity = signal<string | null>(null);
  readonly showCity = computed(() => cidadeNaoAtendida(this.userCity(), this.cidades()));
  protected readonly chips = computed(() => chipsPorNome(this.tags()));

  /** Set once the user has applied a choice, so the start-up filter never overrides it. */
  private applied = false;
  /** Set once the user has touched a field, which the start-up values then leave as it is. */
  private edited = false;

  constructor() {
    const citiesLoaded = this.watch<Cidade>('cidades', this.cidades);
    this.watch<TagRecord>('tags', this.tags);
    effect(() => this.filters.setShowCity(this.showCity()));
    void this.start(citiesLoaded);
  }

  /** The last chip tapped: a double tap on a chip chooses it once rather than choosing and clearing it. */
  private lastTap: { key: string; at: number } | null = null;

  evidentTag(key: string, nome: string): void {
    const at = Date.now();
    if (this.lastTap?.key === key && at - this.lastTap.at < DOUBLE_TAP_MS) return;
    this.lastTap = { key, at };
    this.edited = true;
    // A second tap on the chosen chip clears the choice.
    this.tag.set(this.tag()?.id === key ? null : { id: key, nome });
  }

  aplicarFiltro(): void {
    this.applied = true;
    this.filters.publish(this.current());
  }

  resetarFiltro(): void {
    this.city.set(cidadePadrao(this.userCity(), this.cidades()));
    this.date.set(hoje());
    this.faixa.set(faixaPadrao());
    this.tag.set(null);
    this.aplicarFiltro();
  }

  current(): EventFilter {
    return { city: this.city(), date: this.date(), faixa: { ...this.faixa() }, tag: this.tag() };
  }

  protected tapAplicar(): void {
    void this.menu.close(FILTER_MENU_ID);
    this.aplicarFiltro();
  }

  protected tapResetar(): void {
    void this.menu.close(FILTER_MENU_ID);
    this.resetarFiltro();
  }

  protected onCity(value: unknown): void {
    if (typeof value === 'string' && value !== this.city()) {
      this.edited = true;
      this.city.set(value);
    }
  }

  protected onDate(value: unknown): void {
    const text = Array.isArray(value) ? value[0] : value;
    if (typeof text === 'string' && text) {
      this.edited = true;
      this.date.set(text.slice(0, 10));
    }
  }

  protected onFaixa(value: unknown): void {
    this.edited = true;
    this.faixa.set(faixaDe(value));
  }

  /** Keeps `target` equal to the live list at `path`; resolves with its first delivery. */
  private watch<T>(
    path: 'cidades' | 'tags',
    target: { set(v: WithId<T>[]): void },
  ): Promise<WithId<T>[]> {
    const destroy = inject(DestroyRef);
    return new Promise((resolve) => {
      const stop = this.listas.watch<T>(
        path,
        (items) => {
          target.set(items);
          resolve(items);
        },
        (err) => {
          console.warn(`Could not read ${path}`, err.message);
          resolve([]);
        },
      );
      destroy.onDestroy(stop);
    });
  }

  private async findUserCity(): Promise<string | null> {
    try {
      const point = await this.geo.getCurrentPosition();
      return (await this.places.reverse(point.lat, point.lng))?.nome ?? null;
    } catch {
      // No position: the first served city stands in.
      return null;
    }
  }

  private async start(citiesLoaded: Promise<WithId<Cidade>[]>): Promise<void> {
    const located = this.findUserCity().then((city) => {
      this.userCity.set(city);
      return city;
    });
    const [stored, cidades] = await Promise.all([this.filters.stored(), citiesLoaded]);
    // A kept city that is served needs no position: the list reads at once instead of
    // waiting for a GPS fix; the position still comes for the not-served notice.
    const servedKept = stored ? servedName(stored.city, cidades) : null;
    const userCity = servedKept ? null : await located;
    if (this.applied) return;
    const keptCity = servedKept ?? (stored && stored.city === userCity ? userCity : null);
    // Built from the stored and default values only: choices made on the panel before the
    // position came are not applied until "Aplicar".
    const startup: EventFilter = {
      city: keptCity || cidadePadrao(userCity, cidades),
      date: hoje(),
      faixa: stored ? { ...stored.faixa } : faixaPadrao(),
      tag: stored ? stored.tag : null,
    };
    if (!this.edited) {
      this.city.set(startup.city);
      this.faixa.set(startup.faixa);
      this.tag.set(startup.tag);
    } else if (!this.city()) {
      this.city.set(startup.city);
    }
    this.filters.publish(startup);
  }
}
