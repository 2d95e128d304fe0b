/**
 * A tampered app attacking presence and check-in through the raw client, against the
 * real server enforcing database.rules.json.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connect,
  get,
  increment,
  push,
  ref,
  serverTimestamp,
  update,
  type LocalClient,
} from '../client/index';
import { ADMIN, checkinRow, coinHouse, coinUser, startRulesServer, type CoinUser } from './coin-fixtures';
import { type TestServer } from './helpers';

const COIN = 'evCoin';
const PLAIN = 'evPlain';
const DAY = 'São Paulo/2026/03/09';

let server: TestServer;
const users: Record<'a' | 'b', CoinUser> = {} as never;
let visitor: LocalClient;

beforeAll(async () => {
  server = await startRulesServer();
  for (const [name, email] of [['a', 'a@teste.jalo'], ['b', 'b@teste.jalo']] as const) {
    users[name] = await coinUser(server, email, `-conta${name}`);
  }
  await coinHouse(server.db, 'casa1');
  const ev = { criador: 'casa1', nomeCriador: 'Casa', priv: '0', dti: '2026-03-09T22:00:00', dt_fim: 'null' };
  await server.db.set(`eventos/${DAY}/${COIN}`, { ...ev, nome: 'Ouro', coin: true }, ADMIN);
  await server.db.set(`eventos/${DAY}/${PLAIN}`, { ...ev, nome: 'Comum', coin: false }, ADMIN);
  visitor = connect(server.url);
}, 60_000);

afterAll(async () => {
  for (const u of Object.values(users)) u.client.close();
  visitor?.close();
  await server?.close();
});

/** The check-in update the app writes, with knobs for the tampering. */
function checkinUpdate(
  who: 'a' | 'b',
  o: { ev?: string; forUid?: string; amount?: number; jalos?: number; record?: boolean; count?: boolean; mov?: string } = {},
) {
  const { client, uid, conta } = users[who];
  const ev = o.ev ?? COIN;
  const target = o.forUid ?? uid;
  const targetConta = target === users.a.uid ? users.a.conta : users.b.conta;
  const amount = o.amount ?? 25;
  const mov = o.mov ?? `checkin:${ev}`;
  const t = push(ref(client.db, `conta/${target}/transacao`)).key!;
  const u: Record<string, unknown> = {};
  if (o.record !== false) {
    u[`checkins/${ev}/${target}`] = { ev: `${DAY}/${ev}`, ts: serverTimestamp(), via: 'detalhe', jalos: o.jalos ?? amount };
  }
  if (o.count !== false) u[`contagens/${ev}/check`] = increment(1);
  if (amount > 0) {
    u[`conta/${target}/${targetConta}/saldo`] = increment(amount);
    u[`conta/${target}/${targetConta}/mov`] = mov;
    u[`conta/${target}/transacao/${t}`] = checkinRow('Ouro', amount, mov);
  }
  void conta;
  return update(ref(client.db), u);
}

const balance = async (who: 'a' | 'b') =>
  (await server.db.get(`conta/${users[who].uid}/${users[who].conta}/saldo`)) as number;

