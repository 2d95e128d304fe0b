import { Injectable, inject } from '@angular/core';

import { Backend } from '../platform/backend/backend';
import {
  DataServiceError,
  appendChild,
  appended,
  type Appended,
  newChild,
  readChildren,
  requireUid,
} from './backend-helpers';
import { localParts } from '../core/time/local-time';
import type { Account, Conta, SaldoEntry, Transacao, TransacaoClasse } from './models';
import { checkinCredit, type ServerValues, type Updates } from './wallet/updates';

/** `altSaldo`'s operation code: 0 (loosely) debits, anything else credits. */
export type OpCode = number | string | boolean | null | undefined;

/** Loose comparison with 0: the number 0, false, and any text that reads as 0 ("0", ""). */
export function isDebit(op: OpCode): boolean {
  if (typeof op === 'number') return op === 0;
  if (typeof op === 'boolean') return op === false;
  if (typeof op === 'string') return Number(op) === 0;
  return false;
}

/**
 * Coin accounts (`conta/{uid}/{key}`), their index (`contaIndex/{uid}`) and their statement
 * (`conta/{uid}/transacao`).
 *
 * With the database rules loaded, `altSaldo` and a bare `cadTransacao` are refused: a balance
 * only changes inside one of the movement updates of docs/security.md, built by
 * `wallet/updates.ts` around `getContaKey`.
 */
@Injectable({ providedIn: 'root' })
export class ContaProvider {
  private readonly backend = inject(Backend);

  /**
   * Appends {saldo} under the signed-in user's `conta` and points `contaIndex/{uid}` at it in
   * the same update: the rules only let the indexed account's balance move, so neither may be
   * stored without the other. The rules accept this once per user, with `saldo` 0.
   */
  cadConta(saldo: number): Appended {
    const uid = requireUid(this.backend);
    const ref = newChild(this.backend, this.backend.ref(`conta/${uid}`));
    const conta: Conta = { saldo };
    const done = this.backend.update(this.backend.ref(), {
      [`conta/${uid}/${ref.key}`]: conta,
      [`contaIndex/${uid}`]: ref.key,
    });
    return appended(ref.key as string, `conta/${uid}/${ref.key}`, done);
  }

  /** What the coin-movement builders need of the backend: server values and fresh keys. */
  readonly serverValues: ServerValues = {
    increment: (n) => this.backend.increment(n),
    serverTimestamp: () => this.backend.serverTimestamp(),
    newKey: (path) => this.backend.push(this.backend.ref(path)).key ?? '',
  };

  /**
   * The key of `uid`'s coin account, the one `contaIndex/{uid}` names; null before sign-up
   * ends. For the signed-in user an account without its index (made before the index
   * existed) gets it, written once as the rules allow, so every movement finds the account.
   */
  async getContaKey(uid: string): Promise<string | null> {
    const b = this.backend;
    const indexed: unknown = (await b.get(b.ref(`contaIndex/${uid}`))).val();
    if (typeof indexed === 'string' && indexed) return indexed;
    if (uid !== b.currentUser()?.uid) return null;
    const entries = await this.getSaldo(uid);
    const key =
      entries.find((e) => e.id !== 'transacao' && typeof e.saldo === 'number')?.id ?? null;
    if (key) await b.set(b.ref(`contaIndex/${uid}`), key);
    return key;
  }

  /** The credit of a check-in at a coin event, to join the check-in's own update. */
  checkinCredit(o: {
    eventKey: string;
    nome: string;
    jalos: number;
    user: Account;
    at: Date;
  }): Updates {
    return checkinCredit(this.serverValues, o);
  }

  /** An establishment asks for coins to hand out; one open request per establishment. */
  requestJalos(casaKey: string, uid: string): Promise<void> {
    const request = { uid, ts: this.backend.serverTimestamp() };
    return this.backend.set(this.backend.ref(`solicitacoes/jalos/${casaKey}`), request);
  }

  /**
   * Applies ±`valor` to the stored balance in one transaction, so a change made elsewhere
   * since the caller's read is never overwritten. `saldoAtual` is only the caller's view and
   * is not written. Rejects with `saldo/insuficiente` when the result would go below zero.
   */
  async altSaldo(
    op: OpCode,
    contaKey: string,
    saldoAtual: number,
    valor: number,
    uid: string,
  ): Promise<void> {
    void saldoAtual;
    const delta = isDebit(op) ? -valor : valor;
    let refused = false;
    const ref = this.backend.ref(`conta/${uid}/${contaKey}/saldo`);
    await this.backend.runTransaction(ref, (current) => {
      const stored = typeof current === 'number' ? current : 0;
      const next = stored + delta;
      refused = next < 0;
      // Keep the stored value on refusal rather than aborting: a first run may see a cold cache.
      return refused ? current : next;
    });
    if (refused) {
      throw new DataServiceError('saldo/insuficiente', 'The balance does not cover this amount.');
    }
  }

  /** Appends a statement row; the date numbers come from `dt_hr` in local time. */
  cadTransacao(
    uid: string,
    descricao: string,
    valor: number,
    tipo: string,
    dt_hr: string,
    classe: TransacaoClasse,
    operador: string,
  ): Appended {
    const p = localParts(dt_hr);
    const row: Transacao = {
      descricao,
      valor,
      tipo,
      dt_hr,
      classe,
      operador,
      dia: p.dia,
      mes: p.mes,
      ano: p.ano,
      hora: p.hora,
      min: p.min,
    };
    return appendChild(this.backend, `conta/${uid}/transacao`, row);
  }

  /** Every child of `conta/{uid}`: account records first (oldest first), then `transacao`. */
  getSaldo(uid: string): Promise<SaldoEntry[]> {
    return readChildren(this.backend, `conta/${uid}`, (id, child) => {
      const saldo: unknown = child.child('saldo').val();
      return typeof saldo === 'number' ? { id, saldo } : { id };
    });
  }
}
