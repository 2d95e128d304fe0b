/** Coin movements: which ones may move a balance, payments, invite codes and promotions. */
import { CONFIG_DEFAULTS } from '../../domain/config';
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
  type Snap,
} from './builder';
import { PAYMENT_TTL_MS } from '../../domain/wallet';
import { TEXT_MAX } from '../../domain/text-limits';
import { balanceMoves, ME, PUSH_KEY, storedAccount, textUpTo, wholeIn } from './paths';

/** J$ each side of an invite. */
export const INVITE_BONUS = CONFIG_DEFAULTS.bonusConvite;

/** The balance rule's view of the movement its account names (`mov` = "<kind>:<id>"). */
function movement(c: Ctx, kind: string) {
  // The rule sits on `saldo`, so the parent is the account, and `mov` is read as the update leaves
  // it.
  const mov = c.newData.parent().child('mov').val();
  // With kind 'checkin', a `mov` of 'checkin:abc' yields the id abc. Under another kind the prefix
  // stays in the text, so `id` means something only together with `named`.
  const id = `${mov}.replace(${lit(kind + ':')}, '')`;
  return { named: `${mov}.beginsWith(${lit(kind + ':')})`, id: dyn(id), idExpr: id };
}

/** `saldo` may take its new value because a movement in this same update allows it. */
export function movementAllowsBalance(c: Ctx): Expr {
  const saldo = c.newData.val();
  const before = c.data.val();

  const checkin = movement(c, 'checkin');
  const record = c.newRoot.child('checkins', checkin.id, '$uid');
  const byCheckin = and(
    checkin.named,
    '$uid == auth.uid',
    not(c.root.child('checkins', checkin.id, '$uid').exists()),
    record.exists(),
    eq(saldo, `${before} + ${record.child('jalos').val()}`),
  );

  const pay = movement(c, 'pagamento');
  const was = c.root.child('pagamentos', pay.id);
  const is = c.newRoot.child('pagamentos', pay.id);
  const byPayment = and(
    pay.named,
    eq(was.child('estado').val(), "'aberto'"),
    eq(is.child('estado').val(), "'concluido'"),
    eq(is.child('recebedor').val(), 'auth.uid'),
    or(
      and(
        eq('$uid', was.child('pagador').val()),
        eq(saldo, `${before} - ${was.child('valor').val()}`),
      ),
      and(
        '$uid == auth.uid',
        ne('$uid', was.child('pagador').val()),
        eq(saldo, `${before} + ${was.child('valor').val()}`),
      ),
    ),
  );

  // Named by the new user's uid, so the code owner's statement takes one row per friend.
  const invite = movement(c, 'convite');
  const code = c.newRoot.child('promocoes', 'convidados', ME, 'cod').val();
  const byInvite = and(
    invite.named,
    eq(invite.idExpr, 'auth.uid'),
    not(c.root.child('promocoes', 'convidados', ME).exists()),
    c.newRoot.child('promocoes', 'convidados', ME).exists(),
    or('$uid == auth.uid', eq(c.root.child('promocoes', 'codigos', dyn(code)).val(), '$uid')),
    eq(saldo, `${before} + ${INVITE_BONUS}`),
  );

  const promo = movement(c, 'promo');
  const byPromo = and(
    promo.named,
    '$uid == auth.uid',
    not(c.root.child('promocoes', 'usuarios', '$uid', promo.id).exists()),
    c.newRoot.child('promocoes', 'usuarios', '$uid', promo.id).exists(),
    eq(saldo, `${before} + ${c.root.child('promocoes', 'ativas', promo.id, 'valor').val()}`),
  );

  return or(byCheckin, byPayment, byInvite, byPromo);
}

/** The update reserves the writer's one invite code (none was reserved before). */
const firstCode = (c: Ctx): Expr =>
  and(
    not(c.root.child('promocoes', 'codigoDe', ME).exists()),
    c.newRoot.child('promocoes', 'codigoDe', ME).exists(),
  );

/** How far a payment's `criado` may lie from the server's clock. */
export const PAYMENT_CLOCK_MARGIN_MS = 2 * 60_000;

