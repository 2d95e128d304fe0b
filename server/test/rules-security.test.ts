/*
 * Tests the app's own rules file by building the updates the app would send, and altered ones, and
 * checking whether each is allowed. A fixed world of three users is the tree before; small
 * builders turn a check-in, a payment claim, an invite or a promotion into a map of paths to
 * values. The helper allowed applies such a map, asks the engine for a verdict in two ways and
 * requires both to agree. Read rules are asked directly. The last tests tie amounts written in the
 * rules to the app's configured defaults.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AuthContext, Json } from '../contracts';
import { InPlaceWrite } from '../../db-core/in-place';
import { normalizeValue } from '../../db-core/tree';
import { loadRulesFile } from '../rules';
import { CONFIG_DEFAULTS } from '../../domain/config';
import { PAYMENT_TTL_MS } from '../../src/app/services/wallet/payment-code';

/**
 * The path starts from this folder, so the tests find the rules whatever directory they are run
 * from.
 */
const RULES = resolve(__dirname, '../../database.rules.json');
/**
 * One engine serves all the tests; a rules file that does not load stops them here.
 */
const engine = loadRulesFile(RULES);
/**
 * A fixed time keeps the verdicts independent of the clock. It lies 54,400,000 ms into its UTC
 * day, so NOW - (NOW % 86_400_000), used for the daily quota below, is 1,749,945,600,000.
 */
const NOW = 1_750_000_000_000;
const HOUR = 3_600_000;
/**
 * Taken from the app, so stored payments in the world live exactly as long as the app lets them.
 */
const TTL = PAYMENT_TTL_MS;
/** Push-shaped keys for new establishments. */
const K9 = '-Nc9aaaaaaaaaaaaaaaa';
/**
 * Used where an index entry is written with no establishment behind it, which must be refused.
 */
const K8 = '-Nc8aaaaaaaaaaaaaaaa';

/** A new event `e1` of `criador` (named `nome`) with its index entry and key reservation. */
const newEvent = (criador: string, nome: string, extra: Record<string, Json> = {}): Updates => ({
  [`eventos/${EV}/e1`]: {
    nome: 'N',
    criador,
    nomeCriador: nome,
    dti: '2025-03-09T22:00:00',
    coin: false,
    ini: NOW,
    ...extra,
  },
  [`eventosCasa/${criador}/e1`]: { ev: `${EV}/e1`, dti: '2025-03-09T22:00:00' },
  'chavesEvento/e1': criador,
});

/**
 * Works for any uid, including dan, who has no records in the world and so can test the birth of
 * an account.
 */
const auth = (uid: string): AuthContext => ({
  uid,
  provider: 'password',
  token: { email: `${uid}@x.test`, firebase: { sign_in_provider: 'password' } },
});
/**
 * Alice owns casa1 and its coin service and is the payer of the stored payments. Bob owns casa2,
 * created evu and has confirmed evn. Carol administers casa1, has already checked in at evc and
 * has already used an invite code. The rows below lean on these roles, so changing them changes
 * what a row tests.
 */
const A = auth('alice');
const B = auth('bob');
const C = auth('carol');

/**
 * The path of one day below eventos; an event is named by this path plus its own key, as in the ev
 * fields.
 */
const EV = 'Curitiba/2025/03/09';
/**
 * Builds a new tree at each call, so a test can't see another's writes. evc is a coin event that
 * began an hour ago and ends in three hours; evn and evu pay nothing. pay1 can still be claimed,
 * late expired one millisecond ago, and done has already been claimed by bob. The promotion p1 is
 * running and old has ended. Indexes such as contaIndex, casaIndex and codigoDe must match the
 * records they point to, or rows meant to pass would be refused for another reason.
 */
