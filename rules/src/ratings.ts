/** Ratings of establishments, one per user. */
import { isMe, type Area } from './builder';
import { wholeIn } from './paths';

export const ratings: Area = [
  ['avaliacoes', { read: true }],
  ['avaliacoes/$casaKey/$uid', { write: isMe('$uid'), validate: (c) => c.newData.hasChildren(['stars']) }],
  ['avaliacoes/$casaKey/$uid/stars', { validate: (c) => wholeIn(c.newData, 1, 5) }],
  ['avaliacoes/$casaKey/$uid/starsOther/$cat', { validate: (c) => wholeIn(c.newData, 1, 5) }],
  ['avaliacoes/$casaKey/$uid/desc', { validate: (c) => c.newData.isString() }],
  ['avaliacoes/$casaKey/$uid/ts', { validate: (c) => c.newData.isNumber() }],
  ['avaliacoes/$casaKey/$uid/$other', { validate: false }],
];