/**
 * The list serves three purposes: fields that must be present, fields frozen after creation, and
 * child paths declared so that `$other` doesn't reject them. A field added here takes on all
 * three.
 */
const PAYMENT_FIELDS = ['pagador', 'nome', 'valor', 'equiv', 'criado', 'expira'] as const;

/** Every field of the payment but `estado` and `recebedor` stays as it was. */
const paymentUnchanged = (c: Ctx): Expr =>
  and(...PAYMENT_FIELDS.map((f) => eq(c.newData.child(f).val(), c.data.child(f).val())));

function paymentWrite(c: Ctx): Expr {
  const payer = c.data.child('pagador').val();
  const create = and(
    not(c.data.exists()),
    // A push key, like the app's: the shared list holds no key of a writer's own length.
    `$id.matches(${PUSH_KEY})`,
    eq(c.newData.child('pagador').val(), 'auth.uid'),
    eq(c.newData.child('estado').val(), "'aberto'"),
    not(c.newData.child('recebedor').exists()),
  );
  const cancel = and(
    eq(c.data.child('estado').val(), "'aberto'"),
    eq(payer, 'auth.uid'),
    eq(c.newData.child('estado').val(), "'cancelado'"),
    not(c.newData.child('recebedor').exists()),
    paymentUnchanged(c),
  );
  const claim = and(
    eq(c.data.child('estado').val(), "'aberto'"),
    ne(payer, 'auth.uid'),
    `now < ${c.data.child('expira').val()}`,
    eq(c.newData.child('estado').val(), "'concluido'"),
    eq(c.newData.child('recebedor').val(), 'auth.uid'),
    paymentUnchanged(c),
    balanceMoves(c, payer, `-${c.data.child('valor').val()}`, `'pagamento:' + $id`),
    balanceMoves(c, 'auth.uid', c.data.child('valor').val(), `'pagamento:' + $id`),
  );
  return and(signedIn, c.newData.exists(), or(create, cancel, claim));
}

function paymentValidate(c: Ctx): Expr {
  const p = c.newData;
  const valor = p.child('valor').val();
  const criado = p.child('criado').val();
  return and(
    p.hasChildren([...PAYMENT_FIELDS, 'estado']),
    p.child('pagador').isString(),
    textUpTo(p.child('nome'), TEXT_MAX.personName),
    textUpTo(p.child('equiv'), 20),
    p.child('criado').isNumber(),
    p.child('expira').isNumber(),
    // Made now by the server's clock (the payer's may drift a little), claimable for the fixed time.
    or(
      c.data.exists(),
      and(
        `${criado} >= now - ${PAYMENT_CLOCK_MARGIN_MS}`,
        `${criado} <= now + ${PAYMENT_CLOCK_MARGIN_MS}`,
      ),
    ),
    eq(p.child('expira').val(), `${criado} + ${PAYMENT_TTL_MS}`),
    p.child('valor').isNumber(),
    `${valor} > 0`,
    `${valor} % 1 == 0`,
    oneOf(p.child('estado').val(), ['aberto', 'concluido', 'cancelado']),
    or(c.data.exists(), `${valor} <= ${storedAccount(c, 'auth.uid').child('saldo').val()}`),
  );
}

/**
 * The promotion claim credits exactly the promotion's amount, while it runs, and proves its code:
 * `promocoes/porCodigo/{codigo}` (readable by nobody, written by the operator) names this promotion.
 */
function promoClaim(c: Ctx): Expr {
  const promo: Snap = c.root.child('promocoes', 'ativas', '$id');
  const claim = c.newData;
  const codigo = claim.child('codigo');
  return and(
    claim.hasChildren(['codigo', 'nome', 'valor', 'ts']),
    promo.exists(),
    codigo.isString(),
    `${codigo.val()}.matches(/^[0-9]{6}$/)`,
    eq(c.root.child('promocoes', 'porCodigo', dyn(codigo.val())).val(), '$id'),
    eq(claim.child('nome').val(), promo.child('nome').val()),
    eq(claim.child('ts').val(), 'now'),
    eq(claim.child('valor').val(), promo.child('valor').val()),
    `${promo.child('inicio').val()} <= now`,
    `now <= ${promo.child('fim').val()}`,
    balanceMoves(c, '$uid', promo.child('valor').val(), `'promo:' + $id`),
  );
}