const world = (): Json => ({
  usuario: {
    alice: { u1: { nome: 'Alice', codcad: false } },
    bob: { u2: { nome: 'Bob', codcad: false } },
  },
  conta: {
    alice: { ka: { saldo: 100 }, transacao: { t0: { valor: 1 } } },
    bob: { kb: { saldo: 10 } },
    carol: { kc: { saldo: 0 } },
  },
  contaIndex: { alice: 'ka', bob: 'kb', carol: 'kc' },
  tags: { t0: { nome: 'rock' } },
  perfis: { alice: { nome: 'Alice' }, bob: { nome: 'Bob' }, carol: { nome: 'Carol' } },
  casas: {
    alice: {
      casa1: { nome: 'Bar A', valid: true, servico_jalos: true, adms: { carol: { foto: '' } } },
    },
    bob: { casa2: { nome: 'Bar B', valid: true } },
  },
  casaIndex: { casa1: { owner: 'alice' }, casa2: { owner: 'bob' } },
  adminCasas: { carol: { casa1: 'alice' } },
  eventosCasa: {
    casa1: { evc: { ev: `${EV}/evc`, dti: '2025-03-09T22:00:00' } },
    casa2: { evn: { ev: `${EV}/evn`, dti: '2025-03-09T22:00:00' } },
  },
  eventos: {
    Curitiba: {
      '2025': {
        '03': {
          '09': {
            evc: {
              nome: 'Coin night',
              criador: 'casa1',
              coin: true,
              ini: NOW - HOUR,
              fim: NOW + 3 * HOUR,
            },
            evn: { nome: 'Plain night', criador: 'casa2', coin: false, ini: NOW - HOUR },
            evu: { nome: 'House party', criador: 'bob', coin: false, ini: NOW - HOUR },
          },
        },
      },
    },
  },
  checkins: { evc: { carol: { ev: `${EV}/evc`, ts: 1, via: 'detalhe', jalos: 25 } } },
  confirmacoes: { evn: { bob: { ev: `${EV}/evn`, ts: 1 } } },
  contagens: { evc: { check: 1 }, evn: { conf: 1 } },
  promocoes: {
    codigos: { '111111': 'alice', '222222': 'bob' },
    codigoDe: { alice: '111111', bob: '222222' },
    convidados: { carol: { cod: '111111', ts: 1 } },
    ativas: {
      p1: { nome: 'Verão', valor: 50, inicio: 0, fim: NOW + 1e9 },
      old: { nome: 'Antiga', valor: 50, inicio: 0, fim: NOW - 1 },
    },
    porCodigo: { '123456': 'p1', '654321': 'old' },
    usuarios: { carol: { p1: { codigo: '123456', nome: 'Verão', valor: 50, ts: 1 } } },
  },
  pagamentos: {
    pay1: {
      pagador: 'alice',
      nome: 'Alice',
      valor: 30,
      equiv: 'R$ 3,00',
      criado: NOW - 1000,
      expira: NOW - 1000 + TTL,
      estado: 'aberto',
    },
    late: {
      pagador: 'alice',
      nome: 'Alice',
      valor: 30,
      equiv: 'R$ 3,00',
      criado: NOW - TTL - 1,
      expira: NOW - 1,
      estado: 'aberto',
    },
    done: {
      pagador: 'alice',
      nome: 'Alice',
      valor: 30,
      equiv: 'R$ 3,00',
      criado: NOW - 9000,
      expira: NOW - 9000 + TTL,
      estado: 'concluido',
      recebedor: 'bob',
    },
  },
});

/** `increment()` as the server resolves it against the stored value. */
const inc = (by: number) => ({ inc: by });
/**
 * An increment is itself valid JSON, so the type can't tell the two apart; resolved goes by a
 * numeric inc field. A record in these tests must therefore not have a top-level number called
 * inc.
 */
type Write = Json | { inc: number };
/**
 * Keys are slash paths without a leading slash, and a null value deletes what is stored there.
 */
type Updates = Record<string, Write>;

/**
 * Gives null as soon as a step leads through a primitive or an absent child, so callers need no
 * check of their own.
 */
function get(tree: Json, segs: string[]): Json {
  return segs.reduce<Json>((n, s) => (n && typeof n === 'object' ? (n[s] ?? null) : null), tree);
}

/**
 * Copies just the objects along the path and shares the rest, so the tree passed in stays as it
 * was and can still serve as the tree before.
 */
function put(tree: Json, segs: string[], value: Json): Json {
  if (segs.length === 0) return value;
  // A primitive on the way down is replaced by an object, since a value can't hold children.
  const base: { [k: string]: Json } = tree && typeof tree === 'object' ? { ...tree } : {};
  const child = put(base[segs[0]] ?? null, segs.slice(1), value);
  // Removing the last child removes the parent too, as the database stores no empty objects. For
  // example, deleting a/b from a tree that holds only a/b leaves null, not an empty a.
  if (child === null || (typeof child === 'object' && Object.keys(child).length === 0))
    delete base[segs[0]];
  else base[segs[0]] = child;
  return Object.keys(base).length ? base : null;
}

/** Each written path with its value, increments resolved against `before`. */
function resolved(before: Json, updates: Updates): Array<[string[], Json]> {
  // Each increment starts from the stored value, not from another write in the same update. With
  // alice's balance at 100, inc(-30) becomes 70, and a count that does not exist yet starts from
  // 0, so inc(1) becomes 1.
  return Object.entries(updates).map(([path, w]) => {
    const segs = path.split('/');
    const value =
      w && typeof w === 'object' && 'inc' in w && typeof w.inc === 'number'
        ? ((get(before, segs) as number) ?? 0) + w.inc
        : (w as Json);
    return [segs, value];
  });
}

function apply(before: Json, updates: Updates): Json {
  // Writes are laid over the tree in the order of the map, so where two paths overlap, the later
  // one decides.
  let after = before;
  for (const [segs, value] of resolved(before, updates)) after = put(after, segs, value);
  return after;
}

/**
 * The verdict on whole trees before and after, checked against the same write made in place
 * and read before through its undo log, as the server checks it: the two must agree.
 */
const allowed = (who: AuthContext | null, updates: Updates, before: Json = world()) => {
  const paths = Object.keys(updates);
  // First verdict: two complete trees, built with the helpers above and independent of the
  // in-place code.
  const whole = engine.checkWrite({
    auth: who,
    before,
    after: apply(before, updates),
    paths,
    now: NOW,
  });
  const w = new InPlaceWrite(normalizeValue(before, []));
  // Increments are worked out from the same tree as in the first verdict, so both ways write the
  // same values.
  for (const [segs, value] of resolved(before, updates)) w.set(segs, normalizeValue(value, segs));
  // Taken after the writes, so that reading the old values really depends on the undo log.
  const was = w.beforeReader();
  // The engine gets the changed tree along with a reader for the old values. parts holds the split
  // form of paths in the same order, so the two lists must stay in step.
  const inPlace = engine.checkWrite({
    auth: who,
    before: was.root,
    childBefore: was.child,
    after: w.tree,
    paths,
    parts: paths.map((p) => p.split('/')),
    now: NOW,
  });
  // Compares the full verdict and not only ok, so a refusal must also name the same path and
  // reason. Each row that goes through this helper thereby tests the in-place route as well,
  // whatever result it expects.
  expect(inPlace).toEqual(whole);
  return whole.ok;
};

