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
import {
  ADMIN,
  checkinRow,
  coinHouse,
  coinUser,
  startRulesServer,
  type CoinUser,
} from './coin-fixtures';
import { type TestServer } from './helpers';

const COIN = 'evCoin';
const PLAIN = 'evPlain';
/**
 * The city and the date are four path segments, so an event sits at
 * eventos/city/year/month/day/key, and the ev field of a check-in or confirmation repeats
 * everything after eventos.
 */
const DAY = 'São Paulo/2026/03/09';
const HOUR = 3_600_000;
/**
 * Read once when the module loads, so every event window below is measured from the same instant.
 * The open window runs from one hour before it to three hours after, which leaves ample room for
 * the suite to finish inside it.
 */
const NOW = Date.now();
/** Coin events whose window is not open now, or that can't prove it, by key. */
const CLOSED = {
  evEarly: { ini: NOW + 24 * HOUR, fim: NOW + 30 * HOUR },
  evEnded: { ini: NOW - 5 * HOUR, fim: NOW - HOUR },
  evNoEndPast: { ini: NOW - 7 * HOUR },
  evStoredBeforeIni: {},
};

let server: TestServer;
/**
 * Empty until beforeAll fills it. The test tables are built before that, so they may read a uid or
 * a client only inside a function that runs later.
 */
const users: Record<'a' | 'b', CoinUser> = {} as never;
let visitor: LocalClient;

beforeAll(async () => {
  server = await startRulesServer();
  // The third argument gives each user a distinct account key, which checkinUpdate and balance
  // read back as conta when they build the path conta/uid/conta.
  for (const [name, email] of [
    ['a', 'a@teste.jalo'],
    ['b', 'b@teste.jalo'],
  ] as const) {
    users[name] = await coinUser(server, email, `-conta${name}`);
  }
  await coinHouse(server.db, 'casa1');
  await coinHouse(server.db, 'casaOff');
  // Fields shared by the seeded events. Later spreads win, so evOff and evByUser replace criador
  // while keeping the rest. dt_fim holds the text 'null', not a null value, and the numeric end is
  // the separate field fim.
  const ev = {
    criador: 'casa1',
    nomeCriador: 'Casa',
    priv: '0',
    dti: '2026-03-09T22:00:00',
    dt_fim: 'null',
  };
  const open = { ini: NOW - HOUR, fim: NOW + 3 * HOUR };
  await server.db.set(
    `eventos/${DAY}/${COIN}`,
    { ...ev, ...open, nome: 'Ouro', coin: true },
    ADMIN,
  );
  // Has the same window and creator as the coin event, so a refused credit here comes down to the
  // coin flag and not to the time or the establishment.
  await server.db.set(
    `eventos/${DAY}/${PLAIN}`,
    { ...ev, ...open, nome: 'Comum', coin: false },
    ADMIN,
  );
  // Started one hour ago with no fim and is paid below, while evNoEndPast started seven hours ago
  // and is refused. The window assumed for an event without an end therefore closes somewhere
  // between those two ages.
  await server.db.set(
    `eventos/${DAY}/evNoEnd`,
    { ...ev, ini: NOW - HOUR, nome: 'Sem fim', coin: true },
    ADMIN,
  );
  // The times are spread after the shared fields, and evStoredBeforeIni adds none, so it is a coin
  // event with neither ini nor fim.
  for (const [key, times] of Object.entries(CLOSED)) {
    await server.db.set(`eventos/${DAY}/${key}`, { ...ev, ...times, nome: key, coin: true }, ADMIN);
  }
  // A coin node hidden inside an ordinary event, named like an event.
  await server.db.set(
    `eventos/${DAY}/${PLAIN}/x/fake`,
    { ...ev, ...open, nome: 'Falso', coin: true },
    ADMIN,
  );
  // The operator switched this establishment's coin service off after its event was published.
  await server.db.set(
    `eventos/${DAY}/evOff`,
    { ...ev, ...open, criador: 'casaOff', nome: 'Desligado', coin: true },
    ADMIN,
  );
  await server.db.set('casas/dono/casaOff/servico_jalos', false, ADMIN);
  // Old data: a coin flag on an event whose creator is a user.
  await server.db.set(
    `eventos/${DAY}/evByUser`,
    { ...ev, ...open, criador: 'someUid', nome: 'De usuário', coin: true },
    ADMIN,
  );
  // Never signs in, so reads through this client show what the rules allow without a user.
  visitor = connect(server.url);
}, 60_000);

