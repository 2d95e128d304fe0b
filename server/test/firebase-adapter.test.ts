/**
 * What only the Firebase adapter does, through the official SDK against the protocol test
 * server: the errors it maps (and the texts the screens then show), listeners and sign-out,
 * a transaction's blind first run, uploads and their addresses, the connection state and
 * the Facebook credential.
 */
import { Injector } from '@angular/core';
import { getApp } from 'firebase/app';
import { generateKeyPairSync } from 'node:crypto';
import { getMetadata, getStorage, ref as storageRef, uploadString } from 'firebase/storage';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { APP_CONFIG, CONFIG_DEFAULTS } from '../../src/app/core/config/app-config';
import {
  FacebookSignIn,
  type FacebookOutcome,
} from '../../src/app/accounts/facebook-sign-in.service';
import type { Backend } from '../../src/app/platform/backend/backend';
import { FacebookLogin } from '../../src/app/platform/facebook-login/facebook-login';
import {
  FirebaseFacebookLogin,
  NATIVE_FACEBOOK,
  SHELL_PLATFORM,
} from '../../src/app/platform/facebook-login/firebase-facebook-login';
import { PictureSizes } from '../../src/app/services/picture-sizes';
import { readOutbox } from '../auth/outbox';
import { readMeta } from '../storage/files';
import { connectFirebaseBackend } from './firebase/backend';
import { hashedNonce, type LimitedClaims } from './firebase/limited-login';
import {
  startFirebaseTestServer,
  type FirebaseTestServer,
  type FirebaseTestServerOptions,
} from './firebase/server';
import { eventually, makeServices, type Services } from './services-harness';

/** The smallest PNG: a signature the file store's type check accepts. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
).toString('base64');
/**
 * A text the account-conflict test compares against: an error with a message of its own must not
 * show this one.
 */
const GENERIC = 'Algo deu errado. Tente novamente em instantes.';

/**
 * These four are replaced by each `start()`, so a test reads them after it has started its server.
 * Tables of cases are built before that, which is why their entries are functions and not finished
 * calls.
 */
let server: FirebaseTestServer;
let backend: Backend;
let s: Services;
let dispose: () => Promise<void>;

/**
 * Starts the server first, because the adapter connects to it, and then builds the app's services
 * on that adapter. A test that needs special options calls this itself; the others get it from
 * their group's `beforeEach`.
 */
async function start(opts: FirebaseTestServerOptions = {}): Promise<void> {
  server = await startFirebaseTestServer(opts);
  const made = await connectFirebaseBackend(server);
  backend = made.backend;
  dispose = made.dispose;
  s = makeServices(backend);
}

// The adapter goes first, while its server is still there to talk to. This hook covers the whole
// file, so a test that never called `start()` would fail here or dispose of the previous test's
// connection again.
afterEach(async () => {
  await dispose();
  await server.close();
});

/**
 * Leaves the new user signed in, which the account and storage calls after it rely on. The random
 * address lets a test sign up more than one user without a clash.
 */
const signUp = async (email = `u${Math.random().toString(36).slice(2, 8)}@jalo.test`) =>
  (await backend.createUserWithEmailAndPassword(email, 'segredo123')).user.uid;

/** The error a call fails with, thrown at once or rejected. */
async function failure(call: () => unknown): Promise<{ code: string; message: string }> {
  try {
    // One `await` inside the `try` covers both ways to fail: a throw before any promise exists and
    // a promise that rejects later.
    await call();
  } catch (err) {
    return err as { code: string; message: string };
  }
  // Stands outside the `try`; inside it, the `catch` would hand this error back as if the call had
  // failed as expected.
  throw new Error('the call succeeded');
}

describe('Firebase adapter: refused database calls, under the rules', () => {
  beforeEach(() => start({ rules: true }));

  // The entries all aim at `someone-else`, a key that is not the uid of the user who signs up, so
  // the rules have to refuse them. Writes, reads, a transaction and a query are listed apart
  // because each reaches the caller by its own road through the adapter.
  const refused: Array<[string, (b: Backend, uid: string) => unknown]> = [
    ['set', (b) => b.set(b.ref('conta/someone-else/x/saldo'), 5)],
    ['update', (b) => b.update(b.ref(), { 'conta/someone-else/x/saldo': 5 })],
    ['remove', (b) => b.remove(b.ref('contaIndex/someone-else'))],
    ['get', (b) => b.get(b.ref('conta/someone-else'))],
    ['a transaction', (b) => b.runTransaction(b.ref('conta/someone-else/x/saldo'), () => 5)],
    [
      'a query get',
      (b) => b.get(b.query(b.ref('conta/someone-else'), b.orderByKey(), b.limitToFirst(1))),
    ],
  ];
  it.each(refused)(
    'a refused %s carries PERMISSION_DENIED and the screen says so',
    async (_name, call) => {
      const uid = await signUp();
      const err = await failure(() => call(backend, uid));
      expect(err.code).toBe('PERMISSION_DENIED');
      expect(s.errors.message(err)).toBe('Você não tem permissão para fazer isso.');
    },
  );

  it('a refused listen reaches the cancel callback with PERMISSION_DENIED', async () => {
    await signUp();
    // `resolve` is passed as the cancel callback, so the promise settles with the error of the
    // refusal. If the listen were allowed, it would stay pending and the test would time out.
    const err = await new Promise<Error>((resolve) =>
      backend.onValue(backend.ref('conta/someone-else'), () => undefined, resolve),
    );
    expect((err as Error & { code: string }).code).toBe('PERMISSION_DENIED');
    expect(s.errors.message(err)).toBe('Você não tem permissão para fazer isso.');
  });

  it('cancels a listener when the user signs out and may read no more', async () => {
    const uid = await signUp();
    // Kept in a variable before it is awaited, because the key of the new account is read from
    // this object and not from the awaited result.
    const conta = s.conta.cadConta(0);
    await conta;
    const values: unknown[] = [];
    const cancelled = new Promise<Error>((resolve) =>
      backend.onValue(backend.ref(`conta/${uid}`), (snap) => values.push(snap.val()), resolve),
    );
    // Waits for the first value, so that the sign-out below ends a listener that was really
    // running, and not one still being set up.
    await eventually(() => expect(values).toEqual([{ [conta.key!]: { saldo: 0 } }]));
    await backend.signOut();
    // The cancel comes from the server judging the open listener again without a user; no further
    // call is made on it here.
    expect(await cancelled).toMatchObject({ code: 'PERMISSION_DENIED' });
  });
});

