import { FormGroup } from '@angular/forms';

import type { CasaForm } from '../../services/casa.provider';
import {
  DIAS_SEMANA,
  ESTILOS,
  type Casa,
  type DiaSemana,
  type Estilo,
  type HorarioDia,
  type Tag,
} from '../../services/models';
import { formOf, type ControlsOf } from '../../shared/forms/form-value';
import { faixaProblem } from '../../shared/price-range-input/price-range-input.component';

export const DIA_TEXTO: Readonly<Record<DiaSemana, string>> = {
  dom: 'Domingo',
  seg: 'Segunda-feira',
  ter: 'Terça-feira',
  qua: 'Quarta-feira',
  qui: 'Quinta-feira',
  sex: 'Sexta-feira',
  sab: 'Sábado',
};

export const ESTILO_TEXTO: Readonly<Record<Estilo, string>> = {
  casa_noturna: 'Casa noturna',
  casa_noturna_lgbts: 'Casa noturna LGBTS',
  beach_club: 'Beach Club',
  bar: 'Bar',
  bar_lgbts: 'Bar LGBTS',
  pub: 'Pub',
  lounge_narguile: 'Lounge de narguilé',
  restaurante: 'Restaurante (com música ao vivo)',
  espaco_shows: 'Espaço para shows e eventos',
  produtora: 'Produtora de eventos',
  teatro: 'Teatro',
  festa_anual: 'Festa típica anual',
  salao_baile: 'Salão de baile',
  outro: 'Outro',
};

const FLAGS = [
  'bar',
  'cozinha',
  'fum',
  'wifi',
  'estac',
  'acess',
  'cartao',
  'dinheiro',
  'coins',
] as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const number = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0;

function horario(v: unknown): HorarioDia {
  const h = (v && typeof v === 'object' ? v : {}) as Partial<Record<keyof HorarioDia, unknown>>;
  return { ini: text(h.ini), fim: text(h.fim) };
}

/**
 * The form's object from a stored record (or from nothing, for a new one): every field holds
 * a value the database stores, so the object can be saved whole. Seven days, each with a
 * flag and an entry; an unchosen time is the empty text; stored times are kept as they are.
 */
export function casaForm(stored?: Partial<Record<keyof Casa, unknown>> | null): CasaForm {
  const s = stored ?? {};
  const dias = (s.dias && typeof s.dias === 'object' ? s.dias : {}) as Partial<
    Record<DiaSemana, unknown>
  >;
  const hora = (s.hora && typeof s.hora === 'object' ? s.hora : {}) as Partial<
    Record<DiaSemana, unknown>
  >;
  const faixa = (s.faixa && typeof s.faixa === 'object' ? s.faixa : {}) as {
    lower?: unknown;
    upper?: unknown;
  };
  const estilo = text(s.estilo);
  const tags = Array.isArray(s.tags) ? (s.tags as unknown[]) : [];
  const form: CasaForm = {
    nome: text(s.nome),
    email: text(s.email),
    fone: text(s.fone),
    estilo: (ESTILOS as readonly string[]).includes(estilo) ? (estilo as Estilo) : '',
    dias: Object.fromEntries(DIAS_SEMANA.map((d) => [d, dias[d] === true])) as Record<
      DiaSemana,
      boolean
    >,
    hora: Object.fromEntries(DIAS_SEMANA.map((d) => [d, horario(hora[d])])) as Record<
      DiaSemana,
      HorarioDia
    >,
    desc: text(s.desc),
    tags: tags
      .filter((t): t is Tag => !!t && typeof (t as Tag).nome === 'string')
      .map((t, i) => ({ id: text(t.id) || `t${i}`, nome: t.nome })),
    sel_faixa: String(s.sel_faixa) === '1' ? '1' : '0',
    faixa: { lower: number(faixa.lower), upper: number(faixa.upper) },
    bar: false,
    cozinha: false,
    fum: false,
    wifi: false,
    estac: false,
    acess: false,
    cartao: false,
    dinheiro: false,
    coins: false,
  };
  for (const f of FLAGS) form[f] = s[f] === true;
  return form;
}

/** What the form needs before it goes on, in the words the user reads; null when ready. */
export function formProblem(form: CasaForm): string | null {
  return form.nome.trim() ? faixaProblem(form.faixa) : 'Informe o nome do estabelecimento.';
}

/** The establishment form's controls: a flag per day and a `{ini, fim}` group per day. */
export type CasaFormGroup = FormGroup<
  Omit<ControlsOf<CasaForm>, 'dias' | 'hora'> & {
    dias: FormGroup<ControlsOf<Record<DiaSemana, boolean>>>;
    hora: FormGroup<Record<DiaSemana, FormGroup<ControlsOf<HorarioDia>>>>;
  }
>;

/** The form group for a stored record (or a new one); its raw value is `casaForm(stored)`. */
export function casaFormGroup(stored?: Partial<Record<keyof Casa, unknown>> | null): CasaFormGroup {
  const { dias, hora, ...rest } = casaForm(stored);
  const flat = formOf(rest);
  const horas = Object.fromEntries(DIAS_SEMANA.map((d) => [d, formOf(hora[d])])) as Record<
    DiaSemana,
    FormGroup<ControlsOf<HorarioDia>>
  >;
  return new FormGroup({
    ...flat.controls,
    dias: formOf(dias),
    hora: new FormGroup(horas),
  }) as CasaFormGroup;
}
