/**
 * A tampered app attacking the wallet's coin movements (payments, invite bonus, promotions)
 * through the raw client, against the real server enforcing database.rules.json. The honest
 * updates come from the app's own builders, so what passes here is what the app writes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  connect,
  createUserWithEmailAndPassword,
  get,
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
import { INVITE_OWNER_ROW, TIPO_CONVITE } from '../../domain/wallet';
import { ADMIN, coinUser, startRulesServer, type CoinUser } from './coin-fixtures';
import { type TestServer } from './helpers';
import type { CoreDatabase } from '../db/database';
import { sweepPayments, SWEEP_AFTER_MS } from '../db/sweep';
import type { Pagamento, Promocao } from '../../domain/models';

/**
 * Matched with toMatchObject, so just the code is compared. A refusal by the payment quota or the
 * guess budget carries another code and doesn't count as this one, nor does a builder that throws
 * before anything is sent.
 */
const DENIED = { code: 'PERMISSION_DENIED' };

type Who = 'a' | 'b' | 'c';
interface User extends CoinUser {
  perfil: string;
}

/**
 * One server serves the whole run, and what the tests store in it stays: statement rows, redeemed
 * codes and claimed promotions carry over from one test to the next. Several tests below therefore
 * depend on their order.
 */
let server: TestServer;
/**
 * Empty until beforeAll fills it, while the it.each tables are built earlier, when the tests are
 * collected. A table row must therefore read users inside a function, or use a placeholder that
 * the test body replaces; reading users.a.uid directly in a table would throw.
 */
const users = {} as Record<Who, User>;
const AT = new Date(2026, 2, 9, 23, 0);

/**
 * newKey passes no value to push, as just the generated key is wanted; the builder decides what
 * goes under it.
 */
const sv = (who: Who): ServerValues => ({
  increment,
  serverTimestamp,
  newKey: (path) => push(ref(users[who].client.db, path)).key!,
});
const account = (who: Who) => ({ uid: users[who].uid, key: users[who].conta });
/**
 * Reads the server's own store instead of going through a client, so the result doesn't depend on
 * what that user may read.
 */
const balance = (who: Who) =>
  server.db.get(`conta/${users[who].uid}/${users[who].conta}/saldo`) as number;
const balances = () => (['a', 'b', 'c'] as const).map(balance);
/**
 * The ref has no path, so the keys of the update are full paths from the root. Debit, credit, rows
 * and payment state are thus sent as one update and judged together, which is what lets a test
 * change one path and expect the whole movement to be refused.
 */
const write = (who: Who, u: Updates) => update(ref(users[who].client.db), u);

/** A running promotion as the operator command stores it: the code only in the lookup. */
async function addPromo(id: string, codigo: string, promo: Promocao): Promise<void> {
  await server.db.update(
    '',
    { [`promocoes/ativas/${id}`]: promo, [`promocoes/porCodigo/${codigo}`]: id },
    ADMIN,
  );
}

/**
 * Sets the balances as ADMIN, past the limits put on users, and touches nothing else: rows and
 * last movements from earlier tests remain. That is why the tests look for a given row or compare
 * counts instead of expecting a whole statement.
 */
async function setBalances(a: number, b: number, c: number): Promise<void> {
  for (const [who, saldo] of [
    ['a', a],
    ['b', b],
    ['c', c],
  ] as const) {
    await server.db.set(`conta/${users[who].uid}/${users[who].conta}/saldo`, saldo, ADMIN);
  }
}

beforeAll(async () => {
  server = await startRulesServer();
  for (const who of ['a', 'b', 'c'] as const) {
    const user = await coinUser(server, `${who}@carteira.jalo`, `-conta${who}`);
    const perfil = `-perfil${who}`;
    await server.db.set(
      `usuario/${user.uid}/${perfil}`,
      { nome: who.toUpperCase(), codcad: false },
      ADMIN,
    );
    // The public name a payer's statement shows for this receiver.
    await server.db.set(`perfis/${user.uid}`, { nome: who }, ADMIN);
    users[who] = { ...user, perfil };
  }
}, 60_000);

afterAll(async () => {
  // Goes through the users actually stored, so a setup that stopped halfway still closes the
  // clients it opened; the optional call below covers a server that didn't start.
  for (const u of Object.values(users)) u.client.close();
  await server?.close();
});

