import { Injectable, inject } from '@angular/core';

import { Backend, type Unsubscribe } from '../platform/backend/backend';
import {
  DataServiceError,
  appended,
  type Appended,
  dropResult,
  isPathLevel,
  newChild,
  requirePathLevel,
  requireUid,
} from './backend-helpers';
import {
  buildEvento,
  coinQuotaUpdate,
  eventDayPath,
  eventoUpdates,
  tagUpdates,
  type MoedaCota,
} from './evento-record';
import {
  type CadEventoDados,
  type Casa,
  type CasaIndice,
  type CheckIn,
  type Contagem,
  type Evento,
  type EventoIndice,
  type Tag,
} from './models';

/** An event as a list shows it: its key and its path below `eventos`. */
export type EventoListado = Partial<Evento> & { $key: string; path: string };

/** An event named by its key and its path below `eventos`, with its start. */
export interface EventoRef {
  readonly key: string;
  readonly path: string;
  readonly dti: string;
  /** The event's creator, kept in the user's entry so it can follow a moved event. */
  readonly criador?: string;
}

/** Whose event index: a user's confirmed events or an establishment's own. */
export type IndiceDe = { readonly uid: string } | { readonly casa: string };

/** `eventos/{cidade}/{YYYY}/{MM}/{DD}/{key}` below `eventos`: exactly five levels. */
export function isEventPath(ref: unknown): ref is string {
  if (typeof ref !== 'string') return false;
  const levels = ref.split('/');
  if (levels.length !== 5 || !levels.every(isPathLevel)) return false;
  const [, ano, mes, dia] = levels;
  return (
    /^\d{4}$/.test(ano) && /^(0[1-9]|1[0-2])$/.test(mes) && /^(0[1-9]|[12]\d|3[01])$/.test(dia)
  );
}

/** Events, establishments, tag names and their pictures. */
@Injectable({ providedIn: 'root' })
export class EventoProvider {
  private readonly backend = inject(Backend);

  /** The phone's offset from UTC in ms when the service was made, positive west of Greenwich. */
  readonly tzoffset: number = new Date().getTimezoneOffset() * 60000;

  /**
   * Appends the event under its city and local start date. Its tag names, its `eventosCasa`
   * entry, its key's reservation (`chavesEvento`) and, for a coin event, the day's coin quota are
   * written in the same update, so none is stored without the others. Only an establishment
   * publishes: the rules refuse a `criador` that is a user id.
   */
  cadEvento(dados: CadEventoDados, criador: string): Appended {
    const evento = buildEvento(dados, criador);
    requirePathLevel(criador, 'criador');
    const dayPath = eventDayPath(evento);
    const ref = newChild(this.backend, this.backend.ref(`eventos/${dayPath}`));
    const key = ref.key as string;
    const ev = `${dayPath}/${key}`;
    const write = async () => {
      const updates: Record<string, unknown> = {
        ...(await tagUpdates(this.backend, dados[0].tags)),
        ...eventoUpdates(ev, evento),
        ...(evento.coin ? await this.coinQuota(criador, key) : {}),
      };
      await this.backend.update(this.backend.ref(), updates);
    };
    return appended(key, ev, write());
  }

  /** The coin quota entry for one more coin event of `casaKey` today (see `coinQuotaUpdate`). */
  async coinQuota(casaKey: string, eventKey: string): Promise<Record<string, unknown>> {
    const stored = (
      await this.backend.get(this.backend.ref(`moedaCota/${casaKey}`))
    ).val() as Partial<MoedaCota> | null;
    return coinQuotaUpdate(this.backend, casaKey, eventKey, stored, Date.now());
  }

  /** `uid` owns or administers the establishment `casaKey` (its own people earn no coins there). */
  async actsFor(uid: string, casaKey: string): Promise<boolean> {
    if (!isPathLevel(casaKey)) return false;
    const b = this.backend;
    const [owner, admin] = await Promise.all([
      b.get(b.ref(`casaIndex/${casaKey}/owner`)),
      b.get(b.ref(`adminCasas/${uid}/${casaKey}`)),
    ]);
    return owner.val() === uid || (admin.val() !== null && admin.val() === owner.val());
  }

