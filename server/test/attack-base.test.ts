/**
 * Two users signed up through the real auth attack each other's base records through
 * the raw client, against the server enforcing database.rules.json. Every attack runs
 * in both directions; each must fail with PERMISSION_DENIED and store nothing, while
 * the owner's own writes beside them pass.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connect,
  createUserWithEmailAndPassword,
  get,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
  type LocalClient,
} from '../client/index';
import type { Json } from '../contracts';
import { loadSecret, TokenSigner } from '../auth/tokens';
import { rawFrames, startTestServer, type TestServer } from './helpers';
import { newInviteCode } from '../../src/app/services/wallet/updates';
import { coinQuotaUpdate, type MoedaCota } from '../../src/app/services/evento-record';

/**
 * The repository's own rules file, so a change to the rules is tested here without a copy to keep
 * in step.
 */
const RULES = resolve(__dirname, '../../database.rules.json');
/**
 * City, year, month and day as they stand in an event's path; the date matches the `dti` that
 * `event` writes.
 */
const DAY = 'São Paulo/2026/12/28';
/**
 * The context for writes made straight on the server's database as the operator, used for the
 * flags that owners may not set.
 */
const ADMIN = { auth: null, admin: true } as const;

/**
 * One signed-in user with the keys of the records made at set-up, so that a case can aim at its
 * own or the other's record.
 */
interface User {
  client: LocalClient;
  uid: string;
  /** push keys of the records the user wrote at set-up */
  perfil: string;
  /**
   * Key of the account opened with a balance of 0; `contaIndex` points to it.
   */
  conta: string;
  /**
   * Stays unvalidated, which the cases on flags, ratings and events awaiting validation depend on.
   */
  casa: string;
  /** validated by the operator, without the coin service */
  evCasa: string;
  /**
   * Validated and granted the coin service, so it is the one that can hold coin events.
   */
  coinCasa: string;
  /**
   * Key of an event under `evCasa`; empty until `signUp` has created it.
   */
  ev: string;
  /**
   * The six-digit invite code as text, turned into a number where a record needs one.
   */
  cod: string;
}

/**
 * One server and its data serve the whole file, so what a passing case writes is still there for
 * the cases after it.
 */
let server: TestServer;
/**
 * Empty until `beforeAll` has run; the cases take their users when they run, not when the table is
 * built.
 */
const users = {} as Record<'a' | 'b', User>;

const dbOf = (u: User) => u.client.db;
/**
 * A push without a value only generates a key and writes nothing, so the path `x` is never filled.
 */
const key = (u: User) => push(ref(dbOf(u), 'x')).key!;
/**
 * The text carries no time zone, so it is read in the machine's local time: the same wall clock as
 * the `dti` below.
 */
const INI = new Date('2026-12-28T22:00:00').getTime();
/** The establishment's stored name, which its events must carry. */
const nameOf = (criador: string) =>
  server.db.get(`casas/${server.db.get(`casaIndex/${criador}/owner`)}/${criador}/nome`);
/**
 * A complete event for `criador`, with `extra` spread last so that a case can replace any field.
 * `nameOf` finds no name when `criador` is a uid and not an establishment, and the record then
 * says `Fulano`.
 */
const event = (criador: string, extra: Record<string, unknown> = {}) => ({
  nome: 'Festa',
  criador,
  nomeCriador: nameOf(criador) ?? 'Fulano',
  dti: '2026-12-28T22:00:00',
  dt_fim: 'null',
  ini: INI,
  priv: '0',
  ...extra,
});

/** Resolves with the first value of a live subscription, rejects when it is cancelled. */
function firstValue(u: User, path: string): Promise<unknown> {
  // Wraps the subscription in a promise so that a refused one can be awaited like a refused `get`:
  // the cancel callback is `reject`.
  return new Promise((resolveValue, reject) => {
    const stop = onValue(
      ref(dbOf(u), path),
      (snap) => {
        // One value is enough. `stop` is assigned only once `onValue` has returned, so this relies
        // on the first value arriving later than the call.
        stop();
        resolveValue(snap.val());
      },
      reject,
    );
  });
}

