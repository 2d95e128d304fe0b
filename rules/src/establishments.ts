/** Establishments, their index, administrators and coin-service requests. */
import { and, dyn, eq, isMe, not, or, signedIn, type Area } from './builder';
import { casaOwner, ME } from './paths';

export const establishments: Area = [
  ['casas', { read: true }],
  ['casas/$owner/$key', { write: isMe('$owner') }],
  [
    'casas/$owner/$key/valid',
    { validate: (c) => or(eq(c.newData.val(), c.data.val()), and(not(c.data.exists()), eq(c.newData.val(), 'false'))) },
  ],
  ['casas/$owner/$key/servico_jalos', { validate: (c) => eq(c.newData.val(), c.data.val()) }],
  ['casas/$owner/$key/adms', {}],
  ['casas/$owner/$key/$field', { write: (c) => and(signedIn, eq(c.root.child('adminCasas', ME, '$key').val(), '$owner')) }],

  ['casaIndex', { read: true }],
  [
    'casaIndex/$casaKey',
    {
      // Created by its owner; removed only by the owner, in the update that removes the record.
      write: (c) =>
        and(
          signedIn,
          or(
            and(not(c.data.exists()), eq(c.newData.child('owner').val(), 'auth.uid')),
            and(
              not(c.newData.exists()),
              eq(c.data.child('owner').val(), 'auth.uid'),
              not(c.newRoot.child('casas', ME, '$casaKey').exists()),
            ),
          ),
        ),
      validate: (c) =>
        and(c.newData.hasChildren(['owner']), c.newRoot.child('casas', dyn(c.newData.child('owner').val()), '$casaKey').exists()),
    },
  ],
  ['casaIndex/$casaKey/owner', { validate: (c) => c.newData.isString() }],
  ['casaIndex/$casaKey/$other', { validate: false }],

  ['adminCasas/$uid', { read: isMe('$uid') }],
  [
    'adminCasas/$uid/$casaKey',
    { write: (c) => and(signedIn, eq(casaOwner(c.root, '$casaKey'), 'auth.uid')), validate: (c) => eq(c.newData.val(), 'auth.uid') },
  ],

  [
    'solicitacoes/jalos/$casaKey',
    {
      read: (c) => and(signedIn, eq(casaOwner(c.root, '$casaKey'), 'auth.uid')),
      write: (c) => and(signedIn, c.newData.exists(), eq(casaOwner(c.root, '$casaKey'), 'auth.uid')),
      validate: (c) => and(c.newData.hasChildren(['uid', 'ts']), eq(c.newData.child('uid').val(), 'auth.uid'), c.newData.child('ts').isNumber()),
    },
  ],
];