afterAll(async () => {
  // Clients close before the server they are connected to. If the setup failed halfway, users
  // holds just the accounts already created, and the optional calls below cope with a visitor or
  // server that was never assigned.
  for (const u of Object.values(users)) u.client.close();
  visitor?.close();
  await server?.close();
});

/** The check-in update the app writes, with knobs for the tampering. */
function checkinUpdate(
  who: 'a' | 'b',
  o: {
    /**
     * Key of the event, used in the check-in path, the counter path and the default movement name.
     */
    ev?: string;
    /**
     * Replaces the event path stored in the record, so that it can disagree with the key or point
     * at a nested node.
     */
    path?: string;
    /**
     * Redirects the record and the credit to another user, while the update still goes out through
     * the client of who.
     */
    forUid?: string;
    amount?: number;
    /**
     * Amount claimed in the record. It follows amount unless given, so asking for 50 raises the
     * record and the credit together and they stay consistent with each other.
     */
    jalos?: number;
    record?: boolean;
    count?: boolean;
    mov?: string;
    /**
     * Number of additional statement rows under fresh push keys, each carrying the same movement
     * name as the real one.
     */
    extraRows?: number;
    row?: boolean;
  } = {},
) {
  const { client, uid, conta } = users[who];
  const ev = o.ev ?? COIN;
  const target = o.forUid ?? uid;
  // The account key has to belong to the target, not to the writer. Otherwise a credit for the
  // other user could be refused merely for naming an account that isn't theirs.
  const targetConta = target === users.a.uid ? users.a.conta : users.b.conta;
  const amount = o.amount ?? 25;
  // For evCoin this gives checkin:evCoin. The same text is stored as the account's mov and used as
  // the key of the statement row, which ties the credit to one event.
  const mov = o.mov ?? `checkin:${ev}`;
  const u: Record<string, unknown> = {};
  if (o.record !== false) {
    u[`checkins/${ev}/${target}`] = {
      ev: o.path ?? `${DAY}/${ev}`,
      ts: serverTimestamp(),
      via: 'detalhe',
      jalos: o.jalos ?? amount,
    };
  }
  // An increment is resolved by the server against the stored count, so the client doesn't need to
  // read it first.
  if (o.count !== false) u[`contagens/${ev}/check`] = increment(1);
  // With an amount of zero no account path is touched at all. The update is then a plain check-in
  // of record plus count, which is what an ordinary event expects.
  if (amount > 0) {
    u[`conta/${target}/${targetConta}/saldo`] = increment(amount);
    u[`conta/${target}/${targetConta}/mov`] = mov;
    if (o.row !== false) u[`conta/${target}/transacao/${mov}`] = checkinRow('Ouro', amount, mov);
    for (let i = 0; i < (o.extraRows ?? 0); i++) {
      u[`conta/${target}/transacao/${push(ref(client.db, 'x')).key!}`] = checkinRow(
        'Ouro',
        amount,
        mov,
      );
    }
  }
  void conta;
  // All paths go out from the root in one update, so the rules judge record, count and credit
  // together, and a refusal of one part stores none of them.
  return update(ref(client.db), u);
}

const balance = async (who: 'a' | 'b') =>
  (await server.db.get(`conta/${users[who].uid}/${users[who].conta}/saldo`)) as number;