/**
 * These keys must equal the contaIndex entries of the world, because a credit to an account that
 * is not indexed is refused.
 */
const KEYS: Record<string, string> = { alice: 'ka', bob: 'kb', carol: 'kc' };

/**
 * A statement row whose sign follows its class, and whose day and hour fields repeat dt_hr. mov
 * names the movement that justifies the row, and callers use the same text for the key of the row
 * and for the account's mov field.
 */
const row = (valor: number, classe: 'entrada' | 'saida', mov: string): Json => ({
  descricao: 'x',
  valor,
  tipo: 'Check-in',
  dt_hr: '2025-03-09T23:00:00',
  classe,
  operador: classe === 'entrada' ? '+' : '-',
  dia: 9,
  mes: 3,
  ano: 2025,
  hora: 23,
  min: 0,
  mov,
  ts: NOW,
});

/**
 * The names stored under perfis; a debit row in another user's account quotes the name of whoever
 * wrote it.
 */
const NAMES: Record<string, string> = { alice: 'Alice', bob: 'Bob', carol: 'Carol' };

/** One side of a movement written by `me`: the balance by `delta`, its `mov`, and the statement row. */
function side(
  uid: string,
  delta: number,
  mov: string,
  acct = `${uid}/${KEYS[uid]}`,
  me = 'bob',
): Updates {
  // The parts belong together: the rules refuse a balance change that arrives alone. side('alice',
  // -30, 'pagamento:pay1') lowers her balance by 30 and adds a saida row of valor 30 reading Para
  // Bob, as bob is the default writer. The later spread replaces the row's type and text only when
  // the account is not the writer's own. acct redirects the balance and its mov but not the row,
  // which stays under uid.
  return {
    [`conta/${acct}/saldo`]: inc(delta),
    [`conta/${acct}/mov`]: mov,
    [`conta/${uid}/transacao/${mov}`]: {
      ...(row(Math.abs(delta), delta < 0 ? 'saida' : 'entrada', mov) as object),
      ...(uid === me
        ? {}
        : delta < 0
          ? { tipo: 'Transferência', descricao: `Para ${NAMES[me]}` }
          : { tipo: 'Convite', descricao: 'Um amigo usou seu código' }),
    },
  };
}

function checkin(
  uid: string,
  key: string,
  o: { jalos?: number; credit?: number; acct?: string } = {},
): Updates {
  // The recorded amount and the credited amount can be set apart, so a row can record 25 and
  // credit 26. If only jalos is given, the credit follows it.
  const jalos = o.jalos ?? 25;
  const credit = o.credit ?? jalos;
  // With a credit of 0, as at an event that pays nothing, no account path is written at all. The
  // presence record and the raised count are there in either case.
  return {
    [`checkins/${key}/${uid}`]: { ev: `${EV}/${key}`, ts: NOW, via: 'detalhe', jalos },
    [`contagens/${key}/check`]: inc(1),
    ...(credit > 0 ? side(uid, credit, `checkin:${key}`, o.acct, uid) : {}),
  };
}

function claim(
  id: string,
  o: { debit?: number; credit?: number; receiver?: string } = {},
): Updates {
  // The payer is fixed to alice, who pays each stored payment, and the receiver is also the
  // writer, so the payer's row names the receiver. If the receiver is alice as well, both sides
  // produce the same paths and the later one wins, which leaves only the credit in the update.
  const r = o.receiver ?? 'bob';
  const mov = `pagamento:${id}`;
  return {
    [`pagamentos/${id}/estado`]: 'concluido',
    [`pagamentos/${id}/recebedor`]: r,
    ...side('alice', -(o.debit ?? 30), mov, undefined, r),
    ...side(r, o.credit ?? 30, mov, undefined, r),
  };
}

function invite(cod: string, o: { owner?: string; bonus?: number } = {}): Updates {
  // Bob is the guest in each case, and both accounts name the same movement. The code is written
  // twice, under convidados and in his user record. A valid call takes bob from 10 to 35 and alice
  // from 100 to 125.
  const mov = 'convite:bob';
  return {
    'promocoes/convidados/bob': { cod, ts: NOW },
    'usuario/bob/u2/codcad': cod,
    ...side('bob', o.bonus ?? 25, mov),
    ...side(o.owner ?? 'alice', o.bonus ?? 25, mov),
  };
}

function promo(id: string, o: { valor?: number } = {}): Updates {
  // Knows just two promotions: any id other than p1 gets the code and name of old. The recorded
  // amount and the credit move together, so another valor tests the rule on the amount and not a
  // mismatch between the two.
  const v = o.valor ?? 50;
  return {
    [`promocoes/usuarios/bob/${id}`]: {
      codigo: id === 'p1' ? '123456' : '654321',
      nome: id === 'p1' ? 'Verão' : 'Antiga',
      valor: v,
      ts: NOW,
    },
    ...side('bob', v, `promo:${id}`),
  };
}

