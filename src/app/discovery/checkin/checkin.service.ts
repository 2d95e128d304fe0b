import { Injectable, inject } from '@angular/core';
import { UiFeedback } from '../../core/feedback/ui-feedback.service';

import { TimeoutError, withTimeout } from '../../core/feedback/timeout';
import { APP_CONFIG } from '../../core/config/app-config';
import { SessionService } from '../../core/session/session.service';
import { Analytics } from '../../platform/analytics/analytics';
import { GeoPosition } from '../../platform/geo-position/geo-position';
import { ContaProvider } from '../../services/conta.provider';
import { ErrorProvider } from '../../services/error.provider';
import { EventoProvider } from '../../services/evento.provider';
import { CheckInVia } from '../../services/models';
import { localIsoText } from '../../core/time/local-time';
import { isWindowOpen, WindowFields } from '../../core/time/event-window';
import { distanceMeters } from './distance';
import { isKeyShaped, parsePosterCode } from './poster-code';

export type CheckinRefusal =
  | 'visitante'
  | 'casa'
  | 'codigo'
  | 'sem-estabelecimento'
  | 'sem-evento'
  | 'fora-do-horario'
  | 'repetido'
  | 'posicao'
  | 'distante'
  | 'sem-conta'
  | 'em-andamento'
  | 'falha';

/**
 * `ok` tells the two forms apart: once it is checked, TypeScript allows either `jalos` or `reason`
 * and `message`.
 */
export type CheckinOutcome =
  | { readonly ok: true; readonly eventKey: string; readonly jalos: number }
  | { readonly ok: false; readonly reason: CheckinRefusal; readonly message: string };

/**
 * Lets the helper steps return a refusal that their callers can hand on as a `CheckinOutcome`.
 */
type Refused = Extract<CheckinOutcome, { ok: false }>;

/**
 * The backend's value is cast to this shape without being checked, so the fields are optional and
 * the code tests them before use.
 */
interface CheckinEvent extends WindowFields {
  readonly nome?: string;
  readonly criador?: string;
  /**
   * Stored as text or as a number; both '0' and 0 count as public, and a missing value does not.
   */
  readonly priv?: string | number;
  readonly coin?: boolean;
  readonly lat?: number;
  readonly lng?: number;
}

const MESSAGES: Readonly<Record<Exclude<CheckinRefusal, 'falha'>, string>> = {
  visitante: 'Entre na sua conta para fazer check-in.',
  casa: 'Você está usando o app como estabelecimento. Volte ao seu perfil de usuário para fazer check-in.',
  codigo: 'Este QR-code não é um código de check-in da Jalo.',
  'sem-estabelecimento': 'Não encontramos o estabelecimento deste QR-code.',
  'sem-evento': 'Não há nenhum evento aberto para check-in neste estabelecimento agora.',
  'fora-do-horario': 'O check-in deste evento não está aberto agora.',
  repetido: 'Você já fez check-in neste evento.',
  posicao:
    'Não conseguimos obter sua localização. Ative a localização do aparelho e tente de novo.',
  distante: 'Você precisa estar no local do evento para ganhar Jalos.',
  'sem-conta': 'Não encontramos sua conta de Jalos.',
  'em-andamento': 'Seu check-in já está sendo feito. Aguarde.',
};

export const CHECKIN_PENDENTE =
  'Sem conexão com o servidor: seu check-in está pendente e será registrado assim que a conexão voltar.';

/** How far back the poster flow looks for an event that is still open. */
const POSTER_LOOKBACK_MS = 2 * 24 * 3_600_000;

/**
 * The one check-in flow, from the event detail and from the poster's QR code: the same
 * guard and the same record, `checkins/{eventKey}/{uid}`. At a coin event the record,
 * the balance and the statement row are one atomic update, so nothing is half written;
 * the rules refuse a second check-in however it arrives.
 */