  /**
   * What an event of the establishment `key` takes from it: its stored name (`nomeCriador`)
   * and whether it holds the coin grant. Null when there is no such establishment.
   */
  async getCasaCriador(key: string): Promise<{ nome: string; coin: boolean } | null> {
    if (!isPathLevel(key)) return null;
    const b = this.backend;
    const owner: unknown = (await b.get(b.ref(`casaIndex/${key}/owner`))).val();
    if (!isPathLevel(owner)) return null;
    const [nome, grant] = await Promise.all([
      b.get(b.ref(`casas/${owner}/${key}/nome`)),
      b.get(b.ref(`casas/${owner}/${key}/servico_jalos`)),
    ]);
    const n: unknown = nome.val();
    return typeof n === 'string' ? { nome: n, coin: grant.val() === true } : null;
  }

  /** The stored event at `path` below `eventos`, or null when there is none. */
  async getEvento(path: string): Promise<Evento | null> {
    if (!isEventPath(path)) return null;
    const snap = await this.backend.get(this.backend.ref(`eventos/${path}`));
    const val: unknown = snap.val();
    return val && typeof val === 'object' ? (val as Evento) : null;
  }

  /** Appends the establishment under the signed-in owner, with its `casaIndex` entry. */
  /** The result's path is the record's database path, `casas/{owner}/{key}`. */
  cadEstab(casa: Casa): Appended {
    const uid = requireUid(this.backend);
    dropResult(this.cadTagList(casa.tags ?? []), 'Tag append');
    const ref = newChild(this.backend, this.backend.ref(`casas/${uid}`));
    const indice: CasaIndice = { owner: uid };
    const done = this.backend.update(this.backend.ref(), {
      [`casas/${uid}/${ref.key}`]: casa,
      [`casaIndex/${ref.key}`]: indice,
    });
    return appended(ref.key as string, `casas/${uid}/${ref.key}`, done);
  }

  /**
   * Sets the event's picture: an address (first character "h") as it is, anything else
   * uploaded as base64 PNG to `ft_evento/{ref}.png`. The caller is told nothing; a failed
   * upload or write is logged and leaves the picture the event had.
   */
  saveImg(ref: string, img: string): void {
    if (!isEventPath(ref)) {
      throw new DataServiceError(
        'INVALID_VALUE',
        `saveImg needs the event's path below eventos (city/YYYY/MM/DD/key), got ${JSON.stringify(ref)}`,
      );
    }
    const imgRef = this.backend.ref(`eventos/${ref}/img`);
    if (img.charAt(0) === 'h') {
      dropResult(this.backend.set(imgRef, img), `Event picture of ${ref}`);
      return;
    }
    const file = `ft_evento/${ref}.png`;
    const done = this.backend
      .get(this.backend.ref(`eventos/${ref}/criador`))
      .then((criador) => this.upload(file, img, String(criador.val() ?? '')))
      .then((url) => this.backend.set(imgRef, url));
    dropResult(done, `Event picture upload ${file}`);
  }

  /** Uploads the establishment's logo; completes with its download address. */
  saveImgEstab(id: string, img: string): Promise<string> {
    return this.upload(`ft_estab/${id}.png`, img, id);
  }

  /** Uploads the establishment's cover; completes with its download address. */
  saveCapaEstab(id: string, img: string): Promise<string> {
    return this.upload(`capa_estab/${id}.png`, img, id);
  }

  /** Records a tag name among the user's own (`tagUpdates`); nothing when she has it or has no place left. */
  async cadTags(nome: string): Promise<void> {
    await this.cadTagList([{ id: '', nome }]);
  }