describe('reading private records', () => {
  // Several rows come in pairs that separate a list from one of its entries: a signed-in user may
  // read one code or one account key by name but not the whole list. A profile can be read one at
  // a time by a visitor, while the full list needs a signed-in user. Counts are public, but the
  // people behind them are not, except for one's own entry.
  it.each<[string, AuthContext | null, string, boolean]>([
    ['own usuario', A, 'usuario/alice', true],
    ["another user's usuario", A, 'usuario/bob', false],
    ['own conta', B, 'conta/bob', true],
    ["another user's conta", A, 'conta/bob', false],
    ["another user's check-in", A, 'checkins/evc/carol', false],
    ['who confirmed an event', A, 'confirmacoes/evn', false],
    ['own confirmation', B, 'confirmacoes/evn/bob', true],
    ['counts, as a visitor', null, 'contagens/evc', true],
    ['events, as a visitor', null, 'eventos', true],
    ['bug reports', A, 'bugs', false],
    ['invite codes, signed in', A, 'promocoes/convite', false],
    ['every code, signed in', A, 'promocoes/codigos', false],
    ['one code by its number', A, 'promocoes/codigos/111111', true],
    ['every account key', A, 'contaIndex', false],
    ['one account key', A, 'contaIndex/bob', true],
    ['every profile, as a visitor', null, 'perfis', false],
    ['one profile, as a visitor', null, 'perfis/bob', true],
    ['every profile, signed in', A, 'perfis', true],
    ['invite codes, as a visitor', null, 'promocoes/convite', false],
    ['the whole tree', A, '/', false],
  ])('%s', (_n, who, path, expected) => {
    expect(engine.canRead({ auth: who, root: world(), path, now: NOW })).toBe(expected);
  });
});