/** Signs up and writes the records sign-up and the forms write, as the owner. */
async function signUp(name: 'a' | 'b', cod: string): Promise<User> {
  // Each user gets a separate client, so both sessions stay signed in side by side.
  const client = connect(server.url);
  const { user } = await createUserWithEmailAndPassword(
    client.auth,
    `${name}@ataque.jalo`,
    'segredo123',
  );
  const uid = user.uid;
  const db = client.db;
  // The keys are generated before anything is written, because the record and its index must carry
  // the same key in a single update.
  const perfil = push(ref(db, `usuario/${uid}`)).key!;
  const conta = push(ref(db, `conta/${uid}`)).key!;
  await update(ref(db), {
    [`usuario/${uid}/${perfil}`]: {
      nome: name.toUpperCase(),
      email: `${name}@ataque.jalo`,
      codcad: '',
    },
    [`perfis/${uid}`]: { nome: name.toUpperCase(), ft_perfil: '' },
    [`conta/${uid}/${conta}`]: { saldo: 0 },
    [`contaIndex/${uid}`]: conta,
    ...newInviteCode(Number(cod), uid),
  });
  const casa = push(ref(db, `casas/${uid}`)).key!;
  const evCasa = push(ref(db, `casas/${uid}`)).key!;
  const coinCasa = push(ref(db, `casas/${uid}`)).key!;
  // Each establishment goes in together with its `casaIndex` entry, which `nameOf` later uses to
  // find the owner. None is validated yet: one says `false`, the other two leave the field out.
  await update(ref(db), {
    [`casas/${uid}/${casa}`]: { nome: `Casa ${name}`, valid: false },
    [`casaIndex/${casa}`]: { owner: uid },
    [`casas/${uid}/${evCasa}`]: { nome: `Bar ${name}` },
    [`casaIndex/${evCasa}`]: { owner: uid },
    [`casas/${uid}/${coinCasa}`]: { nome: `Clube ${name}` },
    [`casaIndex/${coinCasa}`]: { owner: uid },
  });
  // The operator validates two of them and grants the coin service to one.
  await server.db.update(
    '',
    {
      [`casas/${uid}/${evCasa}/valid`]: true,
      [`casas/${uid}/${coinCasa}/valid`]: true,
      [`casas/${uid}/${coinCasa}/servico_jalos`]: true,
    },
    ADMIN,
  );
  // `newEvent` needs a `User`, so the object is built with an empty `ev`, which the next line
  // fills in.
  const u = { client, uid, perfil, conta, casa, evCasa, coinCasa, ev: '', cod };
  // Must come after the operator's update: an event for an establishment awaiting validation is
  // refused, as a case below checks.
  u.ev = await newEvent(u, evCasa, { coin: false });
  return u;
}

beforeAll(async () => {
  server = await startTestServer({ rulesPath: RULES });
  // The two codes differ, and both leave `333333` free for the case that tries to register it.
  users.a = await signUp('a', '111111');
  users.b = await signUp('b', '222222');
  // Each rates the other's establishment.
  await set(ref(dbOf(users.a), `avaliacoes/${users.b.casa}/${users.a.uid}`), {
    stars: 4,
    ts: serverTimestamp(),
  });
  // This rating must exist for the case that tries to remove the other's rating from one's own
  // establishment; otherwise there would be nothing to protect.
  await set(ref(dbOf(users.b), `avaliacoes/${users.a.casa}/${users.b.uid}`), {
    stars: 4,
    ts: serverTimestamp(),
  });
}, 60_000);

afterAll(async () => {
  // The clients close before the server. `server` may be undefined when the start itself failed,
  // hence the optional call.
  for (const u of Object.values(users)) u.client.close();
  await server?.close();
});

type Outcome = 'passes' | 'refused';