// A payment goes through two hands here: the payer's client stores it as open, then the receiver's
// client sends one update that closes it and moves the coins. The server has to judge that second
// update although it writes into the payer's account too.
describe('payments', () => {
  let seq = 0;
  // Counted ids, so no two payments of this block collide: the first is -Npag000000000000001. The
  // prefix of 5 and the 15 digits make 20 characters, the length of a generated push key.
  const newId = () => `-Npag${String(++seq).padStart(15, '0')}`;

  // The overrides are spread last and win over the defaults, but nothing is derived from them: an
  // overridden criado would leave expira where it was. An amount of 25 gives an equiv of '2.50'.
  const record = (who: Who, valor: number, over: Partial<Pagamento> = {}): Pagamento => {
    // One reading of the clock: the rules want expira exactly criado + the time to live.
    const criado = Date.now();
    return {
      pagador: users[who].uid,
      nome: who.toUpperCase(),
      valor,
      equiv: (valor / 10).toFixed(2),
      criado,
      expira: criado + 300_000,
      estado: 'aberto',
      ...over,
    };
  };

  /** A payment stored as the payer's app stores it. */
  async function open(
    who: Who,
    valor: number,
    over: Partial<Pagamento> = {},
  ): Promise<{ id: string; p: Pagamento }> {
    // Written through the payer's own client, so creation is judged by the rules as well. The
    // returned p is the local copy; changes made on the server afterwards, such as a moved expiry,
    // don't show in it.
    const id = newId();
    const p = record(who, valor, over);
    await set(ref(users[who].client.db, `pagamentos/${id}`), p);
    return { id, p };
  }

  // The names in the rows come from two places: receiverName is the lower-case letter, equal to
  // the public name stored in beforeAll, while the payer's is the upper-case nome in the payment.
  // Hence 'Para b' in one statement and 'De A' in the other.
  const claim = (receiver: Who, payer: Who, id: string, p: Pagamento) =>
    paymentClaim(sv(receiver), {
      id,
      payment: p,
      payer: account(payer),
      receiver: account(receiver),
      receiverName: receiver,
      at: AT,
    });

  beforeEach(() => setBalances(100, 0, 0));

  it('moves exactly the amount once; a replay, a third user and the payer are refused', async () => {
    const { id, p } = await open('a', 25);
    await write('b', claim('b', 'a', id, p));
    expect(balances()).toEqual([75, 25, 0]);
    expect(server.db.get(`pagamentos/${id}`)).toMatchObject({
      estado: 'concluido',
      recebedor: users.b.uid,
    });
    // Returns the rows of all the user's movements so far, or an empty list if there are none yet.
    // Other tests leave rows here too, so the checks look for one matching row instead of an exact
    // list.
    const rows = (who: Who) =>
      Object.values((server.db.get(`conta/${users[who].uid}/transacao`) ?? {}) as object);
    expect(rows('a')).toContainEqual(
      expect.objectContaining({
        classe: 'saida',
        valor: 25,
        mov: `pagamento:${id}`,
        descricao: 'Para b',
      }),
    );
    expect(rows('b')).toContainEqual(
      expect.objectContaining({
        classe: 'entrada',
        valor: 25,
        mov: `pagamento:${id}`,
        descricao: 'De A',
      }),
    );

    // Both claims are built as the app would build them and the payer still has 75, enough for
    // another 25. What stands in their way is that the payment is already concluded.
    await expect(write('b', claim('b', 'a', id, p))).rejects.toMatchObject(DENIED);
    await expect(write('c', claim('c', 'a', id, p))).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([75, 25, 0]);
  });

  // Most rows start from b's honest claim and spread one changed path over it, so the rest of the
  // update stays valid and the refusal can be put down to that change. The amount is 25: a credit
  // of 50 or a debit of 10 no longer matches it.
  it.each<[string, (id: string, p: Pagamento) => Promise<unknown>]>([
    ['the payer claiming their own payment', (id, p) => write('a', claim('a', 'a', id, p))],
    [
      'a credit above the amount',
      (id, p) =>
        write('b', {
          ...claim('b', 'a', id, p),
          [`conta/${users.b.uid}/${users.b.conta}/saldo`]: increment(50),
        }),
    ],
    [
      'a debit below the amount',
      (id, p) =>
        write('b', {
          ...claim('b', 'a', id, p),
          [`conta/${users.a.uid}/${users.a.conta}/saldo`]: increment(-10),
        }),
    ],
    [
      'a credit without the debit',
      (id, p) => {
        // Drops whatever the claim writes under the payer's uid, the statement row as well as the
        // debit, leaving b's credit and the closing of the payment.
        const u = claim('b', 'a', id, p);
        for (const k of Object.keys(u)) if (k.startsWith(`conta/${users.a.uid}`)) delete u[k];
        return write('b', u);
      },
    ],
    [
      'the credit sent to a third user',
      (id, p) =>
        write(
          'b',
          paymentClaim(sv('b'), {
            id,
            payment: p,
            payer: account('a'),
            receiver: account('c'),
            receiverName: 'c',
            at: AT,
          }),
        ),
    ],
    [
      'a claim that leaves the payment open',
      (id, p) => write('b', { ...claim('b', 'a', id, p), [`pagamentos/${id}/estado`]: null }),
    ],
    [
      'a claim that raises the amount on the way',
      (id, p) => {
        // The claim is consistent in itself: debit, credit and rows all say 90, and the update
        // rewrites the stored amount to 90 as well. The payer has 100, so lack of coins can't be
        // the reason for the refusal; the amount must be held to what the payer stored.
        const bigger = { ...p, valor: 90 };
        return write('b', { ...claim('b', 'a', id, bigger), [`pagamentos/${id}/valor`]: 90 });
      },
    ],
  ])('refuses %s and moves nothing', async (_name, attack) => {
    // Each attack gets a fresh payment and full balances, so a refusal can't come from an earlier
    // claim. The state is checked as well as the balances, since a payment closed without moving
    // coins would be lost to both sides.
    const { id, p } = await open('a', 25);
    await expect(attack(id, p)).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([100, 0, 0]);
    expect(server.db.get(`pagamentos/${id}/estado`)).toBe('aberto');
  });

  it('refuses an expired or cancelled payment', async () => {
    const expired = await open('a', 25);
    // Has to be done as ADMIN: a client can't store an expiry other than criado plus the time to
    // live, and waiting out the five minutes would be far too slow. One millisecond in the past is
    // enough.
    await server.db.set(`pagamentos/${expired.id}/expira`, Date.now() - 1, ADMIN);
    await expect(write('b', claim('b', 'a', expired.id, expired.p))).rejects.toMatchObject(DENIED);

    const cancelled = await open('a', 25);
    await update(ref(users.a.client.db, `pagamentos/${cancelled.id}`), { estado: 'cancelado' });
    await expect(write('b', claim('b', 'a', cancelled.id, cancelled.p))).rejects.toMatchObject(
      DENIED,
    );
    // Cancelling is final. If the payer could set the state back to open, a payment the receiver
    // had seen cancelled could be claimed after all.
    await expect(
      update(ref(users.a.client.db, `pagamentos/${cancelled.id}`), { estado: 'aberto' }),
    ).rejects.toMatchObject(DENIED);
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
    // The 'x' in the table stands for a's uid, which isn't known yet when the table is built. User
    // b then tries to store a payment that would debit a, whose 100 coins would cover it.
    if (over.pagador === 'x') p.pagador = users.a.uid;
    await expect(set(ref(users[who].client.db, `pagamentos/${id}`), p)).rejects.toMatchObject(
      DENIED,
    );
  });

  it('lets only the payer cancel, and never a claimed payment', async () => {
    const { id, p } = await open('a', 25);
    await expect(
      update(ref(users.b.client.db, `pagamentos/${id}`), { estado: 'cancelado' }),
    ).rejects.toMatchObject(DENIED);
    // The claim sits between the two cancellations on purpose. It passes, which shows that b's
    // refused cancel left the payment open, and it puts the payment in the state the payer's own
    // cancel must then fail on.
    await write('b', claim('b', 'a', id, p));
    await expect(
      update(ref(users.a.client.db, `pagamentos/${id}`), { estado: 'cancelado' }),
    ).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([75, 25, 0]);
  });

  it('never lets two open payments spend the same coins', async () => {
    // Opening a payment reserves nothing: both are accepted because each is compared with the same
    // balance of 25. The limit bites at the claim, where the first brings the balance to 0 and the
    // second would take it to -25.
    await setBalances(25, 0, 0);
    const first = await open('a', 25);
    const second = await open('a', 25);
    await write('b', claim('b', 'a', first.id, first.p));
    await expect(write('c', claim('c', 'a', second.id, second.p))).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([0, 25, 0]);
  });

  it('holds a payer to 100 payments until they are swept, claimed ones too, so no pair can pass a coin back and forth without end', async () => {
    const payer = await coinUser(server, 'muitos@carteira.jalo', '-contap', 5);
    // Borrows the record of user a and replaces the payer and the name, because this payer isn't
    // in users. Each call reads the clock again, so the expiry stays in step with the creation
    // time.
    const rec = (): Pagamento => ({ ...record('a', 1), pagador: payer.uid, nome: 'P' });
    const put = (id: string) => set(ref(payer.client.db, `pagamentos/${id}`), rec());
    const ids = Array.from({ length: 100 }, (_v, i) => `-Nmuitos${String(i).padStart(12, '0')}`);
    // All 100 are sent at once, and one refusal would fail the test here, so the limit can't be
    // lower than 100. The next put shows that it isn't higher either, and that it answers with a
    // code of its own.
    await Promise.all(ids.map(put));
    await expect(put('-Nmuitos000000000900')).rejects.toMatchObject({ code: 'QUOTA_EXCEEDED' });

    // put doesn't hand back the record it wrote, so the payment is read from the server; the claim
    // needs its real amount and payer name.
    const first = server.db.get(`pagamentos/${ids[0]}`) as unknown as Pagamento;
    await write(
      'b',
      paymentClaim(sv('b'), {
        id: ids[0]!,
        payment: first,
        payer: { uid: payer.uid, key: payer.conta },
        receiver: account('b'),
        receiverName: 'b',
        at: AT,
      }),
    );
    // The same id is refused again: concluding a payment doesn't give its place back. If it did,
    // two users could pay the same coin to and fro and add records without limit.
    await expect(put('-Nmuitos000000000900')).rejects.toMatchObject({ code: 'QUOTA_EXCEEDED' });

    // Ten minutes past their expiry they go, in any state; the others stay.
    const expired = ids.slice(0, 50);
    // One second beyond the sweep's waiting time, so these 50 are due whatever the test's own
    // delay. The first of them is the claimed payment and the other 49 are open, which covers both
    // states.
    const long = Date.now() - SWEEP_AFTER_MS - 1000;
    await server.db.update(
      '',
      Object.fromEntries(expired.map((id) => [`pagamentos/${id}/expira`, long])),
      ADMIN,
    );
    // A lower bound, because the sweep is given the whole database, where payments from earlier
    // tests also live. The exact check is the next one, on the 50 ids themselves.
    expect(await sweepPayments(server.db as CoreDatabase)).toBeGreaterThanOrEqual(50);
    expect(expired.map((id) => server.db.get(`pagamentos/${id}`))).toEqual(Array(50).fill(null));
    expect(server.db.get(`pagamentos/${ids[50]}/estado`)).toBe('aberto');
    // The id refused twice above now goes in, so swept payments do free places in the quota.
    await put('-Nmuitos000000000900');
    expect(balance('b')).toBeGreaterThanOrEqual(1);
    payer.client.close();
  });
});

