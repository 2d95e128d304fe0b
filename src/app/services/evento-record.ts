import type { Backend } from '../platform/backend/backend';
import { DataServiceError, requirePathLevel } from './backend-helpers';
import { dayPath, localParts, twoDigits, type LocalParts } from '../core/time/local-time';
import {
  EVENTO_IMG_PADRAO,
  MESES,
  type CadEventoDados,
  type Evento,
  type EventoIndice,
  type Tag,
  type TagRecord,
} from './models';
import { TAGS_PER_USER_MAX } from '../../../domain/text-limits';

/**
 * The `Evento` record `cadEvento` writes for the form, place and creator: calendar parts in the
 * phone's local time, "null" end texts without an end, the numeric start and end beside the
 * picker texts. Fails at once on a value the record cannot hold.
 */
export function buildEvento(dados: CadEventoDados, criador: string): Evento {
  const [form, local, info] = dados;
  const cidade = requirePathLevel(local.cidade, 'cidade');
  if (!Array.isArray(form.tags) || form.tags.some((t) => typeof t?.nome !== 'string')) {
    throw new DataServiceError('INVALID_VALUE', 'tags must be a list of {id, nome}');
  }
  if (!form.faixa || typeof form.faixa !== 'object') {
    throw new DataServiceError('INVALID_VALUE', 'faixa must be {lower, upper}');
  }
  const ini = readParts(form.dt_ini, 'dt_ini');
  const fim = form.termino ? readParts(form.dt_fim, 'dt_fim') : null;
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
    ini: new Date(form.dt_ini).getTime(),
    ...(fim ? { fim: new Date(form.dt_fim).getTime() } : {}),
    desc: form.desc,
    faixa_ini: form.faixa.lower,
    faixa_fim: form.faixa.upper,
    priv: form.priv,
    pub: form.pub,
    gat: form.gat,
    ...(form.tags.length ? { tags: form.tags.map((t) => ({ id: t.id, nome: t.nome })) } : {}),
    lat: local.lat,
    lng: local.lng,
    cidade,
    coin: form.coin,
    img: EVENTO_IMG_PADRAO,
  };
  const absent = Object.entries(evento).find(
    ([, v]) => v === undefined || (typeof v === 'number' && Number.isNaN(v)),
  );
  if (absent) throw new DataServiceError('INVALID_VALUE', `The event's ${absent[0]} has no value`);
  return evento;
}

/** `{cidade}/{YYYY}/{MM}/{DD}` of a record: where it is filed below `eventos`. */
export function eventDayPath(evento: Pick<Evento, 'cidade' | 'dti'>): string {
  return `${evento.cidade}/${dayPath(new Date(evento.dti))}`;
}

/** The day path and the key of an event's path below `eventos`. */
export function splitEventPath(path: string): { day: string; key: string } {
  const cut = path.lastIndexOf('/');
  return { day: path.slice(0, cut), key: path.slice(cut + 1) };
}

/**
 * The record at `ev` (its path below `eventos`) with its establishment's index entry and its
 * key's reservation: the rules accept an event only with both in the same update.
 */
export function eventoUpdates(
  ev: string,
  evento: Pick<Evento, 'criador' | 'dti'>,
): Record<string, unknown> {
  const { key } = splitEventPath(ev);
  return {
    [`eventos/${ev}`]: evento,
    [`eventosCasa/${evento.criador}/${key}`]: { ev, dti: evento.dti } satisfies EventoIndice,
    [`chavesEvento/${key}`]: evento.criador,
  };
}

function readParts(text: string, what: string): LocalParts {
  const p = typeof text === 'string' && text ? localParts(text) : null;
  if (!p || Number.isNaN(p.ano))
    throw new DataServiceError(
      'INVALID_VALUE',
      `${what} is not a date-time: ${JSON.stringify(text)}`,
    );
  return p;
}

function dateText(p: LocalParts): string {
  return `${twoDigits(p.dia)}/${twoDigits(p.mes)}/${p.ano}`;
}

function timeText(p: LocalParts): string {
  return `${twoDigits(p.hora)}:${twoDigits(p.min)}`;
}

/** Coin events an establishment may create or re-time per day (the rules hold the same figure). */
export const COIN_EVENTS_PER_DAY = 5;

const DAY_MS = 86_400_000;

/** `moedaCota/{casaKey}`: the establishment's coin events of the current UTC day. */
export interface MoedaCota {
  /** Start of the UTC day, ms. */
  dia: number;
  n: number;
  /** The last coin event that took a place. */
  ev: string;
  ts: number;
}

/**
 * The quota entry a new or re-timed coin event writes with itself; refuses once the day's places
 * are taken. `stored` is the entry as read; the day is the phone's clock's UTC day.
 */
export function coinQuotaUpdate(
  backend: Pick<Backend, 'serverTimestamp'>,
  casaKey: string,
  eventKey: string,
  stored: Partial<MoedaCota> | null,
  nowMs: number,
): Record<string, unknown> {
  const dia = nowMs - (nowMs % DAY_MS);
  const n = (stored?.dia === dia && typeof stored.n === 'number' ? stored.n : 0) + 1;
  if (n > COIN_EVENTS_PER_DAY) {
    throw new DataServiceError(
      'moedas/limite',
      `More than ${COIN_EVENTS_PER_DAY} coin events today`,
    );
  }
  return { [`moedaCota/${casaKey}`]: { dia, n, ev: eventKey, ts: backend.serverTimestamp() } };
}

export { TAGS_PER_USER_MAX } from '../../../domain/text-limits';

/**
 * `tags/{uid}_{n}` records, in the signed-in user's free places, for the names she has not
 * recorded yet; as many as there are places left. The public tag list stays bounded per user.
 */
export async function tagUpdates(
  backend: Backend,
  tags: readonly Tag[],
): Promise<Record<string, TagRecord>> {
  const uid = backend.currentUser()?.uid;
  if (!uid || tags.length === 0) return {};
  const prefix = `${uid}_`;
  const mine = await backend.get(
    backend.query(
      backend.ref('tags'),
      backend.orderByKey(),
      backend.startAt(prefix),
      backend.endAt(`${prefix}\uf8ff`),
    ),
  );
  const used = new Set<number>();
  const names = new Set<string>();
  mine.forEach((child) => {
    const rest = (child.key ?? '').slice(prefix.length);
    if (!(child.key ?? '').startsWith(prefix) || !/^\d+$/.test(rest)) return false;
    used.add(Number(rest));
    const nome: unknown = child.child('nome').val();
    if (typeof nome === 'string') names.add(nome);
    return false;
  });
  const out: Record<string, TagRecord> = {};
  let slot = 0;
  for (const { nome } of tags) {
    if (names.has(nome)) continue;
    while (used.has(slot)) slot++;
    if (slot >= TAGS_PER_USER_MAX) break;
    out[`tags/${prefix}${slot}`] = { nome };
    used.add(slot);
    names.add(nome);
  }
  return out;
}