describe('Firebase adapter: values, transactions, frames', () => {
  it('refuses a value the SDK cannot store at the call, as INVALID_VALUE', async () => {
    await start();
    // One bad value for each kind of write: an `undefined` child, a key with a dot, a `NaN`, and a
    // forbidden `#` in a key that a transaction's update function returns.
    const calls: Array<() => unknown> = [
      () => backend.set(backend.ref('a'), { b: undefined }),
      () => backend.update(backend.ref('a'), { 'b.c': 1 }),
      () => backend.push(backend.ref('a'), { n: Number.NaN }),
      () => backend.runTransaction(backend.ref('a'), () => ({ 'x#y': 1 })),
    ];
    for (const call of calls) {
      const err = await failure(call);
      expect(err.code, err.message).toBe('INVALID_VALUE');
      expect(s.errors.message(err)).toBe(
        'Alguns dados não estão corretos. Confira as informações e tente de novo.',
      );
    }
    // Proves that the error is thrown at the call itself. A rejected promise would be turned into
    // the plain value 'rejected' by the inner `catch`, and `failure` would then complain that the
    // call succeeded.
    expect(
      await failure(() => backend.set(backend.ref('a'), { b: undefined }).catch(() => 'rejected')),
    ).toMatchObject({ code: 'INVALID_VALUE' });
  });

  it('a transaction that never wins gives up with maxretry', async () => {
    // With this option the server answers each transaction attempt on `n` as outdated, whatever it
    // is based on, so the SDK retries until it runs out of attempts. The plain `set` below still
    // gets through.
    await start({ alwaysStale: (path) => path === 'n' });
    await backend.set(backend.ref('n'), 1);
    const err = await failure(() =>
      backend.runTransaction(backend.ref('n'), (n) => (typeof n === 'number' ? n + 1 : 1)),
    );
    expect(err.code).toBe('maxretry');
    // The stored 1 is untouched: none of the attempts, which would have written 2, reached the
    // data.
    expect(server.db.get('n')).toBe(1);
  });

  // Name, operation, balance, amount, result: operation 1 adds, so 100 and 30 give 130; operation
  // 0 subtracts, so 100 and 30 give 70. Taking 30 from 20 is refused, and the balance stays 20.
  const balances: Array<[string, number, number, number, number | 'refused']> = [
    ['a credit', 1, 100, 30, 130],
    ['a debit', 0, 100, 30, 70],
    ['a debit the balance does not cover', 0, 20, 30, 'refused'],
  ];
  it.each(balances)(
    '%s runs first on a blind null, then on the stored balance',
    async (_name, op, saldo, valor, expected) => {
      await start();
      const uid = await signUp();
      const conta = s.conta.cadConta(saldo);
      await conta;
      const seen: unknown[] = [];
      // `bind` keeps the adapter's own method callable after the next line replaces it on the same
      // object.
      const run = backend.runTransaction.bind(backend);
      // Notes the value handed to each run and then passes it on unchanged. The comma expression
      // returns what `update` returns, so the transaction behaves as it would without the wrapper.
      backend.runTransaction = (ref, update) =>
        run(ref, (current) => (seen.push(current), update(current)));
      const result = s.conta.altSaldo(op, conta.key!, saldo, valor, uid);
      if (expected === 'refused')
        await expect(result).rejects.toMatchObject({ code: 'saldo/insuficiente' });
      else await result;
      // The SDK has no cached value for this path, so it tries the update on null before it asks
      // the server.
      expect(seen[0]).toBeNull();
      // Holds for the refused debit too: the null run must not settle the matter, and the refusal
      // has to come from a run that saw the real 20.
      expect(seen).toContain(saldo);
      expect(server.db.get(`conta/${uid}/${conta.key}/saldo`)).toBe(
        expected === 'refused' ? saldo : expected,
      );
    },
  );

  // Values whose hash is easy to get wrong: text beyond ASCII, `false`, a negative fraction, 2 to
  // the 40th (too large for 32 bits), and a tree whose key order matters. The `Á` child is null
  // and is therefore not stored at all.
  const stored: Array<[string, unknown]> = [
    ['a text', 'Noite do Rock ção'],
    ['a boolean', false],
    ['a fraction', -1234.5678],
    ['a large integer', 2 ** 40],
    [
      'children in key order, integer-like keys first',
      { b: 'x', '10': true, '9': { z: 0.1, a: 'ü' }, '-1': 3, Á: null },
    ],
  ];
  it.each(stored)(
    "wins a transaction on %s at its second run: the server's hash is the SDK's",
    async (_name, value) => {
      await start();
      await backend.set(backend.ref('v'), value);
      let runs = 0;
      // The first run sees null and offers 'blind', which the server must refuse because a value
      // is stored. The second run sees that value and sends its hash along; only if the server
      // computes the same hash does the write go through.
      const result = await backend.runTransaction(backend.ref('v'), (current) => {
        runs++;
        return current === null ? 'blind' : { antes: current };
      });
      expect(result.committed).toBe(true);
      // A third run would mean that the hashes disagreed and the SDK had to try again; a single
      // run would mean that 'blind' had overwritten the value.
      expect(runs).toBe(2);
      // The replacer turns null into `undefined`, which `JSON.stringify` leaves out of objects.
      // The expected tree thus loses its `Á` child, just as the database drops null children.
      expect(server.db.get('v')).toEqual({
        antes: JSON.parse(JSON.stringify(value, (_k, v: unknown) => (v === null ? undefined : v))),
      });
    },
  );

  it('carries values larger than one 16 KiB frame both ways', async () => {
    await start();
    // 40,000 characters, or 80,000 bytes in UTF-8, since `á` takes two: more than two frames of 16
    // KiB however the size is counted.
    const big = { texto: 'á'.repeat(40_000), n: 1 };
    await backend.set(backend.ref('grande'), big);
    expect(server.db.get('grande')).toEqual(big);
    // The SDK joins the frames before the adapter sees them, so the split of the answer can be
    // checked only on a bare socket.
    const other = await connectRaw(server);
    const frames = await other.request({ a: 'g', b: { p: '/grande' } });
    expect(frames.length).toBeGreaterThan(2);
    // A long answer starts with a frame that holds just the number of parts. With 3 parts there
    // are 4 frames, and the parts joined in order form one JSON text.
    expect(Number(frames[0])).toBe(frames.length - 1);
    expect(JSON.parse(frames.slice(1).join(''))).toMatchObject({ d: { b: { s: 'ok', d: big } } });
    other.close();
  });

  it('keeps a live tagged query in step, and stops listening when unsubscribed', async () => {
    await start();
    await backend.set(backend.ref('ev'), { a: { dia: 3 }, b: { dia: 1 }, c: { dia: 2 } });
    // Counts the listeners on the server's side, which shows whether the unsubscribe really got
    // there.
    const listeners = () => [...server.db.allListeners()].length;
    const seen: string[][] = [];
    const query = backend.query(
      backend.ref('ev'),
      backend.orderByChild('dia'),
      backend.limitToLast(2),
    );
    const stop = backend.onValue(query, (snap) => {
      const keys: string[] = [];
      snap.forEach((child) => void keys.push(child.key!));
      seen.push(keys);
    });
    // By `dia` the order is b (1), c (2), a (3), so the last two are c and a.
    await eventually(() => expect(seen).toEqual([['c', 'a']]));
    // Now the order is c (2), a (3), b (9): b enters the window and c drops out. Just the latest
    // event is compared, since the SDK may report steps in between.
    await backend.set(backend.ref('ev/b/dia'), 9);
    await eventually(() => expect(seen.at(-1)).toEqual(['a', 'b']));
    expect(listeners()).toBe(1);
    stop();
    // Polled, because `stop()` returns before the server has handled the message that ends the
    // listener.
    await eventually(() => expect(listeners()).toBe(0));
  });

  it('takes the keep-alive and answers the requests after it', async () => {
    await start();
    const raw = await connectRaw(server);
    // A bare `0` is the client's keep-alive. It is neither a JSON message nor the start of a
    // multi-part one, and it gets no answer, so the next request must be read as if it had not
    // been sent.
    raw.send('0');
    expect(
      JSON.parse((await raw.request({ a: 's', b: { c: { 'sdk.js.12-19-0': 1 } } })).join('')),
    ).toMatchObject({ d: { r: 1, b: { s: 'ok' } } });
    raw.close();
  });

  it('tells onConnected of the connection, its loss and its return', async () => {
    await start();
    const states: boolean[] = [];
    const stop = backend.onConnected((c) => states.push(c));
    // Looks at the last state alone, because the callback may first report `false` while the
    // connection is still being made.
    await eventually(() => expect(states.at(-1)).toBe(true));
    // Empties the same array the callback pushes to, so the comparison below covers just what
    // follows the drop.
    states.length = 0;
    server.dropConnections();
    // The SDK may be back before a look in between: the loss, then the return, and nothing else.
    await eventually(() => expect(states).toEqual([false, true]), 10_000);
    stop();
  });
});

