import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { APP_CONFIG } from '../../core/config/app-config';
import { NavService } from '../../core/nav/nav.service';
import { SessionService } from '../../core/session/session.service';
import { ExternalMapPort } from '../../platform/external-map/external-map-port';
import { MapPort, MapView } from '../../platform/map/map-port';
import { ErrorProvider } from '../../services/error.provider';
import { EventoProvider } from '../../services/evento.provider';
import { EventoEdicaoProvider } from '../../services/evento-edicao.provider';
import { Evento } from '../../services/models';
import { DateBlock } from '../../shared/date-block/date-block.component';
import { DOUBLE_TAP_MS, oneAtATime } from '../../core/feedback/one-at-a-time';
import { TimeoutError, WAIT_MS, withTimeout } from '../../core/feedback/timeout';
import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import {
  CARACTERISTICAS,
  cssUrl,
  eventBackground,
  isPublic,
  perfilParams,
} from '../../shared/event-card/card-event';
import { PriceLine } from '../../shared/price-line/price-line.component';
import { RatingRing } from '../../shared/rating-ring/rating-ring.component';
import { StarRow } from '../../shared/star-row/star-row.component';
import { TagChip } from '../../shared/tag-chip/tag-chip.component';
import { CheckinService } from '../checkin/checkin.service';
import { isWindowOpen } from '../../core/time/event-window';
import { CasaRatings, NO_RATINGS } from '../data/casa-ratings';
import { CasaView, EventJoinService } from '../data/event-join.service';
import { localIsoText } from '../../core/time/local-time';
import { offerSignIn } from '../../shared/sign-in-prompt/sign-in-offer';
import { tagList } from '../data/tags';
import { countWord, isOwner, parseIntOf, startForm } from './detail-rules';
import { PresenceService } from './presence.service';

/** The event shown: the stored record with its creator establishment and mean rating. */
export type DetailEvent = Partial<Evento> & {
  readonly casa: CasaView;
  readonly nota: number | null;
};

/**
 * The clock text is renewed at this pace, so the change from confirming to check-in can show up to
 * a minute after the start.
 */
const MINUTE_MS = 60_000;

export const PRESENCA_PENDENTE =
  'Sem conexão com o servidor: sua presença está pendente e será confirmada assim que a conexão voltar.';
export const CANCELAMENTO_PENDENTE =
  'Sem conexão com o servidor: o cancelamento está pendente e será feito assim que a conexão voltar.';

