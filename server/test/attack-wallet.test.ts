/**
 * A tampered app attacking the wallet's coin movements (payments, invite bonus, promotions)
 * through the raw client, against the real server enforcing database.rules.json. The honest
 * updates come from the app's own builders, so what passes here is what the app writes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  connect,
  createUserWithEmailAndPassword,
  increment,
  push,
  ref,
  serverTimestamp,
  set,
  update,
} from '../client/index';
import {
  inviteClaim,
  newInviteCode,
  paymentClaim,
  promoClaim,
  statementRow,
  type ServerValues,
  type Updates,
} from '../../src/app/services/wallet/updates';
import { ROW_TEXT_MAX } from '../../domain/models';
import { ADMIN, coinUser, startRulesServer, type CoinUser } from './coin-fixtures';
import { type TestServer } from './helpers';
import type { Pagamento, Promocao } from '../../domain/models';

const DENIED = { code: 'PERMISSION_DENIED' };

type Who = 'a' | 'b' | 'c';
interface User extends CoinUser {
  perfil: string;
}

let server: TestServer;
const users = {} as Record<Who, User>;
const AT = new Date(2026, 2, 9, 23, 0);

const sv = (who: Who): ServerValues => ({
  increment,
  serverTimestamp,
  newKey: (path) => push(ref(users[who].client.db, path)).key!,
});
const account = (who: Who) => ({ uid: users[who].uid, key: users[who].conta });
const balance = (who: Who) => server.db.get(`conta/${users[who].uid}/${users[who].conta}/saldo`) as number;
const balances = () => (['a', 'b', 'c'] as const).map(balance);
const write = (who: Who, u: Updates) => update(ref(users[who].client.db), u);

async function setBalances(a: number, b: number, c: number): Promise<void> {
  for (const [who, saldo] of [['a', a], ['b', b], ['c', c]] as const) {
    await server.db.set(`conta/${users[who].uid}/${users[who].conta}/saldo`, saldo, ADMIN);
  }
}

beforeAll(async () => {
  server = await startRulesServer();
  for (const who of ['a', 'b', 'c'] as const) {
    const user = await coinUser(server, `${who}@carteira.jalo`, `-conta${who}`);
    const perfil = `-perfil${who}`;
    await server.db.set(`usuario/${user.uid}/${perfil}`, { nome: who.toUpperCase(), codcad: false }, ADMIN);
    users[who] = { ...user, perfil };
  }
}, 60_000);

afterAll(async () => {
  for (const u of Object.values(users)) u.client.close();
  await server?.close();
});

describe('payments', () => {
  let seq = 0;
  const newId = () => `-pag${String(++seq).padStart(4, '0')}`;

  const record = (who: Who, valor: number, over: Partial<Pagamento> = {}): Pagamento => ({
    pagador: users[who].uid,
    nome: who.toUpperCase(),
    valor,
    equiv: (valor / 10).toFixed(2),
    criado: Date.now(),
    expira: Date.now() + 300_000,
    estado: 'aberto',
    ...over,
  });

  /** A payment stored as the payer's app stores it. */
  async function open(who: Who, valor: number, over: Partial<Pagamento> = {}): Promise<{ id: string; p: Pagamento }> {
    const id = newId();
    const p = record(who, valor, over);
    await set(ref(users[who].client.db, `pagamentos/${id}`), p);
    return { id, p };
  }

  const claim = (receiver: Who, payer: Who, id: string, p: Pagamento) =>
    paymentClaim(sv(receiver), { id, payment: p, payer: account(payer), receiver: account(receiver), receiverName: receiver, at: AT });

  beforeEach(() => setBalances(100, 0, 0));

  it('moves exactly the amount once; a replay, a third user and the payer are refused', async () => {
    const { id, p } = await open('a', 25);
    await write('b', claim('b', 'a', id, p));
    expect(balances()).toEqual([75, 25, 0]);
    expect(server.db.get(`pagamentos/${id}`)).toMatchObject({ estado: 'concluido', recebedor: users.b.uid });
    const rows = (who: Who) => Object.values((server.db.get(`conta/${users[who].uid}/transacao`) ?? {}) as object);
    expect(rows('a')).toContainEqual(expect.objectContaining({ classe: 'saida', valor: 25, mov: `pagamento:${id}`, descricao: 'Para b' }));
    expect(rows('b')).toContainEqual(expect.objectContaining({ classe: 'entrada', valor: 25, mov: `pagamento:${id}`, descricao: 'De A' }));

    await expect(write('b', claim('b', 'a', id, p))).rejects.toMatchObject(DENIED);
    await expect(write('c', claim('c', 'a', id, p))).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([75, 25, 0]);
  });

  it.each<[string, (id: string, p: Pagamento) => Promise<unknown>]>([
    ['the payer claiming their own payment', (id, p) => write('a', claim('a', 'a', id, p))],
    ['a credit above the amount', (id, p) => write('b', { ...claim('b', 'a', id, p), [`conta/${users.b.uid}/${users.b.conta}/saldo`]: increment(50) })],
    ['a debit below the amount', (id, p) => write('b', { ...claim('b', 'a', id, p), [`conta/${users.a.uid}/${users.a.conta}/saldo`]: increment(-10) })],
    ['a credit without the debit', (id, p) => {
      const u = claim('b', 'a', id, p);
      for (const k of Object.keys(u)) if (k.startsWith(`conta/${users.a.uid}`)) delete u[k];
      return write('b', u);
    }],
    ['the credit sent to a third user', (id, p) => write('b', paymentClaim(sv('b'), { id, payment: p, payer: account('a'), receiver: account('c'), receiverName: 'c', at: AT }))],
    ['a claim that leaves the payment open', (id, p) => write('b', { ...claim('b', 'a', id, p), [`pagamentos/${id}/estado`]: null })],
    ['a claim that raises the amount on the way', (id, p) => {
      const bigger = { ...p, valor: 90 };
      return write('b', { ...claim('b', 'a', id, bigger), [`pagamentos/${id}/valor`]: 90 });
    }],
  ])('refuses %s and moves nothing', async (_name, attack) => {
    const { id, p } = await open('a', 25);
    await expect(attack(id, p)).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([100, 0, 0]);
    expect(server.db.get(`pagamentos/${id}/estado`)).toBe('aberto');
  });

  it('refuses an expired or cancelled payment', async () => {
    const expired = await open('a', 25);
    await server.db.set(`pagamentos/${expired.id}/expira`, Date.now() - 1, ADMIN);
    await expect(write('b', claim('b', 'a', expired.id, expired.p))).rejects.toMatchObject(DENIED);

    const cancelled = await open('a', 25);
    await update(ref(users.a.client.db, `pagamentos/${cancelled.id}`), { estado: 'cancelado' });
    await expect(write('b', claim('b', 'a', cancelled.id, cancelled.p))).rejects.toMatchObject(DENIED);
    await expect(update(ref(users.a.client.db, `pagamentos/${cancelled.id}`), { estado: 'aberto' })).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([100, 0, 0]);
  });

  it.each<[string, Who, Partial<Pagamento>, number]>([
    ['more than the balance', 'a', {}, 101],
    ['a fraction of a coin', 'a', {}, 2.5],
    ['nothing', 'a', {}, 0],
    ['a negative amount', 'a', {}, -25],
    ['in the name of another payer', 'b', { pagador: 'x' }, 25],
    ['already claimed', 'a', { estado: 'concluido' }, 25],
  ])('refuses to create a payment of %s', async (_name, who, over, valor) => {
    const id = newId();
    const p = { ...record(who, valor), ...over };
    if (over.pagador === 'x') p.pagador = users.a.uid;
    await expect(set(ref(users[who].client.db, `pagamentos/${id}`), p)).rejects.toMatchObject(DENIED);
  });

  it('lets only the payer cancel, and never a claimed payment', async () => {
    const { id, p } = await open('a', 25);
    await expect(update(ref(users.b.client.db, `pagamentos/${id}`), { estado: 'cancelado' })).rejects.toMatchObject(DENIED);
    await write('b', claim('b', 'a', id, p));
    await expect(update(ref(users.a.client.db, `pagamentos/${id}`), { estado: 'cancelado' })).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([75, 25, 0]);
  });

  it('never lets two open payments spend the same coins', async () => {
    await setBalances(25, 0, 0);
    const first = await open('a', 25);
    const second = await open('a', 25);
    await write('b', claim('b', 'a', first.id, first.p));
    await expect(write('c', claim('c', 'a', second.id, second.p))).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([0, 25, 0]);
  });
});

