import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { SideMenus } from '../../core/menu/side-menus.service';
import { FilterService } from '../../core/filter/filter.service';
import { NavService } from '../../core/nav/nav.service';
import { Analytics } from '../../platform/analytics/analytics';
import { MapPort, MapView } from '../../platform/map/map-port';
import { EventoProvider, type EventoListado } from '../../services/evento.provider';
import { ListasProvider } from '../../services/listas.provider';
import { Evento, EventFilter, PriceRange, Tag } from '../../services/models';
import { CardEvent, perfilParams } from '../../shared/event-card/card-event';
import { EventCard } from '../../shared/event-card/event-card.component';
import { LogoHeader } from '../../shared/logo-header/logo-header.component';
import { PlainSegment } from '../../shared/plain-segment/plain-segment.component';
import { MeasureHeight } from '../../shared/virtual-list/measure-height.directive';
import { virtualWindow, type VirtualWindow } from '../../shared/virtual-list/virtual-window';
import {
  EventJoinService,
  creatorOf,
  sameJoin,
  type CreatorJoins,
} from '../data/event-join.service';
import { dayPath } from '../../core/time/local-time';
import { showNoEvents, splitEvents } from './event-lists';
import { mapCard } from './map-card';
import { isPathLevel } from '../../services/backend-helpers';

export type ListedEvent = Partial<Evento> &
  CardEvent & { readonly $key: string; readonly path: string };

/** Whether two reads of one listed event hold the same fields (records are small and flat). */
export function sameListed(a: object, b: object): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => {
    const x: unknown = Reflect.get(a, k);
    const y: unknown = Reflect.get(b, k);
    if (x === y) return true;
    return (
      typeof x === 'object' &&
      typeof y === 'object' &&
      x !== null &&
      y !== null &&
      JSON.stringify(x) === JSON.stringify(y)
    );
  });
}

/** One card of the list: coin events in their whole frame first, then the others. */
interface ListRow {
  readonly e: ListedEvent;
  readonly variant: 'whole' | 'inner';
}

/** Drawn rows and the space standing for the others. */
interface ListWindow extends VirtualWindow {
  readonly source: readonly ListRow[];
  readonly rows: readonly ListRow[];
}

/** A card's height until it has been drawn once (about one card on a phone). */
const ESTIMATED_ROW_PX = 240;
/** Rows drawn beyond the screen on each side, so a quick flick never shows a blank. */
const OVERSCAN_PX = 900;

/** São Paulo, used until the day's events or the city's record give a centre. */
const FALLBACK_CENTER = { lat: -23.5505, lng: -46.6333 };

