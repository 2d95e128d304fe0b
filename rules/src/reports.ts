/** Bug reports and recommendations: append-only, in the writer's own name, readable by nobody. */
import { TEXT_MAX } from '../../domain/text-limits';
import { and, eq, not, signedIn, type Area, type Ctx, type Expr } from './builder';
import { textUpTo } from './paths';

/**
 * Both existence checks look at the whole `$key` node, so a write aimed at one child of a stored
 * report is refused just like an edit or a deletion. It doesn't check whose name the record
 * carries; `signedByWriter` does that.
 */
const appendOwn = (c: Ctx): Expr => and(signedIn, not(c.data.exists()), c.newData.exists());
/**
 * `ts` must equal the server's `now`, which in practice means sending the server timestamp
 * placeholder, not a device clock reading.
 */
const signedByWriter = (c: Ctx, fields: string[]): Expr =>
  and(
    c.newData.hasChildren(fields),
    eq(c.newData.child('uid').val(), 'auth.uid'),
    eq(c.newData.child('ts').val(), 'now'),
  );

/** The recommendation form's texts and their caps. */
const INDICACAO_TEXTS: ReadonlyArray<readonly [string, number]> = [
  ['tipo', 20],
  ['nome', TEXT_MAX.venueName],
  ['cidade', 100],
];

/** The responsible person's block, sent only when the form's switch is on. */
const RESPONSAVEL_TEXTS: ReadonlyArray<readonly [string, number]> = [
  ['nome', TEXT_MAX.personName],
  ['telefone', TEXT_MAX.phone],
  ['email', TEXT_MAX.email],
];

/**
 * `$other` refuses any child without its own entry, so the empty `{}` entries are needed to let
 * `uid`, `ts` and `responsavel` through. A recommendation must hold only `uid` and `ts`; its texts
 * are checked when present, so a `tipo` of 20 characters passes and one of 21 fails.
 */
export const reports: Area = [
  [
    'bugs/$key',
    { write: appendOwn, validate: (c) => signedByWriter(c, ['area', 'descricao', 'uid', 'ts']) },
  ],
  ['bugs/$key/area', { validate: (c) => textUpTo(c.newData, 100) }],
  ['bugs/$key/descricao', { validate: (c) => textUpTo(c.newData, TEXT_MAX.bugReport) }],
  ['bugs/$key/uid', {}],
  ['bugs/$key/ts', {}],
  ['bugs/$key/$other', { validate: false }],
  ['indicacoes/$key', { write: appendOwn, validate: (c) => signedByWriter(c, ['uid', 'ts']) }],
  ['indicacoes/$key/uid', {}],
  ['indicacoes/$key/ts', {}],
  ...INDICACAO_TEXTS.map(
    ([f, max]) =>
      [`indicacoes/$key/${f}`, { validate: (c: Ctx) => textUpTo(c.newData, max) }] as const,
  ),
  ['indicacoes/$key/responsavel', {}],
  ...RESPONSAVEL_TEXTS.map(
    ([f, max]) =>
      [
        `indicacoes/$key/responsavel/${f}`,
        { validate: (c: Ctx) => textUpTo(c.newData, max) },
      ] as const,
  ),
  ['indicacoes/$key/responsavel/$other', { validate: false }],
  ['indicacoes/$key/$other', { validate: false }],
];
