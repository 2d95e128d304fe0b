/**
 * The multi-location updates of every wallet coin movement, as the database rules accept
 * them. Pure: the caller hands in the backend's server values and key generator, so the
 * app and the server's tests build exactly the same updates.
 */
import {
  INVITE_OWNER_ROW,
  PAYER_ROW_PREFIX,
  TIPO_CONVITE,
  TIPO_TRANSFERENCIA,
} from '../../../../domain/wallet';
import { localIsoText, localParts } from '../../core/time/local-time';
import {
  ROW_TEXT_MAX,
  type Account,
  type Pagamento,
  type Promocao,
  type Transacao,
  type TransacaoClasse,
} from '../models';

export interface ServerValues {
  increment(delta: number): unknown;
  serverTimestamp(): unknown;
  /** A fresh generated key under `path`. */
  newKey(path: string): string;
}

export type Updates = Record<string, unknown>;

export interface RowText {
  readonly descricao: string;
  readonly tipo: string;
}

export { INVITE_OWNER_ROW, PAYER_ROW_PREFIX, TIPO_CONVITE, TIPO_TRANSFERENCIA };
export const TIPO_PROMOCAO = 'Promoção';
export const TIPO_CHECKIN = 'Check-in';

export function statementRow(
  text: RowText,
  valor: number,
  classe: TransacaoClasse,
  mov: string,
  at: Date,
): Transacao {
  const dt_hr = localIsoText(at);
  const p = localParts(dt_hr);
  return {
    // An event's or promotion's name has no length limit; the row keeps what the rules take.
    descricao: text.descricao.slice(0, ROW_TEXT_MAX),
    valor,
    tipo: text.tipo,
    dt_hr,
    classe,
    operador: classe === 'entrada' ? '+' : '-',
    dia: p.dia,
    mes: p.mes,
    ano: p.ano,
    hora: p.hora,
    min: p.min,
    mov,
  };
}

/**
 * Balance, movement name and statement row of one account, for one movement. The row is keyed
 * by the movement, so no update can add a second row for it.
 */
function accountSide(
  sv: ServerValues,
  account: Account,
  delta: number,
  mov: string,
  text: RowText,
  at: Date,
): Updates {
  return {
    [`conta/${account.uid}/${account.key}/saldo`]: sv.increment(delta),
    [`conta/${account.uid}/${account.key}/mov`]: mov,
    [`conta/${account.uid}/transacao/${mov}`]: {
      ...statementRow(text, Math.abs(delta), delta >= 0 ? 'entrada' : 'saida', mov, at),
      ts: sv.serverTimestamp(),
    },
  };
}

/** The receiver claims an open payment: both balances and both rows in one update. */
export function paymentClaim(
  sv: ServerValues,
  o: {
    id: string;
    payment: Pagamento;
    payer: Account;
    receiver: Account;
    receiverName: string;
    at: Date;
  },
): Updates {
  const mov = `pagamento:${o.id}`;
  const valor = o.payment.valor;
  return {
    [`pagamentos/${o.id}/estado`]: 'concluido',
    [`pagamentos/${o.id}/recebedor`]: o.receiver.uid,
    ...accountSide(
      sv,
      o.payer,
      -valor,
      mov,
      { tipo: TIPO_TRANSFERENCIA, descricao: PAYER_ROW_PREFIX + o.receiverName },
      o.at,
    ),
    ...accountSide(
      sv,
      o.receiver,
      valor,
      mov,
      { tipo: TIPO_TRANSFERENCIA, descricao: `De ${o.payment.nome}` },
      o.at,
    ),
  };
}

/** A friend's invite code: the bonus to both sides, the once-guard and `codcad` together. */
export function inviteClaim(
  sv: ServerValues,
  o: {
    cod: string;
    user: Account;
    perfilKey: string | null;
    owner: Account;
    bonus: number;
    at: Date;
  },
): Updates {
  // Named by the new user, so each friend's bonus is its own movement in the owner's statement.
  const mov = `convite:${o.user.uid}`;
  const updates: Updates = {
    [`promocoes/convidados/${o.user.uid}`]: { cod: o.cod, ts: sv.serverTimestamp() },
    ...accountSide(
      sv,
      o.user,
      o.bonus,
      mov,
      { tipo: TIPO_CONVITE, descricao: `Código de convite ${o.cod}` },
      o.at,
    ),
    ...accountSide(
      sv,
      o.owner,
      o.bonus,
      mov,
      { tipo: TIPO_CONVITE, descricao: INVITE_OWNER_ROW },
      o.at,
    ),
  };
  if (o.perfilKey) updates[`usuario/${o.user.uid}/${o.perfilKey}/codcad`] = o.cod;
  return updates;
}

/** A promotion's credit, recorded among the user's promo codes in the same update. */
export function promoClaim(
  sv: ServerValues,
  o: { id: string; promo: Promocao; codigo: string; user: Account; at: Date },
): Updates {
  const mov = `promo:${o.id}`;
  return {
    [`promocoes/usuarios/${o.user.uid}/${o.id}`]: {
      codigo: o.codigo,
      nome: o.promo.nome,
      valor: o.promo.valor,
      ts: sv.serverTimestamp(),
    },
    ...accountSide(
      sv,
      o.user,
      o.promo.valor,
      mov,
      { tipo: TIPO_PROMOCAO, descricao: o.promo.nome },
      o.at,
    ),
  };
}

/** A check-in's coins: the balance and the statement row, joined to the check-in record. */
export function checkinCredit(
  sv: ServerValues,
  o: { eventKey: string; nome: string; jalos: number; user: Account; at: Date },
): Updates {
  const mov = `checkin:${o.eventKey}`;
  return accountSide(sv, o.user, o.jalos, mov, { tipo: TIPO_CHECKIN, descricao: o.nome }, o.at);
}

/**
 * A user's one invite code with its guards: the reservation fails when the code is taken, and
 * `codigoDe/{uid}` once the user holds a code.
 */
export function newInviteCode(cod: number, uid: string): Updates {
  return {
    [`promocoes/codigos/${cod}`]: uid,
    [`promocoes/codigoDe/${uid}`]: String(cod),
    [`promocoes/convite/${uid}`]: { cod, uid },
  };
}
