/** Establishments, their index, administrators, removed keys and coin-service requests. */
import { DIAS_SEMANA } from '../../domain/models';
import { PRICE_MAX, TEXT_MAX } from '../../domain/text-limits';
import {
  and,
  dyn,
  eq,
  isMe,
  not,
  or,
  signedIn,
  type Area,
  type Ctx,
  type Expr,
  type Snap,
} from './builder';
import { tagItem, TAG_INDEX } from './events';
import { casaOwner, ME, PUSH_KEY, textUpTo } from './paths';

/**
 * The owner writes the record. Created with its `casaIndex` entry; removed with it, with a
 * tombstone so the key is never registered again, and with every `eventosCasa` entry (each of
 * which goes only with its event), so no event outlives its establishment.
 */
function recordWrite(c: Ctx): Expr {
  const index = c.newRoot.child('casaIndex', '$key');
  return and(
    isMe('$owner'),
    or(
      c.newData.exists(),
      and(
        not(index.exists()),
        c.newRoot.child('casasRemovidas', '$key').exists(),
        not(c.newRoot.child('eventosCasa', '$key').exists()),
      ),
    ),
  );
}

/** Administrators write the form fields one by one, never removing one; the owner writes anything. */
const fieldWrite = (c: Ctx, removable = false): Expr =>
  and(
    signedIn,
    c.data.parent().exists(),
    removable ? 'true' : c.newData.exists(),
    eq(c.root.child('adminCasas', ME, '$key').val(), '$owner'),
    c.root.child('casas', '$owner', '$key', 'adms', ME).exists(),
  );

const bool = (s: Snap): Expr => s.isBoolean();
const price = (s: Snap): Expr => and(s.isNumber(), `${s.val()} >= 0`, `${s.val()} <= ${PRICE_MAX}`);

/** The form's fields, typed and bounded, for the owner and administrators alike. */
const FORM_FIELDS: ReadonlyArray<readonly [string, (s: Snap) => Expr]> = [
  ['nome', (s) => and(textUpTo(s, TEXT_MAX.venueName), `${s.val()}.length > 0`)],
  ['email', (s) => textUpTo(s, TEXT_MAX.email)],
  ['fone', (s) => textUpTo(s, TEXT_MAX.phone)],
  ['estilo', (s) => textUpTo(s, 40)],
  ['desc', (s) => textUpTo(s, TEXT_MAX.venueDescription)],
  ['sel_faixa', (s) => textUpTo(s, 2)],
  ...['bar', 'cozinha', 'fum', 'wifi', 'estac', 'acess', 'cartao', 'dinheiro', 'coins'].map(
    (f) => [f, bool] as const,
  ),
  ['img', (s) => textUpTo(s, TEXT_MAX.pictureUrl)],
  ['capa', (s) => textUpTo(s, TEXT_MAX.pictureUrl)],
  ['cidade', (s) => textUpTo(s, 100)],
  ['lat', (s) => and(s.isNumber(), `${s.val()} >= -90`, `${s.val()} <= 90`)],
  ['lng', (s) => and(s.isNumber(), `${s.val()} >= -180`, `${s.val()} <= 180`)],
];

const CASA = 'casas/$owner/$key';