@Component({
  selector: 'page-events',
  imports: [
    IonToolbar,
    LogoHeader,
    IonButton,
    PlainSegment,
    IonSegmentButton,
    IonContent,
    IonCard,
    IonCardContent,
    EventCard,
    MeasureHeight,
    NgTemplateOutlet,
  ],
  templateUrl: './events.page.html',
  styleUrl: './events.page.scss',
  // The map's info windows are built outside Angular, so their styles must be global.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventsPage {
  private readonly eventos = inject(EventoProvider);
  private readonly listas = inject(ListasProvider);
  private readonly filters = inject(FilterService);
  private readonly join = inject(EventJoinService);
  private readonly nav = inject(NavService);
  private readonly sideMenus = inject(SideMenus);
  private readonly mapPort = inject(MapPort);
  private readonly analytics = inject(Analytics);
  readonly plat = inject(Platform);

  readonly android = this.plat.is('android');
  /** Cards a phone's first screen shows: their pictures load at once, at high priority. */
  readonly firstScreenCards = 2;
  readonly maps = signal<string>('list');
  readonly carregando = signal(false);
  /** Length of the latest delivered array; null before the first. */
  readonly events = signal<number | null>(null);
  readonly eveCoins = signal<ListedEvent[]>([]);
  readonly eve = signal<ListedEvent[]>([]);
  readonly showCity = this.filters.showCity;
  readonly stTag = signal<Tag | null>(null);
  readonly stFaixa = signal<PriceRange>({ lower: 0, upper: 200 });
  readonly mapElement = viewChild<ElementRef<HTMLElement>>('mapEl');
  private readonly rowsElement = viewChild<ElementRef<HTMLElement>>('rowsEl');

  /**
   * The list draws only the cards near the screen (a busy night has thousands): the rest is
   * padding of their measured, or until drawn estimated, height. Opening, closing and
   * scrolling then cost the same for 50 events as for 2,000.
   */
  private readonly rowHeights = new Map<string, number>();
  private readonly measured = signal(0);
  /** How far the screen's top is below the list's top, and the screen's height. */
  private readonly intoList = signal(0);
  private readonly viewport = signal(
    typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : 844,
  );
  readonly listRows = computed<readonly ListRow[]>(() => [
    ...this.eveCoins().map((e) => ({ e, variant: 'whole' as const })),
    ...this.eve().map((e) => ({ e, variant: 'inner' as const })),
  ]);
  readonly listWindow = computed<ListWindow>(
    () => {
      this.measured();
      const source = this.listRows();
      const heights = source.map((r) => this.rowHeights.get(r.e.$key) ?? ESTIMATED_ROW_PX);
      const w = virtualWindow(heights, this.intoList(), this.viewport(), OVERSCAN_PX);
      return { ...w, source, rows: source.slice(w.start, w.end) };
    },
    {
      equal: (a, b) =>
        a.source === b.source &&
        a.start === b.start &&
        a.end === b.end &&
        a.padTop === b.padTop &&
        a.padBottom === b.padBottom,
    },
  );

  readonly noEvents = computed(() =>
    showNoEvents({
      showCity: this.showCity(),
      latestLength: this.events(),
      eve: this.eve(),
      eveCoins: this.eveCoins(),
      stTag: this.stTag(),
      stFaixa: this.stFaixa(),
    }),
  );

  private unsubscribe: (() => void) | null = null;
  /** Bumped for every filter, and `delivery` for every array: a late join of an old one is dropped. */
  private generation = 0;
  private delivery = 0;
  private dayKey: string | null = null;
  private raw: ListedEvent[] = [];
  /** The records of the last delivery (joined with their creators in place once those are read). */
  private delivered: EventoListado[] = [];
  /** The delivery `raw` was made from and the creators it was joined with. */
  private joinedFrom: EventoListado[] | null = null;
  private joins: CreatorJoins = new Map();
  private city = '';
  /** The map being made or made, kept as its promise so that a second draw never makes another. */
  private map: Promise<MapView> | null = null;
  private mapEl: HTMLElement | null = null;
  /** The city the map is centred on, and whether on its events (else on the city's centre). */
  private centred: { city: string; onEvents: boolean } | null = null;

  constructor() {
    this.filters.applied$.pipe(takeUntilDestroyed()).subscribe((f) => this.applyFilter(f));
    effect(() => {
      const el = this.mapElement()?.nativeElement;
      const shown = [...this.eveCoins(), ...this.eve()];
      if (el) void this.drawMap(el, shown);
    });
    inject(DestroyRef).onDestroy(() => {
      this.unsubscribe?.();
      this.destroyMap();
    });
  }

  onScroll(): void {
    const rows = this.rowsElement()?.nativeElement;
    const scroller = rows?.closest('ion-content');
    if (!rows || !scroller) return;
    const top = scroller.getBoundingClientRect().top;
    this.intoList.set(Math.max(0, top - rows.getBoundingClientRect().top));
    this.viewport.set(scroller.clientHeight || this.viewport());
  }

  onRowHeight(key: string, height: number): void {
    // A hidden page (another screen on top) measures every row as 0: keep the last real height.
    if (height <= 0 || this.rowHeights.get(key) === height) return;
    this.rowHeights.set(key, height);
    this.measured.update((n) => n + 1);
  }

  changeTab(): void {
    // The map element is created anew on each switch; the effect draws into it.
    if (this.maps() !== 'map') this.destroyMap();
  }

  onSegment(value: unknown): void {
    this.maps.set(String(value ?? ''));
    this.changeTab();
  }

  toggleFilter(): void {
    this.sideMenus
      .toggle('end')
      .catch((err: Error) => console.warn('Could not open the filter', err.message));
  }

  async openEvent(key: string): Promise<void> {
    const e = this.raw.find((x) => x.$key === key);
    if (!e) return;
    this.analytics.track('Evento: aberto', { evento: key });
    // Loaded on first use: the detail is not needed to draw the first screen.
    await this.nav.push('page-event-detail', { key, path: e.path });
  }

  async openPerfilEstab(criador: string | undefined): Promise<void> {
    // A user id as creator opens the profile too: it says plainly that no establishment is behind it.
    const casa = this.raw.find((e) => e.criador === criador)?.casa as
      Readonly<Record<string, unknown>> | undefined;
    await this.nav.push('page-perfil-estab', perfilParams(criador, casa));
  }

  async indicar(): Promise<void> {
    await this.nav.push('page-indicacao');
  }

  private applyFilter(f: EventFilter): void {
    this.stTag.set(f.tag ?? null);
    this.stFaixa.set({ ...f.faixa });
    const day = parseDay(f.date);
    const sameSource = f.city === this.city && day === this.dayKey && this.unsubscribe !== null;
    if (sameSource) {
      this.resplit();
      return;
    }
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.city = f.city;
    this.dayKey = day;
    this.raw = [];
    this.joinedFrom = null;
    this.events.set(null);
    this.eveCoins.set([]);
    this.eve.set([]);
    if (!day || !isPathLevel(f.city)) {
      this.generation++;
      this.events.set(0);
      return;
    }
    const gen = ++this.generation;
    const base = `${f.city}/${day}`;
    this.carregando.set(true);
    this.delivered = [];
    this.unsubscribe = this.eventos.watchDay(
      base,
      (list) => {
        this.delivered = list;
        void this.onDelivery(gen, list);
      },
      () => {
        if (gen === this.generation) {
          this.carregando.set(false);
          this.events.set(0);
        }
      },
    );
  }

  /** Back on the list (from a profile, say): ratings may have changed, so the cards' stars are read again. */
  ionViewWillEnter(): void {
    // The latest delivery, not the list joined earlier: a change that arrived while this screen
    // was covered (a new event's picture, say) must not be undone by an older copy.
    if (this.delivered.length) void this.onDelivery(this.generation, this.delivered);
  }

  private async onDelivery(filterGen: number, list: EventoListado[]): Promise<void> {
    const seq = ++this.delivery;
    const joins = await this.join.creators(list);
    // A newer filter or a newer delivery arrived while the creators were read.
    if (filterGen !== this.generation || seq !== this.delivery) return;
    const before = this.joins;
    const again = list === this.joinedFrom;
    this.joins = joins;
    this.joinedFrom = list;
    if (again) {
      // Back on the list with the same records: only the cards of a creator whose establishment
      // or rating changed get new records, so coming back costs the same whatever the day's size.
      const changed = new Set(
        [...joins].filter(([c, j]) => !sameJoin(j, before.get(c))).map(([c]) => c),
      );
      if (changed.size === 0) return;
      this.raw = this.raw.map((e) =>
        changed.has(e.criador ?? '') ? { ...e, ...creatorOf(e, joins) } : e,
      );
    } else {
      // The delivery's records are fresh copies this page alone holds: joined in place, as
      // copying each of a busy day's thousands of records cost more than reading them.
      for (const e of list) Object.assign(e, creatorOf(e, joins));
      // A change to one event delivers the whole day again: the others keep the record their
      // card shows, so those cards are not redrawn under a finger about to tap them.
      const shown = new Map(this.raw.map((e) => [e.$key, e]));
      this.raw = (list as ListedEvent[]).map((e) => {
        const old = shown.get(e.$key);
        return old && sameListed(old, e) ? old : e;
      });
    }
    this.events.set(this.raw.length);
    this.resplit();
    this.carregando.set(false);
  }

  private resplit(): void {
    const { eveCoins, eve } = splitEvents(this.raw, this.stTag(), this.stFaixa());
    this.eveCoins.set(eveCoins);
    this.eve.set(eve);
  }

  private async drawMap(el: HTMLElement, shown: ListedEvent[]): Promise<void> {
    if (this.mapEl !== el) {
      this.destroyMap();
      this.mapEl = el;
      this.centred = { city: this.city, onEvents: middleOf(shown) !== null };
      const first = this.centreOf(shown);
      this.map = first.then((center) => this.mapPort.createMap(el, { center, zoom: 13 }));
    }
    const pending = this.map;
    const map = await pending;
    // The element went, or another map replaced this one, while we waited.
    if (!map || this.map !== pending) return;
    // Follow the filter: a new city, or the first events of a city centred on its middle.
    const onEvents = middleOf(shown) !== null;
    if (this.centred?.city !== this.city || (onEvents && !this.centred.onEvents)) {
      this.centred = { city: this.city, onEvents };
      const center = await this.centreOf(shown);
      if (this.map !== pending) return;
      map.setCenter(center);
    }
    map.clearMarkers();
    for (const e of shown) {
      if (typeof e.lat !== 'number' || typeof e.lng !== 'number') continue;
      map.addMarker({
        lat: e.lat,
        lng: e.lng,
        iconUrl: e.coin === true ? 'assets/ic_pin_g.png' : 'assets/ic_pin_n.png',
        title: e.nome,
        popup: mapCard(e, () => void this.openEvent(e.$key)),
      });
    }
  }

  private async centreOf(shown: ListedEvent[]): Promise<{ lat: number; lng: number }> {
    return middleOf(shown) ?? (await this.cityCenter());
  }

  private async cityCenter(): Promise<{ lat: number; lng: number }> {
    try {
      const found = (await this.listas.getCidades()).find(
        (c) => c.nome === this.city && typeof c.lat === 'number' && typeof c.lng === 'number',
      );
      return found ? { lat: found.lat, lng: found.lng } : FALLBACK_CENTER;
    } catch {
      return FALLBACK_CENTER;
    }
  }

  private destroyMap(): void {
    // A map still being made is destroyed once it exists.
    void this.map?.then((m) => m.destroy()).catch(() => undefined);
    this.map = null;
    this.mapEl = null;
    this.centred = null;
  }
}

/** The middle of the events' places, so the day's markers open in view; null when none has a place. */
export function middleOf(
  events: readonly { readonly lat?: unknown; readonly lng?: unknown }[],
): { lat: number; lng: number } | null {
  const placed = events.filter(
    (e): e is { lat: number; lng: number } =>
      typeof e.lat === 'number' && typeof e.lng === 'number',
  );
  if (placed.length === 0) return null;
  const sum = placed.reduce((a, e) => ({ lat: a.lat + e.lat, lng: a.lng + e.lng }), {
    lat: 0,
    lng: 0,
  });
  return { lat: sum.lat / placed.length, lng: sum.lng / placed.length };
}

/** "YYYY/MM/DD" of the filter's day (a "YYYY-MM-DD" text or a full picker text), local time. */
export function parseDay(date: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date ?? '');
  if (!m) return null;
  return dayPath(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
}
