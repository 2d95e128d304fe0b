/*
 * Lists the events a user confirmed, or those an establishment created, split into an upcoming and
 * a past tab. On init the index is read, each entry is resolved to its record and joined with
 * further data, and the result is kept in all. Every listed event is then watched: edits replace
 * its item, a vanished record leads to a search for its new place before it is dropped. Whatever
 * changes all or the tab ends in show, which derives the visible events from it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { APP_CONFIG } from '../../core/config/app-config';
import { NavService } from '../../core/nav/nav.service';
import { SessionService } from '../../core/session/session.service';
import { Analytics } from '../../platform/analytics/analytics';
import { EventoProvider } from '../../services/evento.provider';
import { EventoEdicaoProvider } from '../../services/evento-edicao.provider';
import { Evento } from '../../services/models';
import { CardEvent } from '../../shared/event-card/card-event';
import { EventCard } from '../../shared/event-card/event-card.component';
import { EventJoinService } from '../data/event-join.service';
import { splitByEnd } from './my-events';

export type MyEventItem = Partial<Evento> &
  CardEvent & { readonly key: string; readonly path: string };

/**
 * Each pair holds the user's text first and the establishment's second; emptyText picks index 1
 * when isCasa is true.
 */
const EMPTY: Readonly<Record<'pro' | 'ant', readonly [string, string]>> = {
  pro: [
    'Não há eventos futuros confirmados. Já sabe o que fazer nesse fim de semana?',
    'Não há eventos futuros criados.',
  ],
  ant: ['Não há eventos confirmados anteriormente.', 'Não há eventos criados anteriormente.'],
};