/** The index entry points at a record of its owner, is never re-pointed, and goes with the record. */
function indexWrite(c: Ctx): Expr {
  const owner = c.data.child('owner').val();
  return and(
    signedIn,
    or(
      and(
        not(c.data.exists()),
        eq(c.newData.child('owner').val(), 'auth.uid'),
        `$casaKey.matches(${PUSH_KEY})`,
        not(c.root.child('casasRemovidas', '$casaKey').exists()),
      ),
      and(
        not(c.newData.exists()),
        eq(owner, 'auth.uid'),
        not(c.newRoot.child('casas', ME, '$casaKey').exists()),
      ),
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
    or(
      eq(casaOwner(c.root, '$casaKey'), 'auth.uid'),
      eq(casaOwner(c.newRoot, '$casaKey'), 'auth.uid'),
    ),
    or(and(c.newData.exists(), listed), and(not(c.newData.exists()), not(listed))),
  );
}

export const establishments: Area = [
  ['casas', { read: true }],
  [
    CASA,
    {
      write: recordWrite,
      validate: (c) =>
        and(
          c.newData.hasChildren(['nome']),
          eq(c.newRoot.child('casaIndex', '$key', 'owner').val(), '$owner'),
        ),
    },
  ],
  ...FORM_FIELDS.map(
    ([f, check]) =>
      [
        `${CASA}/${f}`,
        { write: (c: Ctx) => fieldWrite(c), validate: (c: Ctx) => check(c.newData) },
      ] as const,
  ),
  [
    `${CASA}/dias`,
    { write: (c) => fieldWrite(c), validate: (c) => c.newData.hasChildren([...DIAS_SEMANA]) },
  ],
  ...DIAS_SEMANA.map(
    (d) => [`${CASA}/dias/${d}`, { validate: (c: Ctx) => bool(c.newData) }] as const,
  ),
  [`${CASA}/dias/$other`, { validate: false }],
  [
    `${CASA}/hora`,
    { write: (c) => fieldWrite(c), validate: (c) => c.newData.hasChildren([...DIAS_SEMANA]) },
  ],
  [
    `${CASA}/hora/$d`,
    {
      validate: (c) =>
        and(`$d.matches(/^(${DIAS_SEMANA.join('|')})$/)`, c.newData.hasChildren(['ini', 'fim'])),
    },
  ],
  [`${CASA}/hora/$d/ini`, { validate: (c) => textUpTo(c.newData, 5) }],
  [`${CASA}/hora/$d/fim`, { validate: (c) => textUpTo(c.newData, 5) }],
  [`${CASA}/hora/$d/$other`, { validate: false }],
  [
    `${CASA}/faixa`,
    { write: (c) => fieldWrite(c), validate: (c) => c.newData.hasChildren(['lower', 'upper']) },
  ],
  [`${CASA}/faixa/lower`, { validate: (c) => price(c.newData) }],
  [`${CASA}/faixa/upper`, { validate: (c) => price(c.newData) }],
  [`${CASA}/faixa/$other`, { validate: false }],
  // An emptied tag list is removed, by the owner or an administrator.
  [`${CASA}/tags`, { write: (c) => fieldWrite(c, true) }],
  [`${CASA}/tags/$i`, { validate: (c) => and(TAG_INDEX, tagItem(c.newData)) }],
  [`${CASA}/tags/$i/id`, {}],
  [`${CASA}/tags/$i/nome`, {}],
  [`${CASA}/tags/$i/$other`, { validate: false }],
  [
    `${CASA}/valid`,
    {
      validate: (c) =>
        or(
          eq(c.newData.val(), c.data.val()),
          and(not(c.data.exists()), eq(c.newData.val(), 'false')),
        ),
    },
  ],
  [`${CASA}/servico_jalos`, { validate: (c) => eq(c.newData.val(), c.data.val()) }],
  [`${CASA}/adms`, {}],
  [
    `${CASA}/adms/$uid`,
    {
      validate: (c) =>
        and(
          '$uid != $owner',
          eq(c.newRoot.child('adminCasas', '$uid', '$key').val(), '$owner'),
          c.newData.hasChildren(['foto']),
        ),
    },
  ],
  [`${CASA}/adms/$uid/foto`, { validate: (c) => textUpTo(c.newData, TEXT_MAX.pictureUrl) }],
  [`${CASA}/adms/$uid/$other`, { validate: false }],
  [`${CASA}/$other`, { validate: false }],

  ['casaIndex', { read: true }],
  [
    'casaIndex/$casaKey',
    {
      write: indexWrite,
      validate: (c) =>
        and(
          c.newData.hasChildren(['owner']),
          c.newRoot.child('casas', dyn(c.newData.child('owner').val()), '$casaKey').exists(),
        ),
    },
  ],
  ['casaIndex/$casaKey/owner', { validate: (c) => c.newData.isString() }],
  ['casaIndex/$casaKey/$other', { validate: false }],

  [
    'casasRemovidas/$casaKey',
    {
      // Written by the owner in the update that removes the establishment; never removed.
      read: true,
      write: (c) =>
        and(
          signedIn,
          not(c.data.exists()),
          eq(casaOwner(c.root, '$casaKey'), 'auth.uid'),
          not(c.newRoot.child('casaIndex', '$casaKey').exists()),
        ),
      validate: (c) => eq(c.newData.val(), 'true'),
    },
  ],

  ['adminCasas/$uid', { read: isMe('$uid') }],
  [
    'adminCasas/$uid/$casaKey',
    { write: adminIndexWrite, validate: (c) => eq(c.newData.val(), 'auth.uid') },
  ],

  [
    'solicitacoes/jalos/$casaKey',
    {
      read: (c) => and(signedIn, eq(casaOwner(c.root, '$casaKey'), 'auth.uid')),
      write: (c) =>
        and(signedIn, c.newData.exists(), eq(casaOwner(c.root, '$casaKey'), 'auth.uid')),
      validate: (c) =>
        and(
          c.newData.hasChildren(['uid', 'ts']),
          eq(c.newData.child('uid').val(), 'auth.uid'),
          eq(c.newData.child('ts').val(), 'now'),
        ),
    },
  ],
  ['solicitacoes/jalos/$casaKey/uid', {}],
  ['solicitacoes/jalos/$casaKey/ts', {}],
  ['solicitacoes/jalos/$casaKey/$other', { validate: false }],
];