  /**
   * The creator's display name, one {nome} per profile, read once. Other users' names are
   * public only through `perfis/{uid}`, so that is what is read; a user without one gives [].
   */
  async getNomeCriador(uid: string): Promise<{ nome: string }[]> {
    const snap = await this.backend.get(this.backend.ref(`perfis/${uid}`));
    const nome: unknown = snap.child('nome').val();
    return typeof nome === 'string' ? [{ nome }] : [];
  }

  /** Follows the events of one city and day (`{cidade}/{YYYY}/{MM}/{DD}`), in key order. */
  watchDay(
    base: string,
    onList: (list: EventoListado[]) => void,
    onError: () => void,
  ): Unsubscribe {
    return this.backend.onValue(
      this.backend.ref(`eventos/${base}`),
      (snap) => {
        const list: EventoListado[] = [];
        snap.forEach((child) => {
          const v = child.val();
          if (v && typeof v === 'object' && child.key) {
            // `val()` hands out a fresh copy, so the record is completed in place: copying
            // each of a busy day's thousands of records cost more than reading them.
            const e = v as EventoListado;
            e.$key = child.key;
            e.path = `${base}/${child.key}`;
            list.push(e);
          }
        });
        onList(list);
      },
      onError,
    );
  }

  /** Follows one event's record (null once it is removed). */
  watchEvento(path: string, onRecord: (e: Partial<Evento> | null) => void): Unsubscribe {
    return this.backend.onValue(this.backend.ref(`eventos/${path}`), (snap) =>
      onRecord(snap.val() as Partial<Evento> | null),
    );
  }

  /** Follows an event's public counts of confirmations and check-ins. */
  watchContagem(eventKey: string, onCount: (c: Contagem) => void): Unsubscribe {
    return this.backend.onValue(this.backend.ref(`contagens/${eventKey}`), (snap) =>
      onCount((snap.val() ?? {}) as Contagem),
    );
  }

  /**
   * Removes the event, and its `eventosCasa` entry when an establishment created it (any
   * `criador` other than the signed-in user), in one update: the pair `cadEvento` wrote.
   */
  removeEvento(path: string, eventKey: string, criador: string | undefined): Promise<void> {
    const updates: Record<string, null> = { [`eventos/${path}`]: null };
    if (criador && criador !== this.backend.currentUser()?.uid) {
      updates[`eventosCasa/${criador}/${eventKey}`] = null;
    }
    return this.backend.update(this.backend.ref(), updates);
  }

  /** Follows whether `uid` confirmed presence at the event; false when it may not be read. */
  watchConfirmado(eventKey: string, uid: string, onConfirmed: (yes: boolean) => void): Unsubscribe {
    return this.backend.onValue(
      this.backend.ref(`confirmacoes/${eventKey}/${uid}`),
      (snap) => onConfirmed(snap.exists()),
      () => onConfirmed(false),
    );
  }

  /** Whether `uid` has checked in at the event, live (their own `checkins` record). */
  watchCheckin(eventKey: string, uid: string, onCheckedIn: (yes: boolean) => void): Unsubscribe {
    return this.backend.onValue(
      this.backend.ref(`checkins/${eventKey}/${uid}`),
      (snap) => onCheckedIn(snap.exists()),
      () => onCheckedIn(false),
    );
  }

  /** The confirmation, the user's index entry and the public count, in one update. */
  confirmPresence(uid: string, ev: EventoRef): Promise<void> {
    const b = this.backend;
    return b.update(b.ref(), {
      [`confirmacoes/${ev.key}/${uid}`]: { ev: ev.path, ts: b.serverTimestamp() },
      // The creator lets My events find the event again after its establishment moves it.
      [`usuarioEventos/${uid}/${ev.key}`]: {
        ev: ev.path,
        dti: ev.dti,
        ...(ev.criador ? { criador: ev.criador } : {}),
      },
      [`contagens/${ev.key}/conf`]: b.increment(1),
    });
  }

  /** Undoes `confirmPresence` in one update. */
  cancelPresence(uid: string, eventKey: string): Promise<void> {
    const b = this.backend;
    return b.update(b.ref(), {
      [`confirmacoes/${eventKey}/${uid}`]: null,
      [`usuarioEventos/${uid}/${eventKey}`]: null,
      [`contagens/${eventKey}/conf`]: b.increment(-1),
    });
  }