// The codes of a and b are stored once for the whole block, and redeeming one is a single update
// by the new user that credits both accounts. Only c and then b redeem successfully, each a single
// time, so the refusals that use c must run before c's success; later the once-guard alone would
// refuse them.
describe('invite bonus', () => {
  const COD_A = '111111';
  const COD_B = '222222';

  beforeAll(async () => {
    await write('a', newInviteCode(Number(COD_A), users.a.uid));
    await write('b', newInviteCode(Number(COD_B), users.b.uid));
  });

  // The bonus is a parameter just so that a test can ask for more than the 25 the app pays. owner
  // is passed apart from the code for the same reason: a test can name an account that doesn't
  // hold it.
  const invite = (who: Who, cod: string, owner: Who, bonus = 25) =>
    inviteClaim(sv(who), {
      cod,
      user: account(who),
      perfilKey: users[who].perfil,
      owner: account(owner),
      bonus,
      at: AT,
    });

  it('refuses to take a code somebody holds', async () => {
    await expect(write('c', newInviteCode(Number(COD_A), users.c.uid))).rejects.toMatchObject(
      DENIED,
    );
    expect(server.db.get(`promocoes/codigos/${COD_A}`)).toBe(users.a.uid);
  });

  it.each<[string, () => Updates]>([
    ['a second code', () => newInviteCode(444444, users.a.uid)],
    ['a code without the once-guard', () => ({ 'promocoes/codigos/444445': users.a.uid })],
    [
      'many codes in one update',
      () => ({ ...newInviteCode(444446, users.a.uid), 'promocoes/codigos/444447': users.a.uid }),
    ],
    [
      'a code record under another key',
      () => ({
        [`promocoes/convite/${push(ref(users.a.client.db, 'x')).key!}`]: {
          cod: 444448,
          uid: users.a.uid,
        },
      }),
    ],
  ])('lets a user hold one code only: refuses %s', async (_name, updates) => {
    // The table's function runs here, when users is filled. The loop then looks for every code the
    // first three rows try to take: 444446 comes with a proper guard, yet must not be stored
    // either, because the update is refused as a whole.
    await expect(write('a', updates())).rejects.toMatchObject(DENIED);
    for (const cod of ['444444', '444445', '444446', '444447'])
      expect(server.db.get(`promocoes/codigos/${cod}`)).toBeNull();
  });

  it.each([
    ['every code', 'promocoes/codigos'],
    ['every code record', 'promocoes/convite'],
    ["another user's code record", 'promocoes/convite/{a}'],
    ["another user's code", 'promocoes/codigoDe/{a}'],
    ['every account key', 'contaIndex'],
  ])('refuses to list %s', async (_name, path) => {
    // Read as c, who owns none of these. Paths without the placeholder pass through replace
    // unchanged.
    await expect(
      get(ref(users.c.client.db, path.replace('{a}', users.a.uid))),
    ).rejects.toMatchObject(DENIED);
  });

  it('reads what the app needs by exact key', async () => {
    const db = users.c.client.db;
    // Reading one entry by its key is open to other users where listing the parent is not: c must
    // find the owner of a code they were given, and then that owner's account key, to build the
    // claim. The last two reads are made by a, about a's own code.
    expect((await get(ref(db, `promocoes/codigos/${COD_A}`))).val()).toBe(users.a.uid);
    expect((await get(ref(db, `contaIndex/${users.a.uid}`))).val()).toBe(users.a.conta);
    expect((await get(ref(users.a.client.db, `promocoes/codigoDe/${users.a.uid}`))).val()).toBe(
      COD_A,
    );
    expect((await get(ref(users.a.client.db, `promocoes/convite/${users.a.uid}`))).val()).toEqual({
      cod: Number(COD_A),
      uid: users.a.uid,
    });
  });

  it.each<[string, () => Promise<unknown>]>([
    ["one's own code", () => write('a', invite('a', COD_A, 'a'))],
    ['a code nobody holds', () => write('c', invite('c', '333333', 'a'))],
    ['a bigger bonus', () => write('c', invite('c', COD_A, 'a', 50))],
    ["the owner's bonus sent to someone else", () => write('c', invite('c', COD_A, 'b'))],
    [
      'the bonus without the once-guard',
      () => {
        // Both credits stay in the update and just the mark that c has been invited is removed.
        // Were this accepted, c could redeem again and again, since nothing would record the first
        // time.
        const u = invite('c', COD_A, 'a');
        delete u[`promocoes/convidados/${users.c.uid}`];
        return write('c', u);
      },
    ],
  ])('refuses %s', async (_name, attack) => {
    await setBalances(0, 0, 0);
    await expect(attack()).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([0, 0, 0]);
  });

  it('credits both sides once; a second code, or the same again, is refused', async () => {
    await setBalances(0, 0, 0);
    await write('c', invite('c', COD_A, 'a'));
    expect(balances()).toEqual([25, 0, 25]);
    // The profile's codcad starts as false in beforeAll and becomes the code as text, keeping its
    // digits as typed.
    expect(server.db.get(`usuario/${users.c.uid}/${users.c.perfil}/codcad`)).toBe(COD_A);
    await expect(write('c', invite('c', COD_A, 'a'))).rejects.toMatchObject(DENIED);
    // A valid code that c has not used, with another owner: the guard is per invited user, not per
    // code.
    await expect(write('c', invite('c', COD_B, 'b'))).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([25, 0, 25]);
    // A second friend's bonus is a row of its own in the owner's statement.
    await write('b', invite('b', COD_A, 'a'));
    const ownerRows = Object.values(
      server.db.get(`conta/${users.a.uid}/transacao`) as Record<
        string,
        { mov: string; descricao: string }
      >,
    );
    // Filtered by text because a's statement also holds payment rows from earlier tests, and
    // sorted on both sides because the order of the uids isn't known beforehand.
    expect(
      ownerRows
        .filter((r) => r.descricao === 'Um amigo usou seu código')
        .map((r) => r.mov)
        .sort(),
    ).toEqual([`convite:${users.b.uid}`, `convite:${users.c.uid}`].sort());
  });
});

