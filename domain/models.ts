/**
 * Stored records of the Realtime Database and the shapes the data services take and give.
 * Field order in the interfaces is the order in which the services write them.
 * Paths are listed in docs/data-model.md.
 */

/** A record read from a list, with its generated key beside its fields. */
export type WithId<T> = T & { id: string };

/** Ticket prices in reais; 0 means free. */
export interface PriceRange {
  lower: number;
  upper: number;
}

/** A tag item inside an event or an establishment: the form's copy, not linked to `tags/{id}`. */
export interface Tag {
  id: string;
  nome: string;
}

/** `tags/{key}`: one record per tag item each time an event or establishment is saved. */
export interface TagRecord {
  nome: string;
}

export const MESES = [
  'JAN',
  'FEV',
  'MAR',
  'ABR',
  'MAI',
  'JUN',
  'JUL',
  'AGO',
  'SET',
  'OUT',
  'NOV',
  'DEZ',
] as const;
export type Mes = (typeof MESES)[number];

/** `eventos/{cidade}/{YYYY}/{MM}/{DD}/{key}`. */
export interface Evento {
  nome: string;
  /** A user id or the key of the establishment that created it. */
  criador: string;
  nomeCriador: string;
  /** DD/MM/YYYY */
  dt_ini: string;
  /** HH:MM */
  hr_ini: string;
  /** DD/MM/YYYY, or the text "null" for an event without an end. */
  dt_fim: string;
  /** HH:MM, or the text "null". */
  hr_fim: string;
  mes: Mes;
  dia: number;
  /** Start as the picker gave it, "YYYY-MM-DDTHH:mm:ss" (local, no zone). */
  dti: string;
  /** End as the picker gave it, stored also when the event has no end. */
  dtf: string;
  /** Start in ms since the epoch (`dti` read in local time); absent on events stored before it. */
  ini?: number;
  /** End in ms since the epoch; present only when the event has an end. */
  fim?: number;
  desc: string;
  faixa_ini: number;
  faixa_fim: number;
  /** "0" for a public event. */
  priv: string;
  pub: unknown;
  /** Repetition kind "0" to "5". */
  gat: string;
  /** Absent when saved without tags. */
  tags?: Tag[];
  lat: number;
  lng: number;
  cidade: string;
  coin: boolean;
  /** "assets/event_default.png" until `saveImg` sets the picture's address. */
  img: string;
}

export const EVENTO_IMG_PADRAO = 'assets/event_default.png';

/** The event form's values, the first element handed to `cadEvento`. */
export interface EventoForm {
  nome: string;
  dt_ini: string;
  dt_fim: string;
  /** The event has an end; only tested. */
  termino?: boolean;
  desc: string;
  faixa: PriceRange;
  priv: string;
  pub: unknown;
  gat: string;
  tags: Tag[];
  coin: boolean;
}

/** The chosen place, the second element handed to `cadEvento`. */
export interface EventoLocal {
  cidade: string;
  lat: number;
  lng: number;
}

export interface CriadorInfo {
  nomeCriador: string;
}

/** `cadEvento`'s first argument: form values, place, creator's display name. */
export type CadEventoDados = [EventoForm, EventoLocal, CriadorInfo];

export const DIAS_SEMANA = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sab'] as const;
export type DiaSemana = (typeof DIAS_SEMANA)[number];

export interface HorarioDia {
  ini: string;
  fim: string;
}

/** Category codes in the forms' order. */
export const ESTILOS = [
  'casa_noturna',
  'casa_noturna_lgbts',
  'beach_club',
  'bar',
  'bar_lgbts',
  'pub',
  'lounge_narguile',
  'restaurante',
  'espaco_shows',
  'produtora',
  'teatro',
  'festa_anual',
  'salao_baile',
  'outro',
] as const;
export type Estilo = (typeof ESTILOS)[number];

/** Administrators inside a `Casa`: uid → their photo. */
export type CasaAdms = Record<string, { foto: string }>;

/** `casas/{ownerUid}/{key}`: stored whole, exactly the fields the organiser tools assemble. */
export interface Casa {
  nome: string;
  email: string;
  fone: string;
  /** Empty until the owner picks a category. */
  estilo: Estilo | '';
  dias: Record<DiaSemana, boolean>;
  hora: Record<DiaSemana, HorarioDia>;
  desc: string;
  /** Absent when saved without tags. */
  tags?: Tag[];
  /** "0" typed values, "1" range control. */
  sel_faixa: string;
  faixa: PriceRange;
  bar: boolean;
  cozinha: boolean;
  fum: boolean;
  wifi: boolean;
  estac: boolean;
  acess: boolean;
  cartao: boolean;
  dinheiro: boolean;
  /** The establishment adopts the coin system. */
  coins: boolean;
  img?: string;
  capa?: string;
  cidade?: string;
  lat?: number;
  lng?: number;
  adms?: CasaAdms;
  /** Set by the operator. */
  valid?: boolean;
  /** Coin service granted; operator only. */
  servico_jalos?: boolean;
}

/** `usuario/{uid}/{key}`: the user's one profile record. */
export interface Usuario {
  nome: string;
  dt_nasc: string;
  email: string;
  ft_perfil: string;
  ft_capa: string;
  codcad: boolean;
  /** Facebook sign-ups; never holds a credential. */
  token?: string;
  nasc?: string;
  gender?: string;
}