@Component({
  selector: 'page-event-detail',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonList,
    IonItem,
    IonLabel,
    TagChip,
    DateBlock,
    PriceLine,
    StarRow,
    RatingRing,
  ],
  templateUrl: './event-detail.page.html',
  styleUrl: './event-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventDetailPage implements OnInit {
  // Navigation params are assigned onto the instance by the nav stack, so they are plain inputs.
  /** The event's generated key. */
  readonly key = input('');
  /** The event's path below `eventos`: city / year / month / day / key. */
  readonly path = input('');
  /** Where the event is now: its path, or where its establishment moved it while it showed. */
  readonly livePath = linkedSignal(() => this.path());

  private readonly eventos = inject(EventoProvider);
  private readonly edicao = inject(EventoEdicaoProvider);
  private readonly session = inject(SessionService);
  private readonly join = inject(EventJoinService);
  private readonly checkin = inject(CheckinService);
  private readonly presence = inject(PresenceService);
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiFeedback);
  private readonly errors = inject(ErrorProvider);
  private readonly maps = inject(MapPort);
  private readonly externalMap = inject(ExternalMapPort);
  private readonly config = inject(APP_CONFIG);
  private readonly destroyRef = inject(DestroyRef);

  readonly e = signal<DetailEvent | null>(null);
  readonly uid = this.session.uid;
  readonly keyCasa = this.session.keyCasa;
  readonly isCasa = this.session.isCasa;
  readonly data = signal<string | null>(null);
  readonly confirm = signal(false);
  /** The signed-in user has checked in here. */
  readonly checkedIn = signal(false);
  readonly numConf = signal<number | null>(null);
  readonly numCheck = signal<number | null>(null);
  readonly ratings = signal<CasaRatings>(NO_RATINGS);
  /** How far the title bar has filled with purple, 0 to 1, following the scroll. */
  readonly barFill = signal(0);
  /** The title shows whole or not at all (a half-faded title is unreadable); its style fades it in. */
  readonly titleOpacity = computed(() => (this.barFill() >= 0.5 ? 1 : 0));
  /** The bar turns purple as the title comes into view, so the white title stays readable. */
  readonly toolbarBackground = computed(
    // Without the header card under it, the bar is purple at once so its white back button shows.
    () => `rgba(var(--ion-color-primary-rgb), ${this.e() ? this.barFill() : 1})`,
  );
  /** The event has not arrived in the time a user waits. */
  readonly semResposta = signal(false);
  readonly parseInt = parseIntOf;
  protected readonly cssUrl = cssUrl;
  protected readonly eventBackground = eventBackground;

  readonly mapElement = viewChild<ElementRef<HTMLElement>>('mapEl');

  readonly numdeta = computed(() => this.ratings().numdeta);
  readonly mediadeta = computed(() => this.ratings().mediadeta);
  /**
   * Decides the edit and delete icons and is asked again inside both actions, since the session
   * may change while the page is open.
   */
  readonly owner = computed(() => isOwner(this.e()?.criador, this.uid(), this.keyCasa()));
  readonly form = computed(() => startForm(this.data(), this.e()?.dti));
  /**
   * Reading `data` makes this run again with every `tick`, so the window opens and closes without
   * new data from the server. The text has no zone and is therefore read back as local time. The
   * configured hours serve events without a usable end.
   */
  readonly periodoCheck = computed(() => {
    const e = this.e();
    const data = this.data();
    return !!e && !!data && isWindowOpen(e, new Date(data), this.config.janelaSemFimHoras);
  });
  readonly publicEvent = computed(() => {
    const e = this.e();
    return !!e && isPublic(e);
  });
  readonly caracteristicas = computed(() => {
    const casa = this.e()?.casa ?? {};
    // Only a stored `true` counts; a text such as 'true' or a 1 does not show the feature.
    return CARACTERISTICAS.filter(([flag]) => casa[flag] === true);
  });
  /**
   * Null when the event has no tags field, but an empty list when the field exists without usable
   * items.
   */
  readonly tagList = computed(() => tagList(this.e()?.tags));
  readonly wordConf = computed(() => countWord(this.numConf(), 'CONFIRMADO', 'CONFIRMADOS'));
  readonly wordCheck = computed(() => countWord(this.numCheck(), 'CHECK-IN', 'CHECK-INS'));

  /** The map, or its creation still under way: a second record must not make a second map. */
  private map: Promise<MapView> | null = null;
  private destroyed = false;
  /**
   * The creator whose establishment and ratings `e` already carries. While it stays the same, new
   * records need no further join.
   */
  private joinedFor: string | undefined = undefined;
  /**
   * True while this page deletes the event itself, so that `onRecord` does not also leave the page
   * and report a removal.
   */
  private removing = false;
  private readonly subs: (() => void)[] = [];
  /**
   * Kept apart from `subs` because it is replaced each time the event moves.
   */
  private unwatch: (() => void) | null = null;

  constructor() {
    // Own presence follows whoever is signed in.
    effect((onCleanup) => {
      const uid = this.uid();
      this.confirm.set(false);
      if (!uid) return;
      onCleanup(this.eventos.watchConfirmado(this.key(), uid, (yes) => this.confirm.set(yes)));
    });
    // Own check-in follows whoever is signed in too.
    effect((onCleanup) => {
      const uid = this.uid();
      this.checkedIn.set(false);
      if (!uid) return;
      onCleanup(this.eventos.watchCheckin(this.key(), uid, (yes) => this.checkedIn.set(yes)));
    });
    effect(() => {
      const e = this.e();
      const el = this.mapElement()?.nativeElement;
      if (e && el) void this.drawMap(el, e);
    });
    afterNextRender(() => this.tick());
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.subs.forEach((off) => off());
      void this.map?.then((m) => m.destroy());
    });
  }

  /**
   * The inputs have no values yet in the constructor, so the watches that are opened once per page
   * start here.
   */
  ngOnInit(): void {
    this.tick();
    const timer = setInterval(() => this.tick(), MINUTE_MS);
    this.subs.push(() => clearInterval(timer));
    this.watch(this.path());
    // Looks up `unwatch` at the time of destruction, so the watch closed is the current one even
    // after the event has moved.
    this.subs.push(() => this.unwatch?.());
    // A live read never fails for want of a server: say so instead of a blank page.
    const noAnswer = setTimeout(() => this.semResposta.set(!this.e()), WAIT_MS);
    this.subs.push(() => clearTimeout(noAnswer));
    this.subs.push(
      this.eventos.watchContagem(this.key(), (c) => {
        // A missing count means nobody yet and shows as 0, unlike the null that stands before the
        // first answer.
        this.numConf.set(c.conf ?? 0);
        this.numCheck.set(c.check ?? 0);
      }),
    );
  }

  onScroll(ev: CustomEvent<{ scrollTop: number }>): void {
    // Full purple is reached after 150 pixels; at 75 the value is 0.5 and the title appears. The
    // clamp also covers negative positions from a bouncing scroll.
    this.barFill.set(Math.max(0, Math.min(1, ev.detail.scrollTop / 150)));
  }

  editEvent(): void {
    if (!this.e() || !this.owner()) return;
    void this.nav.push('page-edit-event', { path: this.livePath() });
  }

  async removeEvent(): Promise<void> {
    const e = this.e();
    if (!e || !this.owner()) return;
    const role = await this.ui.choose('Excluir evento', 'Deseja mesmo excluir este evento?', [
      { text: 'Cancelar', role: 'cancel' },
      { text: 'Excluir', role: 'confirm' },
    ]);
    if (role !== 'confirm') return;
    this.removing = true;
    try {
      await this.eventos.removeEvento(this.livePath(), this.key(), e.criador);
    } catch (err) {
      this.removing = false;
      await this.say('Não foi possível excluir', this.errors.message(err));
      return;
    }
    await this.nav.pop();
    await this.say('Evento excluído', 'O evento foi excluído.');
  }

  /**
   * Presence and check-in, one tap at a time: the guard holds until the server has answered and
   * a moment after, so the second tap of a double tap never undoes the first.
   */
  private readonly oneTap = oneAtATime(DOUBLE_TAP_MS);

  conf(): Promise<void> {
    return this.oneTap(() => this.toggleConf());
  }

  private async toggleConf(): Promise<void> {
    const e = this.e();
    const uid = this.uid();
    if (!e) return;
    if (!uid) {
      await offerSignIn(this.ui, this.nav, 'Entre na sua conta para confirmar presença.');
      return;
    }
    const ev = {
      key: this.key(),
      path: this.livePath(),
      nome: e.nome ?? '',
      dti: e.dti ?? '',
      criador: e.criador,
    };
    const cancelling = this.confirm();
    try {
      await withTimeout(
        cancelling ? this.presence.cancel(uid, ev) : this.presence.confirm(uid, ev),
      );
    } catch (err) {
      // The write stays queued and goes out when the connection returns: say it is pending.
      if (err instanceof TimeoutError)
        await this.say('Presença', cancelling ? CANCELAMENTO_PENDENTE : PRESENCA_PENDENTE);
      else await this.say('Presença', this.errors.message(err));
    }
  }

  check(): Promise<void> {
    return this.oneTap(() => this.doCheck());
  }

  private async doCheck(): Promise<void> {
    if (!this.uid()) {
      await offerSignIn(this.ui, this.nav, 'Entre na sua conta para fazer check-in.');
      return;
    }
    await this.checkin.checkIn(this.key(), this.livePath(), 'detalhe');
  }

  async openPerfilEstab(criador: string | undefined): Promise<void> {
    // A user id as creator opens the profile too: it says plainly that no establishment is behind it.
    await this.nav.push('page-perfil-estab', perfilParams(criador, this.e()?.casa));
  }

  startExternalMap(): void {
    const e = this.e();
    // Checking the type instead of truthiness keeps a coordinate of 0 valid.
    if (e && typeof e.lat === 'number' && typeof e.lng === 'number') {
      this.externalMap.open(e.lat, e.lng, e.nome ?? '');
    }
  }

  private tick(): void {
    this.data.set(localIsoText(new Date()));
  }

  /** Back from the establishment's profile, where a rating may have changed: the rings and stars are read again. */
  async ionViewWillEnter(): Promise<void> {
    const e = this.e();
    // Before the first record there is nothing to refresh; `onRecord` loads the ratings then.
    if (!e) return;
    const ratings = await this.join.ratings(e.criador);
    this.ratings.set(ratings);
    // `e` is read again after the wait, since a newer record may have arrived; spreading the
    // earlier one would bring old values back.
    const now = this.e();
    if (now) this.e.set({ ...now, nota: ratings.nota });
  }

  /**
   * Listens to one path at a time. The old watch is closed first, and `livePath` is set before the
   * new one opens, because `onRecord` compares against it.
   */
  private watch(path: string): void {
    this.unwatch?.();
    this.livePath.set(path);
    this.unwatch = this.eventos.watchEvento(path, (e) => void this.onRecord(e));
  }

  private async onRecord(record: Partial<Evento> | null): Promise<void> {
    if (!record) {
      const criador = this.e()?.criador;
      // Moved by its establishment to another city or day: follow it there.
      const moved = criador
        ? await this.edicao
            .currentPath(this.key(), { ev: this.livePath(), criador })
            .catch(() => null)
        : null;
      if (moved && moved !== this.livePath()) {
        this.watch(moved);
        return;
      }
      // Removed while open, or before it was opened (a list shown earlier still had it).
      if (!this.removing) {
        await this.nav.pop();
        await this.say('Evento removido', 'Este evento não está mais disponível.');
      }
      return;
    }
    if (this.joinedFor !== record.criador || !this.e()) {
      this.joinedFor = record.criador;
      const [casa, ratings] = await Promise.all([
        this.join.casa(record.criador),
        this.join.ratings(record.criador),
      ]);
      this.ratings.set(ratings);
      this.e.set({ ...record, casa, nota: ratings.nota });
    } else {
      const prev = this.e();
      this.e.set({ ...record, casa: prev?.casa ?? {}, nota: prev?.nota ?? null });
    }
  }

  private async drawMap(el: HTMLElement, e: DetailEvent): Promise<void> {
    if (typeof e.lat !== 'number' || typeof e.lng !== 'number') return;
    const at = { lat: e.lat, lng: e.lng };
    this.map ??= this.maps.createMap(el, { center: at, zoom: 15 });
    const map = await this.map;
    if (this.destroyed) return;
    map.clearMarkers();
    map.setCenter(at);
    map.addMarker({ ...at, iconUrl: e.coin ? 'assets/ic_pin_g.png' : 'assets/ic_pin_n.png' });
  }

  private say(header: string, message: string): Promise<void> {
    return this.ui.alert(header, message);
  }
}