@Injectable({ providedIn: 'root' })
export class CheckinService {
  private readonly session = inject(SessionService);
  private readonly geo = inject(GeoPosition);
  private readonly conta = inject(ContaProvider);
  private readonly eventos = inject(EventoProvider);
  private readonly config = inject(APP_CONFIG);
  private readonly errors = inject(ErrorProvider);
  private readonly analytics = inject(Analytics);
  private readonly ui = inject(UiFeedback);
  private readonly inFlight = new Set<string>();

  /** Overridable clock (tests). */
  now: () => Date = () => new Date();

  /** Checks in at one event; shows the outcome and returns it. */
  checkIn(eventKey: string, evPath: string, via: CheckInVia): Promise<CheckinOutcome> {
    // Passed as a function so that the attempt starts after the spinner is on screen.
    return this.withFeedback(() => this.attempt(eventKey, evPath, via));
  }

  /** Reads a poster's code and checks in at that establishment's event open now. */
  checkInByPoster(qrText: string): Promise<CheckinOutcome> {
    return this.withFeedback(() => this.attemptPoster(qrText));
  }

  /** The poster flow without dialogs. */
  async attemptPoster(qrText: string): Promise<CheckinOutcome> {
    const casaKey = parsePosterCode(qrText);
    // The code is judged before the caller, so a visitor who scans a foreign code hears about the
    // code.
    if (!casaKey) return this.refuse('codigo');
    // `attempt` asks this again; asking here spares the lookups for a caller who would be refused
    // anyway.
    const who = this.who();
    if (!who.ok) return who;
    const found = await this.openEventOf(casaKey);
    if (!found.ok) return found;
    return this.attempt(found.eventKey, found.evPath, 'qrcode');
  }

  /** The check-in itself, without dialogs. */
  async attempt(eventKey: string, evPath: string, via: CheckInVia): Promise<CheckinOutcome> {
    const who = this.who();
    if (!who.ok) return who;
    const uid = who.uid;
    if (!isKeyShaped(eventKey) || !evPath.endsWith(`/${eventKey}`))
      return this.refuse('sem-evento');
    const flightKey = `${uid}/${eventKey}`;
    if (this.inFlight.has(flightKey)) return this.refuse('em-andamento');
    this.inFlight.add(flightKey);
    try {
      // Each read the user waits on gives up in time: a server out of reach is told, not waited for.
      // The reads that do not depend on each other go out together; the refusals keep their order.
      const [found, repeated] = await Promise.all([
        withTimeout(this.eventos.getEvento(evPath)),
        withTimeout(this.eventos.hasCheckin(eventKey, uid)),
      ]);
      const ev = found as CheckinEvent | null;
      if (!ev || !(ev.priv === '0' || ev.priv === 0)) return this.refuse('sem-evento');
      if (!isWindowOpen(ev, this.now(), this.config.janelaSemFimHoras))
        return this.refuse('fora-do-horario');
      if (repeated) return this.refuse('repetido');

      // Pays only while the establishment still holds the grant, and never its own owner or
      // administrators (the rules check the same).
      const criador = String(ev.criador ?? '');
      const [casa, ownSide, contaKey] =
        ev.coin === true
          ? await Promise.all([
              withTimeout(this.eventos.getCasaCriador(criador)),
              withTimeout(this.eventos.actsFor(uid, criador)),
              withTimeout(this.conta.getContaKey(uid)),
            ])
          : [null, false, null];
      const coin = casa?.coin === true && !ownSide;
      const jalos = coin ? this.config.jalosPorCheckin : 0;
      let credit: Record<string, unknown> | null = null;
      if (coin) {
        const near = await this.nearEnough(ev);
        if (near !== true) return near;
        // Only the account `contaIndex` names can be credited.
        if (!contaKey) return this.refuse('sem-conta');
        credit = this.conta.checkinCredit({
          eventKey,
          nome: ev.nome ?? '',
          jalos,
          user: { uid, key: contaKey },
          at: this.now(),
        });
      }
      try {
        await withTimeout(
          this.eventos.recordCheckin({ eventKey, uid, ev: evPath, via, jalos }, credit),
        );
      } catch (err) {
        // Queued while out of reach: it goes out when the connection returns.
        if (err instanceof TimeoutError)
          return { ok: false, reason: 'falha', message: CHECKIN_PENDENTE };
        // A refusal because the record now exists is a repeat, not a failure.
        const again = await this.eventos.hasCheckin(eventKey, uid).catch(() => false);
        if (again) return this.refuse('repetido');
        return { ok: false, reason: 'falha', message: this.errors.message(err) };
      }
      this.analytics.track('Evento: check-in', { evento: eventKey, via, jalos });
      return { ok: true, eventKey, jalos };
    } catch (err) {
      return { ok: false, reason: 'falha', message: this.errors.message(err) };
    } finally {
      this.inFlight.delete(flightKey);
    }
  }