describe('check-in attacks', () => {
  // Each case departs from the honest update in one respect where it can, so that the refusal is
  // owed to that respect. The attempts are functions because the users don't exist yet when this
  // table is built.
  it.each([
    ['a credit at an ordinary event', () => checkinUpdate('a', { ev: PLAIN })],
    ['more than the fixed amount', () => checkinUpdate('a', { amount: 50 })],
    ['a coin check-in without the credit', () => checkinUpdate('a', { amount: 0, jalos: 0 })],
    ['a check-in written for another user', () => checkinUpdate('a', { forUid: users.b.uid })],
    [
      'a balance change without the check-in record',
      () => checkinUpdate('a', { record: false, count: false }),
    ],
    ['a credit naming another movement', () => checkinUpdate('a', { mov: 'checkin:outro' })],
    ['a check-in at an event that does not exist', () => checkinUpdate('a', { ev: 'naoExiste' })],
    [
      'a credit from a coin node nested in an ordinary event',
      () => checkinUpdate('a', { ev: 'fake', path: `${DAY}/${PLAIN}/x/fake` }),
    ],
    [
      'a credit naming the event by a longer path',
      () => checkinUpdate('a', { path: `x/${DAY}/${COIN}` }),
    ],
    ['a credit a day before the event starts', () => checkinUpdate('a', { ev: 'evEarly' })],
    ['a credit after the event ended', () => checkinUpdate('a', { ev: 'evEnded' })],
    [
      'a credit past the window of an event without an end',
      () => checkinUpdate('a', { ev: 'evNoEndPast' }),
    ],
    [
      'a credit at an event stored without its numeric start',
      () => checkinUpdate('a', { ev: 'evStoredBeforeIni' }),
    ],
    [
      'an unpaid check-in at an event stored without its numeric start',
      () => checkinUpdate('a', { ev: 'evStoredBeforeIni', amount: 0, jalos: 0 }),
    ],
    ['a credit after the coin service was switched off', () => checkinUpdate('a', { ev: 'evOff' })],
    [
      'an unpaid check-in before the event starts',
      () => checkinUpdate('a', { ev: 'evEarly', amount: 0, jalos: 0 }),
    ],
    ['a credit at a coin event created by a user', () => checkinUpdate('a', { ev: 'evByUser' })],
    ['five extra entry rows beside the credit', () => checkinUpdate('a', { extraRows: 5 })],
    ['a credit without its statement row', () => checkinUpdate('a', { row: false })],
    [
      'a check-in dated by the client',
      () =>
        update(ref(users.a.client.db), {
          [`checkins/${PLAIN}/${users.a.uid}`]: {
            ev: `${DAY}/${PLAIN}`,
            ts: 9e15,
            via: 'detalhe',
            jalos: 0,
          },
          [`contagens/${PLAIN}/check`]: increment(1),
        }),
    ],
  ])('refuses %s and changes nothing', async (_name, attack) => {
    await expect(attack()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Relies on user a never having been credited so far. The test that pays a comes later in this
    // block and must stay after these cases.
    expect(await balance('a')).toBe(0);
    // Looks under the keys the attempts aimed at, including fake, whose record would be stored
    // under its own key although its event is nested in another.
    for (const ev of [COIN, 'fake', ...Object.keys(CLOSED), 'evOff', 'evByUser']) {
      expect(await server.db.get(`checkins/${ev}/${users.a.uid}`)).toBeNull();
    }
  });

  // Being unpaid is accepted at evOff and evByUser because their windows are open, whereas the
  // same unpaid update is refused for evEarly. The window governs the check-in itself, and the
  // service and the creator govern only the credit.
  it('pays inside the window of an event without an end; nothing once the service is off or without an establishment', async () => {
    await checkinUpdate('b', { ev: 'evNoEnd' });
    expect(await balance('b')).toBe(25);
    await checkinUpdate('b', { ev: 'evOff', amount: 0, jalos: 0 });
    await checkinUpdate('b', { ev: 'evByUser', amount: 0, jalos: 0 });
    expect(await balance('b')).toBe(25);
    expect(await server.db.get(`checkins/evOff/${users.b.uid}`)).toMatchObject({ jalos: 0 });
  });

  it('credits the first check-in once; a second one, by any path, is refused', async () => {
    await checkinUpdate('a');
    expect(await balance('a')).toBe(25);
    await expect(checkinUpdate('a')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const { client, uid } = users.a;
    // If the record could be deleted, the user could check in again as if for the first time and
    // collect another 25.
    await expect(
      update(ref(client.db), { [`checkins/${COIN}/${uid}`]: null }),
    ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Rewriting the record with another via is refused too, so a stored check-in can be neither
    // removed nor replaced by its user.
    await expect(
      update(ref(client.db), {
        [`checkins/${COIN}/${uid}`]: {
          ev: `${DAY}/${COIN}`,
          ts: serverTimestamp(),
          via: 'qrcode',
          jalos: 25,
        },
      }),
    ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await balance('a')).toBe(25);
    // Exactly one, which also shows that the refused attempts at this event above left the counter
    // alone.
    expect(await server.db.get(`contagens/${COIN}/check`)).toBe(1);
  });

  it('an ordinary check-in writes no account and moves only the count', async () => {
    // User b may already hold 25 from the event without an end, so the balance is compared with
    // its earlier value instead of zero.
    const before = await balance('b');
    await checkinUpdate('b', { ev: PLAIN, amount: 0, jalos: 0 });
    expect(await balance('b')).toBe(before);
    expect(await server.db.get(`contagens/${PLAIN}/check`)).toBe(1);
  });
});

describe('presence attacks', () => {
  // Writes the confirmation, the entry in the user's own event list and the counter together. who
  // is the sender and forUid the person confirmed, so differing values make a write in someone
  // else's name, and count lets the counter move by a wrong step.
  const confirm = (who: 'a' | 'b', forUid: string, count = 1) =>
    update(ref(users[who].client.db), {
      [`confirmacoes/${COIN}/${forUid}`]: { ev: `${DAY}/${COIN}`, ts: serverTimestamp() },
      [`usuarioEventos/${forUid}/${COIN}`]: { ev: `${DAY}/${COIN}`, dti: '2026-03-09T22:00:00' },
      [`contagens/${COIN}/conf`]: increment(count),
    });

  it('lets a user confirm and cancel their own presence with the count', async () => {
    await confirm('a', users.a.uid);
    expect(await server.db.get(`contagens/${COIN}/conf`)).toBe(1);
    // Cancelling mirrors confirming: both entries go and the counter drops by one in the same
    // update, from 1 back to 0.
    await update(ref(users.a.client.db), {
      [`confirmacoes/${COIN}/${users.a.uid}`]: null,
      [`usuarioEventos/${users.a.uid}/${COIN}`]: null,
      [`contagens/${COIN}/conf`]: increment(-1),
    });
    expect(await server.db.get(`contagens/${COIN}/conf`)).toBe(0);
  });

  /** A confirmation of the event at `path` with the key `ev`, as the app writes it. */
  const confirmAt = (ev: string, path: string, ts: unknown = serverTimestamp()) =>
    update(ref(users.b.client.db), {
      [`confirmacoes/${ev}/${users.b.uid}`]: { ev: path, ts },
      [`contagens/${ev}/conf`]: increment(1),
    });

  // A counter step must be matched by one confirmation of the sender's. Bumping by two with one
  // confirmation fails, and so does bumping by one with none.
  it.each([
    ["another user's confirmation", () => confirm('b', users.a.uid)],
    ['a count bumped by two', () => confirm('a', users.a.uid, 2)],
    [
      'a confirmation of an event that does not exist',
      () => confirmAt('naoExiste', `${DAY}/naoExiste`),
    ],
    ["a confirmation naming another event's path", () => confirmAt('naoExiste', `${DAY}/${PLAIN}`)],
    ['a confirmation dated by the client', () => confirmAt(PLAIN, `${DAY}/${PLAIN}`, 9e15)],
    [
      'a count bumped without a confirmation',
      () => update(ref(users.b.client.db), { [`contagens/${COIN}/conf`]: increment(1) }),
    ],
  ])('refuses %s', async (_n, attack) => {
    await expect(attack()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  // Either write may be the one refused, so both errors are swallowed and only the outcome counts:
  // conf must end at the value it had before.
  it('refuses a cancellation that takes back a count never given', async () => {
    const { client, uid } = users.b;
    const before = await server.db.get(`contagens/${COIN}/conf`);
    // A confirmation written without its +1 ...
    await update(ref(client.db), {
      [`confirmacoes/${COIN}/${uid}`]: { ev: `${DAY}/${COIN}`, ts: serverTimestamp() },
    }).catch(() => undefined);
    // ... must not be cancelled with a −1.
    await update(ref(client.db), {
      [`confirmacoes/${COIN}/${uid}`]: null,
      [`contagens/${COIN}/conf`]: increment(-1),
    }).catch(() => undefined);
    expect(await server.db.get(`contagens/${COIN}/conf`)).toBe(before);
  });

  // The identities behind the numbers stay private even to a signed-in user, while the totals read
  // in the last test are public.
  it.each([
    ['who confirmed', () => get(ref(users.b.client.db, `confirmacoes/${COIN}`))],
    [
      "another user's confirmation",
      () => get(ref(users.b.client.db, `confirmacoes/${COIN}/${users.a.uid}`)),
    ],
    ['who checked in', () => get(ref(visitor.db, `checkins/${COIN}`))],
    ["another user's events", () => get(ref(users.b.client.db, `usuarioEventos/${users.a.uid}`))],
  ])('hides %s', async (_n, read) => {
    await expect(read()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('shows the counts to everyone', async () => {
    const snap = await get(ref(visitor.db, `contagens/${COIN}`));
    // The 1 comes from user a's paid check-in in the first block, so this test depends on that one
    // having run. Other counters on the node are ignored by the match.
    expect(snap.val()).toMatchObject({ check: 1 });
  });
});
