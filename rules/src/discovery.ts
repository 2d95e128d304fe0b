/** Tags, cities, presence, check-ins and their public counts. */
import { CONFIG_DEFAULTS } from '../../domain/config';
import { and, dyn, eq, ifElse, isMe, not, oneOf, or, signedIn, type Area, type Ctx, type Expr, type Snap } from './builder';
import { account, actsForCasa, casa, isCasa, isEventPathOf, ME } from './paths';

/** J$ a coin check-in pays. */
export const JALOS_PER_CHECKIN = CONFIG_DEFAULTS.jalosPorCheckin;

/** The check-in window of an event without an end. */
export const WINDOW_WITHOUT_END_MS = CONFIG_DEFAULTS.janelaSemFimHoras * 3_600_000;

/** A counter's value in `tree`, 0 when it was never written. */
const countOr0 = (tree: Snap, ev: string, which: string): Expr => {
  const n = tree.child('contagens', ev, which);
  return ifElse(n.exists(), n.val(), '0');
};

/** An `{ev, dti}` index entry of an event. */
const eventIndexEntry = (c: Ctx): Expr =>
  and(c.newData.hasChildren(['ev', 'dti']), c.newData.child('ev').isString(), c.newData.child('dti').isString());

/**
 * The establishment moving its event (same key, new path, the old record removed in the same
 * update) may point a user's entry for that key at the new path, and change nothing else.
 */
function followsMovedEvent(c: Ctx): Expr {
  const was = c.data.child('ev').val();
  const is = c.newData.child('ev').val();
  const oldEvent = c.root.child('eventos', dyn(was));
  const criador = oldEvent.child('criador').val();
  return and(
    signedIn,
    c.data.child('ev').isString(),
    c.newData.child('ev').isString(),
    isEventPathOf(is, '$ev'),
    oldEvent.exists(),
    not(c.newRoot.child('eventos', dyn(was)).exists()),
    eq(c.newRoot.child('eventos', dyn(is), 'criador').val(), criador),
    actsForCasa(c.root, criador),
    eq(c.newData.child('criador').val(), c.data.child('criador').val()),
  );
}

function confirmationWrite(c: Ctx): Expr {
  const after = c.newRoot.child('contagens', '$ev', 'conf').val();
  return and(
    isMe('$uid'),
    or(
      `${c.data.exists()} == ${c.newData.exists()}`,
      and(not(c.data.exists()), eq(after, `${countOr0(c.root, '$ev', 'conf')} + 1`)),
      and(not(c.newData.exists()), eq(after, `${c.root.child('contagens', '$ev', 'conf').val()} - 1`)),
    ),
  );
}

/** The check-in window by the server's clock: from `ini` to `fim`, or a fixed length without an end. */
function windowOpen(event: Snap): Expr {
  const ini = event.child('ini');
  const fim = event.child('fim');
  return and(ini.isNumber(), `${ini.val()} <= now`, `now <= ${ifElse(fim.exists(), fim.val(), `${ini.val()} + ${WINDOW_WITHOUT_END_MS}`)}`);
}

function checkinValidate(c: Ctx): Expr {
  const rec = c.newData;
  const ev = rec.child('ev').val();
  const event = c.root.child('eventos', dyn(ev));
  const jalos = rec.child('jalos').val();
  const credited = account(c, c.newRoot, '$uid');
  const before = account(c, c.root, '$uid');
  // Paid only while the event says coin and its establishment holds the grant now.
  const criador = event.child('criador').val();
  const pays = and(
    eq(event.child('coin').val(), 'true'),
    isCasa(c.root, criador),
    eq(casa(c.root, criador).child('servico_jalos').val(), 'true'),
  );
  return and(
    rec.hasChildren(['ev', 'ts', 'via', 'jalos']),
    rec.child('ev').isString(),
    isEventPathOf(ev, '$ev'),
    event.child('nome').exists(),
    event.child('criador').isString(),
    rec.child('ts').isNumber(),
    oneOf(rec.child('via').val(), ['detalhe', 'qrcode']),
    eq(jalos, ifElse(pays, String(JALOS_PER_CHECKIN), '0')),
    // Events stored before `ini` existed take only check-ins that pay nothing.
    or(windowOpen(event), and(not(event.child('ini').exists()), eq(jalos, '0'))),
    eq(c.newRoot.child('contagens', '$ev', 'check').val(), `${countOr0(c.root, '$ev', 'check')} + 1`),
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
    { write: (c) => and(signedIn, not(c.data.exists()), c.newData.exists()), validate: (c) => c.newData.hasChildren(['nome']) },
  ],
  ['tags/$tag/nome', { validate: (c) => c.newData.isString() }],
  ['tags/$tag/$other', { validate: false }],
  ['cidades', { read: true }],

  ['usuarioEventos/$uid', { read: isMe('$uid'), write: isMe('$uid') }],
  ['usuarioEventos/$uid/$ev', { write: followsMovedEvent, validate: eventIndexEntry }],

  [
    'confirmacoes/$ev/$uid',
    {
      read: isMe('$uid'),
      write: confirmationWrite,
      validate: (c) => and(c.newData.hasChildren(['ev', 'ts']), c.newData.child('ev').isString(), c.newData.child('ts').isNumber()),
    },
  ],
  [
    'checkins/$ev/$uid',
    { read: isMe('$uid'), write: (c) => and(isMe('$uid'), not(c.data.exists()), c.newData.exists()), validate: checkinValidate },
  ],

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
            and(eq(c.newData.val(), `${ifElse(c.data.exists(), c.data.val(), '0')} + 1`), not(mine(c.root)), mine(c.newRoot)),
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