describe('Firebase adapter: auth', () => {
  beforeEach(() => start({ rules: true }));

  // Each case sets up its own state and returns the promise of its last call, the one meant to
  // fail. The wrong password and the unknown address share one code and one text, so the answer
  // does not tell whether an address is registered.
  const authErrors: Array<[string, (b: Backend) => Promise<unknown>, string, string]> = [
    [
      'an address in use',
      async (b) => {
        await b.createUserWithEmailAndPassword('ana@jalo.test', 'segredo123');
        return b.createUserWithEmailAndPassword('ana@jalo.test', 'segredo123');
      },
      'auth/email-already-in-use',
      'Este e-mail já está cadastrado. Entre com ele ou use outro e-mail.',
    ],
    [
      'a weak password',
      (b) => b.createUserWithEmailAndPassword('bia@jalo.test', '123456'),
      'auth/weak-password',
      'Essa senha é fraca demais. Escolha uma senha com mais de 6 caracteres.',
    ],
    [
      'a malformed address',
      (b) => b.createUserWithEmailAndPassword('ana@', 'segredo123'),
      'auth/invalid-email',
      'O e-mail informado não é válido.',
    ],
    [
      'a wrong password',
      async (b) => {
        await b.createUserWithEmailAndPassword('caio@jalo.test', 'segredo123');
        await b.signOut();
        return b.signInWithEmailAndPassword('caio@jalo.test', 'errada123');
      },
      'auth/invalid-credential',
      'E-mail ou senha incorretos.',
    ],
    [
      'an unknown address',
      (b) => b.signInWithEmailAndPassword('ninguem@jalo.test', 'segredo123'),
      'auth/invalid-credential',
      'E-mail ou senha incorretos.',
    ],
    [
      'too many reset mails',
      async (b) => {
        await b.createUserWithEmailAndPassword('davi@jalo.test', 'segredo123');
        // Three reset mails in a row go through; the fourth, on the next line, is the one refused.
        for (let i = 0; i < 3; i++) await b.sendPasswordResetEmail('davi@jalo.test');
        return b.sendPasswordResetEmail('davi@jalo.test');
      },
      'auth/too-many-requests',
      'Muitas tentativas seguidas. Aguarde alguns minutos e tente de novo.',
    ],
    [
      'an unknown Facebook token',
      (b) => b.signInWithFacebook({ accessToken: 'EAAJalo-forged' }),
      'auth/invalid-credential',
      'E-mail ou senha incorretos.',
    ],
  ];
  it.each(authErrors)(
    '%s is refused with its code and its text',
    async (_name, call, code, text) => {
      const err = await failure(() => call(backend));
      expect(err.code).toBe(code);
      expect(s.errors.message(err)).toBe(text);
    },
  );

  it('signs up, keeps the session through a token refresh and signs in again', async () => {
    const uid = await signUp('eva@jalo.test');
    const user = backend.currentUser()!;
    expect(user).toMatchObject({ uid, email: 'eva@jalo.test', emailVerified: false });
    // `true` forces a new token even though the current one has not expired.
    const fresh = await user.getIdToken(true);
    expect(server.auth.signer.verifyIdToken(fresh)).toMatchObject({ uid });
    // The database takes the refreshed token as the same user.
    await s.conta.cadConta(0);
    await backend.signOut();
    expect(backend.currentUser()).toBeNull();
    // Signs in with the address in other capitals and still reaches the same account.
    expect((await backend.signInWithEmailAndPassword('EVA@jalo.test', 'segredo123')).user.uid).toBe(
      uid,
    );
  });

  it('mails the address check to the signed-in user', async () => {
    await signUp('fabi@jalo.test');
    await backend.sendEmailVerification(backend.currentUser()!);
    expect(readOutbox(server.dataDir, 'fabi@jalo.test')).toEqual([
      expect.objectContaining({ kind: 'verify', to: 'fabi@jalo.test' }),
    ]);
  });

  it('revokes a database session whose token expires, and reads as nobody after', async () => {
    const uid = await signUp();
    await s.conta.cadConta(0);
    // A bare socket is used because the SDK would renew its own token, while this test needs one
    // that runs out.
    const raw = await connectRaw(server);
    // A token issued an hour ago, seconds before it expires (room for a busy machine).
    const token = server.auth.signer.sign(
      { sub: uid, email_verified: false, provider: 'password' },
      Date.now() - 3600_000 + 4000,
    );
    expect(JSON.parse((await raw.request({ a: 'auth', b: { cred: token } })).join('')).d.b.s).toBe(
      'ok',
    );
    expect(
      JSON.parse((await raw.request({ a: 'g', b: { p: `/conta/${uid}` } })).join('')).d.b.s,
    ).toBe('ok');
    // `ac` is the message by which the server itself ends an authentication. `push` also looks at
    // frames that arrived since the last request, so an early one is not missed.
    expect((await raw.push((m) => m.d?.a === 'ac')).d.b).toMatchObject({ s: 'expired_token' });
    // The socket stays open after the expiry; only its user is gone. The same read that was `ok`
    // before is now refused.
    expect(
      JSON.parse((await raw.request({ a: 'g', b: { p: `/conta/${uid}` } })).join('')).d.b,
    ).toMatchObject({ s: 'permission_denied' });
    raw.close();
  });

  it('signs in with a Facebook access token, one account per Facebook identity', async () => {
    const profile = {
      id: '1234',
      name: 'Ana Souza',
      email: 'ana.face@jalo.test',
      picture: 'https://jalo.test/ana.png',
    };
    const first = await backend.signInWithFacebook({
      accessToken: server.auth.facebook.issue(profile),
    });
    expect(first.user).toMatchObject({ email: 'ana.face@jalo.test', displayName: 'Ana Souza' });
    await backend.signOut();
    // Issues a second token for the same profile, so the match has to come from the person's
    // Facebook identity and not from a token seen before.
    const again = await backend.signInWithFacebook({
      accessToken: server.auth.facebook.issue(profile),
    });
    expect(again.user.uid).toBe(first.user.uid);
  });

  it("refuses a Facebook sign-in for a password account's address until the user links them", async () => {
    await signUp('bruno@jalo.test');
    await backend.signOut();
    const token = server.auth.facebook.issue({
      id: '99',
      name: 'Bruno',
      email: 'bruno@jalo.test',
      picture: 'https://jalo.test/b.png',
    });
    const err = await failure(() => backend.signInWithFacebook({ accessToken: token }));
    expect(err.code).toBe('auth/account-exists-with-different-credential');
    expect(s.errors.message(err)).not.toBe(GENERIC);
    // The refusal must not leave a half-finished sign-in behind.
    expect(backend.currentUser()).toBeNull();
  });
});