@Component({
  selector: 'page-my-event',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonContent,
    EventCard,
  ],
  templateUrl: './my-event.page.html',
  styleUrl: './my-event.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyEventPage implements OnInit {
  private readonly eventos = inject(EventoProvider);
  private readonly edicao = inject(EventoEdicaoProvider);
  private readonly session = inject(SessionService);
  private readonly join = inject(EventJoinService);
  private readonly nav = inject(NavService);
  private readonly analytics = inject(Analytics);
  private readonly config = inject(APP_CONFIG);

  readonly tabs = signal<string>('pro');
  readonly events = signal<MyEventItem[]>([]);
  readonly carregando = signal(false);
  readonly isCasa = this.session.isCasa;
  readonly emptyText = computed(() => {
    const t = this.tabs();
    return t === 'pro' || t === 'ant' ? EMPTY[t][this.isCasa() ? 1 : 0] : '';
  });

  /**
   * The full list over both tabs, while events holds just the open tab's part. Changes are made
   * here first and then published by show.
   */
  private all: MyEventItem[] = [];
  private loaded = false;
  /** Each listed event's record is followed: one removed meanwhile leaves the list at once. */
  private readonly follows = new Map<string, () => void>();

  constructor() {
    // Without this, the watches held in follows would go on calling into a page that no longer
    // exists.
    inject(DestroyRef).onDestroy(() => {
      this.follows.forEach((off) => off());
      this.follows.clear();
    });
  }

  ngOnInit(): void {
    this.analytics.track('Meus eventos: aberto');
    void this.load();
  }

  onSegment(value: unknown): void {
    // A null or undefined value becomes '', which matches neither tab: the list is then empty and
    // emptyText is blank.
    this.tabs.set(String(value ?? ''));
    this.changeTabs();
  }

  changeTabs(): void {
    // Before loading ends only the tab is remembered; load calls show itself and uses the tab
    // chosen by then.
    if (this.loaded) this.show();
  }

  openEvent(key: string): void {
    // Looks in all rather than events, so a moved event opens at its new path even before the list
    // is redrawn.
    const e = this.all.find((x) => x.key === key);
    if (e) void this.nav.push('page-event-detail', { key, path: e.path });
  }

  private async load(): Promise<void> {
    this.carregando.set(true);
    try {
      this.all = await this.read();
      // Watching starts after all is filled, because refresh and gone search that list for the
      // event.
      this.all.forEach((e) => this.follow(e));
    } catch {
      this.all = [];
    } finally {
      this.loaded = true;
      // The list is published before the loading flag drops, so the page does not pass through a
      // moment of being loaded with stale contents.
      this.show();
      this.carregando.set(false);
    }
  }

  private follow(item: MyEventItem): void {
    // An earlier watch for this key is ended first, so an event has one watch at a time, also
    // after a move.
    this.follows.get(item.key)?.();
    this.follows.set(
      item.key,
      this.eventos.watchEvento(item.path, (record) => {
        if (!record) void this.gone(item);
        else this.refresh(item.key, record);
      }),
    );
  }

  /** An edit of a listed event shows at once: its record replaced, its establishment kept. */
  private refresh(key: string, record: Partial<Evento>): void {
    const e = this.all.find((x) => x.key === key);
    // A late report for an event that has already left the list is ignored.
    if (!e) return;
    const { casa, nota, path } = e;
    const there: MyEventItem = { ...record, key, path, casa, nota };
    // A report equal to what is listed causes no redraw. The comparison depends on key order, so
    // equal values in another order merely cost one more show.
    if (JSON.stringify(there) === JSON.stringify(e)) return;
    this.all = this.all.map((x) => (x.key === key ? there : x));
    this.show();
  }

  private async gone(item: MyEventItem): Promise<void> {
    // Moved by its establishment rather than removed: follow it to its new place.
    const moved = await this.edicao
      .currentPath(item.key, { ev: item.path, criador: item.criador })
      .catch(() => null);
    // The page may have been destroyed during the lookup, which empties follows. Going on would
    // then set a new watch that nothing ends.
    if (!this.follows.has(item.key)) return;
    if (moved && moved !== item.path) {
      const there = { ...item, path: moved };
      this.all = this.all.map((e) => (e.key === item.key ? there : e));
      // Replaces the watch on the old path. The item still carries the old record until the new
      // watch reports and refresh swaps it in.
      this.follow(there);
      return;
    }
    // No other path was found, or the lookup failed, so the event counts as removed: its watch
    // ends and it leaves the list.
    this.follows.get(item.key)?.();
    this.follows.delete(item.key);
    this.all = this.all.filter((e) => e.key !== item.key);
    this.show();
  }

  private show(): void {
    // The clock is read on each call, so an event that has ended meanwhile can change tabs when
    // the user switches between them.
    const { pro, ant } = splitByEnd(this.all, new Date(), this.config.janelaSemFimHoras);
    const t = this.tabs();
    this.events.set(t === 'pro' ? pro : t === 'ant' ? ant : []);
  }

  /** The user's confirmed events, or the acting establishment's own. */
  private async read(): Promise<MyEventItem[]> {
    const uid = this.session.uid();
    const keyCasa = this.session.keyCasa();
    // An establishment needs both isCasa and a key; with isCasa true but no key the list falls
    // back to the user's uid, and with neither it is empty.
    const de = this.session.isCasa() && keyCasa ? { casa: keyCasa } : uid ? { uid } : null;
    if (!de) return [];
    const index = await this.eventos.getIndice(de);
    const found = await Promise.all(
      Object.entries(index).map(async ([key, entry]) => {
        if (typeof entry?.ev !== 'string') return null;
        // A failed read is treated like a missing record. Catching it per event keeps one bad
        // entry from rejecting the whole Promise.all.
        const ev = await this.eventos.getEvento(entry.ev).catch(() => null);
        if (ev) return { ...ev, key, path: entry.ev };
        // Moved by its establishment since it was confirmed: its entry there knows where to.
        // An event removed since is simply left out.
        const moved = await this.edicao.currentPath(key, entry).catch(() => null);
        const there = moved ? await this.eventos.getEvento(moved).catch(() => null) : null;
        // The new path is stored with the item, so the later watch and openEvent use the place
        // where the record was found.
        return moved && there ? { ...there, key, path: moved } : null;
      }),
    );
    // Drops the entries that could not be resolved, so the join below receives only real records.
    const present = found.filter((e): e is Evento & { key: string; path: string } => e !== null);
    return (await this.join.joinAll(present)) as MyEventItem[];
  }
}
