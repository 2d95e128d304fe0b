import type { FormGroup } from '@angular/forms';

import { localIsoText, parseLocalIso } from '../../core/time/local-time';
import type { ControlsOf } from '../../shared/forms/form-value';
import type { Evento, EventoForm, PriceRange, Tag } from '../../services/models';
import {
  faixaProblem,
  type SelFaixa,
} from '../../shared/price-range-input/price-range-input.component';

/** The event form's own fields, as its controls bind them. */
export interface EventoCampos {
  nome: string;
  /** Local ISO text "YYYY-MM-DDTHH:mm:ss", empty until picked. */
  dt_ini: string;
  termino: boolean;
  dt_fim: string;
  desc: string;
  tags: Tag[];
  sel_faixa: SelFaixa;
  faixa: PriceRange;
  /** "0" for a public event; a stored number is read as its text. */
  priv: string;
  coin: boolean;
  /** Repetition kind "0" to "5". */
  gatilho: string;
}

/** The event form's controls, one per field. */
export type EventoFormGroup = FormGroup<ControlsOf<EventoCampos>>;

export function camposVazios(): EventoCampos {
  return {
    nome: '',
    dt_ini: '',
    termino: false,
    dt_fim: '',
    desc: '',
    tags: [],
    sel_faixa: '0',
    faixa: { lower: 0, upper: 0 },
    priv: '0',
    coin: false,
    gatilho: '0',
  };
}

/**
 * `EventoForm` for the location step: every key with a value. `coin` only while the
 * establishment may distribute coins; prices as numbers.
 */
export function eventoForm(c: EventoCampos, coinOfertado: boolean): EventoForm {
  return {
    nome: c.nome.trim(),
    dt_ini: c.dt_ini,
    dt_fim: c.dt_fim,
    termino: c.termino,
    desc: c.desc,
    faixa: { lower: price(c.faixa.lower), upper: price(c.faixa.upper) },
    priv: String(c.priv),
    pub: true,
    gat: String(c.gatilho),
    tags: c.tags.map((t) => ({ id: t.id, nome: t.nome })),
    coin: coinOfertado && c.coin,
  };
}

/** The fields of a stored event, for the edit variant. */
export function camposDeEvento(e: Partial<Evento>): EventoCampos {
  const vazio = camposVazios();
  const termino = typeof e.dt_fim === 'string' && e.dt_fim !== 'null';
  return {
    ...vazio,
    nome: e.nome ?? '',
    dt_ini: localIso(e.dti ?? ''),
    termino,
    dt_fim: localIso(typeof e.dtf === 'string' ? e.dtf : ''),
    desc: e.desc ?? '',
    tags: Array.isArray(e.tags)
      ? e.tags.map((t) => ({ id: String(t.id), nome: String(t.nome) }))
      : [],
    faixa: { lower: price(e.faixa_ini), upper: price(e.faixa_fim) },
    // Choices compare by value: the number 0 is the text "0".
    priv: String(e.priv ?? '0'),
    coin: e.coin === true,
    gatilho: String(e.gat ?? '0'),
  };
}

/** What keeps the form from going on, in the words the user reads; null when it may. */
export function problemaDoForm(c: EventoCampos): string | null {
  const faltam: string[] = [];
  if (!c.nome.trim()) faltam.push('o nome do evento');
  if (!validIso(c.dt_ini)) faltam.push('a data e hora de início');
  if (c.termino && !validIso(c.dt_fim)) faltam.push('a data e hora de término');
  if (faltam.length) return `Preencha ${juntar(faltam)}.`;
  if (c.termino && localIso(c.dt_fim) <= localIso(c.dt_ini))
    return 'O término precisa ser depois do início.';
  // A private event shows no prices, and hands on its start values.
  return c.priv === '0' ? faixaProblem(c.faixa) : null;
}

/**
 * A picker's text as the stored form "YYYY-MM-DDTHH:mm:ss", local time, no zone; an empty
 * text when it is not one.
 */
export function localIso(text: string): string {
  const d = parseLocalIso(text);
  return d ? localIsoText(d) : '';
}

const SEMANA = [
  'domingo',
  'segunda-feira',
  'terça-feira',
  'quarta-feira',
  'quinta-feira',
  'sexta-feira',
  'sábado',
];
const MESES_NOME = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];
const ORDEM_F = ['primeira', 'segunda', 'terceira', 'quarta', 'última'];
const ORDEM_M = ['primeiro', 'segundo', 'terceiro', 'quarto', 'último'];

export interface Repeticao {
  semana: string;
  dia: string;
  csem: string;
  mes: string;
}

/** The texts in the repetition options for a start; empty while there is no start. */
export function repeticao(dtIni: string): Repeticao {
  const iso = localIso(dtIni);
  if (!iso) return { semana: '', dia: '', csem: '', mes: '' };
  const [ano, mes, dia] = iso.slice(0, 10).split('-').map(Number);
  const wd = new Date(ano, mes - 1, dia).getDay();
  // Saturday and Sunday are masculine in Portuguese, the "-feira" days feminine.
  const masc = wd === 0 || wd === 6;
  const place = Math.ceil(dia / 7) - 1;
  return {
    semana: `${masc ? 'todo' : 'toda'} ${SEMANA[wd]}`,
    dia: String(dia),
    csem: `${masc ? 'todo' : 'toda'} ${(masc ? ORDEM_M : ORDEM_F)[place]} ${SEMANA[wd]}`,
    mes: MESES_NOME[mes - 1],
  };
}

export interface OpcaoRepeticao {
  value: string;
  text: string;
}

export function opcoesRepeticao(r: Repeticao): OpcaoRepeticao[] {
  return [
    { value: '0', text: 'Apenas uma vez' },
    { value: '1', text: `Semanalmente (${r.semana})` },
    { value: '2', text: `Mensalmente (todo dia ${r.dia})` },
    { value: '3', text: `Mensalmente (${r.csem})` },
    { value: '4', text: `Anualmente (todo dia ${r.dia} de ${r.mes})` },
    { value: '5', text: `Anualmente (${r.csem} de ${r.mes})` },
  ];
}

function validIso(text: string): boolean {
  return localIso(text) !== '';
}

function price(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
}

function juntar(partes: string[]): string {
  return partes.length < 2
    ? partes.join('')
    : `${partes.slice(0, -1).join(', ')} e ${partes[partes.length - 1]}`;
}
