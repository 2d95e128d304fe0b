/** Bug reports and recommendations: append-only, in the writer's own name, readable by nobody. */
import { and, eq, not, signedIn, type Area, type Ctx, type Expr } from './builder';

/**
 * Only the first write to a key passes: an edit finds data already there, and a removal leaves no
 * new data.
 */
const appendOwn = (c: Ctx): Expr => and(signedIn, not(c.data.exists()), c.newData.exists());
/**
 * The uid must be the writer's own, so a report can't be filed under another user.
 */
const signedByWriter = (c: Ctx, fields: string[]): Expr =>
  and(c.newData.hasChildren(fields), eq(c.newData.child('uid').val(), 'auth.uid'), c.newData.child('ts').isNumber());

export const reports: Area = [
  ['bugs/$key', { write: appendOwn, validate: (c) => signedByWriter(c, ['area', 'descricao', 'uid', 'ts']) }],
  ['bugs/$key/area', { validate: (c) => c.newData.isString() }],
  ['bugs/$key/descricao', { validate: (c) => c.newData.isString() }],
  ['indicacoes/$key', { write: appendOwn, validate: (c) => signedByWriter(c, ['uid', 'ts']) }],
];
