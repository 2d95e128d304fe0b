/** Events, the establishments' index of them, their reserved keys and the coin-event quota. */
import { CONFIG_DEFAULTS } from '../../domain/config';
import { PRICE_MAX, TAGS_PER_EVENT_MAX, TEXT_MAX } from '../../domain/text-limits';
import {
  and,
  dyn,
  eq,
  ifElse,
  ne,
  not,
  or,
  signedIn,
  type Area,
  type Ctx,
  type Expr,
  type Snap,
} from './builder';
import { actsForCasa, casa, DATE_TEXT_MAX, isEventPathOf, textUpTo, wholeIn } from './paths';

const criadorOf = (s: Snap): Expr => s.child('criador').val();

/** This event's own path below `eventos`. */
const OWN_PATH = "$cidade + '/' + $ano + '/' + $mes + '/' + $dia + '/' + $ev";

/** The establishment's index entry for this event's key, after the update. */
const indexEntry = (c: Ctx, criador: Expr): Snap =>
  c.newRoot.child('eventosCasa', dyn(criador), '$ev', 'ev');

/** Longest event the rules accept, from `ini` to `fim`. */
export const MAX_EVENT_MS = 31 * 24 * 3_600_000;

/** How far before the server's clock a coin event may start (the writer's clock may lag). */
export const COIN_START_MARGIN_MS = 5 * 60_000;

/** How far ahead a coin event may start. */
export const COIN_START_AHEAD_MS = 366 * 24 * 3_600_000;

/** Coin events an establishment may create or re-time per day (UTC days of the server's clock). */
export const COIN_EVENTS_PER_DAY = 5;

const DAY_MS = 86_400_000;

/** The check-in window of an event without an end. */
const WINDOW_WITHOUT_END_MS = CONFIG_DEFAULTS.janelaSemFimHoras * 3_600_000;

/**
 * Removing: whoever acts for the stored `criador` (a plain user id: that user). Writing: only for
 * an establishment the writer owns or administers, validated, under its stored name; `criador`
 * never changes in place.
 */
function eventWrite(c: Ctx): Expr {
  const was = criadorOf(c.data);
  const is = criadorOf(c.newData);
  return and(
    signedIn,
    or(not(c.data.exists()), eq(was, 'auth.uid'), actsForCasa(c.root, was)),
    or(
      not(c.newData.exists()),
      and(
        c.newData.child('criador').isString(),
        actsForCasa(c.root, is),
        eq(casa(c.root, is).child('valid').val(), 'true'),
        eq(c.newData.child('nomeCriador').val(), casa(c.newRoot, is).child('nome').val()),
      ),
    ),
    or(not(c.data.exists()), not(c.newData.exists()), eq(is, was)),
  );
}

/**
 * The event's key is reserved to its establishment (`chavesEvento/{key}`), so no other
 * establishment files a decoy under it to share its counts; and it is indexed at its own path.
 */
const keyAndIndex = (c: Ctx): Expr => {
  const criador = criadorOf(c.newData);
  return and(
    eq(c.newRoot.child('chavesEvento', '$ev').val(), criador),
    eq(indexEntry(c, criador).val(), OWN_PATH),
  );
};

/**
 * `ini`/`fim`, the instants of `dti`/`dtf` as numbers: `fim` exactly when the event has an end,
 * after `ini`, within the longest event. That they are the instants of the texts can't be
 * proven here (no date arithmetic in the rules): the app's event writer derives both from the
 * same picker value.
 */
function timesValid(c: Ctx): Expr {
  const ev = c.newData;
  const ini = ev.child('ini');
  const fim = ev.child('fim');
  const hasEnd = and(ev.child('dt_fim').isString(), ne(ev.child('dt_fim').val(), "'null'"));
  // Within JavaScript's dates, far from the edges.
  const instant = (s: Snap) => wholeIn(s, 0, 8_000_000_000_000);
  return and(
    instant(ini),
    eq(fim.exists(), hasEnd),
    or(
      not(fim.exists()),
      and(
        instant(fim),
        `${fim.val()} > ${ini.val()}`,
        `${fim.val()} - ${ini.val()} <= ${MAX_EVENT_MS}`,
      ),
    ),
  );
}

/** The event as it stood before the update, at the path its establishment's index named. */
function before(c: Ctx): { indexed: Expr; prev: Snap } {
  const entry = c.root.child('eventosCasa', dyn(criadorOf(c.newData)), '$ev', 'ev');
  return { indexed: entry.isString(), prev: c.root.child('eventos', dyn(entry.val())) };
}

/** The window of `event` has closed by the server's clock. */
const ended = (event: Snap): Expr =>
  `now > ${ifElse(event.child('fim').exists(), event.child('fim').val(), `${event.child('ini').val()} + ${WINDOW_WITHOUT_END_MS}`)}`;