// Who may write which record, and which records must be written together. Refused rows often
// differ from an allowed one by a single field, user or path, which shows what the refusal depends
// on.
describe('records and ownership', () => {
  // Tags go in places 0 to 99 of the user's own, so bob_99 passes while bob_100 and bob_01 fail,
  // and a name of 31 characters is too long. A new establishment needs a push-shaped key and its
  // index entry in the same update. A new coin event also needs its entry in the day's quota and
  // may not start an hour in the past. A confirmation and its count change together, by exactly
  // one, so either write alone is refused.
  it.each<[string, AuthContext | null, Updates, boolean]>([
    ['own profile edit', B, { 'usuario/bob/u2/ft_perfil': 'http://x/p.png' }, true],
    ["write another user's usuario", A, { 'usuario/bob/u2/nome': 'Hacked' }, false],
    ['own public profile', B, { 'perfis/bob': { nome: 'Bob', ft_perfil: 'http://x' } }, true],
    [
      'public profile with an extra field',
      B,
      { 'perfis/bob': { nome: 'Bob', email: 'b@x' } },
      false,
    ],
    ["another user's public profile", A, { 'perfis/bob': { nome: 'Bob' } }, false],
    [
      "add a tag in one's own places",
      B,
      { 'tags/bob_0': { nome: 'rock' }, 'tags/bob_99': { nome: 'samba' } },
      true,
    ],
    ['add a tag as a visitor', null, { 'tags/bob_0': { nome: 'rock' } }, false],
    ['add a tag under a push key', B, { 'tags/t1': { nome: 'rock' } }, false],
    ["add a tag in another user's places", B, { 'tags/alice_0': { nome: 'rock' } }, false],
    ["add a tag past one's places", B, { 'tags/bob_100': { nome: 'rock' } }, false],
    ['add a tag with a leading zero', B, { 'tags/bob_01': { nome: 'rock' } }, false],
    ['add a tag named past the cap', B, { 'tags/bob_1': { nome: 'r'.repeat(31) } }, false],
    ['overwrite a tag', B, { 'tags/t0': { nome: 'x' } }, false],
    ['write a city', A, { 'cidades/c1': { nome: 'X', lat: 1, lng: 2 } }, false],
    [
      'new establishment, not validated',
      B,
      { [`casas/bob/${K9}`]: { nome: 'N', valid: false }, [`casaIndex/${K9}`]: { owner: 'bob' } },
      true,
    ],
    [
      'new establishment under a key that is not a push key',
      B,
      { 'casas/bob/c9': { nome: 'N', valid: false }, 'casaIndex/c9': { owner: 'bob' } },
      false,
    ],
    ['new establishment that sets valid', B, { 'casas/bob/c9': { nome: 'N', valid: true } }, false],
    [
      'owner edits own establishment',
      B,
      { 'casas/bob/casa2/nome': 'Bar B2', 'casas/bob/casa2/valid': true },
      true,
    ],
    ['owner withdraws the validation', B, { 'casas/bob/casa2/valid': false }, false],
    ['grant oneself the coin service', B, { 'casas/bob/casa2/servico_jalos': true }, false],
    ["write another owner's establishment", B, { 'casas/alice/casa1/nome': 'Mine' }, false],
    ['administrator edits a form field', C, { 'casas/alice/casa1/desc': 'Nova' }, true],
    ['administrator sets valid', C, { 'casas/alice/casa1/valid': false }, false],
    [
      'index own establishment',
      B,
      { [`casas/bob/${K9}`]: { nome: 'N' }, [`casaIndex/${K9}`]: { owner: 'bob' } },
      true,
    ],
    [
      "claim another owner's establishment key",
      B,
      { [`casaIndex/${K8}`]: { owner: 'bob' } },
      false,
    ],
    ['overwrite an establishment index', B, { 'casaIndex/casa1': { owner: 'bob' } }, false],
    [
      'owner names an administrator',
      A,
      { 'adminCasas/bob/casa1': 'alice', 'casas/alice/casa1/adms/bob': { foto: '' } },
      true,
    ],
    [
      'make oneself administrator',
      B,
      { 'adminCasas/bob/casa1': 'alice', 'casas/alice/casa1/adms/bob': { foto: '' } },
      false,
    ],
    [
      'event created by its establishment owner',
      A,
      {
        ...newEvent('casa1', 'Bar A', { coin: true }),
        'moedaCota/casa1': { dia: NOW - (NOW % 86_400_000), n: 1, ev: 'e1', ts: NOW },
      },
      true,
    ],
    [
      "coin event without its place in the day's quota",
      A,
      newEvent('casa1', 'Bar A', { coin: true }),
      false,
    ],
    [
      'coin event starting an hour ago',
      A,
      {
        ...newEvent('casa1', 'Bar A', { coin: true, ini: NOW - HOUR }),
        'moedaCota/casa1': { dia: NOW - (NOW % 86_400_000), n: 1, ev: 'e1', ts: NOW },
      },
      false,
    ],
    ['event by an administrator', C, newEvent('casa1', 'Bar A'), true],
    // evn was stored before keys were reserved and has counts: only casa2, which lists it, takes it.
    [
      'decoy under an unreserved key that has counts',
      A,
      {
        ...newEvent('casa1', 'Bar A'),
        [`eventos/${EV}/e1`]: null,
        [`eventos/Curitiba/2025/03/10/evn`]: {
          nome: 'N',
          criador: 'casa1',
          nomeCriador: 'Bar A',
          dti: '2025-03-10T22:00:00',
          coin: false,
          ini: NOW,
        },
        'eventosCasa/casa1/e1': null,
        'eventosCasa/casa1/evn': { ev: 'Curitiba/2025/03/10/evn', dti: '2025-03-10T22:00:00' },
        'chavesEvento/e1': null,
        'chavesEvento/evn': 'casa1',
      },
      false,
    ],
    [
      'its own establishment reserving that key at an edit',
      B,
      {
        [`eventos/${EV}/evn/nome`]: 'Plain night II',
        [`eventos/${EV}/evn/nomeCriador`]: 'Bar B',
        [`eventos/${EV}/evn/dti`]: '2025-03-09T22:00:00',
        'chavesEvento/evn': 'casa2',
      },
      true,
    ],
    ["event under another name than its establishment's", C, newEvent('casa1', 'Bar B'), false],
    [
      'event created by a user as criador',
      B,
      {
        [`eventos/${EV}/e1`]: {
          nome: 'N',
          criador: 'bob',
          nomeCriador: 'Bob',
          dti: '2025-03-09T22:00:00',
          coin: false,
          ini: NOW,
        },
      },
      false,
    ],
    [
      'forge criador as another user',
      B,
      { [`eventos/${EV}/e1`]: { nome: 'N', criador: 'alice', coin: false } },
      false,
    ],
    [
      "forge criador as another's establishment",
      B,
      { [`eventos/${EV}/e1`]: { nome: 'N', criador: 'casa1', coin: false } },
      false,
    ],
    [
      'coin event without the coin service',
      B,
      { [`eventos/${EV}/e1`]: { nome: 'N', criador: 'casa2', coin: true } },
      false,
    ],
    [
      'coin event by a user',
      B,
      { [`eventos/${EV}/e1`]: { nome: 'N', criador: 'bob', coin: true } },
      false,
    ],
    ["edit another creator's event", B, { [`eventos/${EV}/evc/nome`]: 'X' }, false],
    [
      "take over another's event by changing criador",
      B,
      { [`eventos/${EV}/evc/criador`]: 'bob' },
      false,
    ],
    ["delete another creator's event", B, { [`eventos/${EV}/evc`]: null }, false],
    ['delete own event', B, { [`eventos/${EV}/evu`]: null }, true],
    [
      'establishment index of events by the owner',
      A,
      { 'eventosCasa/casa1/evc': { ev: `${EV}/evc`, dti: '2025-03-09T22:00:00' } },
      true,
    ],
    [
      "establishment index of another's events",
      B,
      { 'eventosCasa/casa1/evc': { ev: `${EV}/evc`, dti: '2025-03-09T22:00:00' } },
      false,
    ],
    [
      'invite code record',
      C,
      {
        'promocoes/convite/carol': { cod: 333333, uid: 'carol' },
        'promocoes/codigos/333333': 'carol',
        'promocoes/codigoDe/carol': '333333',
      },
      true,
    ],
    [
      'invite code record for another user',
      C,
      {
        'promocoes/convite/bob': { cod: 333333, uid: 'bob' },
        'promocoes/codigos/333333': 'carol',
        'promocoes/codigoDe/carol': '333333',
      },
      false,
    ],
    [
      'invite code outside six digits',
      C,
      {
        'promocoes/convite/carol': { cod: 99999, uid: 'carol' },
        'promocoes/codigos/333333': 'carol',
        'promocoes/codigoDe/carol': '333333',
      },
      false,
    ],
    [
      'claim a free code',
      C,
      { 'promocoes/codigos/333333': 'carol', 'promocoes/codigoDe/carol': '333333' },
      true,
    ],
    [
      'claim a second code',
      B,
      { 'promocoes/codigos/333333': 'bob', 'promocoes/codigoDe/bob': '333333' },
      false,
    ],
    ['take over a code', B, { 'promocoes/codigos/111111': 'bob' }, false],
    ['claim a code for another user', B, { 'promocoes/codigos/333333': 'alice' }, false],
    ['claim a code that is not six digits', B, { 'promocoes/codigos/33333a': 'bob' }, false],
    ['bug report', B, { 'bugs/b1': { area: '', descricao: '', uid: 'bob', ts: NOW } }, true],
    [
      'bug report signed as another user',
      B,
      { 'bugs/b1': { area: 'x', descricao: 'y', uid: 'alice', ts: NOW } },
      false,
    ],
    [
      'recommendation',
      B,
      { 'indicacoes/i1': { nome: 'Bar', cidade: 'X', uid: 'bob', ts: NOW } },
      true,
    ],
    [
      'coin service request by the owner',
      B,
      { 'solicitacoes/jalos/casa2': { uid: 'bob', ts: NOW } },
      true,
    ],
    [
      "coin service request for another's establishment",
      B,
      { 'solicitacoes/jalos/casa1': { uid: 'bob', ts: NOW } },
      false,
    ],
    [
      'rating',
      B,
      { 'avaliacoes/casa1/bob': { stars: 4, desc: 'ok', starsOther: { amb: 5 }, ts: NOW } },
      true,
    ],
    ['rating with six stars', B, { 'avaliacoes/casa1/bob': { stars: 6, ts: NOW } }, false],
    [
      'rating with a category out of range',
      B,
      { 'avaliacoes/casa1/bob': { stars: 3, starsOther: { bar: 0 }, ts: NOW } },
      false,
    ],
    [
      'rating in another user’s name',
      B,
      { 'avaliacoes/casa1/alice': { stars: 1, ts: NOW } },
      false,
    ],
    [
      'confirm presence with the count',
      A,
      { 'confirmacoes/evn/alice': { ev: `${EV}/evn`, ts: NOW }, 'contagens/evn/conf': inc(1) },
      true,
    ],
    [
      'cancel presence with the count',
      B,
      { 'confirmacoes/evn/bob': null, 'contagens/evn/conf': inc(-1) },
      true,
    ],
    [
      "write another user's confirmation",
      A,
      { 'confirmacoes/evn/bob': { ev: `${EV}/evn`, ts: NOW } },
      false,
    ],
    ['raise a count without a confirmation', A, { 'contagens/evn/conf': inc(1) }, false],
    [
      'raise a count by two',
      A,
      { 'confirmacoes/evn/alice': { ev: `${EV}/evn`, ts: NOW }, 'contagens/evn/conf': inc(2) },
      false,
    ],
    ['lower a count without removing a confirmation', A, { 'contagens/evn/conf': inc(-1) }, false],
    ['erase a count', A, { 'contagens/evn/conf': null }, false],
    [
      'confirm presence without the count',
      A,
      { 'confirmacoes/evn/alice': { ev: `${EV}/evn`, ts: NOW } },
      false,
    ],
    ['cancel presence without the count', B, { 'confirmacoes/evn/bob': null }, false],
  ])('%s', (_n, who, updates, expected) => {
    // No tree is passed, so each row starts from a newly built world.
    expect(allowed(who, updates)).toBe(expected);
  });
});