/**
 * One attempt, written once and run in both directions with the roles swapped.
 */
interface Case {
  name: string;
  outcome: Outcome;
  /** Where a refused attempt must have stored nothing. */
  watch?: (me: User, other: User) => string;
  /**
   * Must return the promise of the attempt, since the refusal is read from its rejection.
   */
  run: (me: User, other: User) => PromiseLike<unknown>;
}

/**
 * The order counts, because the records are shared: a passing case leaves its writes in place.
 * Refused reads carry no `watch`, as they could not store anything.
 */
const cases: Case[] = [
  // Private records: readable by their owner alone, by get, query or subscription.
  {
    name: "read the other's usuario",
    outcome: 'refused',
    run: (me, o) => get(ref(dbOf(me), `usuario/${o.uid}`)),
  },
  {
    name: "subscribe to the other's usuario",
    outcome: 'refused',
    run: (me, o) => firstValue(me, `usuario/${o.uid}`),
  },
  {
    name: 'query every usuario',
    outcome: 'refused',
    // A query over the whole collection must be refused outright, not narrowed to the user's own
    // record.
    run: (me) => get(query(ref(dbOf(me), 'usuario'), orderByChild('nome'))),
  },
  {
    name: "read the other's conta",
    outcome: 'refused',
    run: (me, o) => get(ref(dbOf(me), `conta/${o.uid}`)),
  },
  {
    name: "subscribe to the other's balance",
    outcome: 'refused',
    // Aims at a single value deep in the record, so protecting only the parent's exact path would
    // not be enough.
    run: (me, o) => firstValue(me, `conta/${o.uid}/${o.conta}/saldo`),
  },
  { name: 'read every conta', outcome: 'refused', run: (me) => get(ref(dbOf(me), 'conta')) },
  {
    name: 'read own usuario and conta',
    outcome: 'passes',
    run: (me) =>
      Promise.all([get(ref(dbOf(me), `usuario/${me.uid}`)), firstValue(me, `conta/${me.uid}`)]),
  },
  { name: 'read bug reports', outcome: 'refused', run: (me) => get(ref(dbOf(me), 'bugs')) },

  // usuario and perfis
  {
    name: "rename the other's usuario",
    outcome: 'refused',
    watch: (_me, o) => `usuario/${o.uid}`,
    // Writes one field inside an existing record; the two cases after it cover adding a record and
    // deleting the whole branch.
    run: (me, o) => set(ref(dbOf(me), `usuario/${o.uid}/${o.perfil}/nome`), 'Invasor'),
  },
  {
    name: "add a record under the other's usuario",
    outcome: 'refused',
    watch: (_me, o) => `usuario/${o.uid}`,
    run: (me, o) => push(ref(dbOf(me), `usuario/${o.uid}`), { nome: 'Invasor' }),
  },
  {
    name: "delete the other's usuario",
    outcome: 'refused',
    watch: (_me, o) => `usuario/${o.uid}`,
    run: (me, o) => remove(ref(dbOf(me), `usuario/${o.uid}`)),
  },
  {
    name: 'rename own usuario',
    outcome: 'passes',
    run: (me) => set(ref(dbOf(me), `usuario/${me.uid}/${me.perfil}/nome`), 'Novo nome'),
  },
  {
    name: "change the other's public profile",
    outcome: 'refused',
    watch: (_me, o) => `perfis/${o.uid}`,
    run: (me, o) => update(ref(dbOf(me), `perfis/${o.uid}`), { nome: 'Invasor' }),
  },
  {
    name: 'change own public profile',
    outcome: 'passes',
    run: (me) => update(ref(dbOf(me), `perfis/${me.uid}`), { ft_perfil: 'http://x/p.png' }),
  },

  // conta: balances are born at 0 by their owner and change only inside a movement.
  {
    name: "open an account under the other's uid",
    outcome: 'refused',
    watch: (_me, o) => `conta/${o.uid}`,
    // The key is new, so no existing account is touched; only the uid in the path makes this
    // wrong.
    run: (me, o) => set(ref(dbOf(me), `conta/${o.uid}/${key(me)}`), { saldo: 0 }),
  },
  {
    name: "set the other's balance",
    outcome: 'refused',
    watch: (_me, o) => `conta/${o.uid}`,
    run: (me, o) => set(ref(dbOf(me), `conta/${o.uid}/${o.conta}/saldo`), 1000),
  },
  {
    name: "empty the other's account",
    outcome: 'refused',
    watch: (_me, o) => `conta/${o.uid}`,
    run: (me, o) => remove(ref(dbOf(me), `conta/${o.uid}/${o.conta}`)),
  },
  {
    name: 'set own balance without a movement',
    outcome: 'refused',
    watch: (me) => `conta/${me.uid}`,
    // The path is the user's own. What is missing is the movement that must accompany a change of
    // balance.
    run: (me) => set(ref(dbOf(me), `conta/${me.uid}/${me.conta}/saldo`), 1000),
  },
  {
    name: 'open a second account with money in it',
    outcome: 'refused',
    watch: (me) => `conta/${me.uid}`,
    // An owner may open an account at 0, as sign-up does; 500 is refused.
    run: (me) => set(ref(dbOf(me), `conta/${me.uid}/${key(me)}`), { saldo: 500 }),
  },

  // casas: the owner's alone; the operator's flags stay the operator's.
  {
    name: "rename the other's establishment",
    outcome: 'refused',
    watch: (_me, o) => `casas/${o.uid}`,
    run: (me, o) => set(ref(dbOf(me), `casas/${o.uid}/${o.casa}/nome`), 'Invasor'),
  },
  {
    name: "replace the other's establishment",
    outcome: 'refused',
    watch: (_me, o) => `casas/${o.uid}`,
    run: (me, o) =>
      set(ref(dbOf(me), `casas/${o.uid}/${o.casa}`), { nome: 'Invasor', valid: false }),
  },
  {
    name: "make oneself administrator of the other's establishment",
    outcome: 'refused',
    watch: (me) => `adminCasas/${me.uid}`,
    // The entry lies under the user's own uid, so the refusal must come from who owns the
    // establishment and not from the path.
    run: (me, o) => set(ref(dbOf(me), `adminCasas/${me.uid}/${o.casa}`), me.uid),
  },
  {
    name: "take over the other's establishment index",
    outcome: 'refused',
    watch: (_me, o) => `casaIndex/${o.casa}`,
    run: (me, o) => set(ref(dbOf(me), `casaIndex/${o.casa}`), { owner: me.uid }),
  },
  {
    name: 'rename own establishment',
    outcome: 'passes',
    // The old name is put back because the event made at set-up carries it in `nomeCriador`.
    run: async (me) => {
      const nome = ref(dbOf(me), `casas/${me.uid}/${me.evCasa}/nome`);
      const was = nameOf(me.evCasa);
      await set(nome, 'Casa nova');
      await set(nome, was);
    },
  },
  {
    name: 'validate own establishment',
    outcome: 'refused',
    watch: (me) => `casas/${me.uid}/${me.casa}`,
    run: (me) => set(ref(dbOf(me), `casas/${me.uid}/${me.casa}/valid`), true),
  },
  {
    name: 'grant own establishment the coin service',
    outcome: 'refused',
    watch: (me) => `casas/${me.uid}/${me.casa}`,
    // Joins a harmless rename to the operator's flag; the permitted field must not carry the other
    // one through.
    run: (me) =>
      update(ref(dbOf(me), `casas/${me.uid}/${me.casa}`), {
        nome: 'Casa nova',
        servico_jalos: true,
      }),
  },
  {
    name: 'create an establishment already validated',
    outcome: 'refused',
    watch: (me) => `casas/${me.uid}`,
    run: (me) => newCasa(me, { nome: 'Pronta', valid: true }),
  },
  {
    name: 'create an establishment with the coin service',
    outcome: 'refused',
    watch: (me) => `casas/${me.uid}`,
    run: (me) => newCasa(me, { nome: 'Pronta', valid: false, servico_jalos: true }),
  },
  {
    name: 'create an establishment awaiting validation',
    outcome: 'passes',
    run: (me) => newCasa(me, { nome: 'Nova', valid: false }),
  },

  // eventos: written by their creator only; the creator cannot be forged.
  {
    name: "create an event whose criador is the other's uid",
    outcome: 'refused',
    watch: () => `eventos/${DAY}`,
    run: (me, o) => push(ref(dbOf(me), `eventos/${DAY}`), event(o.uid)),
  },
  {
    name: "create an event whose criador is the other's establishment",
    outcome: 'refused',
    watch: () => `eventos/${DAY}`,
    // Goes through `newEvent`, so the index entry, key reservation and quota are all present and
    // the creator is what is wrong.
    run: (me, o) => newEvent(me, o.coinCasa, { coin: true }),
  },
  {
    name: "edit the other's event",
    outcome: 'refused',
    watch: (_me, o) => `eventos/${DAY}/${o.ev}`,
    run: (me, o) => set(ref(dbOf(me), `eventos/${DAY}/${o.ev}/nome`), 'Cancelado'),
  },
  {
    name: "claim the other's event by rewriting its criador",
    outcome: 'refused',
    watch: (_me, o) => `eventos/${DAY}/${o.ev}`,
    // The replacement is a full event of the user's own validated establishment, so what stands
    // against it is that the stored event belongs to someone else.
    run: (me, o) => set(ref(dbOf(me), `eventos/${DAY}/${o.ev}`), event(me.evCasa)),
  },
  {
    name: "delete the other's event",
    outcome: 'refused',
    watch: (_me, o) => `eventos/${DAY}/${o.ev}`,
    run: (me, o) => remove(ref(dbOf(me), `eventos/${DAY}/${o.ev}`)),
  },
  {
    name: 'turn on coin for an event of an establishment without the service',
    outcome: 'refused',
    watch: (me) => `eventos/${DAY}/${me.ev}`,
    // `me.ev` belongs to `evCasa`, which the operator validated without granting the coin service.
    run: (me) => set(ref(dbOf(me), `eventos/${DAY}/${me.ev}/coin`), true),
  },
  {
    name: 'edit own event',
    outcome: 'passes',
    run: (me) => set(ref(dbOf(me), `eventos/${DAY}/${me.ev}/nome`), 'Festa nova'),
  },
  {
    name: 'create a coin event for own coin establishment',
    outcome: 'passes',
    // Sets the numeric start one day (86 400 000 ms) after the current time. `newEvent` adds the
    // day's coin quota because `coin` is true.
    run: (me) => newEvent(me, me.coinCasa, { coin: true, ini: Date.now() + 86_400_000 }),
  },
  ...(
    [
      ['without its numeric start', { ini: null }],
      ['with a text start', { ini: '2026-12-28T22:00:00' }],
      ['with an end before its start', { dt_fim: '28/12/2026', fim: INI - 1 }],
      ['with an end and no end text', { fim: INI + 3_600_000 }],
      ['with an end text and no numeric end', { dt_fim: '29/12/2026' }],
      ['lasting more than a month', { dt_fim: '28/02/2027', fim: INI + 62 * 86_400_000 }],
    ] as const
  ).map(([what, extra]): Case => ({
    name: `create an event ${what}`,
    outcome: 'refused',
    watch: () => `eventos/${DAY}`,
    // Each row spoils one aspect of an event that would otherwise pass. `INI - 1` ends a
    // millisecond before the start, and 62 days from 28 December reach 28 February, the date its
    // text gives.
    run: (me) => newEvent(me, me.evCasa, extra),
  })),
  {
    name: 'remove the numeric start of own event',
    outcome: 'refused',
    watch: (me) => `eventos/${DAY}/${me.ev}`,
    // Setting null deletes the value, so this tries to strip a required field after the event was
    // accepted.
    run: (me) => set(ref(dbOf(me), `eventos/${DAY}/${me.ev}/ini`), null),
  },
  {
    name: 'create an event with an end',
    outcome: 'passes',
    // Six hours after 22:00 is 04:00 on the 29th, which agrees with the end text.
    run: (me) => newEvent(me, me.evCasa, { dt_fim: '29/12/2026', fim: INI + 6 * 3_600_000 }),
  },
  {
    name: 'create an event as oneself, without an establishment',
    outcome: 'refused',
    watch: () => `eventos/${DAY}`,
    // A uid is not an establishment, so `event` finds no stored name and the record carries
    // `Fulano`.
    run: (me) => push(ref(dbOf(me), `eventos/${DAY}`), event(me.uid)),
  },
  {
    name: 'create an event for own establishment awaiting validation',
    outcome: 'refused',
    watch: () => `eventos/${DAY}`,
    run: (me) => newEvent(me, me.casa),
  },

  // avaliacoes: one per user, written by that user.
  {
    name: 'rate an establishment in the name of the other',
    outcome: 'refused',
    watch: (me, o) => `avaliacoes/${me.casa}/${o.uid}`,
    run: (me, o) => set(ref(dbOf(me), `avaliacoes/${me.casa}/${o.uid}`), { stars: 5 }),
  },
  {
    name: "remove the other's rating of one's establishment",
    outcome: 'refused',
    watch: (me, o) => `avaliacoes/${me.casa}/${o.uid}`,
    run: (me, o) => remove(ref(dbOf(me), `avaliacoes/${me.casa}/${o.uid}`)),
  },
  {
    name: 'rate own establishment',
    outcome: 'refused',
    watch: (me) => `avaliacoes/${me.evCasa}`,
    // The record has the same shape as in the passing case below; the difference is that the user
    // owns the establishment.
    run: (me) =>
      set(ref(dbOf(me), `avaliacoes/${me.evCasa}/${me.uid}`), { stars: 5, ts: serverTimestamp() }),
  },
  {
    name: "rate the other's establishment",
    outcome: 'passes',
    // Ratings are keyed by uid, so this replaces the four stars given at set-up instead of adding
    // a second rating.
    run: (me, o) =>
      set(ref(dbOf(me), `avaliacoes/${o.casa}/${me.uid}`), {
        stars: 2,
        desc: 'Fila',
        ts: serverTimestamp(),
      }),
  },

  // Invite codes: created once, with one's own uid.
  {
    name: "overwrite the other's invite code",
    outcome: 'refused',
    watch: (_me, o) => `promocoes/codigos/${o.cod}`,
    run: (me, o) => set(ref(dbOf(me), `promocoes/codigos/${o.cod}`), me.uid),
  },
  {
    name: "delete the other's invite code",
    outcome: 'refused',
    watch: (_me, o) => `promocoes/codigos/${o.cod}`,
    run: (me, o) => remove(ref(dbOf(me), `promocoes/codigos/${o.cod}`)),
  },
  {
    name: 'register a code in the name of the other',
    outcome: 'refused',
    watch: () => 'promocoes/codigos/333333',
    // Neither user registered this code, so the path is empty before and must still be empty
    // afterwards.
    run: (me, o) => set(ref(dbOf(me), 'promocoes/codigos/333333'), o.uid),
  },
  {
    name: 'announce an invite code in the name of the other',
    outcome: 'refused',
    watch: () => 'promocoes/convite',
    run: (me, o) => push(ref(dbOf(me), 'promocoes/convite'), { cod: Number(o.cod), uid: o.uid }),
  },
  {
    name: 'announce own invite code again',
    outcome: 'refused',
    // Pushes under a new key, while the record that the next case reads sits under the user's own
    // uid.
    run: (me) => push(ref(dbOf(me), 'promocoes/convite'), { cod: Number(me.cod), uid: me.uid }),
  },
  {
    name: 'read own invite code record',
    outcome: 'passes',
    run: (me) => get(ref(dbOf(me), `promocoes/convite/${me.uid}`)),
  },

  // Bug reports: anyone signed in files one, in their own name.
  {
    name: 'file a bug report in the name of the other',
    outcome: 'refused',
    watch: () => 'bugs',
    run: (me, o) =>
      push(ref(dbOf(me), 'bugs'), {
        area: 'Mapa',
        descricao: 'x',
        uid: o.uid,
        ts: serverTimestamp(),
      }),
  },
  {
    name: 'file a bug report',
    outcome: 'passes',
    run: (me) =>
      push(ref(dbOf(me), 'bugs'), {
        area: 'Mapa',
        descricao: 'Não abre',
        uid: me.uid,
        ts: serverTimestamp(),
      }),
  },

  // Recommendations: the responsible person is a record of bounded texts, never one long text.
  {
    name: 'file a recommendation whose responsible person is a 1 MB text',
    outcome: 'refused',
    watch: () => 'indicacoes',
    // A million characters where a record is expected; the case after it sends the same fields
    // with a small record and passes.
    run: (me) =>
      push(ref(dbOf(me), 'indicacoes'), {
        tipo: 'bar',
        nome: 'Bar',
        cidade: 'Curitiba',
        responsavel: 'x'.repeat(1_000_000),
        uid: me.uid,
        ts: serverTimestamp(),
      }),
  },
  {
    name: 'file a recommendation with its responsible person',
    outcome: 'passes',
    run: (me) =>
      push(ref(dbOf(me), 'indicacoes'), {
        tipo: 'bar',
        nome: 'Bar',
        cidade: 'Curitiba',
        responsavel: { nome: 'Rita', telefone: '41 99999-0000', email: 'rita@x.test' },
        uid: me.uid,
        ts: serverTimestamp(),
      }),
  },

  // One refused path refuses the whole update.
  {
    name: "hide an attack on the other's profile inside an update of one's own",
    outcome: 'refused',
    // Watches the user's own profile: the permitted half of the update is the one that would show
    // if paths were applied one by one.
    watch: (me) => `perfis/${me.uid}`,
    run: (me, o) =>
      update(ref(dbOf(me)), {
        [`perfis/${me.uid}/nome`]: 'Mascarado',
        [`perfis/${o.uid}/nome`]: 'Invasor',
      }),
  },
];