describe('Firebase adapter: storage', () => {
  beforeEach(() => start({ rules: true }));

  it('records the uploader as the owner and gives a token download address that serves the bytes', async () => {
    const uid = await signUp();
    await backend.uploadString('ft_evento/Curitiba/2017/03/09/-k.png', PNG, 'base64', {
      contentType: 'image/png',
      customMetadata: { owner: uid, adms: 'adm1,adm2' },
    });
    // Reads the metadata from the server's own folder; the SDK call below reads it over the
    // network. Together they show that the owner is both stored and given back.
    expect(readMeta(server.dataDir, 'ft_evento/Curitiba/2017/03/09/-k.png')).toMatchObject({
      owner: uid,
      contentType: 'image/png',
    });
    const meta = await getMetadata(
      storageRef(getStorage(getApp()), 'ft_evento/Curitiba/2017/03/09/-k.png'),
    );
    expect(meta.customMetadata).toEqual({ owner: uid, adms: 'adm1,adm2' });

    const url = await backend.getDownloadURL('ft_evento/Curitiba/2017/03/09/-k.png');
    // In the address the slashes of the path are written as `%2F`, so the whole path is a single
    // segment after `/o/`. Only the part up to `token=` is compared, as the token's value is not
    // known beforehand.
    const base = `http://${server.host}:${server.port}/v0/b/${server.bucket}/o/`;
    expect(
      url.startsWith(`${base}ft_evento%2FCuritiba%2F2017%2F03%2F09%2F-k.png?alt=media&token=`),
    ).toBe(true);
    // A plain `fetch` with no sign-in header: the token in the address is all that opens the file.
    // With another token the same address gives 403.
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(PNG);
    expect((await fetch(url.replace(/token=.*/, 'token=guessed'))).status).toBe(403);

    // Firebase serves each picture at its one size: no srcset of other widths.
    const pictures = Injector.create({
      providers: [
        PictureSizes,
        { provide: APP_CONFIG, useValue: { ...CONFIG_DEFAULTS, backend: 'firebase' } },
      ],
    }).get(PictureSizes);
    expect(pictures.sized(url)).toEqual({ src: url, srcset: null, avif: null });
  });

  const storageErrors: Array<[string, (b: Backend) => Promise<unknown>, string]> = [
    [
      'an upload signed out',
      async (b) => {
        await b.signOut();
        return b.uploadString('perfil/a.png', PNG, 'base64', { contentType: 'image/png' });
      },
      'storage/unauthenticated',
    ],
    [
      'an upload outside the picture folders',
      (b) => b.uploadString('outros/a.png', PNG, 'base64', { contentType: 'image/png' }),
      'storage/unauthorized',
    ],
    [
      'an upload that is not a picture',
      (b) => b.uploadString('perfil/a.txt', 'aGVsbG8=', 'base64', { contentType: 'text/plain' }),
      'storage/unauthorized',
    ],
    [
      "another user's profile picture",
      (b) => b.uploadString('perfil/a.png', PNG, 'base64', { contentType: 'image/png' }),
      'storage/unauthorized',
    ],
    [
      "replacing a picture of someone else's record",
      async (b) => {
        // The first user stores the picture as its owner, and a second user then sends a new one
        // naming herself as owner. The refusal shows that the stored owner decides, not the
        // metadata that comes with the replacement.
        const first = b.currentUser()!.uid;
        await b.uploadString('ft_estab/-k.png', PNG, 'base64', {
          contentType: 'image/png',
          customMetadata: { owner: first, adms: '' },
        });
        await b.signOut();
        await b.createUserWithEmailAndPassword('outro@jalo.test', 'segredo123');
        const other = b.currentUser()!.uid;
        return b.uploadString('ft_estab/-k.png', PNG, 'base64', {
          contentType: 'image/png',
          customMetadata: { owner: other, adms: '' },
        });
      },
      'storage/unauthorized',
    ],
    [
      'the address of a missing file',
      (b) => b.getDownloadURL('perfil/nada.png'),
      'storage/object-not-found',
    ],
  ];
  it.each(storageErrors)('%s is refused with its code', async (_name, call, code) => {
    // Each case starts signed in; the one that needs nobody signed in signs out itself.
    await signUp();
    expect((await failure(() => call(backend))).code).toBe(code);
  });

  it('refuses a record picture whose metadata names neither the uploader nor her as an administrator', async () => {
    await signUp();
    // Calls the SDK directly to send a picture with no custom metadata, so neither an owner nor an
    // administrator is named.
    const err = await failure(() =>
      uploadString(storageRef(getStorage(getApp()), 'ft_estab/-b.png'), PNG, 'base64', {
        contentType: 'image/png',
      }),
    );
    expect(err.code).toBe('storage/unauthorized');
  });
});