/** One entry of `getUser()`: the record's key and its fields but the Facebook extras. */
export interface UsuarioEntry extends Omit<Usuario, 'nasc' | 'gender'> {
  id: string;
}

/** `conta/{uid}/{key}`. */
export interface Conta {
  saldo: number;
  /** Names the movement that last changed the balance (`checkin:…`, `pagamento:…`, …). */
  mov?: string;
}

/** One entry of `getSaldo()`: the account(s) first, then `transacao` without a balance. */
export interface SaldoEntry {
  id: string;
  saldo?: number;
}

export type TransacaoClasse = 'entrada' | 'saida';

/** Longest text of a statement row (`descricao`, `tipo`, `mov`); the rules refuse longer ones. */
export const ROW_TEXT_MAX = 500;

/**
 * `conta/{uid}/transacao/{key}`. Date numbers are local time, without leading zeros. Rows of a coin
 * movement are keyed by their `mov` and carry the server's `ts`; older rows have push keys.
 */
export interface Transacao {
  descricao: string;
  valor: number;
  tipo: string;
  dt_hr: string;
  classe: TransacaoClasse;
  operador: string;
  dia: number;
  mes: number;
  ano: number;
  hora: number;
  min: number;
  /** The movement this row belongs to, when written inside a coin movement update. */
  mov?: string;
  /** When the server stored it (ms since the epoch). */
  ts?: number;
}

/** `promocoes/convite/{key}`: a user's six-digit invite code. */
export interface Convite {
  cod: number;
  uid: string;
}

export const CATEGORIAS_NOTA = ['amb', 'ate', 'bar', 'coz', 'pre'] as const;
export type CategoriaNota = (typeof CATEGORIAS_NOTA)[number];

/** `avaliacoes/{casaKey}/{uid}`: one rating per user. */
export interface Avaliacao {
  /** 1 to 5. */
  stars: number;
  desc: string;
  starsOther?: Partial<Record<CategoriaNota, number>>;
  ts: number;
}

/** `confirmacoes/{eventKey}/{uid}`. */
export interface Confirmacao {
  /** The event's path below `eventos`. */
  ev: string;
  ts: number;
}

export type CheckInVia = 'detalhe' | 'qrcode';

/** `checkins/{eventKey}/{uid}`. */
export interface CheckIn {
  ev: string;
  ts: number;
  via: CheckInVia;
  jalos: number;
}

/** The filter panel's choice, applied by the events screen. */
export interface EventFilter {
  city: string;
  /** The chosen day, "YYYY-MM-DD" or a full picker text. */
  date: string;
  faixa: PriceRange;
  /** The chosen tag, null for none. */
  tag: Tag | null;
}

// --- records the screens read and write beside the services' own ---

/** `cidades/{key}` (operator). */
export interface Cidade {
  nome: string;
  lat: number;
  lng: number;
}

/** `perfis/{uid}`: what other users may read of a user. */
export interface Perfil {
  nome: string;
  ft_perfil: string;
}

/** `contagens/{eventKey}`, kept by the rules. */
export interface Contagem {
  conf?: number;
  check?: number;
}

/** `usuarioEventos/{uid}/{eventKey}` and `eventosCasa/{casaKey}/{eventKey}`. */
export interface EventoIndice {
  /** The event's path below `eventos`. */
  ev: string;
  dti: string;
  /**
   * In a user's entry: the event's `criador`, whose `eventosCasa` entry gives the current
   * path once the establishment has moved the event to another city or day.
   */
  criador?: string;
}

/** `casaIndex/{casaKey}`. */
export interface CasaIndice {
  owner: string;
}

/** `solicitacoes/jalos/{casaKey}`. */
export interface SolicitacaoJalos {
  uid: string;
  ts: number;
}

/**
 * `promocoes/ativas/{id}` (operator). The code is not in it: `promocoes/porCodigo/{codigo}` names
 * the promotion and nobody reads it, so only a claim that knows the code succeeds.
 */
export interface Promocao {
  nome: string;
  valor: number;
  inicio: number;
  fim: number;
}

/** `promocoes/usuarios/{uid}/{id}`. */
export interface PromoUsuario {
  codigo: string;
  nome: string;
  valor: number;
  ts: number;
}

export type PagamentoEstado = 'aberto' | 'concluido' | 'cancelado';

/** `pagamentos/{id}`. */
export interface Pagamento {
  pagador: string;
  nome: string;
  valor: number;
  /** The value in reais, as text with two decimals. */
  equiv: string;
  criado: number;
  expira: number;
  estado: PagamentoEstado;
  recebedor?: string;
}

/** A coin account as the rules name it: the owner and the key in `contaIndex/{uid}`. */
export interface Account {
  readonly uid: string;
  readonly key: string;
}

/** `indicacoes/{key}`: the recommendation form's fields plus who and when. */
export type Indicacao = Record<string, unknown> & { uid: string; ts: number };

/** `bugs/{key}`. */
export interface Bug {
  area: string;
  descricao: string;
  uid: string;
  ts: number;
}
