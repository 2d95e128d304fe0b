/** Events and the establishments' index of them. */
import { and, eq, ne, not, or, signedIn, type Area, type Ctx, type Expr, type Snap } from './builder';
import { administers, casa, casaOwner } from './paths';

/** The signed-in user may act for the creator named by `criador`: themselves, or an establishment they own or administer. */
const actsFor = (c: Ctx, criador: Expr): Expr =>
  or(eq(criador, 'auth.uid'), eq(casaOwner(c.root, criador), 'auth.uid'), administers(c.root, criador));

const criadorOf = (s: Snap): Expr => s.child('criador').val();

/** Longest event the rules accept, from `ini` to `fim`. */
export const MAX_EVENT_MS = 31 * 24 * 3_600_000;

/**
 * `ini`/`fim`, the instants of `dti`/`dtf` as numbers: required on new events, kept on
 * events that have them; `fim` exactly when the event has an end, after `ini`, within the
 * longest event. That they are the instants of the texts can't be proven here (no date
 * arithmetic in the rules): the app's event writer derives both from the same picker value.
 */
function timesValid(c: Ctx): Expr {
  const ev = c.newData;
  const ini = ev.child('ini');
  const fim = ev.child('fim');
  const hasEnd = and(ev.child('dt_fim').isString(), ne(ev.child('dt_fim').val(), "'null'"));
  const whole = (s: Snap) => and(s.isNumber(), `${s.val()} % 1 == 0`);
  return or(
    and(c.data.exists(), not(c.data.child('ini').exists()), not(ini.exists()), not(fim.exists())),
    and(
      whole(ini),
      eq(fim.exists(), hasEnd),
      or(not(fim.exists()), and(whole(fim), `${fim.val()} > ${ini.val()}`, `${fim.val()} - ${ini.val()} <= ${MAX_EVENT_MS}`)),
    ),
  );
}

export const events: Area = [
  ['eventos', { read: true }],
  [
    'eventos/$cidade/$ano/$mes/$dia/$ev',
    {
      write: (c) =>
        and(
          signedIn,
          or(not(c.data.exists()), actsFor(c, criadorOf(c.data))),
          or(not(c.newData.exists()), actsFor(c, criadorOf(c.newData))),
        ),
      validate: (c) => and(c.newData.hasChildren(['nome', 'criador']), c.newData.child('criador').isString(), timesValid(c)),
    },
  ],
  [
    'eventos/$cidade/$ano/$mes/$dia/$ev/coin',
    {
      validate: (c) =>
        and(
          c.newData.isBoolean(),
          or(eq(c.newData.val(), 'false'), eq(casa(c.root, criadorOf(c.newData.parent())).child('servico_jalos').val(), 'true')),
        ),
    },
  ],

  ['eventosCasa', { read: true }],
  [
    'eventosCasa/$casaKey/$ev',
    {
      write: (c) => and(signedIn, or(eq(casaOwner(c.root, '$casaKey'), 'auth.uid'), administers(c.root, '$casaKey'))),
      validate: (c) => and(c.newData.hasChildren(['ev', 'dti']), c.newData.child('ev').isString(), c.newData.child('dti').isString()),
    },
  ],
];