/** The invite's two credits: the new user's and the code owner's. */
function inviteClaim(c: Ctx): Expr {
  const cod = c.newData.child('cod').val();
  const owner = c.root.child('promocoes', 'codigos', dyn(cod));
  const mov = `'convite:' + $uid`;
  return and(
    c.newData.hasChildren(['cod', 'ts']),
    c.newData.child('cod').isString(),
    `${cod}.matches(/^[0-9]{6}$/)`,
    eq(c.newData.child('ts').val(), 'now'),
    owner.isString(),
    ne(owner.val(), '$uid'),
    balanceMoves(c, '$uid', String(INVITE_BONUS), mov),
    balanceMoves(c, owner.val(), String(INVITE_BONUS), mov),
  );
}

export const wallet: Area = [
  ['pagamentos/$id', { read: signedIn, write: paymentWrite, validate: paymentValidate }],
  ['pagamentos/$id/recebedor', { validate: (c) => c.newData.isString() }],
  ...PAYMENT_FIELDS.map((f) => [`pagamentos/$id/${f}`, {}] as const),
  ['pagamentos/$id/estado', {}],
  ['pagamentos/$id/$other', { validate: false }],

  // One code per user, ever: `codigoDe/{uid}` is written once, with the code's reservation and
  // the user's `convite` record, so nobody can reserve codes in bulk.
  [
    'promocoes/convite/$k',
    {
      read: (c) => and(signedIn, eq(c.data.child('uid').val(), 'auth.uid')),
      write: (c) =>
        and(
          signedIn,
          not(c.data.exists()),
          '$k == auth.uid',
          eq(c.newData.child('uid').val(), 'auth.uid'),
          firstCode(c),
        ),
      validate: (c) => c.newData.hasChildren(['cod', 'uid']),
    },
  ],
  ['promocoes/convite/$k/cod', { validate: (c) => wholeIn(c.newData, 100000, 999999) }],
  ['promocoes/convite/$k/uid', { validate: (c) => c.newData.isString() }],
  ['promocoes/convite/$k/$other', { validate: false }],
  [
    'promocoes/codigoDe/$uid',
    {
      read: isMe('$uid'),
      write: (c) => and(isMe('$uid'), not(c.data.exists())),
      validate: (c) =>
        and(
          c.newData.isString(),
          eq(c.newRoot.child('promocoes', 'codigos', dyn(c.newData.val())).val(), '$uid'),
        ),
    },
  ],
  [
    'promocoes/codigos/$cod',
    {
      // By exact code only: the app looks a friend's code up, never lists them.
      read: signedIn,
      write: (c) =>
        and(
          signedIn,
          not(c.data.exists()),
          eq(c.newData.val(), 'auth.uid'),
          '$cod.matches(/^[0-9]{6}$/)',
          firstCode(c),
          eq(c.newRoot.child('promocoes', 'codigoDe', ME).val(), '$cod'),
        ),
    },
  ],
  ['promocoes/ativas', { read: signedIn }],
  ['promocoes/usuarios/$uid', { read: isMe('$uid') }],
  [
    'promocoes/usuarios/$uid/$id',
    {
      write: (c) => and(isMe('$uid'), not(c.data.exists()), c.newData.exists()),
      validate: promoClaim,
    },
  ],
  ...['codigo', 'nome', 'valor', 'ts'].map(
    (f) => [`promocoes/usuarios/$uid/$id/${f}`, {}] as const,
  ),
  ['promocoes/usuarios/$uid/$id/$other', { validate: false }],
  [
    'promocoes/convidados/$uid',
    {
      read: isMe('$uid'),
      write: (c) => and(isMe('$uid'), not(c.data.exists()), c.newData.exists()),
      validate: inviteClaim,
    },
  ],
  ['promocoes/convidados/$uid/cod', {}],
  ['promocoes/convidados/$uid/ts', {}],
  ['promocoes/convidados/$uid/$other', { validate: false }],
];