describe('Firebase test server: tokens', () => {
  beforeEach(() => start({ rules: true }));

  const unsigned = (claims: object) =>
    `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;

  it('refuses unsigned, mock, forged and admin tokens on the database and on storage', async () => {
    const uid = await signUp();
    const real = await backend.currentUser()!.getIdToken();
    // A token is header, body and signature joined by dots. The second entry below keeps the real
    // header and signature but changes `sub` in the body, so the signature no longer fits.
    const [head, body] = real.split('.');
    const now = Math.floor(Date.now() / 1000);
    // The first token has plausible claims but an empty signature, the second a changed user, and
    // the third is the bare word `owner`, which the loop sends through the admin request `gauth`
    // in place of `auth`.
    const bad = [
      unsigned({
        sub: uid,
        user_id: uid,
        iat: now,
        exp: now + 3600,
        email_verified: true,
        provider: 'password',
        iss: 'jalo-local',
      }),
      `${head}.${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), sub: 'admin' })).toString('base64url')}.${real.split('.')[2]}`,
      'owner',
    ];
    const raw = await connectRaw(server);
    for (const token of bad) {
      const answer = JSON.parse(
        (await raw.request({ a: token === 'owner' ? 'gauth' : 'auth', b: { cred: token } })).join(
          '',
        ),
      );
      expect(answer.d.b.s).toBe('invalid_token');
      // The same token is tried on storage with a hand-written upload: one part with the metadata,
      // one with the picture. The expected 401 means the token itself was turned down, before any
      // question of who may write there.
      const res = await fetch(
        `http://${server.host}:${server.port}/v0/b/${server.bucket}/o?name=perfil%2Fx.png`,
        {
          method: 'POST',
          headers: {
            authorization: `Firebase ${token}`,
            'content-type': 'multipart/related; boundary=b',
          },
          body: `--b\r\nContent-Type: application/json\r\n\r\n{"metadata":{"owner":"${uid}"}}\r\n--b\r\nContent-Type: image/png\r\n\r\n${Buffer.from(PNG, 'base64').toString('latin1')}\r\n--b--`,
        },
      );
      expect(res.status).toBe(401);
    }
    // The real token passes on the very socket that refused the others, so the refusals came from
    // the tokens and not from the connection.
    expect(JSON.parse((await raw.request({ a: 'auth', b: { cred: real } })).join('')).d.b.s).toBe(
      'ok',
    );
    raw.close();
  });
});

