import { Injectable, inject } from '@angular/core';

import { Backend } from '../platform/backend/backend';
import { DataServiceError, isPathLevel } from './backend-helpers';
import { buildEvento, eventDayPath, splitEventPath, tagUpdates } from './evento-record';
import { EventoProvider, isEventPath } from './evento.provider';
import { EVENTO_IMG_PADRAO, type CadEventoDados, type Evento, type EventoIndice } from './models';

/**
 * Changing a stored event and finding one that was moved: kept apart from `EventoProvider`
 * so that only the screens that need it load it.
 */
@Injectable({ providedIn: 'root' })
export class EventoEdicaoProvider {
  private readonly backend = inject(Backend);
  private readonly eventos = inject(EventoProvider);

  /**
   * Saves the edited event at `path` below `eventos` and completes with its path afterwards.
   * Same city and day: changed in place. Otherwise the same key is filed under the new path
   * and the old record removed in the same update, its `eventosCasa` entry following, so
   * confirmations and check-ins (kept by key) stay with it. `criador` and the stored picture are
   * kept, `nomeCriador` follows the establishment's current name; tag names new to the event are
   * added. A coin event whose times change (or that becomes one) takes a place of the day's quota.
   */
  async editEvento(path: string, dados: CadEventoDados): Promise<string> {
    const stored = await this.eventos.getEvento(path);
    if (!stored) throw new DataServiceError('NOT_FOUND', 'O evento não existe mais.');
    const [form, local] = dados;
    const casa = await this.eventos.getCasaCriador(stored.criador);
    const evento: Evento = {
      ...buildEvento(
        [form, local, { nomeCriador: casa?.nome ?? stored.nomeCriador }],
        stored.criador,
      ),
      img: stored.img || EVENTO_IMG_PADRAO,
    };
    const { day, key } = splitEventPath(path);
    const dayPath = eventDayPath(evento);
    const novo = `${dayPath}/${key}`;
    const known = new Set((Array.isArray(stored.tags) ? stored.tags : []).map((t) => t.nome));
    const updates: Record<string, unknown> = await tagUpdates(
      this.backend,
      form.tags.filter((t) => !known.has(t.nome)),
    );
    if (dayPath === day) {
      // In place: every field set anew, and the ones the edit dropped removed.
      for (const [field, value] of Object.entries(evento))
        updates[`eventos/${path}/${field}`] = value;
      if (!evento.tags) updates[`eventos/${path}/tags`] = null;
      if (evento.fim === undefined) updates[`eventos/${path}/fim`] = null;
    } else {
      updates[`eventos/${novo}`] = evento;
      updates[`eventos/${path}`] = null;
    }
    updates[`eventosCasa/${stored.criador}/${key}`] = {
      ev: novo,
      dti: evento.dti,
    } satisfies EventoIndice;
    // Events stored before keys were reserved take their reservation now.
    updates[`chavesEvento/${key}`] = stored.criador;
    const sameTimes =
      stored.coin === true && stored.ini === evento.ini && stored.fim === evento.fim;
    if (evento.coin && !sameTimes)
      Object.assign(updates, await this.eventos.coinQuota(stored.criador, key));
    await this.backend.update(this.backend.ref(), updates);
    return novo;
  }

  /**
   * The current path of an event a user's index entry points at: the entry's own, or, after
   * its establishment moved it, the one its `eventosCasa` entry gives. Null when it is gone.
   * Read as live values, which include this client's own writes still on their way, so the
   * owner's screens see a move they have just made.
   */
  async currentPath(key: string, entry: Partial<EventoIndice>): Promise<string | null> {
    const exists = async (path: unknown) =>
      isEventPath(path) && (await this.firstValue(`eventos/${path}/criador`)) !== null;
    if (await exists(entry.ev)) return entry.ev ?? null;
    if (!isPathLevel(entry.criador) || !isPathLevel(key)) return null;
    const moved = await this.firstValue(`eventosCasa/${entry.criador}/${key}/ev`);
    return typeof moved === 'string' && moved !== entry.ev && (await exists(moved)) ? moved : null;
  }

  /** The first live value at `path`. */
  private firstValue(path: string): Promise<unknown> {
    const b = this.backend;
    return new Promise((resolve, reject) => {
      let off: (() => void) | null = null;
      let done = false;
      off = b.onValue(
        b.ref(path),
        (snap) => {
          done = true;
          off?.();
          resolve(snap.val());
        },
        reject,
      );
      if (done) off();
    });
  }
}
