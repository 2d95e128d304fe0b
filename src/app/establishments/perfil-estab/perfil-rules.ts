import { Casa, DIAS_SEMANA, DiaSemana, Evento } from '../../services/models';
import { EventoCasaIndice } from '../../services/casa-perfil.provider';
import { localIsoText } from '../../core/time/local-time';

/** Events one tap on "Ver mais eventos..." brings. */
export const PAGINA_EVENTOS = 5;

/** Past events the movement chart counts, the latest ones. */
export const EVENTOS_MOVIMENTO = 100;

/** A reduced card of the Events tab: the event's fields it draws, its key and its path. */
export interface EventoItem extends Pick<
  Partial<Evento>,
  'priv' | 'img' | 'coin' | 'mes' | 'dia' | 'hr_ini' | 'nome'
> {
  readonly id: string;
  readonly path: string;
}

/** "1 avaliação", otherwise "avaliações". */
export function contagem(n: number | null | undefined): string {
  return `${n ?? ''} ${n === 1 ? 'avaliação' : 'avaliações'}`;
}

/**
 * Splits the index at `agora` (local "YYYY-MM-DDTHH:mm:ss", compared as text as the
 * detail does): upcoming from the start on, soonest first; past ones latest first. The
 * keys in `acontecendo` started already but have not ended: they count as upcoming.
 */
export function ordenarEventos(
  indice: readonly EventoCasaIndice[],
  agora: string,
  acontecendo: ReadonlySet<string> = new Set(),
): { proximos: EventoCasaIndice[]; anteriores: EventoCasaIndice[] } {
  const vem = (e: EventoCasaIndice) => e.dti >= agora || acontecendo.has(e.key);
  const proximos = indice.filter(vem).sort((a, b) => cmp(a.dti, b.dti) || cmp(a.key, b.key));
  const anteriores = indice
    .filter((e) => !vem(e))
    .sort((a, b) => cmp(b.dti, a.dti) || cmp(b.key, a.key));
  return { proximos, anteriores };
}

/** How far back a started event may still be going on: its record then tells. */
export const HORAS_EM_ANDAMENTO = 48;

/** The entries that started in the last `horas` before `agora`: those that may not have ended. */
export function iniciadosRecentes(
  indice: readonly EventoCasaIndice[],
  agora: Date,
  horas = HORAS_EM_ANDAMENTO,
): EventoCasaIndice[] {
  const ate = localIsoText(agora);
  const desde = localIsoText(new Date(agora.getTime() - horas * 3_600_000));
  return indice.filter((e) => e.dti < ate && e.dti >= desde);
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Walks one ordered list a page at a time. Entries whose event was removed are skipped and
 * the page is filled from the next ones, so a page holds `tamanho` events while any remain.
 */
export class PaginaEventos {
  private pos = 0;
  private loading: Promise<EventoItem[]> | null = null;

  constructor(
    private readonly fila: readonly EventoCasaIndice[],
    private readonly carregar: (path: string) => Promise<Partial<Evento> | null>,
    private readonly tamanho = PAGINA_EVENTOS,
  ) {}

  get acabou(): boolean {
    return this.pos >= this.fila.length;
  }

  /** The next page; a call while one is loading gets that same page. */
  proxima(): Promise<EventoItem[]> {
    return (this.loading ??= this.load().finally(() => (this.loading = null)));
  }

  private async load(): Promise<EventoItem[]> {
    const out: EventoItem[] = [];
    while (out.length < this.tamanho && this.pos < this.fila.length) {
      const lote = this.fila.slice(this.pos, this.pos + this.tamanho - out.length);
      this.pos += lote.length;
      const lidos = await Promise.all(lote.map((e) => this.carregar(e.ev).catch(() => null)));
      lidos.forEach((ev, i) => {
        if (ev) out.push(item(lote[i], ev));
      });
    }
    return out;
  }
}

function item(e: EventoCasaIndice, ev: Partial<Evento>): EventoItem {
  const { priv, img, coin, mes, dia, hr_ini, nome } = ev;
  return { id: e.key, path: e.ev, priv, img, coin, mes, dia, hr_ini, nome };
}

/** Weekday labels of the movement chart, Sunday first as `dias` is. */
export const DIAS_CURTOS = ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'] as const;

/** Weekday (0 Sunday) of a local "YYYY-MM-DD…" text; null when it is no date. */
export function diaDaSemana(dti: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(dti);
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return Number.isNaN(d.getTime()) ? null : d.getUTCDay();
}

/** Check-ins per weekday of the events' starts, Sunday first. */
export function movimento(eventos: readonly { dti: string; checkins: number }[]): number[] {
  const out = [0, 0, 0, 0, 0, 0, 0];
  for (const e of eventos) {
    const d = diaDaSemana(e.dti);
    if (d !== null) out[d] += e.checkins;
  }
  return out;
}

const NOMES_DIAS: Record<DiaSemana, string> = {
  dom: 'Domingo',
  seg: 'Segunda-feira',
  ter: 'Terça-feira',
  qua: 'Quarta-feira',
  qui: 'Quinta-feira',
  sex: 'Sexta-feira',
  sab: 'Sábado',
};

export interface LinhaHorario {
  readonly dia: DiaSemana;
  readonly nome: string;
  /** The hours "ini - fim" as stored, or null when closed. */
  readonly horas: string | null;
}

function texto(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * The seven opening-hours rows. A missing `dias` reads as closed every day; an open day
 * without `hora` shows empty times rather than failing.
 */
export function horarios(casa: Partial<Casa>): LinhaHorario[] {
  return DIAS_SEMANA.map((dia) => {
    const aberto = casa.dias?.[dia] === true;
    const h = casa.hora?.[dia];
    return {
      dia,
      nome: NOMES_DIAS[dia],
      horas: aberto ? `${texto(h?.ini)} - ${texto(h?.fim)}` : null,
    };
  });
}

/** Icons of a row of five stars lit for a whole count n: 1..n full, the rest void. */
export function estrelas(n: number | null | undefined): ('icon-star-full' | 'icon-star-void')[] {
  return [1, 2, 3, 4, 5].map((k) =>
    typeof n === 'number' && n >= k ? 'icon-star-full' : 'icon-star-void',
  );
}

/** Whether the rating form offers a category: Bar and Cozinha only while the establishment has them. */
export function oferecida(c: string, casa: Pick<Partial<Casa>, 'bar' | 'cozinha'>): boolean {
  if (c === 'bar') return casa.bar === true;
  if (c === 'coz') return casa.cozinha === true;
  return true;
}