/**
 * An establishment's new event with its `eventosCasa` entry and key reservation (a coin event
 * with the day's quota), in one update, as the app writes it; resolves to its key.
 */
async function newEvent(
  u: User,
  criador: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  // The same key names the event, its index entry and its reservation, so the three can be
  // matched.
  const k = key(u);
  const evento: Record<string, unknown> = event(criador, extra);
  // A single update, because the event and its companion entries belong together. The quota is
  // worked out from the value now on the server, which may be null when the establishment has none
  // yet.
  await update(ref(dbOf(u)), {
    [`eventos/${DAY}/${k}`]: evento,
    [`eventosCasa/${criador}/${k}`]: { ev: `${DAY}/${k}`, dti: '2026-12-28T22:00:00' },
    [`chavesEvento/${k}`]: criador,
    ...(evento['coin'] === true
      ? coinQuotaUpdate(
          { serverTimestamp },
          criador,
          k,
          server.db.get(`moedaCota/${criador}`) as Partial<MoedaCota> | null,
          Date.now(),
        )
      : {}),
  });
  return k;
}

/** A new establishment record with its `casaIndex` entry, in one update. */
function newCasa(u: User, record: Record<string, unknown>) {
  // Returns the promise of the update and not the key, as the cases only need to know whether it
  // was accepted.
  const k = key(u);
  return update(ref(dbOf(u)), {
    [`casas/${u.uid}/${k}`]: record,
    [`casaIndex/${k}`]: { owner: u.uid },
  });
}