describe('invite bonus', () => {
  const COD_A = '111111';
  const COD_B = '222222';

  beforeAll(async () => {
    await write('a', newInviteCode(Number(COD_A), users.a.uid, push(ref(users.a.client.db, 'promocoes/convite')).key!));
    await write('b', newInviteCode(Number(COD_B), users.b.uid, push(ref(users.b.client.db, 'promocoes/convite')).key!));
  });

  const invite = (who: Who, cod: string, owner: Who, bonus = 25) =>
    inviteClaim(sv(who), { cod, user: account(who), perfilKey: users[who].perfil, owner: account(owner), bonus, at: AT });

  it('refuses to take a code somebody holds', async () => {
    const key = push(ref(users.c.client.db, 'promocoes/convite')).key!;
    await expect(write('c', newInviteCode(Number(COD_A), users.c.uid, key))).rejects.toMatchObject(DENIED);
    expect(server.db.get(`promocoes/codigos/${COD_A}`)).toBe(users.a.uid);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['one\'s own code', () => write('a', invite('a', COD_A, 'a'))],
    ['a code nobody holds', () => write('c', invite('c', '333333', 'a'))],
    ['a bigger bonus', () => write('c', invite('c', COD_A, 'a', 50))],
    ['the owner\'s bonus sent to someone else', () => write('c', invite('c', COD_A, 'b'))],
    ['the bonus without the once-guard', () => {
      const u = invite('c', COD_A, 'a');
      delete u[`promocoes/convidados/${users.c.uid}`];
      return write('c', u);
    }],
  ])('refuses %s', async (_name, attack) => {
    await setBalances(0, 0, 0);
    await expect(attack()).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([0, 0, 0]);
  });

  it('credits both sides once; a second code, or the same again, is refused', async () => {
    await setBalances(0, 0, 0);
    await write('c', invite('c', COD_A, 'a'));
    expect(balances()).toEqual([25, 0, 25]);
    expect(server.db.get(`usuario/${users.c.uid}/${users.c.perfil}/codcad`)).toBe(COD_A);
    await expect(write('c', invite('c', COD_A, 'a'))).rejects.toMatchObject(DENIED);
    await expect(write('c', invite('c', COD_B, 'b'))).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([25, 0, 25]);
  });
});

