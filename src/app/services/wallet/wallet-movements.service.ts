import { Injectable, inject } from '@angular/core';

import { APP_CONFIG } from '../../core/config/app-config';
import { dayText } from '../../core/time/local-time';
import { SessionService } from '../../core/session/session.service';
import { Analytics } from '../../platform/analytics/analytics';
import { Backend, type DataSnapshot, type Unsubscribe } from '../../platform/backend/backend';
import { drawInviteCode, INVITE_RANDOM } from '../user-data.provider';
import { ContaProvider } from '../conta.provider';
import { ErrorProvider } from '../error.provider';
import { errorCode } from '../backend-helpers';
import type { Pagamento, Transacao } from '../models';
import { coinsToReais, formatReais, isPayable } from './formats';
import { isFresh, parsePaymentCode, PAYMENT_TTL_MS } from './payment-code';
import { type ServerValues, inviteClaim, newInviteCode, paymentClaim } from './updates';

export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

export const MSG = {
  visitante: 'Entre na sua conta para usar seus Jalos.',
  semConta: 'Não encontramos sua conta de Jalos.',
  valor: 'Escolha um valor maior que zero e dentro do seu saldo.',
  codigo: 'Este QR-code não é um pagamento da Jalo.',
  naoEncontrado: 'Não encontramos este pagamento.',
  expirado: 'Este pagamento expirou. Peça ao pagador um novo QR-code.',
  cancelado: 'Este pagamento foi cancelado pelo pagador.',
  recebido: 'Este pagamento já foi recebido.',
  proprio: 'Você não pode receber o seu próprio pagamento.',
  antigo: 'Este QR-code está desatualizado. Leia o código que aparece agora na tela do pagador.',
  contaPagador: 'Não encontramos a conta de Jalos do pagador.',
  saldoPagador:
    'O pagador não tem mais saldo para este pagamento. Peça a ele que confira o saldo e gere outro QR-code.',
  conviteInexistente: 'Código não encontrado. Confira os números e tente de novo.',
  conviteProprio: 'Este é o seu próprio código de convite. Peça o código de um amigo.',
  conviteUsado: 'Você já usou um código de convite.',
  conviteAmigo: 'A conta de Jalos do dono deste código ainda não está pronta. Tente mais tarde.',
  promoInativa: 'Esta promoção não está ativa.',
  promoCodigo: 'Código incorreto para esta promoção.',
  promoUsada: 'Você já usou esta promoção.',
  semCodigo: 'Não conseguimos criar o seu código de convite. Tente de novo.',
} as const;

export { PAYMENT_TTL_MS } from './payment-code';

/**
 * Upper bound on draws in `inviteCode`. Any failed update uses up one attempt, so a lasting
 * failure ends after 20 tries with `MSG.semCodigo` instead of looping forever.
 */
const INVITE_ATTEMPTS = 20;

/** What the receive view shows of a payment read from its code. */
export interface ReadPayment {
  /**
   * The key under `pagamentos`. The record does not hold its own key, so the two travel together.
   */
  readonly id: string;
  readonly payment: Pagamento;
}

export const fail = <T>(message: string): Outcome<T> => ({ ok: false, message });
export const done = <T>(value: T): Outcome<T> => ({ ok: true, value });

/**
 * Every coin movement of the wallet (payments, invite bonus; promotions in `PromoProvider`) as one atomic
 * multi-location update each, in the form the database rules accept; plus the live reads
 * of the balance, the statement and a payment.
 */
@Injectable({ providedIn: 'root' })
export class WalletMovements {
  private readonly backend = inject(Backend);
  private readonly session = inject(SessionService);
  private readonly conta = inject(ContaProvider);
  private readonly config = inject(APP_CONFIG);
  private readonly errors = inject(ErrorProvider);
  private readonly analytics = inject(Analytics);
  private readonly random = inject(INVITE_RANDOM);

  /** Overridable clock (tests). */
  now: () => Date = () => new Date();

  /**
   * Field initialisers run in order, so this line has to stay below `conta`.
   */
  private readonly sv: ServerValues = this.conta.serverValues;

