/** Ratings of establishments: one per user, written by that user, of an establishment that exists. */
import { TEXT_MAX } from '../../domain/text-limits';
import { and, eq, isMe, not, or, type Area, type Ctx, type Expr } from './builder';
import { CATEGORIAS_NOTA } from '../../domain/models';
import { actsForCasa, casa, textUpTo, wholeIn } from './paths';

/** Longest comment. */
export const RATING_TEXT_MAX = TEXT_MAX.comment;

/** A category the establishment offers: always, or only while the record's flag is set. */
function categoryOffered(c: Ctx, code: string): Expr {
  const flag = ({ bar: 'bar', coz: 'cozinha' } as Record<string, string>)[code];
  if (!flag) return `$cat == '${code}'`;
  return and(`$cat == '${code}'`, eq(casa(c.root, '$casaKey').child(flag).val(), 'true'));
}

export const ratings: Area = [
  ['avaliacoes', { read: true }],
  [
    'avaliacoes/$casaKey/$uid',
    {
      // Never deleted (the app offers no deletion), and never by the establishment's own people.
      write: (c) => and(isMe('$uid'), c.newData.exists(), not(actsForCasa(c.root, '$casaKey'))),
      validate: (c) =>
        and(
          c.newData.hasChildren(['stars', 'ts']),
          c.root.child('casaIndex', '$casaKey', 'owner').isString(),
          eq(c.newData.child('ts').val(), 'now'),
        ),
    },
  ],
  ['avaliacoes/$casaKey/$uid/starsOther', { validate: (c) => c.newData.hasChildren() }],
  ['avaliacoes/$casaKey/$uid/stars', { validate: (c) => wholeIn(c.newData, 1, 5) }],
  [
    'avaliacoes/$casaKey/$uid/starsOther/$cat',
    {
      validate: (c) =>
        and(
          or(...CATEGORIAS_NOTA.map((code) => categoryOffered(c, code))),
          wholeIn(c.newData, 1, 5),
        ),
    },
  ],
  ['avaliacoes/$casaKey/$uid/desc', { validate: (c) => textUpTo(c.newData, RATING_TEXT_MAX) }],
  ['avaliacoes/$casaKey/$uid/ts', {}],
  ['avaliacoes/$casaKey/$uid/$other', { validate: false }],
];