describe('promotions', () => {
  const RUNNING: Promocao = { nome: 'Verão', codigo: '654321', valor: 50, inicio: Date.now() - 60_000, fim: Date.now() + 86_400_000 };
  const OVER: Promocao = { ...RUNNING, nome: 'Carnaval', codigo: '123123', fim: Date.now() - 1 };

  beforeAll(async () => {
    await server.db.set('promocoes/ativas/promo1', RUNNING, ADMIN);
    await server.db.set('promocoes/ativas/promo2', OVER, ADMIN);
  });

  const claim = (who: Who, id: string, promo: Promocao) => promoClaim(sv(who), { id, promo, user: account(who), at: AT });

  it.each<[string, () => Promise<unknown>]>([
    ['another amount', () => write('b', claim('b', 'promo1', { ...RUNNING, valor: 500 }))],
    ['another code', () => write('b', claim('b', 'promo1', { ...RUNNING, codigo: '000000' }))],
    ['a promotion that ended', () => write('b', claim('b', 'promo2', OVER))],
    ['a promotion that does not exist', () => write('b', claim('b', 'promo9', RUNNING))],
    ['a credit into another user\'s account', () => write('b', promoClaim(sv('b'), { id: 'promo1', promo: RUNNING, user: account('c'), at: AT }))],
  ])('refuses %s', async (_name, attack) => {
    await setBalances(0, 0, 0);
    await expect(attack()).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([0, 0, 0]);
  });

  it('credits the promotion once per user', async () => {
    await setBalances(0, 0, 0);
    await write('b', claim('b', 'promo1', RUNNING));
    await write('c', claim('c', 'promo1', RUNNING));
    await expect(write('b', claim('b', 'promo1', RUNNING))).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([0, 50, 50]);
    expect(server.db.get(`promocoes/usuarios/${users.b.uid}/promo1`)).toMatchObject({ codigo: '654321', valor: 50 });
  });
});