// Coins move only as part of a recorded event: a check-in, a claimed payment, an invite or a
// promotion. The rows take a complete update that passes and then leave out, enlarge or redirect
// one part of it.
describe('coin movements', () => {
  // The rows share this one tree, unlike those above. That works because apply copies what it
  // changes; a write left behind in it would reach the rows that follow.
  const base = world();
  // Alice holds 100, so a payment of 100 can be created and one of 101 can't. Claiming pay1 moves
  // exactly 30, taking her to 70 and bob from 10 to 40; 31 on either side is refused. A check-in
  // at evc is worth 25, and the amount recorded and the amount credited must both be right. Naming
  // a movement in mov isn't enough if its record isn't there, and an extra statement row is
  // refused even beside a valid check-in.
  it.each<[string, AuthContext | null, Updates, boolean]>([
    // account birth
    [
      'new account at zero',
      auth('dan'),
      { 'conta/dan/kd': { saldo: 0 }, 'contaIndex/dan': 'kd' },
      true,
    ],
    ['new account with a balance', auth('dan'), { 'conta/dan/kd': { saldo: 50 } }, false],
    ['second account for a user who has one', B, { 'conta/bob/k2': { saldo: 0 } }, false],
    ['repoint the account index', B, { 'conta/bob/k2/saldo': 0, 'contaIndex/bob': 'k2' }, false],
    [
      'an account index that names its key with a slash',
      auth('dan'),
      { 'conta/dan/kd': { saldo: 0 }, 'contaIndex/dan': 'kd/' },
      false,
    ],
    // check-in
    ['coin check-in credits 25', B, checkin('bob', 'evc'), true],
    ['non-coin check-in credits nothing', B, checkin('bob', 'evn', { jalos: 0 }), true],
    ['check in twice', C, checkin('carol', 'evc'), false],
    ['credit a non-coin event', B, checkin('bob', 'evn'), false],
    ['credit 26', B, checkin('bob', 'evc', { jalos: 26, credit: 26 }), false],
    ['record 25, credit 26', B, checkin('bob', 'evc', { credit: 26 }), false],
    [
      'record 25, credit nothing',
      B,
      {
        'checkins/evc/bob': { ev: `${EV}/evc`, ts: NOW, via: 'detalhe', jalos: 25 },
        'contagens/evc/check': inc(1),
      },
      false,
    ],
    ['check in for another user', A, checkin('bob', 'evc'), false],
    [
      "credit one's check-in to another user's balance",
      B,
      checkin('bob', 'evc', { acct: 'alice/ka' }),
      false,
    ],
    ['credit a second, unindexed account', B, checkin('bob', 'evc', { acct: 'bob/k2' }), false],
    [
      'check-in at a missing event',
      B,
      {
        'checkins/zzz/bob': { ev: `${EV}/zzz`, ts: NOW, via: 'qrcode', jalos: 0 },
        'contagens/zzz/check': inc(1),
      },
      false,
    ],
    [
      'check-in via an unknown road',
      B,
      {
        'checkins/evn/bob': { ev: `${EV}/evn`, ts: NOW, via: 'api', jalos: 0 },
        'contagens/evn/check': inc(1),
      },
      false,
    ],
    ['remove a check-in', C, { 'checkins/evc/carol': null }, false],
    ['change a balance without a movement', B, { 'conta/bob/kb/saldo': inc(25) }, false],
    [
      'change a balance naming a movement that did not happen',
      B,
      { 'conta/bob/kb/saldo': inc(25), 'conta/bob/kb/mov': 'checkin:evc' },
      false,
    ],
    ['set the account record whole', B, { 'conta/bob/kb': { saldo: 1000 } }, false],
    ['delete a balance', B, { 'conta/bob/kb/saldo': null }, false],
    // payments
    [
      'create a payment within the balance',
      A,
      {
        'pagamentos/-Npagamento000000009': {
          pagador: 'alice',
          nome: 'Alice',
          valor: 100,
          equiv: 'R$ 10,00',
          criado: NOW,
          expira: NOW + 300_000,
          estado: 'aberto',
        },
      },
      true,
    ],
    [
      'create a payment under a key push() does not make',
      A,
      {
        ['pagamentos/p9' + 'x'.repeat(600)]: {
          pagador: 'alice',
          nome: 'Alice',
          valor: 100,
          equiv: 'R$ 10,00',
          criado: NOW,
          expira: NOW + 300_000,
          estado: 'aberto',
        },
      },
      false,
    ],
    [
      'create a payment above the balance',
      A,
      {
        'pagamentos/-Npagamento000000009': {
          pagador: 'alice',
          nome: 'Alice',
          valor: 101,
          equiv: 'R$ 10,10',
          criado: NOW,
          expira: NOW + 300_000,
          estado: 'aberto',
        },
      },
      false,
    ],
    [
      'create a payment of a fraction',
      A,
      {
        'pagamentos/-Npagamento000000009': {
          pagador: 'alice',
          nome: 'Alice',
          valor: 2.5,
          equiv: 'R$ 0,25',
          criado: NOW,
          expira: NOW + 300_000,
          estado: 'aberto',
        },
      },
      false,
    ],
    [
      'create a payment in another payer’s name',
      B,
      {
        'pagamentos/-Npagamento000000009': {
          pagador: 'alice',
          nome: 'Alice',
          valor: 5,
          equiv: 'R$ 0,50',
          criado: NOW,
          expira: NOW + 300_000,
          estado: 'aberto',
        },
      },
      false,
    ],
    ['claim a payment', B, claim('pay1'), true],
    ['claim a payment already claimed', B, claim('done'), false],
    ['claim an expired payment', B, claim('late'), false],
    ['claim one’s own payment', A, claim('pay1', { receiver: 'alice' }), false],
    ['claim in another receiver’s name', C, claim('pay1'), false],
    ['debit more than the amount', B, claim('pay1', { debit: 31 }), false],
    ['credit more than the amount', B, claim('pay1', { credit: 31 }), false],
    [
      'claim without moving the coins',
      B,
      { 'pagamentos/pay1/estado': 'concluido', 'pagamentos/pay1/recebedor': 'bob' },
      false,
    ],
    [
      'claim and change the amount',
      B,
      { ...claim('pay1', { debit: 10, credit: 10 }), 'pagamentos/pay1/valor': 10 },
      false,
    ],
    ['payer cancels an open payment', A, { 'pagamentos/pay1/estado': 'cancelado' }, true],
    ['someone else cancels it', B, { 'pagamentos/pay1/estado': 'cancelado' }, false],
    ['payer reopens a concluded payment', A, { 'pagamentos/done/estado': 'aberto' }, false],
    // invites
    ['use a friend’s invite code', B, invite('111111'), true],
    [
      'use an invite code twice',
      C,
      { ...invite('111111'), 'promocoes/convidados/carol': { cod: '111111', ts: NOW } },
      false,
    ],
    ['use one’s own code', B, invite('222222', { owner: 'bob' }), false],
    ['invite bonus of 26', B, invite('111111', { bonus: 26 }), false],
    [
      'invite credited to someone other than the code owner',
      B,
      { ...invite('111111', { owner: 'carol' }) },
      false,
    ],
    ['unknown invite code', B, invite('999999'), false],
    // promotions
    ['take an active promotion', B, promo('p1'), true],
    ['take a promotion for another amount', B, promo('p1', { valor: 60 }), false],
    ['take an ended promotion', B, promo('old'), false],
    // statement rows
    [
      'statement row in another account outside a movement',
      A,
      { 'conta/bob/transacao/tx': row(5, 'entrada', 'checkin:evc') },
      false,
    ],
    [
      'statement row in one’s own account outside a movement',
      B,
      { 'conta/bob/transacao/tx': row(5, 'entrada', 'checkin:evc') },
      false,
    ],
    [
      'extra statement row in another account during one’s own check-in',
      B,
      { ...checkin('bob', 'evc'), 'conta/alice/transacao/tx': row(25, 'entrada', 'checkin:evc') },
      false,
    ],
  ])('%s', (_n, who, updates, expected) => {
    // A refused row shows only that something in the update was refused, not which rule did it. A
    // new row should therefore differ from an allowed one in as little as possible.
    expect(allowed(who, updates, base)).toBe(expected);
  });

  it('refuses a second promotion once the first is stored', () => {
    // The first use is stored with its record and bob's balance goes from 10 to 60. Sending the
    // same update again would make it 110, and is refused because the promotion is already
    // recorded for him.
    const after = apply(base, promo('p1'));
    expect(allowed(B, promo('p1'), after)).toBe(false);
  });

  it('refuses a claim that would take the payer below zero', () => {
    // The same claim passes with the usual balance of 100. Here 20 - 30 would leave -10, so the
    // refusal depends on the balance alone. It covers a payer who spent coins after creating the
    // payment.
    const poor = apply(base, { 'conta/alice/ka/saldo': 20 });
    expect(allowed(B, claim('pay1'), poor)).toBe(false);
  });
});