  /** A user's confirmed events (`usuarioEventos`) or an establishment's own (`eventosCasa`). */
  async getIndice(de: IndiceDe): Promise<Record<string, Partial<EventoIndice>>> {
    const path = 'casa' in de ? `eventosCasa/${de.casa}` : `usuarioEventos/${de.uid}`;
    return ((await this.backend.get(this.backend.ref(path))).val() ?? {}) as Record<
      string,
      Partial<EventoIndice>
    >;
  }

  /** Whether `casaKey` names a registered establishment. */
  async casaExiste(casaKey: string): Promise<boolean> {
    return (await this.backend.get(this.backend.ref(`casaIndex/${casaKey}`))).exists();
  }

  /** The establishment `casaKey`'s record, through its owner in `casaIndex`; null when unknown. */
  async getCasa(casaKey: string): Promise<Record<string, unknown> | null> {
    const b = this.backend;
    const owner: unknown = (
      await b.get(b.ref(`casaIndex/${requirePathLevel(casaKey, 'casa')}/owner`))
    ).val();
    if (!isPathLevel(owner)) return null;
    const casa: unknown = (await b.get(b.ref(`casas/${owner}/${casaKey}`))).val();
    return casa && typeof casa === 'object' ? (casa as Record<string, unknown>) : null;
  }

  /** `avaliacoes/{casaKey}` as stored. */
  async getAvaliacoes(casaKey: string): Promise<unknown> {
    return (await this.backend.get(this.backend.ref(`avaliacoes/${casaKey}`))).val();
  }

  /** Whether `uid` already checked in at the event. */
  async hasCheckin(eventKey: string, uid: string): Promise<boolean> {
    return (await this.backend.get(this.backend.ref(`checkins/${eventKey}/${uid}`))).exists();
  }

  /**
   * Stores the check-in record and counts it, with the coin credit (`ContaProvider.checkinCredit`)
   * when there is one, in one update: nothing is half written.
   */
  recordCheckin(
    o: { eventKey: string; uid: string } & Omit<CheckIn, 'ts'>,
    credit: Readonly<Record<string, unknown>> | null,
  ): Promise<void> {
    const b = this.backend;
    return b.update(b.ref(), {
      [`checkins/${o.eventKey}/${o.uid}`]: {
        ev: o.ev,
        ts: b.serverTimestamp(),
        via: o.via,
        jalos: o.jalos,
      },
      [`contagens/${o.eventKey}/check`]: b.increment(1),
      ...credit,
    });
  }

  /** The user's tag records for the names new to her, in one update. */
  private async cadTagList(tags: readonly Tag[]): Promise<void> {
    const updates = await tagUpdates(this.backend, tags);
    if (Object.keys(updates).length) await this.backend.update(this.backend.ref(), updates);
  }

  private async upload(file: string, base64: string, recordOf: string): Promise<string> {
    const customMetadata = await this.pictureRecord(recordOf);
    await this.backend.uploadString(file, base64, 'base64', {
      contentType: 'image/png',
      customMetadata,
    });
    return this.backend.getDownloadURL(file);
  }

  /**
   * Who may replace a picture of this creator (an establishment key or a user id): its owner
   * and current administrators, carried on the file for storage rules that cannot read the
   * database. A user id is its own owner.
   */
  private async pictureRecord(criador: string): Promise<{ owner: string; adms: string }> {
    const owner: unknown = (
      await this.backend.get(this.backend.ref(`casaIndex/${criador}/owner`))
    ).val();
    if (typeof owner !== 'string') return { owner: criador, adms: '' };
    const adms: unknown = (
      await this.backend.get(this.backend.ref(`casas/${owner}/${criador}/adms`))
    ).val();
    return { owner, adms: adms && typeof adms === 'object' ? Object.keys(adms).join(',') : '' };
  }
}
