/** Tags, cities, presence, check-ins and their public counts. */
import { CONFIG_DEFAULTS } from '../../domain/config';
import {
  and,
  dyn,
  eq,
  ifElse,
  isMe,
  not,
  oneOf,
  or,
  signedIn,
  type Area,
  type Ctx,
  type Expr,
  type Snap,
} from './builder';
import { TAGS_PER_USER_MAX } from '../../domain/text-limits';
import { TEXT_MAX } from '../../domain/text-limits';
import {
  account,
  actsForCasa,
  casa,
  DATE_TEXT_MAX,
  isCasa,
  isEventPathOf,
  ME,
  textUpTo,
} from './paths';

/** J$ a coin check-in pays. */
export const JALOS_PER_CHECKIN = CONFIG_DEFAULTS.jalosPorCheckin;

/** The check-in window of an event without an end. */
export const WINDOW_WITHOUT_END_MS = CONFIG_DEFAULTS.janelaSemFimHoras * 3_600_000;

/** A counter's value in `tree`, 0 when it was never written. */
const countOr0 = (tree: Snap, ev: string, which: string): Expr => {
  const n = tree.child('contagens', ev, which);
  return ifElse(n.exists(), n.val(), '0');
};

/** A user's `{ev, dti, criador}` entry of an event she saved. */
const eventIndexEntry = (c: Ctx): Expr =>
  and(
    c.newData.hasChildren(['ev', 'dti']),
    textUpTo(c.newData.child('ev'), 300),
    textUpTo(c.newData.child('dti'), DATE_TEXT_MAX),
    or(not(c.newData.child('criador').exists()), textUpTo(c.newData.child('criador'), 40)),
  );

/** `ev` names an event's own path with this key, and the event is stored there. */
const namesStoredEvent = (c: Ctx): Expr => {
  const ev = c.newData.child('ev').val();
  return and(
    c.newData.child('ev').isString(),
    isEventPathOf(ev, '$ev'),
    c.root.child('eventos', dyn(ev), 'nome').exists(),
  );
};

function confirmationWrite(c: Ctx): Expr {
  const after = c.newRoot.child('contagens', '$ev', 'conf').val();
  return and(
    isMe('$uid'),
    or(
      `${c.data.exists()} == ${c.newData.exists()}`,
      and(not(c.data.exists()), eq(after, `${countOr0(c.root, '$ev', 'conf')} + 1`)),
      and(
        not(c.newData.exists()),
        eq(after, `${c.root.child('contagens', '$ev', 'conf').val()} - 1`),
      ),
    ),
  );
}

/** The check-in window by the server's clock: from `ini` to `fim`, or a fixed length without an end. */
function windowOpen(event: Snap): Expr {
  const ini = event.child('ini');
  const fim = event.child('fim');
  return and(
    ini.isNumber(),
    `${ini.val()} <= now`,
    `now <= ${ifElse(fim.exists(), fim.val(), `${ini.val()} + ${WINDOW_WITHOUT_END_MS}`)}`,
  );
}

function checkinValidate(c: Ctx): Expr {
  const rec = c.newData;
  const ev = rec.child('ev').val();
  const event = c.root.child('eventos', dyn(ev));
  const jalos = rec.child('jalos').val();
  const credited = account(c, c.newRoot, '$uid');
  const before = account(c, c.root, '$uid');
  // Paid only while the event says coin and its establishment holds the grant now; never to
  // the establishment's own owner or administrators.
  const criador = event.child('criador').val();
  const pays = and(
    eq(event.child('coin').val(), 'true'),
    isCasa(c.root, criador),
    eq(casa(c.root, criador).child('servico_jalos').val(), 'true'),
    not(actsForCasa(c.root, criador)),
  );
  return and(
    rec.hasChildren(['ev', 'ts', 'via', 'jalos']),
    rec.child('ev').isString(),
    isEventPathOf(ev, '$ev'),
    event.child('nome').exists(),
    event.child('criador').isString(),
    eq(rec.child('ts').val(), 'now'),
    oneOf(rec.child('via').val(), ['detalhe', 'qrcode']),
    eq(jalos, ifElse(pays, String(JALOS_PER_CHECKIN), '0')),
    // Events stored before `ini` existed take only check-ins that pay nothing.
    or(windowOpen(event), and(not(event.child('ini').exists()), eq(jalos, '0'))),
    eq(
      c.newRoot.child('contagens', '$ev', 'check').val(),
      `${countOr0(c.root, '$ev', 'check')} + 1`,
    ),
    or(
      eq(jalos, '0'),
      and(
        eq(credited.child('saldo').val(), `${before.child('saldo').val()} + ${JALOS_PER_CHECKIN}`),
        eq(credited.child('mov').val(), `'checkin:' + $ev`),
      ),
    ),
  );
}

