import { DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';

import { APP_CONFIG } from '../../core/config/app-config';
import { TimeoutError, withTimeout } from '../../core/feedback/timeout';
import { SessionService } from '../../core/session/session.service';
import { localIsoText } from '../../core/time/local-time';
import { AvaliacaoForm, AvaliacaoProvider } from '../../services/avaliacao.provider';
import { CasaPerfilProvider, EventoCasaIndice } from '../../services/casa-perfil.provider';
import { Casa, CategoriaNota, Perfil } from '../../services/models';
import { CasaPreview } from '../../shared/event-card/card-event';
import {
  AvaliacoesCasa,
  comComentario,
  histograma,
  mediaTexto,
  mediadeta,
  nota,
  numava,
  numdeta,
} from '../../services/ratings';
import { hasEnded } from '../../core/time/event-window';
import {
  EVENTOS_MOVIMENTO,
  EventoItem,
  PaginaEventos,
  iniciadosRecentes,
  movimento,
  oferecida,
  ordenarEventos,
} from './perfil-rules';

export type Tab = 'comentarios' | 'sobre' | 'eventos';

/** A comment row: the rater's public profile, or the fallbacks when there is none. */
export interface Comentario {
  readonly uid: string;
  readonly ft_perfil: string;
  readonly nome: string;
  readonly comentario: string;
}

export const FOTO_PADRAO = 'assets/profile_default.png';
export const NOME_PADRAO = 'Usuário da Jalo';

/**
 * The profile screen's fields, shared by its header and tabs and kept across tab changes:
 * the establishment, its ratings and the user's own, its events and movement.
 */
@Injectable()
export class PerfilEstabStore {
  private readonly casas = inject(CasaPerfilProvider);
  private readonly ratings = inject(AvaliacaoProvider);
  private readonly session = inject(SessionService);
  private readonly config = inject(APP_CONFIG);

  readonly uid = this.session.uid;
  readonly key = signal('');
  /** "lendo" until the record is known, "ausente" when the key names no establishment. */
  readonly estado = signal<'lendo' | 'pronto' | 'ausente'>('lendo');
  readonly details = signal<Partial<Casa>>({});
  private readonly owner = signal<string | null>(null);
  private readonly admin = signal(false);
  /** The signed-in user owns or administers the establishment (never taken from the device store). */
  readonly myEstab = computed(() => {
    const uid = this.uid();
    return !!uid && (uid === this.owner() || this.admin());
  });

  /** `avaliacoes/{key}` as last read; undefined until the first read. */
  readonly avaliacoes = signal<AvaliacoesCasa | undefined>(undefined);
  readonly numava = computed(() =>
    this.avaliacoes() === undefined ? undefined : numava(this.avaliacoes()),
  );
  readonly nota = computed(() => nota(this.avaliacoes()));
  readonly showMedia = computed(() =>
    this.avaliacoes() === undefined ? '' : mediaTexto(this.nota()),
  );
  readonly mediadeta = computed(() => mediadeta(this.avaliacoes()));
  readonly numdeta = computed(() =>
    this.avaliacoes() === undefined ? undefined : numdeta(this.avaliacoes())[0],
  );
  /** How many ratings carry each category's stars, in the order of `mediadeta`. */
  readonly numPorCategoria = computed(() => numdeta(this.avaliacoes()).slice(1));
  readonly histograma = computed(() => histograma(this.avaliacoes()));
  private readonly perfis = signal<ReadonlyMap<string, Partial<Perfil>>>(new Map());
  readonly comentarios = computed<Comentario[]>(() => {
    const perfis = this.perfis();
    return comComentario(this.avaliacoes()).map((a) => {
      const p = perfis.get(a.uid);
      return {
        uid: a.uid,
        ft_perfil: p?.ft_perfil || FOTO_PADRAO,
        nome: p?.nome || NOME_PADRAO,
        comentario: a.desc,
      };
    });
  });

  // The rating form and the own rating.
  readonly avaliado = signal(false);
  readonly reava = signal(false);
  readonly stars = signal(0);
  readonly desc = signal('');
  readonly starsOther = signal<Partial<Record<CategoriaNota, number>>>({});
  readonly avaOther = signal(false);
  readonly saving = signal(false);
  readonly foto = computed(() => this.perfis().get(this.uid() ?? '')?.ft_perfil || FOTO_PADRAO);
  readonly nome = computed(() => this.perfis().get(this.uid() ?? '')?.nome || NOME_PADRAO);
  /** The user whose stored rating filled the form, so a later read does not overwrite typing. */
  private filledFor: string | null = null;

  // The Events tab.
  readonly eventNext = signal<EventoItem[] | undefined>(undefined);
  readonly eventPrev = signal<EventoItem[] | undefined>(undefined);
  /** Every event of the list is shown: "Ver mais eventos..." has nothing more to bring. */
  readonly nextDone = signal(false);
  readonly prevDone = signal(false);
  private indice: Promise<{ proximos: EventoCasaIndice[]; anteriores: EventoCasaIndice[] }> | null =
    null;
  private pagerNext: PaginaEventos | null = null;
  private pagerPrev: PaginaEventos | null = null;

  /** Check-ins per weekday, Sunday first; null until read. */
  readonly movimento = signal<number[] | null>(null);
  /** The last read of the movement failed: nothing is known, which is not "no check-ins". */
  readonly movimentoFalhou = signal(false);
  private movimentoLido = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    const offs: (() => void)[] = [];
    destroyRef.onDestroy(() => offs.forEach((off) => off()));

    effect((onCleanup) => {
      const key = this.key();
      if (!key) return;
      const off = this.casas.watch(key, (found) => {
        this.owner.set(found?.owner ?? null);
        this.details.set(found?.casa ?? {});
        this.estado.set(found ? 'pronto' : 'ausente');
        if (found) untracked(() => this.watchRatings(key, offs));
      });
      onCleanup(off);
    });

    // Administrators are known per signed-in user.
    effect(() => {
      const uid = this.uid();
      const key = this.key();
      this.admin.set(false);
      if (uid && key)
        void this.casas.administra(uid, key).then((ok) => this.uid() === uid && this.admin.set(ok));
    });

    // The signed-in user's stored rating fills the form once, then the card shows it.
    effect(() => {
      const uid = this.uid();
      const all = this.avaliacoes();
      if (!uid || all === undefined || this.filledFor === uid) return;
      untracked(() => {
        this.filledFor = uid;
        const own = all?.[uid];
        if (!own) return;
        this.stars.set(own.stars);
        this.desc.set(own.desc ?? '');
        this.starsOther.set({ ...(own.starsOther ?? {}) });
        this.avaliado.set(true);
        void this.loadPerfis([uid]);
      });
    });
  }

  private ratingsWatched = false;

  /** The opener's name and pictures, shown while the record is being read. */
  preview(p: CasaPreview): void {
    if (this.estado() !== 'lendo') return;
    this.details.set({
      nome: p.nome,
      ...(p.img ? { img: p.img } : {}),
      ...(p.capa ? { capa: p.capa } : {}),
    });
  }

  private watchRatings(key: string, offs: (() => void)[]): void {
    if (this.ratingsWatched) return;
    this.ratingsWatched = true;
    offs.push(
      this.ratings.watch(
        key,
        (all) => {
          this.avaliacoes.set(all ?? null);
          void this.loadPerfis(comComentario(all).map((a) => a.uid));
        },
        (err) => {
          console.warn('Avaliações indisponíveis:', err.message);
          this.avaliacoes.set(null);
        },
      ),
    );
  }

  private async loadPerfis(uids: string[]): Promise<void> {
    const missing = uids.filter((u) => !this.perfis().has(u));
    if (!missing.length) return;
    const found = await this.ratings.perfis(missing);
    this.perfis.update((m) => new Map([...m, ...found]));
  }

  /** Stores the form's rating as the signed-in user's; the caller tells the user of a failure. */
  /** Sends the rating; 'pendente' when the server did not answer in time but the write is queued. */
  async send(): Promise<'enviada' | 'pendente' | null> {
    const uid = this.uid();
    if (!uid || this.saving() || this.stars() < 1) return null;
    // Bar and Cozinha count only while the establishment offers them (an earlier rating may hold them).
    const d = this.details();
    const starsOther = Object.fromEntries(
      Object.entries(this.starsOther()).filter(([c]) => oferecida(c, d)),
    );
    const form: AvaliacaoForm = { stars: this.stars(), desc: this.desc(), starsOther };
    this.saving.set(true);
    const write = this.ratings.save(this.key(), uid, form).then(() => {
      this.filledFor = uid;
      this.reava.set(false);
      this.avaliado.set(true);
      void this.loadPerfis([uid]);
    });
    try {
      await withTimeout(write);
      return 'enviada';
    } catch (err) {
      if (!(err instanceof TimeoutError)) throw err;
      // Offline the write waits in the queue and goes out when the connection returns; the
      // form keeps what was chosen until then.
      write.catch(() => undefined);
      return 'pendente';
    } finally {
      this.saving.set(false);
    }
  }

  private lerIndice(): Promise<{ proximos: EventoCasaIndice[]; anteriores: EventoCasaIndice[] }> {
    return (this.indice ??= this.casas
      .indice(this.key())
      .then((all) => this.ordenar(all))
      .catch((err: unknown) => {
        this.indice = null;
        throw err;
      }));
  }

  /** An event that started and has not ended yet is listed with the upcoming ones. */
  private async ordenar(
    all: EventoCasaIndice[],
  ): Promise<{ proximos: EventoCasaIndice[]; anteriores: EventoCasaIndice[] }> {
    const now = new Date();
    const horas = this.config.janelaSemFimHoras;
    const vivos = await Promise.all(
      iniciadosRecentes(all, now).map(async (e) => {
        const ev = await this.casas.evento(e.ev).catch(() => null);
        return ev && !hasEnded(ev, now, horas) ? e.key : null;
      }),
    );
    return ordenarEventos(
      all,
      localIsoText(now),
      new Set(vivos.filter((k): k is string => k !== null)),
    );
  }

  /** The first page of each list, once; the tab shows the held lists when it shows again. */
  async loadEvents(): Promise<void> {
    if (this.eventNext() !== undefined || this.eventPrev() !== undefined) return;
    const { proximos, anteriores } = await this.lerIndice();
    const ler = (path: string) => this.casas.evento(path);
    this.pagerNext ??= new PaginaEventos(proximos, ler);
    this.pagerPrev ??= new PaginaEventos(anteriores, ler);
    await Promise.all([this.loadEventsNext(), this.loadEventsPrev()]);
  }

  async loadEventsNext(): Promise<void> {
    if (!this.pagerNext) return this.loadEvents();
    const page = await this.pagerNext.proxima();
    this.eventNext.update((l) => [...(l ?? []), ...page]);
    this.nextDone.set(this.pagerNext.acabou);
  }

  async loadEventsPrev(): Promise<void> {
    if (!this.pagerPrev) return this.loadEvents();
    const page = await this.pagerPrev.proxima();
    this.eventPrev.update((l) => [...(l ?? []), ...page]);
    this.prevDone.set(this.pagerPrev.acabou);
  }

  path(id: string): string | null {
    return (
      [...(this.eventNext() ?? []), ...(this.eventPrev() ?? [])].find((e) => e.id === id)?.path ??
      null
    );
  }

  /** Check-ins per weekday over the latest past events, read once per screen. */
  async loadMovimento(): Promise<void> {
    if (this.movimentoLido) return;
    this.movimentoLido = true;
    try {
      const { anteriores } = await this.lerIndice();
      const ultimos = anteriores.slice(0, EVENTOS_MOVIMENTO);
      const counts = await Promise.all(
        ultimos.map((e) => this.casas.checkins(e.key).catch(() => 0)),
      );
      this.movimentoFalhou.set(false);
      this.movimento.set(movimento(ultimos.map((e, i) => ({ dti: e.dti, checkins: counts[i] }))));
    } catch (err) {
      this.movimentoLido = false;
      console.warn('Movimento indisponível:', err instanceof Error ? err.message : String(err));
      this.movimento.set(null);
      this.movimentoFalhou.set(true);
    }
  }
}
