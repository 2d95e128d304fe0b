/** Establishments, their index, administrators and coin-service requests. */
import { and, dyn, eq, isMe, not, or, signedIn, type Area, type Ctx, type Expr } from './builder';
import { casaOwner, ME } from './paths';

/** The owner writes the record; its `casaIndex` entry is created and removed in the same update. */
function recordWrite(c: Ctx): Expr {
  const index = c.newRoot.child('casaIndex', '$key');
  return and(isMe('$owner'), or(c.newData.exists(), not(index.exists())));
}

/** Administrators write the form fields one by one; `valid`, `servico_jalos` and `adms` are not among them. */
const adminFieldWrite = (c: Ctx): Expr =>
  and(
    signedIn,
    c.data.parent().exists(),
    eq(c.root.child('adminCasas', ME, '$key').val(), '$owner'),
    c.root.child('casas', '$owner', '$key', 'adms', ME).exists(),
  );

/** The index entry points at a record of its owner, is never re-pointed, and goes with the record. */
function indexWrite(c: Ctx): Expr {
  const owner = c.data.child('owner').val();
  return and(
    signedIn,
    or(
      and(not(c.data.exists()), eq(c.newData.child('owner').val(), 'auth.uid')),
      and(not(c.newData.exists()), eq(owner, 'auth.uid'), not(c.newRoot.child('casas', ME, '$casaKey').exists())),
    ),
  );
}

/**
 * `adminCasas/{uid}/{casaKey}` is the owner's uid exactly while the record lists the uid in
 * `adms`: written by the owner with the `adms` entry, removed with it or with the record.
 */
function adminIndexWrite(c: Ctx): Expr {
  const listed = c.newRoot.child('casas', ME, '$casaKey', 'adms', '$uid').exists();
  return and(
    signedIn,
    or(eq(casaOwner(c.root, '$casaKey'), 'auth.uid'), eq(casaOwner(c.newRoot, '$casaKey'), 'auth.uid')),
    or(and(c.newData.exists(), listed), and(not(c.newData.exists()), not(listed))),
  );
}

export const establishments: Area = [
  ['casas', { read: true }],
  [
    'casas/$owner/$key',
    {
      write: recordWrite,
      validate: (c) => and(c.newData.hasChildren(['nome']), eq(c.newRoot.child('casaIndex', '$key', 'owner').val(), '$owner')),
    },
  ],
  [
    'casas/$owner/$key/valid',
    { validate: (c) => or(eq(c.newData.val(), c.data.val()), and(not(c.data.exists()), eq(c.newData.val(), 'false'))) },
  ],
  ['casas/$owner/$key/servico_jalos', { validate: (c) => eq(c.newData.val(), c.data.val()) }],
  ['casas/$owner/$key/adms', {}],
  [
    'casas/$owner/$key/adms/$uid',
    { validate: (c) => and('$uid != $owner', eq(c.newRoot.child('adminCasas', '$uid', '$key').val(), '$owner')) },
  ],
  ['casas/$owner/$key/$field', { write: adminFieldWrite }],

  ['casaIndex', { read: true }],
  [
    'casaIndex/$casaKey',
    {
      write: indexWrite,
      validate: (c) =>
        and(c.newData.hasChildren(['owner']), c.newRoot.child('casas', dyn(c.newData.child('owner').val()), '$casaKey').exists()),
    },
  ],
  ['casaIndex/$casaKey/owner', { validate: (c) => c.newData.isString() }],
  ['casaIndex/$casaKey/$other', { validate: false }],

  ['adminCasas/$uid', { read: isMe('$uid') }],
  ['adminCasas/$uid/$casaKey', { write: adminIndexWrite, validate: (c) => eq(c.newData.val(), 'auth.uid') }],

  [
    'solicitacoes/jalos/$casaKey',
    {
      read: (c) => and(signedIn, eq(casaOwner(c.root, '$casaKey'), 'auth.uid')),
      write: (c) => and(signedIn, c.newData.exists(), eq(casaOwner(c.root, '$casaKey'), 'auth.uid')),
      validate: (c) => and(c.newData.hasChildren(['uid', 'ts']), eq(c.newData.child('uid').val(), 'auth.uid'), c.newData.child('ts').isNumber()),
    },
  ],
];