  /** The account key `contaIndex/{uid}` names (see `ContaProvider.getContaKey`). */
  accountKey(uid: string): Promise<string | null> {
    return this.conta.getContaKey(uid);
  }

  /** Follows the user's balance; 0 until it arrives and while there is no account. */
  watchBalance(uid: string, onSaldo: (saldo: number) => void): Unsubscribe {
    // The account key arrives later than this method returns, so unsubscribing has two cases:
    // before the listener exists (`stopped`) and after (`stop`).
    let stop: Unsubscribe | null = null;
    let stopped = false;
    // Runs before the method returns, so the callback must not rely on the caller already holding
    // the unsubscribe function.
    onSaldo(0);
    this.accountKey(uid).then(
      (key) => {
        // Unsubscribed while the key was being looked up: attaching now would leave a listener
        // that nobody can stop.
        if (stopped || !key) return;
        stop = this.backend.onValue(
          this.backend.ref(`conta/${uid}/${key}/saldo`),
          (snap) => {
            const v: unknown = snap.val();
            // An account without a stored balance shows 0 rather than passing null to the view.
            onSaldo(typeof v === 'number' ? v : 0);
          },
          (err) => console.warn('Could not follow the balance', err.message),
        );
      },
      (err: unknown) => console.warn('Could not find the coin account', this.errors.message(err)),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  /** The statement rows of the local days `from` to `to` ("YYYY-MM-DD", inclusive), newest first. */
  watchStatement(
    uid: string,
    from: string,
    to: string,
    onRows: (rows: Transacao[]) => void,
  ): Unsubscribe {
    return this.backend.onValue(
      this.backend.ref(`conta/${uid}/transacao`),
      (snap) => onRows(statementBetween(snap, from, to)),
      (err) => console.warn('Could not read the statement', err.message),
    );
  }

  /** Stores an open payment of `valor` coins; its id goes into the QR code. */
  async createPayment(valor: number, saldoVS: number, nome: string): Promise<Outcome<ReadPayment>> {
    const uid = this.session.uid();
    if (!uid) return fail(MSG.visitante);
    // Checked against the balance the caller passes in; the stored balance is not read here.
    if (!isPayable(valor, saldoVS)) return fail(MSG.valor);
    try {
      // Without an account the payer could not be debited, and every claim of this payment would
      // end in `MSG.contaPagador`, so nothing is stored.
      if (!(await this.accountKey(uid))) return fail(MSG.semConta);
      const b = this.backend;
      // The key is generated before the write, so the same reference serves for storing the record
      // and for the id returned.
      const ref = b.push(b.ref('pagamentos'));
      // One clock reading feeds both times: with `criado` 1000000, `expira` is 1300000, five
      // minutes later.
      const criado = this.now().getTime();
      const payment: Pagamento = {
        pagador: uid,
        nome,
        valor,
        equiv: formatReais(coinsToReais(valor, this.config.realPorJalo)),
        criado,
        expira: criado + PAYMENT_TTL_MS,
        estado: 'aberto',
      };
      // The id is returned only once the record is stored, so a code built from it names an
      // existing payment.
      await b.set(ref, payment);
      this.analytics.track('Carteira: pagamento gerado', { jalos: valor });
      return done({ id: ref.key ?? '', payment });
    } catch (err) {
      return fail(this.errors.message(err));
    }
  }

  /** Cancels the payer's own payment while nobody has claimed it; a claimed one stays. */
  async cancelPayment(id: string): Promise<void> {
    const b = this.backend;
    try {
      const estado: unknown = (await b.get(b.ref(`pagamentos/${id}/estado`))).val();
      // Only `estado` is sent, leaving the other fields alone. Any other state, or a record that
      // is gone, makes the call do nothing.
      if (estado === 'aberto') await b.update(b.ref(`pagamentos/${id}`), { estado: 'cancelado' });
    } catch (err) {
      // Claimed in the meantime: the rules keep it as it is.
      console.warn('Payment not cancelled', this.errors.message(err));
    }
  }

  /**
   * Follows one payment, so the payer's view can see it change from `aberto` to another state.
   * Passes null when there is no record.
   */
  watchPayment(id: string, onPayment: (p: Pagamento | null) => void): Unsubscribe {
    return this.backend.onValue(
      this.backend.ref(`pagamentos/${id}`),
      (snap) => onPayment(snap.val() as Pagamento | null),
      (err) => console.warn('Could not follow the payment', err.message),
    );
  }

  /** The payment a scanned code names, checked for the signed-in receiver; writes nothing. */
  async readPayment(text: string): Promise<Outcome<ReadPayment>> {
    const uid = this.session.uid();
    if (!uid) return fail(MSG.visitante);
    const code = parsePaymentCode(text);
    if (!code) return fail(MSG.codigo);
    try {
      const payment = (
        await this.backend.get(this.backend.ref(`pagamentos/${code.id}`))
      ).val() as Pagamento | null;
      const refusal = this.refusal(payment, uid);
      if (refusal) return fail(refusal);
      if (!isFresh(code.ts, this.now().getTime())) return fail(MSG.antigo);
      return done({ id: code.id, payment: payment as Pagamento });
    } catch (err) {
      return fail(this.errors.message(err));
    }
  }

  /**
   * Claims the payment and moves its amount, in one update; resolves once stored. The payer's row
   * names the receiver by her public profile, the one name the rules can check.
   */
  async claimPayment(id: string): Promise<Outcome<Pagamento>> {
    const uid = this.session.uid();
    if (!uid) return fail(MSG.visitante);
    const b = this.backend;
    try {
      const payment = (await b.get(b.ref(`pagamentos/${id}`))).val() as Pagamento | null;
      const refusal = this.refusal(payment, uid);
      if (refusal || !payment) return fail(refusal ?? MSG.naoEncontrado);
      const [payerKey, myKey, nameSnap] = await Promise.all([
        this.accountKey(payment.pagador),
        this.accountKey(uid),
        b.get(b.ref(`perfis/${uid}/nome`)),
      ]);
      const receiverName: unknown = nameSnap.val();
      if (!myKey) return fail(MSG.semConta);
      if (!payerKey) return fail(MSG.contaPagador);
      const updates = paymentClaim(this.sv, {
        id,
        payment,
        payer: { uid: payment.pagador, key: payerKey },
        receiver: { uid, key: myKey },
        receiverName: typeof receiverName === 'string' ? receiverName : '',
        at: this.now(),
      });
      try {
        await b.update(b.ref(), updates);
      } catch (err) {
        const again = (
          await b.get(b.ref(`pagamentos/${id}`)).catch(() => null)
        )?.val() as Pagamento | null;
        // Still open and refused: what the rules check of it then is the payer's balance.
        const stillOpen = again?.estado === 'aberto' && /PERMISSION/i.test(errorCode(err));
        return fail(
          this.refusal(again, uid) ?? (stillOpen ? MSG.saldoPagador : this.errors.message(err)),
        );
      }
      this.analytics.track('Carteira: transferência recebida', { jalos: payment.valor });
      return done(payment);
    } catch (err) {
      return fail(this.errors.message(err));
    }
  }

  /** A friend's invite code: J$ bonus to both sides, once per account, never one's own code. */
  async claimInvite(cod: string): Promise<Outcome<number>> {
    const uid = this.session.uid();
    if (!uid) return fail(MSG.visitante);
    if (!/^\d{6}$/.test(cod)) return fail(MSG.conviteInexistente);
    const b = this.backend;
    try {
      const owner: unknown = (await b.get(b.ref(`promocoes/codigos/${cod}`))).val();
      if (typeof owner !== 'string' || !owner) return fail(MSG.conviteInexistente);
      if (owner === uid) return fail(MSG.conviteProprio);
      if ((await b.get(b.ref(`promocoes/convidados/${uid}`))).exists())
        return fail(MSG.conviteUsado);
      const [myKey, ownerKey, perfilKey] = await Promise.all([
        this.accountKey(uid),
        this.accountKey(owner),
        this.profileKey(uid),
      ]);
      if (!myKey) return fail(MSG.semConta);
      if (!ownerKey) return fail(MSG.conviteAmigo);
      const bonus = this.config.bonusConvite;
      const updates = inviteClaim(this.sv, {
        cod,
        user: { uid, key: myKey },
        perfilKey,
        owner: { uid: owner, key: ownerKey },
        bonus,
        at: this.now(),
      });
      try {
        await b.update(b.ref(), updates);
      } catch (err) {
        const used = await b.get(b.ref(`promocoes/convidados/${uid}`)).catch(() => null);
        return fail(used?.exists() ? MSG.conviteUsado : this.errors.message(err));
      }
      this.analytics.track('Convite: código usado', { jalos: bonus });
      return done(bonus);
    } catch (err) {
      return fail(this.errors.message(err));
    }
  }

  /** The user's one invite code (`promocoes/codigoDe/{uid}`); made now, unique, when there is none. */
  async inviteCode(): Promise<Outcome<string>> {
    const uid = this.session.uid();
    if (!uid) return fail(MSG.visitante);
    const b = this.backend;
    try {
      const mine: unknown = (await b.get(b.ref(`promocoes/codigoDe/${uid}`))).val();
      if (typeof mine === 'string' && mine) return done(mine);
      for (let i = 0; i < INVITE_ATTEMPTS; i++) {
        const cod = drawInviteCode(this.random);
        try {
          await b.update(b.ref(), newInviteCode(cod, uid));
          return done(String(cod));
        } catch {
          // Taken by someone else: draw again.
        }
      }
      return fail(MSG.semCodigo);
    } catch (err) {
      return fail(this.errors.message(err));
    }
  }

  /** The signed-in user's name from the profile record. */
  async myName(): Promise<string> {
    const uid = this.session.uid();
    if (!uid) return '';
    let nome = '';
    // The profile sits one level down, under a key of its own. Stopping at the first child reads
    // the same record that `profileKey` names. A failed read rejects here, since this method has
    // no catch.
    (await this.backend.get(this.backend.ref(`usuario/${uid}`))).forEach((child) => {
      const n: unknown = child.child('nome').val();
      if (typeof n === 'string') nome = n;
      return true;
    });
    return nome;
  }

  /**
   * Key of the first profile record, needed for the path where `inviteClaim` stores `codcad`; null
   * when the user has none.
   */
  private async profileKey(uid: string): Promise<string | null> {
    let key: string | null = null;
    (await this.backend.get(this.backend.ref(`usuario/${uid}`))).forEach((child) => {
      key = child.key;
      return true;
    });
    return key;
  }

  /** Why a receiver may not claim this payment now; null when the claim may go ahead. */
  private refusal(p: Pagamento | null, uid: string): string | null {
    if (!p || typeof p.valor !== 'number' || typeof p.pagador !== 'string')
      return MSG.naoEncontrado;
    if (p.estado === 'concluido') return MSG.recebido;
    if (p.estado === 'cancelado') return MSG.cancelado;
    if (p.estado !== 'aberto') return MSG.naoEncontrado;
    if (p.pagador === uid) return MSG.proprio;
    if (!(this.now().getTime() < p.expira)) return MSG.expirado;
    return null;
  }
}

/**
 * Gives the row's day in the form of `from` and `to`, so that comparing text compares dates:
 * "2024-03-07" sorts before "2024-03-10".
 */
const dayOf = (t: Transacao): string => dayText(t.ano, t.mes, t.dia);

const instantOf = (t: Transacao): number =>
  new Date(t.ano, t.mes - 1, t.dia, t.hora, t.min).getTime();

/** Rows whose local day lies in [from, to], newest first (ties: later key first). */
export function statementBetween(snap: DataSnapshot, from: string, to: string): Transacao[] {
  const rows: { key: string; row: Transacao }[] = [];
  snap.forEach((child) => {
    const row = child.val() as Transacao | null;
    if (!row || typeof row.ano !== 'number') return false;
    const day = dayOf(row);
    if (day >= from && day <= to) rows.push({ key: child.key ?? '', row });
    return false;
  });
  rows.sort(
    (x, y) => instantOf(y.row) - instantOf(x.row) || (x.key < y.key ? 1 : x.key > y.key ? -1 : 0),
  );
  return rows.map((r) => r.row);
}