export const discovery: Area = [
  ['tags', { read: true }],
  [
    'tags/$tag',
    {
      // Only under the writer's own places `{uid}_{n}`, n below the cap: the list grows by a
      // bounded amount per user, and so per update.
      write: (c) =>
        and(
          signedIn,
          not(c.data.exists()),
          c.newData.exists(),
          "$tag.beginsWith(auth.uid + '_')",
          `$tag.length <= auth.uid.length + ${String(TAGS_PER_USER_MAX - 1).length + 1}`,
          `$tag.matches(/_(0|[1-9][0-9]{0,${String(TAGS_PER_USER_MAX - 1).length - 1}})$/)`,
        ),
      validate: (c) => c.newData.hasChildren(['nome']),
    },
  ],
  ['tags/$tag/nome', { validate: (c) => textUpTo(c.newData, TEXT_MAX.tag) }],
  ['tags/$tag/$other', { validate: false }],
  ['cidades', { read: true }],

  // Only the user writes her own list: no rule here answers another user by what she saved.
  ['usuarioEventos/$uid', { read: isMe('$uid'), write: isMe('$uid') }],
  ['usuarioEventos/$uid/$ev', { validate: eventIndexEntry }],
  ...['ev', 'dti', 'criador'].map((f) => [`usuarioEventos/$uid/$ev/${f}`, {}] as const),
  ['usuarioEventos/$uid/$ev/$other', { validate: false }],

  [
    'confirmacoes/$ev/$uid',
    {
      read: isMe('$uid'),
      write: confirmationWrite,
      validate: (c) =>
        and(
          c.newData.hasChildren(['ev', 'ts']),
          namesStoredEvent(c),
          eq(c.newData.child('ts').val(), 'now'),
        ),
    },
  ],
  ['confirmacoes/$ev/$uid/ev', {}],
  ['confirmacoes/$ev/$uid/ts', {}],
  ['confirmacoes/$ev/$uid/$other', { validate: false }],
  [
    'checkins/$ev/$uid',
    {
      read: isMe('$uid'),
      write: (c) => and(isMe('$uid'), not(c.data.exists()), c.newData.exists()),
      validate: checkinValidate,
    },
  ],
  ...['ev', 'ts', 'via', 'jalos'].map((f) => [`checkins/$ev/$uid/${f}`, {}] as const),
  ['checkins/$ev/$uid/$other', { validate: false }],

  ['contagens', { read: true }],
  [
    'contagens/$ev/conf',
    {
      write: (c) => and(signedIn, c.newData.exists()),
      validate: (c) => {
        const mine = (tree: Snap) => tree.child('confirmacoes', '$ev', ME).exists();
        return and(
          c.newData.isNumber(),
          or(
            and(
              eq(c.newData.val(), `${ifElse(c.data.exists(), c.data.val(), '0')} + 1`),
              not(mine(c.root)),
              mine(c.newRoot),
            ),
            and(eq(c.newData.val(), `${c.data.val()} - 1`), mine(c.root), not(mine(c.newRoot))),
          ),
        );
      },
    },
  ],
  [
    'contagens/$ev/check',
    {
      write: (c) => and(signedIn, c.newData.exists()),
      validate: (c) => {
        const mine = (tree: Snap) => tree.child('checkins', '$ev', ME).exists();
        return and(
          c.newData.isNumber(),
          eq(c.newData.val(), `${ifElse(c.data.exists(), c.data.val(), '0')} + 1`),
          not(mine(c.root)),
          mine(c.newRoot),
        );
      },
    },
  ],
  ['contagens/$ev/$other', { validate: false }],
];