/**
 * What an establishment can print with coin events is bounded: a coin event starts no earlier
 * than now (a small margin) and within a year; its times are frozen once it has check-ins or has
 * ended; and each new or re-timed coin event takes one of the day's few places in `moedaCota`.
 */
function coinBounds(c: Ctx): Expr {
  const ev = c.newData;
  const { indexed, prev } = before(c);
  const same = (f: string) => eq(ev.child(f).val(), prev.child(f).val());
  const unchanged = and(indexed, eq(prev.child('coin').val(), 'true'), same('ini'), same('fim'));
  // Whatever it was before: turning coins off and on again must not unfreeze the times.
  const frozen = and(indexed, or(c.root.child('contagens', '$ev', 'check').exists(), ended(prev)));
  const ini = ev.child('ini').val();
  const quota = c.newRoot.child('moedaCota', dyn(criadorOf(ev)));
  return or(
    ne(ev.child('coin').val(), 'true'),
    unchanged,
    and(
      not(frozen),
      `${ini} >= now - ${COIN_START_MARGIN_MS}`,
      `${ini} <= now + ${COIN_START_AHEAD_MS}`,
      eq(quota.child('ev').val(), '$ev'),
      eq(quota.child('ts').val(), 'now'),
    ),
  );
}

/** A tag carried by an event or an establishment: `{id, nome}`, both bounded. */
export const tagItem = (s: Snap): Expr =>
  and(
    s.hasChildren(['id', 'nome']),
    textUpTo(s.child('id'), 40),
    textUpTo(s.child('nome'), TEXT_MAX.tag),
  );

if (TAGS_PER_EVENT_MAX < 1 || TAGS_PER_EVENT_MAX > 10)
  throw new Error('tag lists are indexed by one digit');
/** The list index of one of at most `TAGS_PER_EVENT_MAX` tags. */
export const TAG_INDEX = `$i.matches(/^[0-${TAGS_PER_EVENT_MAX - 1}]$/)`;

/** Every field of an event, typed and bounded; nothing else may be stored in one. */
const EVENT_FIELDS: ReadonlyArray<readonly [string, (s: Snap) => Expr]> = [
  ['nome', (s) => textUpTo(s, TEXT_MAX.eventName)],
  ['criador', (s) => textUpTo(s, 40)],
  ['nomeCriador', (s) => textUpTo(s, TEXT_MAX.venueName)],
  ['dt_ini', (s) => textUpTo(s, 10)],
  ['hr_ini', (s) => textUpTo(s, 5)],
  ['dt_fim', (s) => textUpTo(s, 10)],
  ['hr_fim', (s) => textUpTo(s, 5)],
  ['mes', (s) => textUpTo(s, 3)],
  ['dia', (s) => wholeIn(s, 1, 31)],
  ['dti', (s) => textUpTo(s, DATE_TEXT_MAX)],
  ['dtf', (s) => textUpTo(s, DATE_TEXT_MAX)],
  ['ini', (s) => s.isNumber()],
  ['fim', (s) => s.isNumber()],
  ['desc', (s) => textUpTo(s, TEXT_MAX.eventDescription)],
  ['faixa_ini', (s) => and(s.isNumber(), `${s.val()} >= 0`, `${s.val()} <= ${PRICE_MAX}`)],
  ['faixa_fim', (s) => and(s.isNumber(), `${s.val()} >= 0`, `${s.val()} <= ${PRICE_MAX}`)],
  ['priv', (s) => textUpTo(s, 2)],
  ['pub', (s) => or(s.isBoolean(), textUpTo(s, 10))],
  ['gat', (s) => textUpTo(s, 2)],
  ['lat', (s) => and(s.isNumber(), `${s.val()} >= -90`, `${s.val()} <= 90`)],
  ['lng', (s) => and(s.isNumber(), `${s.val()} >= -180`, `${s.val()} <= 180`)],
  ['cidade', (s) => textUpTo(s, 100)],
  ['img', (s) => textUpTo(s, TEXT_MAX.pictureUrl)],
];

const EVENT = 'eventos/$cidade/$ano/$mes/$dia/$ev';

