import { Injectable, inject } from '@angular/core';

import { Backend, type ThenableDbRef } from '../platform/backend/backend';
import {
  DataServiceError,
  appendResult,
  dropResult,
  isPathLevel,
  newChild,
  requirePathLevel,
  requireUid,
} from './backend-helpers';
import { localParts, twoDigits, type LocalParts } from '../core/time/local-time';
import {
  EVENTO_IMG_PADRAO,
  MESES,
  type CadEventoDados,
  type Casa,
  type CasaIndice,
  type Evento,
  type EventoIndice,
  type Tag,
  type TagRecord,
} from './models';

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
   * Appends the event under its city and local start date. An event created by an
   * establishment (any `criador` other than the signed-in user) also gets its
   * `eventosCasa` entry in the same update, so neither is stored without the other.
   */
  cadEvento(dados: CadEventoDados, criador: string): ThenableDbRef {
    const [form, local, info] = dados;
    const cidade = requirePathLevel(local.cidade, 'cidade');
    const porCasa = criador !== this.backend.currentUser()?.uid;
    if (porCasa) requirePathLevel(criador, 'criador');
    this.cadTagList(form.tags);

    const ini = localParts(form.dt_ini);
    const fim = form.termino ? localParts(form.dt_fim) : null;
    const evento: Evento = {
      nome: form.nome,
      criador,
      nomeCriador: info.nomeCriador,
      dt_ini: dateText(ini),
      hr_ini: timeText(ini),
      dt_fim: fim ? dateText(fim) : 'null',
      hr_fim: fim ? timeText(fim) : 'null',
      mes: MESES[ini.mes - 1],
      dia: ini.dia,
      dti: form.dt_ini,
      dtf: form.dt_fim,
      desc: form.desc,
      faixa_ini: form.faixa.lower,
      faixa_fim: form.faixa.upper,
      priv: form.priv,
      pub: form.pub,
      gat: form.gat,
      tags: form.tags,
      lat: local.lat,
      lng: local.lng,
      cidade,
      coin: form.coin,
      img: EVENTO_IMG_PADRAO,
    };
    const dayPath = `${cidade}/${ini.ano}/${twoDigits(ini.mes)}/${twoDigits(ini.dia)}`;
    const parent = this.backend.ref(`eventos/${dayPath}`);
    if (!porCasa) return this.backend.push(parent, evento);

    const ref = newChild(this.backend, parent);
    const ev = `${dayPath}/${ref.key}`;
    const indice: EventoIndice = { ev, dti: form.dt_ini };
    const done = this.backend.update(this.backend.ref(), {
      [`eventos/${ev}`]: evento,
      [`eventosCasa/${criador}/${ref.key}`]: indice,
    });
    return appendResult(ref, done);
  }

  /** Appends the establishment under the signed-in owner, with its `casaIndex` entry. */
  cadEstab(casa: Casa): ThenableDbRef {
    const uid = requireUid(this.backend);
    this.cadTagList(casa.tags ?? []);
    const ref = newChild(this.backend, this.backend.ref(`casas/${uid}`));
    const indice: CasaIndice = { owner: uid };
    const done = this.backend.update(this.backend.ref(), {
      [`casas/${uid}/${ref.key}`]: casa,
      [`casaIndex/${ref.key}`]: indice,
    });
    return appendResult(ref, done);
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
    const done = this.upload(file, img).then((url) => this.backend.set(imgRef, url));
    dropResult(done, `Event picture upload ${file}`);
  }

  /** Uploads the establishment's logo; completes with its download address. */
  saveImgEstab(id: string, img: string): Promise<string> {
    return this.upload(`ft_estab/${id}.png`, img);
  }

  /** Uploads the establishment's cover; completes with its download address. */
  saveCapaEstab(id: string, img: string): Promise<string> {
    return this.upload(`capa_estab/${id}.png`, img);
  }

  cadTags(nome: string): ThenableDbRef {
    const tag: TagRecord = { nome };
    return this.backend.push(this.backend.ref('tags'), tag);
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

  /** One `Tag` record per item, in order; each append is left to run. */
  private cadTagList(tags: readonly Tag[]): void {
    for (const tag of tags) dropResult(this.cadTags(tag.nome), 'Tag append');
  }

  private async upload(file: string, base64: string): Promise<string> {
    await this.backend.uploadString(file, base64, 'base64', { contentType: 'image/png' });
    return this.backend.getDownloadURL(file);
  }
}

function dateText(p: LocalParts): string {
  return `${twoDigits(p.dia)}/${twoDigits(p.mes)}/${p.ano}`;
}

function timeText(p: LocalParts): string {
  return `${twoDigits(p.hora)}:${twoDigits(p.min)}`;
}
