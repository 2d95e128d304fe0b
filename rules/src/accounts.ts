/** Private records, public profiles and coin accounts. */
import { ROW_TEXT_MAX } from '../../domain/models';
import { TEXT_MAX } from '../../domain/text-limits';
import {
  INVITE_OWNER_ROW,
  PAYER_ROW_PREFIX,
  TIPO_CONVITE,
  TIPO_TRANSFERENCIA,
} from '../../domain/wallet';
import {
  and,
  dyn,
  eq,
  isMe,
  lit,
  ne,
  not,
  oneOf,
  or,
  signedIn,
  type Area,
  type Ctx,
  type Expr,
} from './builder';
import { account, accountKey, ME, textUpTo, wholeIn } from './paths';
import { movementAllowsBalance } from './wallet';

/**
 * A pattern literal in the rules language, kept raw so the backslash-free text reaches the rules
 * as written. Both ends are anchored, so a value with milliseconds or a trailing Z fails.
 */
const LOCAL_ISO = String.raw`/^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}$/`;

const ROW_FIELDS = [
  'descricao',
  'valor',
  'tipo',
  'dt_hr',
  'classe',
  'operador',
  'dia',
  'mes',
  'ano',
  'hora',
  'min',
  'mov',
  'ts',
];

/** A statement row agrees with its account's movement: same `mov`, and the balance moved by `valor`. */
function rowMatchesMovement(c: Ctx): Expr {
  const row = c.newData;
  // newRoot is the database as it would be after the whole write and root is the one before it, so
  // their difference is this write's movement.
  const after = account(c, c.newRoot, '$uid').child('saldo').val();
  const before = account(c, c.root, '$uid').child('saldo').val();
  const valor = row.child('valor').val();
  // For a balance going from 100 to 75, a row with classe 'saida' must have valor 100 - 75 = 25.
  // Both must also carry the same mov.
  return and(
    eq(account(c, c.newRoot, '$uid').child('mov').val(), row.child('mov').val()),
    or(
      and(eq(row.child('classe').val(), "'entrada'"), eq(`${after} - ${before}`, valor)),
      and(eq(row.child('classe').val(), "'saida'"), eq(`${before} - ${after}`, valor)),
    ),
  );
}

/**
 * A row written into someone else's statement says only what the movement is: the payer's debit
 * names the receiver by her public profile, the code owner's bonus is a fixed text.
 */
function rowTextOfOtherSide(c: Ctx): Expr {
  const row = c.newData;
  const mov = row.child('mov').val();
  return or(
    '$uid == auth.uid',
    and(
      `${mov}.beginsWith('pagamento:')`,
      eq(row.child('tipo').val(), lit(TIPO_TRANSFERENCIA)),
      eq(row.child('classe').val(), "'saida'"),
      eq(
        row.child('descricao').val(),
        `${lit(PAYER_ROW_PREFIX)} + ${c.newRoot.child('perfis', ME, 'nome').val()}`,
      ),
    ),
    and(
      `${mov}.beginsWith('convite:')`,
      eq(row.child('tipo').val(), lit(TIPO_CONVITE)),
      eq(row.child('classe').val(), "'entrada'"),
      eq(row.child('descricao').val(), lit(INVITE_OWNER_ROW)),
    ),
  );
}

/** The movement the update names for this account (at `conta/$uid/$conta/saldo`). */
const movAfter = (c: Ctx): Expr => c.newData.parent().child('mov').val();

