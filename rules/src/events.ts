/** Events and the establishments' index of them. */
import { and, dyn, eq, ne, not, or, signedIn, type Area, type Ctx, type Expr, type Snap } from './builder';
import { actsForCasa, casa, isCasa, isEventPathOf } from './paths';

/**
 * The signed-in user may act for the creator named by `criador`: an establishment they own or
 * administer, or themselves (events whose creator is a plain user id).
 */
const actsFor = (c: Ctx, criador: Expr): Expr => or(eq(criador, 'auth.uid'), actsForCasa(c.root, criador));

const criadorOf = (s: Snap): Expr => s.child('criador').val();

/** This event's own path below `eventos`. */
const OWN_PATH = "$cidade + '/' + $ano + '/' + $mes + '/' + $dia + '/' + $ev";

/** The establishment's index entry for this event's key, after the update. */
const indexEntry = (c: Ctx, criador: Expr): Snap => c.newRoot.child('eventosCasa', dyn(criador), '$ev', 'ev');

function eventWrite(c: Ctx): Expr {
  const was = criadorOf(c.data);
  return and(
    signedIn,
    or(not(c.data.exists()), actsFor(c, was)),
    or(not(c.newData.exists()), actsFor(c, criadorOf(c.newData))),
    // `criador` never changes in place.
    or(not(c.data.exists()), not(c.newData.exists()), eq(criadorOf(c.newData), was)),
  );
}

/** An establishment's event is indexed under `eventosCasa/{criador}` at its own path. */
const indexedAtOwnPath = (c: Ctx): Expr => {
  const criador = criadorOf(c.newData);
  return or(not(isCasa(c.root, criador)), eq(indexEntry(c, criador).val(), OWN_PATH));
};

/** An index entry names an event of this establishment, under the same key, at its own path. */
function casaIndexValidate(c: Ctx): Expr {
  const ev = c.newData.child('ev').val();
  return and(
    c.newData.hasChildren(['ev', 'dti']),
    c.newData.child('ev').isString(),
    c.newData.child('dti').isString(),
    isEventPathOf(ev, '$ev'),
    eq(c.newRoot.child('eventos', dyn(ev), 'criador').val(), '$casaKey'),
  );
}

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
      write: eventWrite,
      validate: (c) =>
        and(c.newData.hasChildren(['nome', 'criador']), c.newData.child('criador').isString(), timesValid(c), indexedAtOwnPath(c)),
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
      // Removed only with its event (or once the event is gone).
      write: (c) =>
        and(
          signedIn,
          actsForCasa(c.root, '$casaKey'),
          or(c.newData.exists(), not(c.newRoot.child('eventos', dyn(c.data.child('ev').val())).exists())),
        ),
      validate: casaIndexValidate,
    },
  ],
];