describe('Firebase Facebook login', () => {
  // The person as the test server's Facebook knows them, for access tokens. Birthday and gender
  // are missing here and appear in `graph`, so a stored profile that has them must have asked the
  // plugin.
  const profile = {
    id: '4321',
    name: 'Clara Lima',
    email: 'clara@jalo.test',
    picture: 'https://jalo.test/clara.png',
  };
  const graph = {
    id: '4321',
    name: 'Clara Lima',
    email: 'clara@jalo.test',
    birthday: '08/25/1990',
    gender: 'female',
    picture: { data: { url: 'https://jalo.test/clara.png' } },
  };
  /** What an iOS Limited Login token says of the same person (no Graph call can follow it). */
  const claims: LimitedClaims = {
    sub: '4321',
    name: 'Clara Conceição',
    email: 'clara@jalo.test',
    picture: 'https://jalo.test/clara-ios.png',
    user_birthday: '08/25/1990',
    user_gender: 'female',
  };
  let plugin: { login: ReturnType<typeof vi.fn>; getProfile: ReturnType<typeof vi.fn> };
  let popups: number;

  /** The sign-in road of both account screens, in a phone shell ('ios', 'android') or on the web. */
  async function facebookRoad(platform: 'ios' | 'android' | 'web'): Promise<FacebookSignIn> {
    // This group has no `beforeEach`: each test starts its server here because the platform is
    // fixed when the services are built.
    await start({ rules: true });
    popups = 0;
    // A fresh plugin each time, whose `login` has no answer yet. A test must therefore set the
    // answer after this function has run; one set earlier would sit on the discarded plugin.
    plugin = { login: vi.fn(), getProfile: vi.fn(async () => graph) };
    // The real sign-in classes run here; just the platform and the native plugin are replaced
    // through their injection tokens.
    const made = makeServices(backend, Math.random, [
      FacebookSignIn,
      { provide: FacebookLogin, useClass: FirebaseFacebookLogin },
      { provide: SHELL_PLATFORM, useValue: platform },
      { provide: NATIVE_FACEBOOK, useValue: async () => plugin },
    ]);
    s = made;
    // No browser window can open in this test, so the popup is counted and answers null, as if the
    // user had closed it.
    backend.signInWithFacebookPopup = async () => {
      popups++;
      return null;
    };
    return made.injector.get(FacebookSignIn);
  }

  /** The screens' order: Facebook's window, then the sign-in and the profile. */
  async function run(road: FacebookSignIn): Promise<FacebookOutcome | 'cancelado'> {
    // A null result means the user cancelled, and then `finish` is not called: nobody is signed in
    // and no profile is written.
    const result = await road.openWindow();
    return result ? road.finish(result) : 'cancelado';
  }

  /** The iOS plugin as Facebook answers it: the token carries the SHA-256 of the nonce the login was given. */
  const limitedLogin = (issue: (nonce: string) => string) =>
    plugin.login.mockImplementation(async ({ nonce }: { nonce: string }) => ({
      accessToken: {
        token: issue(nonce),
        userId: claims.sub,
        name: claims.name,
        email: claims.email,
      },
    }));

  // The records sit under generated keys, so just their values are returned. Comparing the whole
  // list also shows that there is exactly one record. Needs a signed-in user.
  const storedProfile = () => {
    const uid = backend.currentUser()!.uid;
    return Object.values(
      server.db.get(`usuario/${uid}`) as Record<string, Record<string, unknown>>,
    );
  };

  it('signs an Android user in through the native login and the Firebase access-token credential, then registers them', async () => {
    const road = await facebookRoad('android');
    plugin.login.mockResolvedValue({
      accessToken: { token: server.auth.facebook.issue(profile), userId: '4321' },
    });
    // The first sign-in registers the profile; the second, further down, finds it and updates it.
    expect(await run(road)).toBe('cadastrado');
    expect(plugin.login).toHaveBeenCalledWith({
      permissions: ['email', 'user_birthday', 'user_gender'],
    });
    expect(popups).toBe(0);
    expect(backend.currentUser()!.email).toBe('clara@jalo.test');
    expect(storedProfile()).toEqual([
      expect.objectContaining({
        nome: 'Clara Lima',
        email: 'clara@jalo.test',
        ft_perfil: 'https://jalo.test/clara.png',
        nasc: '08/25/1990',
        gender: 'female',
      }),
    ]);
    await backend.signOut();
    expect(await run(road)).toBe('atualizado');
  });

  it("signs an iOS user in with Limited Login's OpenID token and its nonce, the profile from the token's claims", async () => {
    const road = await facebookRoad('ios');
    // The issuer puts the hash into the token while the app keeps the raw nonce. Firebase hashes
    // that raw value itself and compares the two.
    limitedLogin((nonce) => server.limitedLogin.issue(claims, { nonce: hashedNonce(nonce) }));
    expect(await run(road)).toBe('cadastrado');
    // The nonce here is the raw one, although its 64 hex digits look like a SHA-256 hash;
    // `limitedLogin` hashes it once more for the token.
    expect(plugin.login).toHaveBeenCalledWith({
      permissions: ['email', 'user_birthday', 'user_gender'],
      tracking: 'limited',
      nonce: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // Limited Login opens no Graph API: asking it would fail on the phone.
    expect(plugin.getProfile).not.toHaveBeenCalled();
    expect(backend.currentUser()).toMatchObject({
      email: 'clara@jalo.test',
      displayName: 'Clara Conceição',
    });
    // The name and picture differ between `claims` and `graph`, so these values show that the
    // profile was taken from the token.
    expect(storedProfile()).toEqual([
      expect.objectContaining({
        nome: 'Clara Conceição',
        email: 'clara@jalo.test',
        ft_perfil: 'https://jalo.test/clara-ios.png',
        nasc: '08/25/1990',
        gender: 'female',
      }),
    ]);
    const firstUid = backend.currentUser()!.uid;
    await backend.signOut();
    expect(await run(road)).toBe('atualizado');
    expect(backend.currentUser()!.uid).toBe(firstUid);
    // Collects the nonce of both logins from the recorded calls. A repeated nonce would let the
    // token of one login pass in another.
    const [first, second] = plugin.login.mock.calls.map(
      ([options]) => (options as { nonce: string }).nonce,
    );
    expect(first).not.toBe(second);
  });

  // A valid RSA key that the server does not know as Facebook's, made once because generating it
  // is slow.
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  // Each issuer gets the nonce of the running login and spoils one thing: the nonce, its hashing,
  // the signing key, the app id or the time. Both nonce faults have a code of their own; the rest
  // count as a bad credential.
  const refusedTokens: Array<[string, (nonce: string) => string, string]> = [
    [
      "a token made for another login's nonce",
      () => server.limitedLogin.issue(claims, { nonce: hashedNonce('an earlier login') }),
      'auth/missing-or-invalid-nonce',
    ],
    [
      'a token with the raw nonce in place of its hash',
      (nonce) => server.limitedLogin.issue(claims, { nonce }),
      'auth/missing-or-invalid-nonce',
    ],
    [
      'a token not signed by Facebook',
      (nonce) => server.limitedLogin.issue(claims, { nonce: hashedNonce(nonce), key: otherKey }),
      'auth/invalid-credential',
    ],
    [
      'a token for another Meta app',
      (nonce) => server.limitedLogin.issue(claims, { nonce: hashedNonce(nonce), aud: '999' }),
      'auth/invalid-credential',
    ],
    [
      'an expired token',
      (nonce) =>
        server.limitedLogin.issue(claims, {
          nonce: hashedNonce(nonce),
          nowMs: Date.now() - 2 * 3600_000,
        }),
      'auth/invalid-credential',
    ],
  ];
  it.each(refusedTokens)(
    'refuses an iOS sign-in with %s, and signs nobody in',
    async (_name, issue, code) => {
      const road = await facebookRoad('ios');
      limitedLogin(issue);
      await expect(run(road)).rejects.toMatchObject({ code });
      expect(backend.currentUser()).toBeNull();
      // The profile must not be written either: `usuario` is still empty for everyone, not just
      // for this person.
      expect(server.db.get('usuario')).toBeNull();
    },
  );

  // A null code stands for a cancel, which `run` reports as 'cancelado'. The plugin may cancel
  // with a null token or with an empty answer, and both must count; a rejected login has to keep
  // its code.
  const outcomes: Array<[string, () => void, string | null]> = [
    [
      'a cancelled native login is a cancel',
      () => plugin.login.mockResolvedValue({ accessToken: null }),
      null,
    ],
    [
      'a cancelled native login without an answer is a cancel',
      () => plugin.login.mockResolvedValue({}),
      null,
    ],
    [
      'a failed native login is an error, not a cancel',
      () =>
        plugin.login.mockRejectedValue(
          Object.assign(new Error('offline'), { code: 'auth/network-request-failed' }),
        ),
      'auth/network-request-failed',
    ],
  ];
  describe.each(['android', 'ios'] as const)('on %s', (platform) => {
    it.each(outcomes)('%s', async (_name, arrange, code) => {
      const road = await facebookRoad(platform);
      // Comes after `facebookRoad`, which makes the plugin that `arrange` sets up.
      arrange();
      if (code === null) expect(await run(road)).toBe('cancelado');
      else await expect(run(road)).rejects.toMatchObject({ code });
      expect(backend.currentUser()).toBeNull();
    });
  });

  const passwordAccount: Array<['android' | 'ios', () => void]> = [
    [
      'android',
      () =>
        plugin.login.mockResolvedValue({
          accessToken: { token: server.auth.facebook.issue(profile) },
        }),
    ],
    [
      'ios',
      () =>
        limitedLogin((nonce) => server.limitedLogin.issue(claims, { nonce: hashedNonce(nonce) })),
    ],
  ];
  it.each(passwordAccount)(
    'tells a user on %s whose address has a password account so, in Portuguese',
    async (platform, arrange) => {
      const road = await facebookRoad(platform);
      // Same address as in `profile` and `claims`, so both platforms run into the existing
      // password account.
      await backend.createUserWithEmailAndPassword('clara@jalo.test', 'segredo123');
      await backend.signOut();
      arrange();
      const err = await failure(() => run(road));
      expect(err.code).toBe('auth/account-exists-with-different-credential');
      expect(s.errors.message(err)).toBe(
        'Já existe uma conta com o e-mail deste Facebook. Entre com seu e-mail e senha.',
      );
    },
  );

  it('keeps the popup on the web, and lets its failures through', async () => {
    const road = await facebookRoad('web');
    // The stubbed popup gives null, so the road ends as a cancel and `popups` shows that it was
    // really tried.
    expect(await run(road)).toBe('cancelado');
    expect(popups).toBe(1);
    // Replaced after the road was built; this works because the method is looked up on `backend`
    // at the time of the login.
    backend.signInWithFacebookPopup = () =>
      Promise.reject(
        Object.assign(new Error('exists'), {
          code: 'auth/account-exists-with-different-credential',
        }),
      );
    await expect(run(road)).rejects.toMatchObject({
      code: 'auth/account-exists-with-different-credential',
    });
    expect(plugin.login).not.toHaveBeenCalled();
  });
});

/** A bare database socket: requests one at a time, the frames of each answer, and the pushes in between. */
async function connectRaw(srv: FirebaseTestServer) {
  const ws = new WebSocket(`ws://${srv.host}:${srv.port}/.ws?v=5&ns=jalo-test`);
  const frames: string[] = [];
  // Holds the `resolve` of whoever is waiting in `until`. There is room for one waiter, so calls
  // on this socket must be awaited one after another.
  let wake: () => void = () => undefined;
  ws.on('message', (m) => {
    frames.push(m.toString());
    wake();
  });
  await new Promise((resolve) => ws.once('open', resolve));
  const until = async (done: () => boolean) => {
    // Tests the condition before it waits, so frames that have already arrived count. No message
    // can slip in between the test and the wait, since nothing is awaited there.
    while (!done()) await new Promise<void>((resolve) => (wake = resolve));
  };
  await until(() => frames.length === 1); // the handshake
  expect(JSON.parse(frames[0]!)).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5' } } });
  // Drops the handshake, which would otherwise be taken for the first answer.
  frames.length = 0;
  let r = 0;
  return {
    async request(d: object): Promise<string[]> {
      // Also drops pushes that nobody has read, so `push` can only find what came after the latest
      // request.
      frames.length = 0;
      ws.send(JSON.stringify({ t: 'd', d: { r: ++r, ...d } }));
      // An answer in one frame is complete at once. If the first frame is digits alone, it is a
      // count: after `3`, three more frames are awaited, four in all.
      await until(
        () =>
          frames.length > 0 &&
          (/^\d+$/.test(frames[0]!) ? frames.length === Number(frames[0]) + 1 : true),
      );
      // A copy, because the next request empties the shared array.
      return [...frames];
    },
    /** Waits for an unasked message matching `match`, since the last request. */
    async push(match: (message: { d?: { a?: string; b?: Record<string, unknown> } }) => boolean) {
      const parse = (f: string) => {
        try {
          return JSON.parse(f) as { d?: { a?: string; b?: Record<string, unknown> } };
        } catch {
          // A count or a piece of a long answer is not a whole message; the pieces that do not
          // parse become an empty object, which a test for a certain `d.a` passes over.
          return {};
        }
      };
      let found: unknown;
      // Searches all frames again after each message, and keeps the match in `found` as a side
      // effect of the test.
      await until(() => (found = frames.map(parse).find(match)) !== undefined);
      return found as { d: { a: string; b: Record<string, unknown> } };
    },
    // Sends the text as it is, with no request number and without clearing the frames, for
    // messages that get no answer.
    send: (text: string) => ws.send(text),
    close: () => ws.close(),
  };
}