describe('promotions', () => {
  // Started a minute ago and ends in a day, counted from when the tests are collected. The
  // finished one below ended a millisecond before that moment, so it is over by the time a test
  // runs.
  const RUNNING: Promocao = {
    nome: 'Verão',
    valor: 50,
    inicio: Date.now() - 60_000,
    fim: Date.now() + 86_400_000,
  };
  const OVER: Promocao = { ...RUNNING, nome: 'Carnaval', fim: Date.now() - 1 };

  beforeAll(async () => {
    await addPromo('promo1', '654321', RUNNING);
    await addPromo('promo2', '123123', OVER);
    await addPromo('promo3', '555555', { ...RUNNING, nome: 'Outra' });
  });

  // The promo passed in is what the claimant says it is, and the builder takes the amount from
  // there. The server has to compare it with the stored promotion: a claim built on 500 is
  // consistent in itself but disagrees with the stored 50.
  const claim = (who: Who, id: string, promo: Promocao, codigo = '654321') =>
    promoClaim(sv(who), { id, promo, codigo, user: account(who), at: AT });
  const claimPath = (who: Who, id: string) => `promocoes/usuarios/${users[who].uid}/${id}`;
  /** b's honest claim of promo1 with its record changed by `change`. */
  const tampered = (change: (rec: Record<string, unknown>) => void) => {
    // The record is copied before the change and put back under its own path, while the credit and
    // the statement row stay honest. What gets refused is therefore the record.
    const u = claim('b', 'promo1', RUNNING);
    const rec = { ...(u[claimPath('b', 'promo1')] as Record<string, unknown>) };
    change(rec);
    return write('b', { ...u, [claimPath('b', 'promo1')]: rec });
  };

  it.each<[string, () => Promise<unknown>]>([
    ['another amount', () => write('b', claim('b', 'promo1', { ...RUNNING, valor: 500 }))],
    ['a wrong code', () => write('b', claim('b', 'promo1', RUNNING, '000000'))],
    ["another promotion's code", () => write('b', claim('b', 'promo1', RUNNING, '555555'))],
    ['no code', () => tampered((r) => delete r['codigo'])],
    ['a promotion that ended', () => write('b', claim('b', 'promo2', OVER, '123123'))],
    ['a promotion that does not exist', () => write('b', claim('b', 'promo9', RUNNING))],
    [
      "a credit into another user's account",
      () =>
        write(
          'b',
          promoClaim(sv('b'), {
            id: 'promo1',
            promo: RUNNING,
            codigo: '654321',
            user: account('c'),
            at: AT,
          }),
        ),
    ],
    ['a claim dated in the future', () => tampered((r) => (r['ts'] = 9e15))],
    ['an extra field in the claim', () => tampered((r) => (r['x'] = 'y'.repeat(9000)))],
  ])('refuses %s', async (_name, attack) => {
    await setBalances(0, 0, 0);
    await expect(attack()).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([0, 0, 0]);
    // Holds only while b hasn't claimed promo1, so these refusals must run before the test that
    // credits it. It also shows that a refused try doesn't use up the user's one claim.
    expect(server.db.get(claimPath('b', 'promo1'))).toBeNull();
  });

  it('shows no code to anyone: the list carries none and the lookup is unreadable', async () => {
    const list = (await get(ref(users.b.client.db, 'promocoes/ativas'))).val() as Record<
      string,
      object
    >;
    // Numbers left out: a timestamp's digits may hold a code by chance.
    const texts = JSON.stringify(list, (_k, v: unknown) => (typeof v === 'number' ? 0 : v));
    expect(texts).not.toMatch(/654321|123123|555555/);
    for (const path of ['promocoes/porCodigo', 'promocoes/porCodigo/654321', 'promocoes']) {
      await expect(get(ref(users.b.client.db, path))).rejects.toMatchObject(DENIED);
    }
  });

  it('credits the promotion once per user, to whoever knows its code', async () => {
    await setBalances(0, 0, 0);
    await write('b', claim('b', 'promo1', RUNNING));
    await write('c', claim('c', 'promo1', RUNNING));
    await expect(write('b', claim('b', 'promo1', RUNNING))).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([0, 50, 50]);
    expect(server.db.get(claimPath('b', 'promo1'))).toMatchObject({ codigo: '654321', valor: 50 });
  });

  it('turns a guesser away: past a burst of refused claims even the right code is refused, for a while', async () => {
    // A user of its own, because the refused claims use up a budget kept per user; spending b's or
    // c's would disturb other tests.
    const g = await coinUser(server, 'palpite@carteira.jalo', '-contag');
    // sv('a') is used just for its key generator and server values; the update itself goes through
    // the guesser's client and is judged as theirs.
    const guess = (codigo: string) =>
      update(
        ref(g.client.db),
        promoClaim(sv('a'), {
          id: 'promo1',
          promo: RUNNING,
          codigo,
          user: { uid: g.uid, key: g.conta },
          at: AT,
        }),
      );
    // The codes run from 200000 to 200129, so none of them is the right one, 654321.
    const wrong = Array.from({ length: 130 }, (_, i) => String(200000 + i));
    // allSettled, because every guess is expected to fail and Promise.all would stop at the first.
    // A guess that got through would yield false, which matches neither code and breaks the checks
    // below.
    const codes = (await Promise.allSettled(wrong.map(guess))).map(
      (r) => r.status === 'rejected' && (r.reason as { code: string }).code,
    );
    // The burst is 100, and it fills again while they are judged.
    const denied = codes.filter((c) => c === 'PERMISSION_DENIED').length;
    expect(denied).toBeGreaterThanOrEqual(100);
    expect(denied).toBeLessThan(130);
    // The judged guesses must come first and the turned-away ones after them, in one run. With 103
    // denied, for example, the remaining 27 entries must all be TOO_MANY_REFUSALS.
    expect(codes.slice(denied)).toEqual(Array(130 - denied).fill('TOO_MANY_REFUSALS'));
    // The code is right this time, so the other error shows that the claim was turned away for the
    // budget. Otherwise a guesser could go on trying and notice the hit.
    await expect(guess('654321')).rejects.toMatchObject({ code: 'TOO_MANY_REFUSALS' });
    expect(server.db.get(claimPath('a', 'promo1').replace(users.a.uid, g.uid))).toBeNull();
    // Others are not held back, and the budget fills again (one a second).
    await write(
      'a',
      promoClaim(sv('a'), {
        id: 'promo3',
        promo: { ...RUNNING, nome: 'Outra' },
        codigo: '555555',
        user: account('a'),
        at: AT,
      }),
    );
    // At one a second, 1100 ms gives back one try with a little to spare, and the next guess
    // spends it on the right code.
    await new Promise((r) => setTimeout(r, 1100));
    await guess('654321');
    expect(server.db.get(`conta/${g.uid}/${g.conta}/saldo`)).toBe(50);
    g.client.close();
  });
});