describe('check-in attacks', () => {
  it.each([
    ['a credit at an ordinary event', () => checkinUpdate('a', { ev: PLAIN })],
    ['more than the fixed amount', () => checkinUpdate('a', { amount: 50 })],
    ['a coin check-in without the credit', () => checkinUpdate('a', { amount: 0, jalos: 0 })],
    ['a check-in written for another user', () => checkinUpdate('a', { forUid: users.b.uid })],
    ['a balance change without the check-in record', () => checkinUpdate('a', { record: false, count: false })],
    ['a credit naming another movement', () => checkinUpdate('a', { mov: 'checkin:outro' })],
    ['a check-in at an event that does not exist', () => checkinUpdate('a', { ev: 'naoExiste' })],
  ])('refuses %s and changes nothing', async (_name, attack) => {
    await expect(attack()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await balance('a')).toBe(0);
    expect(await server.db.get(`checkins/${COIN}/${users.a.uid}`)).toBeNull();
  });

  it('credits the first check-in once; a second one, by any path, is refused', async () => {
    await checkinUpdate('a');
    expect(await balance('a')).toBe(25);
    await expect(checkinUpdate('a')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const { client, uid } = users.a;
    await expect(
      update(ref(client.db), { [`checkins/${COIN}/${uid}`]: null }),
    ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(
      update(ref(client.db), {
        [`checkins/${COIN}/${uid}`]: { ev: `${DAY}/${COIN}`, ts: serverTimestamp(), via: 'qrcode', jalos: 25 },
      }),
    ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await balance('a')).toBe(25);
    expect(await server.db.get(`contagens/${COIN}/check`)).toBe(1);
  });

  it('an ordinary check-in writes no account and moves only the count', async () => {
    await checkinUpdate('b', { ev: PLAIN, amount: 0, jalos: 0 });
    expect(await balance('b')).toBe(0);
    expect(await server.db.get(`contagens/${PLAIN}/check`)).toBe(1);
  });
});

describe('presence attacks', () => {
  const confirm = (who: 'a' | 'b', forUid: string, count = 1) =>
    update(ref(users[who].client.db), {
      [`confirmacoes/${COIN}/${forUid}`]: { ev: `${DAY}/${COIN}`, ts: serverTimestamp() },
      [`usuarioEventos/${forUid}/${COIN}`]: { ev: `${DAY}/${COIN}`, dti: '2026-03-09T22:00:00' },
      [`contagens/${COIN}/conf`]: increment(count),
    });

  it('lets a user confirm and cancel their own presence with the count', async () => {
    await confirm('a', users.a.uid);
    expect(await server.db.get(`contagens/${COIN}/conf`)).toBe(1);
    await update(ref(users.a.client.db), {
      [`confirmacoes/${COIN}/${users.a.uid}`]: null,
      [`usuarioEventos/${users.a.uid}/${COIN}`]: null,
      [`contagens/${COIN}/conf`]: increment(-1),
    });
    expect(await server.db.get(`contagens/${COIN}/conf`)).toBe(0);
  });

  it.each([
    ["another user's confirmation", () => confirm('b', users.a.uid)],
    ['a count bumped by two', () => confirm('a', users.a.uid, 2)],
    [
      'a count bumped without a confirmation',
      () => update(ref(users.b.client.db), { [`contagens/${COIN}/conf`]: increment(1) }),
    ],
  ])('refuses %s', async (_n, attack) => {
    await expect(attack()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('refuses a cancellation that takes back a count never given', async () => {
    const { client, uid } = users.b;
    const before = await server.db.get(`contagens/${COIN}/conf`);
    // A confirmation written without its +1 ...
    await update(ref(client.db), { [`confirmacoes/${COIN}/${uid}`]: { ev: `${DAY}/${COIN}`, ts: serverTimestamp() } }).catch(
      () => undefined,
    );
    // ... must not be cancelled with a −1.
    await update(ref(client.db), {
      [`confirmacoes/${COIN}/${uid}`]: null,
      [`contagens/${COIN}/conf`]: increment(-1),
    }).catch(() => undefined);
    expect(await server.db.get(`contagens/${COIN}/conf`)).toBe(before);
  });

  it.each([
    ['who confirmed', () => get(ref(users.b.client.db, `confirmacoes/${COIN}`))],
    ["another user's confirmation", () => get(ref(users.b.client.db, `confirmacoes/${COIN}/${users.a.uid}`))],
    ['who checked in', () => get(ref(visitor.db, `checkins/${COIN}`))],
    ["another user's events", () => get(ref(users.b.client.db, `usuarioEventos/${users.a.uid}`))],
  ])('hides %s', async (_n, read) => {
    await expect(read()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('shows the counts to everyone', async () => {
    const snap = await get(ref(visitor.db, `contagens/${COIN}`));
    expect(snap.val()).toMatchObject({ check: 1 });
  });
});