export const accounts: Area = [
  ['usuario/$uid', { read: isMe('$uid'), write: isMe('$uid') }],

  // Listed by signed-in users (the administrator picker); by exact key for everyone.
  ['perfis', { read: signedIn }],
  [
    'perfis/$uid',
    { read: true, write: isMe('$uid'), validate: (c) => c.newData.hasChildren(['nome']) },
  ],
  ['perfis/$uid/nome', { validate: (c) => textUpTo(c.newData, TEXT_MAX.personName) }],
  ['perfis/$uid/ft_perfil', { validate: (c) => textUpTo(c.newData, TEXT_MAX.pictureUrl) }],
  ['perfis/$uid/$other', { validate: false }],

  ['conta/$uid', { read: isMe('$uid') }],
  [
    'conta/$uid/transacao/$t',
    {
      // The owner, or another user inside the movement that changes this account's balance.
      write: (c) =>
        and(
          signedIn,
          not(c.data.exists()),
          c.newData.exists(),
          or(
            'auth.uid == $uid',
            ne(
              account(c, c.newRoot, '$uid').child('saldo').val(),
              account(c, c.root, '$uid').child('saldo').val(),
            ),
          ),
        ),
      validate: (c) => {
        const row = c.newData;
        return and(
          row.hasChildren(ROW_FIELDS),
          // Keyed by its movement: one row per account per movement.
          eq('$t', row.child('mov').val()),
          eq(row.child('ts').val(), 'now'),
          rowTextOfOtherSide(c),
          textUpTo(row.child('descricao'), ROW_TEXT_MAX),
          textUpTo(row.child('tipo'), ROW_TEXT_MAX),
          row.child('dt_hr').isString(),
          `${row.child('dt_hr').val()}.matches(${LOCAL_ISO})`,
          oneOf(row.child('operador').val(), ['+', '-']),
          row.child('valor').isNumber(),
          `${row.child('valor').val()} > 0`,
          `${row.child('valor').val()} % 1 == 0`,
          wholeIn(row.child('dia'), 1, 31),
          wholeIn(row.child('mes'), 1, 12),
          wholeIn(row.child('ano'), 2000, 2200),
          wholeIn(row.child('hora'), 0, 23),
          wholeIn(row.child('min'), 0, 59),
          textUpTo(row.child('mov'), ROW_TEXT_MAX),
          rowMatchesMovement(c),
        );
      },
    },
  ],
  ...ROW_FIELDS.map((f) => [`conta/$uid/transacao/$t/${f}`, {}] as const),
  ['conta/$uid/transacao/$t/$other', { validate: false }],
  [
    'conta/$uid/$conta',
    {
      write: (c) =>
        and(isMe('$uid'), not(c.data.exists()), eq(c.newData.child('saldo').val(), '0')),
      validate: (c) => c.newData.hasChildren(['saldo']),
    },
  ],
  [
    'conta/$uid/$conta/saldo',
    {
      write: (c) => and(signedIn, c.newData.exists()),
      validate: (c) =>
        and(
          c.newData.isNumber(),
          `${c.newData.val()} >= 0`,
          or(
            eq(c.newData.val(), c.data.val()),
            // Opening one's own first account.
            and(
              'auth.uid == $uid',
              not(c.data.exists()),
              eq(c.newData.val(), '0'),
              not(c.data.parent(2).exists()),
            ),
            and(
              eq(accountKey(c, '$uid'), '$conta'),
              c.newData.parent().child('mov').isString(),
              movementAllowsBalance(c),
              // Every movement leaves its row in the statement, written in the same update.
              not(
                c.data
                  .parent(2)
                  .child('transacao', dyn(movAfter(c)))
                  .exists(),
              ),
              c.newData
                .parent(2)
                .child('transacao', dyn(movAfter(c)))
                .exists(),
            ),
          ),
        ),
    },
  ],
  [
    'conta/$uid/$conta/mov',
    {
      write: (c) => and(signedIn, c.newData.exists()),
      validate: (c) =>
        and(
          c.newData.isString(),
          `${c.newData.parent().child('saldo').val()} != ${c.data.parent().child('saldo').val()}`,
        ),
    },
  ],
  ['conta/$uid/$conta/$other', { validate: false }],

  [
    'contaIndex/$uid',
    {
      // By exact uid only: a movement needs the other side's key, never the list.
      read: signedIn,
      write: (c) => and(isMe('$uid'), not(c.data.exists()), c.newData.isString()),
      // One key: `child()` would read "K/" as K, and the index would name no path of its own.
      validate: (c) =>
        and(
          `!${c.newData.val()}.contains('/')`,
          c.newRoot.child('conta', '$uid', dyn(c.newData.val()), 'saldo').exists(),
        ),
    },
  ],
];
