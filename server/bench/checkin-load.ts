/**
 * Load test: many users check in at the same coin event at once, each tapping twice.
 * Every user must be credited exactly once and the balances must sum to users × amount.
 * Run alone with `node --import tsx server/bench/checkin-load.ts`.
 */
import { increment, ref, serverTimestamp, update, type LocalClient } from '../client/index';
import { ADMIN, checkinRow, coinHouse, coinUser, startRulesServer } from '../test/coin-fixtures';
import { runWhenStarted } from './standalone';

export interface CheckinLoadResult {
  users: number;
  amount: number;
  /** Check-in updates accepted by the server (one per user expected). */
  accepted: number;
  /** Second taps refused. */
  refused: number;
  /** Sum of all balances after the run. */
  total: number;
  /** Users whose balance is not exactly one credit. */
  wrong: number;
  /** Count kept by the rules for the event. */
  count: number;
  ms: number;
  ok: boolean;
}

const EVENT = 'evLoad';
const EV_PATH = `São Paulo/2026/03/09/${EVENT}`;

export async function checkinLoad(
  opts: { users?: number; amount?: number } = {},
): Promise<CheckinLoadResult> {
  const n = opts.users ?? 50;
  const amount = opts.amount ?? 25;
  const server = await startRulesServer('jalo-checkin-load-');
  const clients: LocalClient[] = [];
  try {
    await coinHouse(server.db, 'casaLoad');
    await server.db.set(
      `eventos/${EV_PATH}`,
      {
        nome: 'Carga',
        criador: 'casaLoad',
        priv: '0',
        coin: true,
        dti: '2026-03-09T22:00:00',
        dt_fim: 'null',
        ini: Date.now() - 3_600_000,
      },
      ADMIN,
    );
    const people = await Promise.all(
      Array.from({ length: n }, async (_, i) => {
        const person = await coinUser(
          server,
          `carga${i}@teste.jalo`,
          `-carga${String(i).padStart(4, '0')}`,
        );
        clients.push(person.client);
        return person;
      }),
    );

    const checkIn = ({ client, uid, conta }: (typeof people)[number]) => {
      const mov = `checkin:${EVENT}`;
      return update(ref(client.db), {
        [`checkins/${EVENT}/${uid}`]: {
          ev: EV_PATH,
          ts: serverTimestamp(),
          via: 'detalhe',
          jalos: amount,
        },
        [`contagens/${EVENT}/check`]: increment(1),
        [`conta/${uid}/${conta}/saldo`]: increment(amount),
        [`conta/${uid}/${conta}/mov`]: mov,
        [`conta/${uid}/transacao/${mov}`]: checkinRow('Carga', amount, mov),
      }).then(
        () => true,
        () => false,
      );
    };

    const started = performance.now();
    const results = await Promise.all(people.flatMap((p) => [checkIn(p), checkIn(p)]));
    const ms = performance.now() - started;

    const balances = people.map((p) => server.db.get(`conta/${p.uid}/${p.conta}/saldo`) as number);
    const total = balances.reduce((a, b) => a + b, 0);
    const wrong = balances.filter((b) => b !== amount).length;
    const count = server.db.get(`contagens/${EVENT}/check`) as number;
    const accepted = results.filter(Boolean).length;
    return {
      users: n,
      amount,
      accepted,
      refused: results.length - accepted,
      total,
      wrong,
      count,
      ms: Math.round(ms),
      ok: accepted === n && wrong === 0 && total === n * amount && count === n,
    };
  } finally {
    clients.forEach((c) => c.close());
    await server.close();
  }
}

runWhenStarted(__filename, () => checkinLoad());
