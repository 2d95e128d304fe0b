/** Events and the establishments' index of them. */
import { and, eq, not, or, signedIn, type Area, type Ctx, type Expr, type Snap } from './builder';
import { administers, casa, casaOwner } from './paths';

/** The signed-in user may act for the creator named by `criador`: themselves, or an establishment they own or administer. */
const actsFor = (c: Ctx, criador: Expr): Expr =>
  or(eq(criador, 'auth.uid'), eq(casaOwner(c.root, criador), 'auth.uid'), administers(c.root, criador));

const criadorOf = (s: Snap): Expr => s.child('criador').val();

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
      validate: (c) => and(c.newData.hasChildren(['nome', 'criador']), c.newData.child('criador').isString()),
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
