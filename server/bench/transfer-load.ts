/**
 * Load test: concurrent coin transfers between users through payment codes. Payers build
 * more payments than their balance covers and every code is claimed twice at once; the sum
 * of all balances must never change and no balance may go below zero.
 * Run alone with `node --import tsx server/bench/transfer-load.ts`.
 */
import {
  increment,
  push,
  ref,
  serverTimestamp,
  set,
  update,
  type LocalClient,
} from '../client/index';
import { paymentClaim } from '../../src/app/services/wallet/updates';
import { coinUser, startRulesServer } from '../test/coin-fixtures';
import { runWhenStarted } from './standalone';
import type { Pagamento } from '../../domain/models';

export interface TransferLoadResult {
  users: number;
  transfers: number;
  /** Claims the server accepted (at most one per payment). */
  accepted: number;
  /** Claims refused: replays and payments the payer's balance no longer covered. */
  refused: number;
  totalBefore: number;
  totalAfter: number;
  /** Lowest balance seen after the run. */
  lowest: number;
  /** Payments marked claimed; must equal `accepted`. */
  claimed: number;
  ms: number;
  ok: boolean;
}

export async function transferLoad(
  opts: { users?: number; transfers?: number; start?: number; seed?: number } = {},
): Promise<TransferLoadResult> {
  const n = opts.users ?? 10;
  const transfers = opts.transfers ?? 20;
  const start = opts.start ?? 100;
  let seed = opts.seed ?? 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const server = await startRulesServer('jalo-transfer-load-');
  const clients: LocalClient[] = [];
  try {
    const people = await Promise.all(
      Array.from({ length: n }, async (_, i) => {
        const person = await coinUser(
          server,
          `transf${i}@teste.jalo`,
          `-transf${String(i).padStart(4, '0')}`,
          start,
        );
        clients.push(person.client);
        return person;
      }),
    );
    const saldo = (p: (typeof people)[number]) =>
      server.db.get(`conta/${p.uid}/${p.conta}/saldo`) as number;
    const totalBefore = people.reduce((sum, p) => sum + saldo(p), 0);

    // Each payment is within its payer's balance when built; together they overspend.
    const plans = Array.from({ length: transfers }, () => {
      const from = Math.floor(random() * n);
      const to = (from + 1 + Math.floor(random() * (n - 1))) % n;
      return { from, to, valor: 25 * (1 + Math.floor(random() * 4)) };
    });
    const payments = await Promise.all(
      plans.map(async ({ from, to, valor }) => {
        const payer = people[from];
        const id = push(ref(payer.client.db, 'pagamentos')).key!;
        const now = Date.now();
        const record: Pagamento = {
          pagador: payer.uid,
          nome: `Pagador ${from}`,
          valor,
          equiv: (valor / 10).toFixed(2),
          criado: now,
          expira: now + 300_000,
          estado: 'aberto',
        };
        await set(ref(payer.client.db, `pagamentos/${id}`), record);
        return { id, record, payer, receiver: people[to] };
      }),
    );

    const claim = ({ id, record, payer, receiver }: (typeof payments)[number]) => {
      const updates = paymentClaim(
        { increment, serverTimestamp, newKey: (path) => push(ref(receiver.client.db, path)).key! },
        {
          id,
          payment: record,
          payer: { uid: payer.uid, key: payer.conta },
          receiver: { uid: receiver.uid, key: receiver.conta },
          receiverName: 'Recebedor',
          at: new Date(),
        },
      );
      return update(ref(receiver.client.db), updates).then(
        () => true,
        () => false,
      );
    };

    const started = performance.now();
    const results = await Promise.all(payments.flatMap((p) => [claim(p), claim(p)]));
    const ms = performance.now() - started;

    const after = people.map(saldo);
    const totalAfter = after.reduce((a, b) => a + b, 0);
    const lowest = Math.min(...after);
    const claimed = payments.filter(
      (p) => server.db.get(`pagamentos/${p.id}/estado`) === 'concluido',
    ).length;
    const accepted = results.filter(Boolean).length;
    return {
      users: n,
      transfers,
      accepted,
      refused: results.length - accepted,
      totalBefore,
      totalAfter,
      lowest,
      claimed,
      ms: Math.round(ms),
      ok:
        totalAfter === totalBefore && lowest >= 0 && claimed === accepted && accepted <= transfers,
    };
  } finally {
    clients.forEach((c) => c.close());
    await server.close();
  }
}

runWhenStarted(__filename, () => transferLoad());