  /**
   * Acting as an establishment refuses the check-in even though the uid is present.
   */
  private who(): { ok: true; uid: string } | Refused {
    const uid = this.session.uid();
    if (!uid) return this.refuse('visitante');
    if (this.session.isCasa()) return this.refuse('casa');
    return { ok: true, uid };
  }

  private async openEventOf(
    casaKey: string,
  ): Promise<{ ok: true; eventKey: string; evPath: string } | Refused> {
    if (!(await this.eventos.casaExiste(casaKey))) return this.refuse('sem-estabelecimento');
    const now = this.now();
    const from = localIsoText(new Date(now.getTime() - POSTER_LOOKBACK_MS));
    const to = localIsoText(now);
    const index = await this.eventos.getIndice({ casa: casaKey });
    const candidates = Object.entries(index)
      .filter(
        ([, e]) =>
          typeof e?.ev === 'string' && typeof e.dti === 'string' && e.dti >= from && e.dti <= to,
      )
      .sort(([, x], [, y]) => String(y.dti).localeCompare(String(x.dti)));
    for (const [eventKey, entry] of candidates) {
      const evPath = String(entry.ev);
      const ev = (await this.eventos.getEvento(evPath)) as CheckinEvent | null;
      if (ev && isWindowOpen(ev, now, this.config.janelaSemFimHoras))
        return { ok: true, eventKey, evPath };
    }
    return this.refuse('sem-evento');
  }

  private async nearEnough(ev: CheckinEvent): Promise<true | Refused> {
    // An event without coordinates cannot pay, and the device is not asked for its position.
    if (typeof ev.lat !== 'number' || typeof ev.lng !== 'number') return this.refuse('distante');
    let here;
    try {
      here = await this.geo.getCurrentPosition();
    } catch {
      return this.refuse('posicao');
    }
    const d = distanceMeters(here, { lat: ev.lat, lng: ev.lng });
    // A distance equal to the radius still counts as being there.
    return d <= this.config.raioCheckinMetros ? true : this.refuse('distante');
  }

  private refuse(reason: Exclude<CheckinRefusal, 'falha'>): Refused {
    return { ok: false, reason, message: MESSAGES[reason] };
  }

  private async withFeedback(run: () => Promise<CheckinOutcome>): Promise<CheckinOutcome> {
    let outcome: CheckinOutcome;
    try {
      // Each step gives up in time on its own, and a queued record is told as pending.
      outcome = await this.ui.busy(run, { message: 'Fazendo check-in...', ms: null });
    } catch (err) {
      outcome = { ok: false, reason: 'falha', message: this.errors.message(err) };
    }
    const message = outcome.ok
      ? outcome.jalos > 0
        ? `Check-in feito! Você ganhou J$\u00a0${outcome.jalos}.`
        : 'Check-in feito!'
      : outcome.message;
    await this.ui.alert('Check-in', message);
    return outcome;
  }
}