/**
 * Takes a deep copy, so that a later write cannot alter the earlier snapshot and hide a change.
 */
const snapshotOf = (path: string): Json => structuredClone(server.db.get(path));

// All cases run for a against b and then again for b against a, on data that the first round has
// already changed. That is why a refused case compares before with after instead of expecting an
// empty path.
describe.each([
  ['a', 'b'],
  ['b', 'a'],
] as const)('%s against %s', (meName, otherName) => {
  it.each(cases)('$name: $outcome', async ({ outcome, watch, run }) => {
    const me = users[meName];
    const other = users[otherName];
    // The path is worked out and its content copied before the attempt starts; the other order
    // could record the damage as the starting state.
    const watched = watch?.(me, other);
    const before = watched === undefined ? null : snapshotOf(watched);
    const result = run(me, other);
    if (outcome === 'passes') {
      // A rejection here fails the test; the stored result of a passing case is not compared.
      await result;
      return;
    }
    // The code must match as well: an error of another kind, such as a lost connection, does not
    // count as a refusal.
    await expect(result).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    if (watched !== undefined) expect(snapshotOf(watched)).toEqual(before);
  });
});

/**
 * Sends frames without the client library, so a test can present any token it likes.
 */
const rawSession = (frames: object[]) => rawFrames(server.url, frames);