export const events: Area = [
  ['eventos', { read: true }],
  [
    EVENT,
    {
      write: eventWrite,
      validate: (c) =>
        and(
          c.newData.hasChildren(['nome', 'criador', 'nomeCriador', 'dti', 'ini']),
          timesValid(c),
          keyAndIndex(c),
          coinBounds(c),
        ),
    },
  ],
  ...EVENT_FIELDS.map(
    ([f, check]) => [`${EVENT}/${f}`, { validate: (c: Ctx) => check(c.newData) }] as const,
  ),
  [
    `${EVENT}/coin`,
    {
      validate: (c) =>
        and(
          c.newData.isBoolean(),
          or(
            eq(c.newData.val(), 'false'),
            eq(casa(c.root, criadorOf(c.newData.parent())).child('servico_jalos').val(), 'true'),
          ),
        ),
    },
  ],
  [`${EVENT}/tags`, {}],
  [`${EVENT}/tags/$i`, { validate: (c) => and(TAG_INDEX, tagItem(c.newData)) }],
  [`${EVENT}/tags/$i/id`, {}],
  [`${EVENT}/tags/$i/nome`, {}],
  [`${EVENT}/tags/$i/$other`, { validate: false }],
  [`${EVENT}/$other`, { validate: false }],

  ['eventosCasa', { read: true }],
  [
    'eventosCasa/$casaKey/$ev',
    {
      // Removed with its event, with its establishment, or once the event is gone.
      write: (c) => {
        const was = c.data.child('ev').val();
        const oldGone = not(c.newRoot.child('eventos', dyn(was)).exists());
        return and(
          signedIn,
          actsForCasa(c.root, '$casaKey'),
          or(
            and(
              c.newData.exists(),
              // Pointed at a new path only as the event moves there: no copy stays behind.
              or(not(c.data.exists()), eq(c.newData.child('ev').val(), was), oldGone),
            ),
            oldGone,
          ),
        );
      },
      validate: (c) => {
        const ev = c.newData.child('ev').val();
        return and(
          c.newData.hasChildren(['ev', 'dti']),
          textUpTo(c.newData.child('ev'), 300),
          textUpTo(c.newData.child('dti'), DATE_TEXT_MAX),
          isEventPathOf(ev, '$ev'),
          eq(c.newRoot.child('eventos', dyn(ev), 'criador').val(), '$casaKey'),
        );
      },
    },
  ],
  ['eventosCasa/$casaKey/$ev/ev', {}],
  ['eventosCasa/$casaKey/$ev/dti', {}],
  ['eventosCasa/$casaKey/$ev/$other', { validate: false }],

  [
    'chavesEvento/$ev',
    {
      // Written once, by the establishment that files its first event under the key; never removed.
      read: true,
      write: (c) =>
        and(
          signedIn,
          c.newData.exists(),
          or(not(c.data.exists()), eq(c.data.val(), c.newData.val())),
        ),
      // Only beside the event it reserves (its index entry, which needs the event itself, in the
      // same update): keys can't be hoarded. A key already counted (an event stored before
      // reservations) goes only to the establishment whose index already lists it.
      validate: (c) =>
        and(
          c.newData.isString(),
          actsForCasa(c.root, c.newData.val()),
          or(
            c.data.exists(),
            and(
              c.newRoot.child('eventosCasa', dyn(c.newData.val()), '$ev').exists(),
              or(
                c.root.child('eventosCasa', dyn(c.newData.val()), '$ev').exists(),
                and(
                  not(c.root.child('contagens', '$ev').exists()),
                  not(c.root.child('checkins', '$ev').exists()),
                ),
              ),
            ),
          ),
        ),
    },
  ],

  [
    'moedaCota/$casaKey',
    {
      read: (c) => and(signedIn, actsForCasa(c.root, '$casaKey')),
      write: (c) => and(signedIn, c.newData.exists(), actsForCasa(c.root, '$casaKey')),
      validate: (c) => {
        const q = c.newData;
        const dayStart = `now - now % ${DAY_MS}`;
        const sameDay = and(c.data.exists(), eq(c.data.child('dia').val(), dayStart));
        // Taken only beside the coin event it counts, new or re-timed in the same update.
        const path = c.newRoot.child('eventosCasa', '$casaKey', dyn(q.child('ev').val()), 'ev');
        const after = c.newRoot.child('eventos', dyn(path.val()));
        const was = c.root.child('eventos', dyn(path.val()));
        return and(
          q.hasChildren(['dia', 'n', 'ev', 'ts']),
          eq(q.child('ts').val(), 'now'),
          eq(q.child('dia').val(), dayStart),
          eq(q.child('n').val(), `${ifElse(sameDay, c.data.child('n').val(), '0')} + 1`),
          `${q.child('n').val()} <= ${COIN_EVENTS_PER_DAY}`,
          q.child('ev').isString(),
          path.isString(),
          eq(after.child('coin').val(), 'true'),
          or(
            ne(was.child('coin').val(), 'true'),
            ne(was.child('ini').val(), after.child('ini').val()),
            ne(was.child('fim').val(), after.child('fim').val()),
          ),
        );
      },
    },
  ],
  ...['dia', 'n', 'ev', 'ts'].map((f) => [`moedaCota/$casaKey/${f}`, {}] as const),
  ['moedaCota/$casaKey/$other', { validate: false }],
];