describe('statement rows', () => {
  // Planted below as a's last movement, so a row that names it points at something the account
  // really holds. It must stay the last one while the first table runs, which it does because
  // those updates are all refused.
  const LAST_MOV = 'promo:promoRowOld';
  const ROW_PROMO: Promocao = {
    nome: 'Linha',
    valor: 10,
    inicio: Date.now() - 60_000,
    fim: Date.now() + 86_400_000,
  };
  // a's claim of promoRow is used as raw material by several refusals and stays unspent until the
  // test on long names finally makes it. If a tampered one were accepted, that later test would
  // fail as a second claim.
  const rowClaim = (promo: Promocao) =>
    promoClaim(sv('a'), { id: 'promoRow', promo, codigo: '777777', user: account('a'), at: AT });

  beforeAll(async () => {
    // Account a's last movement, as a real one leaves it.
    await server.db.set(`conta/${users.a.uid}/${users.a.conta}/mov`, LAST_MOV, ADMIN);
    await addPromo('promoRow', '777777', ROW_PROMO);
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      "a row in another user's statement",
      () => {
        const t = push(ref(users.b.client.db, `conta/${users.a.uid}/transacao`)).key!;
        return write('b', {
          [`conta/${users.a.uid}/transacao/${t}`]: statementRow(
            { tipo: 'Transferência', descricao: 'x' },
            25,
            'entrada',
            'pagamento:x',
            AT,
          ),
        });
      },
    ],
    [
      "a row of one's own outside a movement",
      () => {
        const t = push(ref(users.b.client.db, `conta/${users.b.uid}/transacao`)).key!;
        return write('b', {
          [`conta/${users.b.uid}/transacao/${t}`]: statementRow(
            { tipo: 'Promoção', descricao: 'x' },
            25,
            'entrada',
            'promo:promo1',
            AT,
          ),
        });
      },
    ],
    [
      'a balance written outright',
      () => write('b', { [`conta/${users.b.uid}/${users.b.conta}/saldo`]: 1000 }),
    ],
    [
      "a zero row in another user's statement, naming its last movement",
      () => {
        const t = push(ref(users.b.client.db, `conta/${users.a.uid}/transacao`)).key!;
        // With an amount of 0 the balance can't give the row away, so the count of rows in the
        // test body is what would show it. The harm would be in the text, which its owner would
        // read as coming from the wallet.
        const row = statementRow(
          { tipo: 'Estorno', descricao: 'Estorno: sua conta será bloqueada, ligue 0800' },
          0,
          'entrada',
          LAST_MOV,
          AT,
        );
        return write('b', { [`conta/${users.a.uid}/transacao/${t}`]: row });
      },
    ],
    [
      "a zero row of one's own, naming its last movement",
      () => {
        const t = push(ref(users.a.client.db, `conta/${users.a.uid}/transacao`)).key!;
        return write('a', {
          [`conta/${users.a.uid}/transacao/${t}`]: statementRow(
            { tipo: 'x', descricao: 'x' },
            0,
            'entrada',
            LAST_MOV,
            AT,
          ),
        });
      },
    ],
    [
      "a 900 kB text in a real movement's row",
      () => {
        const u = rowClaim(ROW_PROMO);
        // The row's path is looked up by its middle part, so the test doesn't repeat how the
        // builder names the row. The same lookup serves the other tampered rows below.
        const rowPath = Object.keys(u).find((k) => k.includes('/transacao/'))!;
        return write('a', {
          ...u,
          [rowPath]: { ...(u[rowPath] as object), descricao: 'x'.repeat(900_000) },
        });
      },
    ],
    [
      'a row keyed apart from its movement',
      () => {
        const u = rowClaim(ROW_PROMO);
        const rowPath = Object.keys(u).find((k) => k.includes('/transacao/'))!;
        // The row itself is unchanged and just moves to another key. Tying the key to the movement
        // is what keeps one movement from leaving several rows.
        const row = u[rowPath];
        delete u[rowPath];
        return write('a', { ...u, [`conta/${users.a.uid}/transacao/-outra`]: row });
      },
    ],
    [
      "a real movement's row dated by the client",
      () => {
        const u = rowClaim(ROW_PROMO);
        const rowPath = Object.keys(u).find((k) => k.includes('/transacao/'))!;
        return write('a', {
          ...u,
          [rowPath]: { ...(u[rowPath] as object), ts: Date.UTC(2030, 0, 1) },
        });
      },
    ],
    [
      "a real movement's row at hour 25",
      () => {
        const u = rowClaim(ROW_PROMO);
        const rowPath = Object.keys(u).find((k) => k.includes('/transacao/'))!;
        return write('a', { ...u, [rowPath]: { ...(u[rowPath] as object), hora: 25 } });
      },
    ],
    [
      "an extra field in a real movement's row",
      () => {
        const u = rowClaim(ROW_PROMO);
        const rowPath = Object.keys(u).find((k) => k.includes('/transacao/'))!;
        return write('a', { ...u, [rowPath]: { ...(u[rowPath] as object), aviso: 'ligue 0800' } });
      },
    ],
  ])('refuses %s', async (_name, attack) => {
    await setBalances(0, 0, 0);
    const rowsOfA = () =>
      Object.keys((server.db.get(`conta/${users.a.uid}/transacao`) ?? {}) as object).length;
    // Counted before the attack, since earlier tests have already left rows in this statement.
    const rowsBefore = rowsOfA();
    await expect(attack()).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([0, 0, 0]);
    expect(rowsOfA()).toBe(rowsBefore);
  });

  let rowSeq = 0;
  // Each function gets the honest claim and the path of the payer's row, and must return a new
  // object without changing the one it was given: the test sends the untouched claim afterwards.
  it.each<[string, (u: Updates, rowOfA: string) => Updates]>([
    [
      "extra debit rows in the payer's statement",
      (u, rowOfA) => ({
        ...u,
        [`conta/${users.a.uid}/transacao/-extra1`]: u[rowOfA],
        [`conta/${users.a.uid}/transacao/-extra2`]: u[rowOfA],
      }),
    ],
    [
      "the receiver's own text in the payer's row",
      (u, rowOfA) => ({
        ...u,
        [rowOfA]: {
          ...(u[rowOfA] as object),
          descricao: 'Estorno pendente - envie PIX para 11 99999-0000',
        },
      }),
    ],
    [
      "another name than the receiver's in the payer's row",
      (u, rowOfA) => ({ ...u, [rowOfA]: { ...(u[rowOfA] as object), descricao: 'Para c' } }),
    ],
    [
      "the invite bonus's text in the payer's row",
      (u, rowOfA) => ({
        ...u,
        [rowOfA]: {
          ...(u[rowOfA] as object),
          tipo: TIPO_CONVITE,
          descricao: INVITE_OWNER_ROW,
        },
      }),
    ],
    [
      "no row in the payer's statement",
      (u, rowOfA) => Object.fromEntries(Object.entries(u).filter(([k]) => k !== rowOfA)),
    ],
    [
      'no row in either statement',
      (u) => Object.fromEntries(Object.entries(u).filter(([k]) => !k.includes('/transacao/'))),
    ],
  ])('a receiver claiming a payment refuses %s', async (_name, forge) => {
    await setBalances(30, 0, 0);
    // A prefix apart from the one in the payments block, so the two counters can't produce the
    // same id in the shared database.
    const id = `-NpagRow${String(++rowSeq).padStart(12, '0')}`;
    const criado = Date.now();
    const p: Pagamento = {
      pagador: users.a.uid,
      nome: 'A',
      valor: 30,
      equiv: '3.00',
      criado,
      expira: criado + 300_000,
      estado: 'aberto',
    };
    await set(ref(users.a.client.db, `pagamentos/${id}`), p);
    const u = paymentClaim(sv('b'), {
      id,
      payment: p,
      payer: account('a'),
      receiver: account('b'),
      receiverName: 'b',
      at: AT,
    });
    const rowOfA = `conta/${users.a.uid}/transacao/pagamento:${id}`;
    // Makes sure the builder really writes the payer's row at this path. If it moved, the
    // forgeries would add a stray row or remove nothing, and a refusal would prove something else.
    expect(u[rowOfA]).toBeDefined();
    const rowsBefore = Object.keys(
      (server.db.get(`conta/${users.a.uid}/transacao`) ?? {}) as object,
    ).length;
    await expect(write('b', forge(u, rowOfA))).rejects.toMatchObject(DENIED);
    expect(balances()).toEqual([30, 0, 0]);
    expect(
      Object.keys((server.db.get(`conta/${users.a.uid}/transacao`) ?? {}) as object),
    ).toHaveLength(rowsBefore);
    // The same claim without the forgery goes through, taking the payer from 30 to 0. So the
    // refusal above came from the row and not from the payment, the balance or the time.
    await write('b', u);
    expect(balances()).toEqual([0, 30, 0]);
  });

  it("takes the same movement's row as the app writes it, a name of any length cut to fit", async () => {
    await setBalances(0, 0, 0);
    // 1200 characters, well past what a row may hold. The stored promotion is replaced first, so
    // that the claim and the server agree on the name and the cutting is the only thing tested.
    const promo = { ...ROW_PROMO, nome: 'Noite '.repeat(200) };
    await server.db.set('promocoes/ativas/promoRow', promo, ADMIN);
    await write('a', rowClaim(promo));
    expect(balances()).toEqual([10, 0, 0]);
    const rows = Object.values(
      server.db.get(`conta/${users.a.uid}/transacao`) as Record<
        string,
        { mov: string; descricao: string }
      >,
    );
    expect(rows.find((r) => r.mov === 'promo:promoRow')?.descricao).toHaveLength(ROW_TEXT_MAX);
  });

  it("refuses an account opened under another user's uid, leaving them free to open their own", async () => {
    // Signs up directly instead of using coinUser, because this user must not have an account yet.
    const client = connect(server.url);
    const { user } = await createUserWithEmailAndPassword(
      client.auth,
      'd@carteira.jalo',
      'segredo123',
    );
    const intruder = users.b.client.db;
    const k = push(ref(intruder, `conta/${user.uid}`)).key!;
    // Three ways to open it: the balance alone, the balance with the index entry, and the account
    // as one object. The shape matters because a rule may be met at a different depth in each.
    for (const u of [
      { [`conta/${user.uid}/${k}/saldo`]: 0 },
      { [`conta/${user.uid}/${k}/saldo`]: 0, [`contaIndex/${user.uid}`]: k },
      { [`conta/${user.uid}/${k}`]: { saldo: 0 } },
    ]) {
      await expect(update(ref(intruder), u)).rejects.toMatchObject(DENIED);
    }
    expect(server.db.get(`conta/${user.uid}`)).toBeNull();
    // The owner then opens the account with the balance and the index entry in one update. Had the
    // intruder's index entry been stored, it would already point at a key the owner didn't choose.
    const own = push(ref(client.db, `conta/${user.uid}`)).key!;
    await update(ref(client.db), {
      [`conta/${user.uid}/${own}`]: { saldo: 0 },
      [`contaIndex/${user.uid}`]: own,
    });
    expect(server.db.get(`contaIndex/${user.uid}`)).toBe(own);
    client.close();
  });
});
