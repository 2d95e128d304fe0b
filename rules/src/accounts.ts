/** Private records, public profiles and coin accounts. */
import { and, dyn, eq, isMe, not, or, signedIn, type Area, type Ctx, type Expr } from './builder';
import { account, accountKey } from './paths';
import { movementAllowsBalance } from './wallet';

const ROW_FIELDS = ['descricao', 'valor', 'tipo', 'dt_hr', 'classe', 'operador', 'dia', 'mes', 'ano', 'hora', 'min', 'mov'];

/** A statement row agrees with its account's movement: same `mov`, and the balance moved by `valor`. */
function rowMatchesMovement(c: Ctx): Expr {
  const row = c.newData;
  const after = account(c, c.newRoot, '$uid').child('saldo').val();
  const before = account(c, c.root, '$uid').child('saldo').val();
  const valor = row.child('valor').val();
  return and(
    eq(account(c, c.newRoot, '$uid').child('mov').val(), row.child('mov').val()),
    or(
      and(eq(row.child('classe').val(), "'entrada'"), eq(`${after} - ${before}`, valor)),
      and(eq(row.child('classe').val(), "'saida'"), eq(`${before} - ${after}`, valor)),
    ),
  );
}

export const accounts: Area = [
  ['usuario/$uid', { read: isMe('$uid'), write: isMe('$uid') }],

  ['perfis', { read: true }],
  ['perfis/$uid', { write: isMe('$uid'), validate: (c) => c.newData.hasChildren(['nome']) }],
  ['perfis/$uid/nome', { validate: (c) => c.newData.isString() }],
  ['perfis/$uid/ft_perfil', { validate: (c) => c.newData.isString() }],
  ['perfis/$uid/$other', { validate: false }],

  ['conta/$uid', { read: isMe('$uid') }],
  [
    'conta/$uid/transacao/$t',
    {
      write: (c) => and(signedIn, not(c.data.exists()), c.newData.exists()),
      validate: (c) =>
        and(
          c.newData.hasChildren(ROW_FIELDS),
          ...['descricao', 'tipo', 'dt_hr', 'operador'].map((f) => c.newData.child(f).isString()),
          c.newData.child('valor').isNumber(),
          c.newData.child('mov').isString(),
          rowMatchesMovement(c),
        ),
    },
  ],
  [
    'conta/$uid/$conta',
    {
      write: (c) => and(isMe('$uid'), not(c.data.exists()), eq(c.newData.child('saldo').val(), '0')),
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
            and(not(c.data.exists()), eq(c.newData.val(), '0'), not(c.data.parent(2).exists())),
            and(eq(accountKey(c, '$uid'), '$conta'), c.newData.parent().child('mov').isString(), movementAllowsBalance(c)),
          ),
        ),
    },
  ],
  [
    'conta/$uid/$conta/mov',
    {
      write: (c) => and(signedIn, c.newData.exists()),
      validate: (c) => and(c.newData.isString(), `${c.newData.parent().child('saldo').val()} != ${c.data.parent().child('saldo').val()}`),
    },
  ],
  ['conta/$uid/$conta/$other', { validate: false }],

  ['contaIndex', { read: signedIn }],
  [
    'contaIndex/$uid',
    {
      write: (c) => and(isMe('$uid'), not(c.data.exists()), c.newData.isString()),
      validate: (c) => c.newRoot.child('conta', '$uid', dyn(c.newData.val()), 'saldo').exists(),
    },
  ],
];