// A string, number or boolean has no children, so rules placed on the child fields would have
// nothing to check. The parent itself must therefore insist on an object. Each row has a function
// that puts a value at the tested path, and an example of the proper shape for that path.
describe('records and lists are objects', () => {
  /** Primitives where a record or a list belongs: none may skip the rules of its children. */
  const PRIMITIVES: Json[] = ['x'.repeat(1_000_000), 42, true];

  // The honest shapes as the server stores them: lists keyed by index.
  it.each<[string, AuthContext, (v: Json) => Updates, Json]>([
    [
      "a recommendation's responsible person",
      B,
      (v) => ({
        'indicacoes/i1': { nome: 'Bar', cidade: 'X', uid: 'bob', ts: NOW, responsavel: v },
      }),
      { nome: 'Rita', telefone: '41 99999-0000', email: 'rita@x.test' },
    ],
    [
      "an event's tags",
      A,
      (v) => newEvent('casa1', 'Bar A', { tags: v }),
      { 0: { id: '0', nome: 'rock' } },
    ],
    [
      "an establishment's tags, by the owner",
      A,
      (v) => ({ 'casas/alice/casa1/tags': v }),
      { 0: { id: '0', nome: 'rock' } },
    ],
    [
      "an establishment's tags, by an administrator",
      C,
      (v) => ({ 'casas/alice/casa1/tags': v }),
      { 0: { id: '0', nome: 'rock' }, 1: { id: '1', nome: 'samba' } },
    ],
    [
      "an establishment's administrators",
      A,
      (v) => ({ 'casas/alice/casa1/adms': v }),
      { carol: { foto: 'http://x/c.png' } },
    ],
    [
      "one's own saved events",
      B,
      (v) => ({ 'usuarioEventos/bob': v }),
      { evn: { ev: `${EV}/evn`, dti: '2025-03-09T22:00:00', criador: 'casa2' } },
    ],
  ])('%s: the shape the app writes passes, a primitive does not', (_n, who, at, honest) => {
    // The proper shape must pass first. Otherwise the refusals below could come from the user, the
    // path or another field of the update instead of the primitive.
    expect(allowed(who, at(honest))).toBe(true);
    // The failure message is cut to ten characters because one of the values is a string of a
    // million.
    for (const v of PRIMITIVES) expect(allowed(who, at(v)), String(v).slice(0, 10)).toBe(false);
  });
});

// The rules file holds its own amounts and can't import the app's configuration, so these checks
// are what keeps the two equal.
describe('rule constants', () => {
  it('credit exactly the configured amounts, not one coin more', () => {
    // If a default changes while the rules stay as they are, the tests below fail, whichever way
    // the amount moved.
    const { jalosPorCheckin: perCheckin, bonusConvite: bonus } = CONFIG_DEFAULTS;
    expect(allowed(B, checkin('bob', 'evc', { jalos: perCheckin }))).toBe(true);
    // The credit follows jalos here, so the record and the balance agree with each other. Only the
    // amount itself, one coin above the default, can cause the refusal.
    expect(allowed(B, checkin('bob', 'evc', { jalos: perCheckin + 1 }))).toBe(false);
    // The bonus is paid to both the guest and the owner of the code, so one value sets both
    // credits. As with the check-in, the default passes and one coin more is refused.
    expect(allowed(B, invite('111111', { bonus }))).toBe(true);
    expect(allowed(B, invite('111111', { bonus: bonus + 1 }))).toBe(false);
  });
});