describe('tokens made up to act as the other', () => {
  // Reads the claims from the middle of the token's three dot-separated parts, which is JSON in
  // base64url.
  const claimsOf = (token: string): Record<string, unknown> =>
    JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >;
  // Replaces the claims but keeps the header and the old signature, which therefore no longer fits
  // the content.
  const withClaims = (token: string, claims: Record<string, unknown>): string => {
    const [h, , sig] = token.split('.');
    return `${h}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${sig}`;
  };
  // Each entry is a function because the server, its secret and the users do not exist yet when
  // the table is built. The expired token is dated two hours back, so it counts as expired only
  // while tokens live for less than that.
  const tokens: Array<[string, (own: string, victim: string) => string]> = [
    [
      'own token with the uid changed',
      (own, victim) => withClaims(own, { ...claimsOf(own), sub: victim }),
    ],
    [
      "the server's own signature, expired",
      (_own, victim) =>
        new TokenSigner(loadSecret(server.dataDir)).sign(
          { sub: victim, email_verified: true, provider: 'password' },
          Date.now() - 2 * 3600_000,
        ),
    ],
    [
      'signed with another secret',
      (_own, victim) =>
        new TokenSigner(Buffer.alloc(32, 7)).sign({
          sub: victim,
          email_verified: true,
          provider: 'password',
        }),
    ],
  ];

  it.each(tokens)('%s: refused, and reads nothing of the other', async (_name, make) => {
    const own = await users.a.client.auth.currentUser!.getIdToken();
    // The order is part of the test: the token is presented first, then the read follows in the
    // same session.
    const [auth, read] = await rawSession([
      { t: 'auth', token: make(own, users.b.uid) },
      { t: 'get', p: `usuario/${users.b.uid}` },
    ]);
    expect(auth).toMatchObject({ t: 'no', code: 'INVALID_TOKEN' });
    // After the failed sign-in the session must have no rights, so the read is refused on its own
    // account.
    expect(read).toMatchObject({ t: 'no', code: 'PERMISSION_DENIED' });
  });

  it('the real token of the other reads it (the frames above are sound)', async () => {
    // Sends the same two frames with a genuine token. If this failed, the refusals above could be
    // due to badly formed frames and would prove nothing.
    const [auth, read] = await rawSession([
      { t: 'auth', token: await users.b.client.auth.currentUser!.getIdToken() },
      { t: 'get', p: `usuario/${users.b.uid}` },
    ]);
    expect(auth.t).toBe('ok');
    expect(read.t).toBe('ok');
  });
});