describe('statement rows', () => {
  const LAST_MOV = 'promo:promoRowOld';
  const ROW_PROMO: Promocao = { nome: 'Linha', codigo: '777777', valor: 10, inicio: Date.now() - 60_000, fim: Date.now() + 86_400_000 };

  beforeAll(async () => {
    // Account a's last movement, as a real one leaves it.
    await server.db.set(`conta/${users.a.uid}/${users.a.conta}/mov`, LAST_MOV, ADMIN);
    await server.db.set('promocoes/ativas/promoRow', ROW_PROMO, ADMIN);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a row in another user\'s statement', () => {
      const t = push(ref(users.b.client.db, `conta/${users.a.uid}/transacao`)).key!;
      return write('b', { [`conta/${users.a.uid}/transacao/${t}`]: statementRow({ tipo: 'Transferência', descricao: 'x' }, 25, 'entrada', 'pagamento:x', AT) });
    }],
    ['a row of one\'s own outside a movement', () => {
      const t = push(ref(users.b.client.db, `conta/${users.b.uid}/transacao`)).key!;
      return write('b', { [`conta/${users.b.uid}/transacao/${t}`]: statementRow({ tipo: 'Promoção', descricao: 'x' }, 25, 'entrada', 'promo:promo1', AT) });
    }],
    ['a balance written outright', () => write('b', { [`conta/${users.b.uid}/${users.b.conta}/saldo`]: 1000 })],
    ['a zero row in another user\'s statement, naming its last movement', () => {
      const t = push(ref(users.b.client.db, `conta/${users.a.uid}/transacao`)).key!;
      const row = statementRow({ tipo: 'Estorno', descricao: 'Estorno: sua conta será bloqueada, ligue 0800' }, 0, 'entrada', LAST_MOV, AT);
      return write('b', { [`conta/${users.a.uid}/transacao/${t}`]: row });
    }],
    ['a zero row of one\'s own, naming its last movement', () => {
      const t = push(ref(users.a.client.db, `conta/${users.a.uid}/transacao`)).key!;
      return write('a', { [`conta/${users.a.uid}/transacao/${t}`]: statementRow({ tipo: 'x', descricao: 'x' }, 0, 'entrada', LAST_MOV, AT) });
    }],
    ['a 900 kB text in a real movement\'s row', () => {
      const u = promoClaim(sv('a'), { id: 'promoRow', promo: ROW_PROMO, user: account('a'), at: AT });
      const rowPath = Object.keys(u).find((k) => k.includes('/transacao/'))!;
      return write('a', { ...u, [rowPath]: { ...(u[rowPath] as object), descricao: 'x'.repeat(900_000) } });
    }],
    ['an extra field in a real movement\'s row', () => {
      const u = promoClaim(sv('a'), { id: 'promoRow', promo: ROW_PROMO, user: account('a'), at: AT });
      const rowPath = Object.keys(u).find((k) => k.includes('/transacao/'))!;
      return write('a', { ...u, [rowPath]: { ...(u[rowPath] as object), aviso: 'ligue 0800' } });
    }],
  ])('refuses %s', async (_name, attack) => {
    await setBalances(0, 0, 0);
    const rowsOfA = () => Object.keys((server.db.get(`conta/${users.a.uid}/transacao`) ?? {}) as object).length;
    const rowsBefore = rowsOfA();
    await expect(attack()).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([0, 0, 0]);
    expect(rowsOfA()).toBe(rowsBefore);
  });

  it('takes the same movement\'s row as the app writes it, a name of any length cut to fit', async () => {
    await setBalances(0, 0, 0);
    const promo = { ...ROW_PROMO, nome: 'Noite '.repeat(200) };
    await server.db.set('promocoes/ativas/promoRow', promo, ADMIN);
    await write('a', promoClaim(sv('a'), { id: 'promoRow', promo, user: account('a'), at: AT }));
    expect(balances()).toEqual([10, 0, 0]);
    const rows = Object.values(server.db.get(`conta/${users.a.uid}/transacao`) as Record<string, { mov: string; descricao: string }>);
    expect(rows.find((r) => r.mov === 'promo:promoRow')?.descricao).toHaveLength(ROW_TEXT_MAX);
  });

  it('refuses an account opened under another user\'s uid, leaving them free to open their own', async () => {
    const client = connect(server.url);
    const { user } = await createUserWithEmailAndPassword(client.auth, 'd@carteira.jalo', 'segredo123');
    const intruder = users.b.client.db;
    const k = push(ref(intruder, `conta/${user.uid}`)).key!;
    for (const u of [
      { [`conta/${user.uid}/${k}/saldo`]: 0 },
      { [`conta/${user.uid}/${k}/saldo`]: 0, [`contaIndex/${user.uid}`]: k },
      { [`conta/${user.uid}/${k}`]: { saldo: 0 } },
    ]) {
      await expect(update(ref(intruder), u)).rejects.toMatchObject(DENIED);
    }
    expect(server.db.get(`conta/${user.uid}`)).toBeNull();
    const own = push(ref(client.db, `conta/${user.uid}`)).key!;
    await update(ref(client.db), { [`conta/${user.uid}/${own}`]: { saldo: 0 }, [`contaIndex/${user.uid}`]: own });
    expect(server.db.get(`contaIndex/${user.uid}`)).toBe(own);
    client.close();
  });
});
