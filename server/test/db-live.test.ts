/*
 * Runs clients and raw WebSocket connections against a test server to check how values are
 * delivered, refused and recovered after a restart. Deliveries are collected in arrays, and
 * `waitFor` polls these until the expected state appears, after which the whole array is compared
 * so that extra or missing deliveries show. Stub rules and a stub token verifier decide access
 * from the path and the token text alone. `rawSocket` goes round the client library to send frames
 * of the test's own making, such as malformed or repeated ones. Tests that share a server are kept
 * apart by the paths they use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { AuthContext, RulesEngine, TokenVerifier } from '../contracts';
import type { AuthUser } from '../../src/app/platform/backend/backend';
import type { LocalAuth } from '../../src/app/platform/backend/local/auth-contract';
import type { WebSocketCtor } from '../../src/app/platform/backend/local/connection';
import { DatabaseClient } from '../../src/app/platform/backend/local/database-client';
import {
  connect,
  get,
  increment,
  limitToLast,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  set,
  update,
  type LocalClient,
} from '../client/index';
import { startTestServer, waitFor, type TestServer } from './helpers';

/** Owners read and write their own `private/<uid>`; nobody writes under `locked`. */
const rules: RulesEngine = {
  // Paths arrive here with a leading slash although the tests name them without one. `/locked`
  // stays readable, which lets a client watch a place it may not write.
  canRead: ({ auth, path }) =>
    !path.startsWith('/private') || (auth !== null && path.startsWith(`/private/${auth.uid}`)),
  // The first refused path settles the answer for the whole write, so an update of `open` and
  // `locked/y` fails as one.
  checkWrite: ({ auth, paths }) => {
    for (const p of paths) {
      if (p.startsWith('/locked')) return { ok: false, path: p, reason: 'locked' };
      if (p.startsWith('/private') && (auth === null || !p.startsWith(`/private/${auth.uid}`)))
        return { ok: false, path: p, reason: 'owner' };
    }
    return { ok: true };
  },
};

const tokens: TokenVerifier = {
  // `tok-alice` becomes uid `alice`; a text without the prefix, such as `forged`, gives null and
  // so counts as not signed in.
  verifyIdToken: (t): AuthContext | null =>
    t.startsWith('tok-')
      ? {
          uid: t.slice(4),
          provider: 'password',
          token: { firebase: { sign_in_provider: 'password' } },
        }
      : null,
};

/** An auth client whose token the test sets. */
function fakeAuth(initial: string | null) {
  let token = initial;
  const listeners = new Set<(u: AuthUser | null) => void>();
  const auth: LocalAuth = {
    get currentUser() {
      return null;
    },
    ready: async () => undefined,
    // The variable is read at call time, so a call made after `setToken` returns the new token.
    getIdToken: async () => token,
    // The comma expression adds the callback first and then returns the function that removes it.
    onIdTokenChanged: (cb) => (listeners.add(cb), () => listeners.delete(cb)),
    onAuthStateChanged: () => () => undefined,
    // The sign-in methods reject, so a test that came to depend on one would fail with `unused`.
    createUserWithEmailAndPassword: () => Promise.reject(new Error('unused')),
    signInWithEmailAndPassword: () => Promise.reject(new Error('unused')),
    signInWithFacebookToken: () => Promise.reject(new Error('unused')),
    sendPasswordResetEmail: () => Promise.reject(new Error('unused')),
    sendEmailVerification: () => Promise.reject(new Error('unused')),
    signOut: () => Promise.reject(new Error('unused')),
  };
  return {
    auth,
    // The token is replaced before the listeners run, so a listener that asks for it at once gets
    // the new one. They are passed null as the user; the call serves only as a signal that the
    // token changed.
    setToken(t: string | null) {
      token = t;
      for (const cb of listeners) cb(null);
    },
  };
}

const dbAs = (url: string, token: string | null) => {
  const fa = fakeAuth(token);
  return { ...fa, db: new DatabaseClient(url, WebSocket as unknown as WebSocketCtor, fa.auth) };
};

/** A raw socket that collects the server's frames. */
async function rawSocket(url: string) {
  const ws = new WebSocket(url.replace('http', 'ws') + '/db');
  const frames: Array<Record<string, unknown>> = [];
  let closeCode: number | null = null;
  // The listener is attached before the socket opens, so a frame sent right after opening is not
  // missed.
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
  ws.on('close', (code) => (closeCode = code));
  // An `error` event without a listener would be thrown by the emitter and break the run; the
  // tests look at the close code instead.
  ws.on('error', () => undefined);
  await new Promise((r) => ws.once('open', r));
  // `closed` is a function because the code is set later; returning the variable itself would fix
  // it at null.
  return { ws, frames, closed: () => closeCode };
}

describe('live values', () => {
  let server: TestServer;
  let a: LocalClient;
  let b: LocalClient;
  beforeAll(async () => {
    server = await startTestServer({ modules: false, rules, tokens, limits: { maxInFlight: 200 } });
    // Two separate connections let a test write through one and watch what the server sends to the
    // other.
    a = connect(server.url);
    b = connect(server.url);
  });
  afterAll(async () => {
    a.close();
    b.close();
    await server.close();
  });

  it('delivers the current value, then every change at, below and above the path, in write order', async () => {
    await set(ref(a.db, 'room'), { title: 'x' });
    const seen: unknown[] = [];
    onValue(ref(b.db, 'room/msgs'), (s) => seen.push(s.val()));
    // Waiting for the first delivery fixes the starting value, null, before any write; otherwise
    // the first write could already be part of it.
    await waitFor(() => seen.length === 1);
    await set(ref(a.db, 'room/msgs/m1'), 'hi');
    // A sibling of `msgs` changes here, which must bring no delivery. An extra one would appear as
    // a repeated value in the list compared below.
    await set(ref(a.db, 'room/title'), 'unrelated');
    await update(ref(a.db, 'room'), { 'msgs/m2': 'yo', title: 'y' });
    await set(ref(a.db, 'room'), { msgs: { m3: 'reset' } });
    // `m3` held the string `reset`; writing beneath it turns that leaf into an object.
    await set(ref(a.db, 'room/msgs/m3/deep'), 'leaf under leaf');
    await waitFor(() => seen.length >= 5);
    expect(seen).toEqual([
      null,
      { m1: 'hi' },
      { m1: 'hi', m2: 'yo' },
      { m3: 'reset' },
      { m3: { deep: 'leaf under leaf' } },
    ]);
  });

  it('gives every subscriber of a path every change', async () => {
    const clients = [a, b, connect(server.url)];
    const seen = clients.map(() => [] as unknown[]);
    const stops = clients.map((c, i) => onValue(ref(c.db, 'fan'), (s) => seen[i]!.push(s.val())));
    // Each subscriber must have its initial null before the writes begin, or the six-value
    // sequence expected below could start later for one of them.
    await waitFor(() => seen.every((s) => s.length === 1));
    for (let n = 1; n <= 5; n++) await set(ref(a.db, 'fan'), n);
    await waitFor(() => seen.every((s) => s.at(-1) === 5));
    // The exact comparison rules out skipped as well as repeated values, and it includes client
    // `a`, which made the writes itself.
    for (const s of seen) expect(s).toEqual([null, 1, 2, 3, 4, 5]);
    stops.forEach((stop) => stop());
    // Only the third client is closed here, since `a` and `b` serve the other tests of this group.
    clients[2]!.close();
  });

  it('delivers a query subscription as the query result', async () => {
    const seen: string[][] = [];
    onValue(query(ref(b.db, 'feed'), orderByChild('n'), limitToLast(2)), (s) => {
      const keys: string[] = [];
      s.forEach((c) => void keys.push(c.key as string));
      seen.push(keys);
    });
    // The window keeps the two children with the highest `n`. It starts as x(1), y(5); z(3) then
    // pushes out x; w(0) never enters; and x raised to 9 pushes out z, leaving y, x.
    await set(ref(a.db, 'feed'), { x: { n: 1 }, y: { n: 5 } });
    await set(ref(a.db, 'feed/z'), { n: 3 });
    await set(ref(a.db, 'feed/w'), { n: 0 }); // outside the window: no new delivery
    await set(ref(a.db, 'feed/x/n'), 9);
    await waitFor(() => seen.at(-1)?.join() === 'y,x');
    // Empty results are filtered out, so a delivery made before `feed` had any children does not
    // matter.
    expect(seen.filter((k) => k.length > 0)).toEqual([
      ['x', 'y'],
      ['z', 'y'],
      ['y', 'x'],
    ]);
  });

  it.each<[string, string, (db: LocalClient['db']) => Promise<void>, unknown[]]>([
    [
      'its own write, shown at once, then echoed by the server',
      'once/a',
      (db) => set(ref(db, 'once/a/v'), 2),
      [{ v: 1 }, { v: 2 }],
    ],
    [
      'a write of the value already there',
      'once/b',
      (db) => set(ref(db, 'once/b/v'), 1),
      [{ v: 1 }],
    ],
    [
      'a write beside it under the same parent',
      'once/c',
      (db) => set(ref(db, 'once/other'), 1),
      [{ v: 1 }],
    ],
  ])('delivers each value once: %s', async (_name, path, write, expected) => {
    // The value is stored before subscribing, so the first delivery is `{ v: 1 }` and each
    // expected list begins with it.
    await set(ref(a.db, path), { v: 1 });
    const seen: unknown[] = [];
    onValue(ref(a.db, path), (s) => seen.push(s.val()));
    await waitFor(() => seen.length === 1);
    await write(a.db);
    // A later change, delivered after anything the write brought.
    await set(ref(a.db, `${path}/end`), true);
    await waitFor(() => (seen.at(-1) as { end?: boolean }).end === true);
    // The last delivery is the one carrying `end`. Without it the list holds what the write itself
    // caused: one more value for `once/a`, nothing more for the other two.
    expect(seen.slice(0, -1)).toEqual(expected);
  });

  it("shows a client's own write at once and rolls a refused one back", async () => {
    await set(ref(a.db, 'mine'), { v: 1 });
    const seen: unknown[] = [];
    onValue(ref(a.db, 'mine'), (s) => seen.push(s.val()));
    await waitFor(() => seen.length === 1);
    // The promise is left pending on purpose, so the next check sees the value laid over locally
    // in the same tick.
    const write = set(ref(a.db, 'mine/v'), 2);
    expect(seen.at(-1)).toEqual({ v: 2 }); // before any reply
    await write;

    const locked: unknown[] = [];
    onValue(ref(a.db, 'locked'), (s) => locked.push(s.val()));
    await waitFor(() => locked.length === 1);
    const refused = set(ref(a.db, 'locked/x'), 1);
    // The refused write is visible until the reply arrives, and the rejection then restores null.
    // A listener therefore sees three deliveries for a write that was never stored.
    expect(locked).toEqual([null, { x: 1 }]);
    await expect(refused).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(locked).toEqual([null, { x: 1 }, null]);
  });

  it('refuses a whole multi-location update when one path is denied', async () => {
    await set(ref(a.db, 'open'), 1);
    // The allowed path comes first in the update, so `open` would read 2 afterwards if paths were
    // applied one by one until a refusal.
    await expect(update(ref(a.db, '/'), { open: 2, 'locked/y': 1 })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    expect((await get(ref(a.db, 'open'))).val()).toBe(1);
    expect((await get(ref(a.db, 'locked'))).val()).toBeNull();
  });

  it('follows the token: readable under it, cancelled with PERMISSION_DENIED when it changes', async () => {
    const alice = dbAs(server.url, 'tok-alice');
    await set(alice.db.ref('private/alice'), { saldo: 10 });
    const seen: unknown[] = [];
    const cancels: Array<{ code?: string }> = [];
    alice.db.onValue(
      alice.db.ref('private/alice'),
      (s) => seen.push(s.val()),
      (e) => cancels.push(e as { code?: string }),
    );
    await waitFor(() => seen.length === 1);
    expect(seen).toEqual([{ saldo: 10 }]);
    const refused: Array<{ code?: string }> = [];
    // A wrongly delivered value is recorded as `delivered`, which ends the wait and fails the code
    // check at once instead of running into a timeout.
    alice.db.onValue(
      alice.db.ref('private/bob'),
      () => refused.push({ code: 'delivered' }),
      (e) => refused.push(e as { code?: string }),
    );
    await waitFor(() => refused.length === 1);
    expect(refused[0]!.code).toBe('PERMISSION_DENIED');

    // The same client now presents bob's token, so the subscription to alice's data must end, and
    // single reads and writes of it must be refused as well.
    alice.setToken('tok-bob');
    await waitFor(() => cancels.length === 1);
    expect(cancels[0]!.code).toBe('PERMISSION_DENIED');
    await expect(alice.db.get(alice.db.ref('private/alice'))).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    await expect(alice.db.set(alice.db.ref('private/alice/saldo'), 99)).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });

    // This text does not verify, so the client loses the access to bob's data that its previous
    // token gave it.
    alice.setToken('forged');
    await expect(alice.db.get(alice.db.ref('private/bob'))).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    alice.db.close();
  });
});

describe('reconnection', () => {
  it('re-subscribes after a restart and re-sends writes made while down, applying them once', async () => {
    const server = await startTestServer({ modules: false });
    const c = connect(server.url);
    const w = connect(server.url);
    try {
      const seen: unknown[] = [];
      onValue(ref(c.db, 'r/count'), (s) => seen.push(s.val()));
      await set(ref(w.db, 'r/count'), 1);
      await waitFor(() => seen.at(-1) === 1);

      await server.stop();
      // Not awaited here: the write can settle only once the server is back, and the restart comes
      // further down.
      const whileDown = set(ref(c.db, 'r/count'), increment(10));
      expect(seen.at(-1)).toBe(11); // own write shown at once, even offline
      await server.restart();
      await whileDown;
      // The total shows that the offline write counted once: 1 + 10 + 100 is 111, whereas applying
      // it twice would give 121. Seeing 111 through `c` also proves that its subscription was
      // renewed.
      await set(ref(w.db, 'r/count'), increment(100));
      await waitFor(() => seen.at(-1) === 111);
      expect((await get(ref(w.db, 'r/count'))).val()).toBe(111);
    } finally {
      c.close();
      w.close();
      await server.close();
    }
  });

  it('applies a write re-sent with the same id only once', async () => {
    const server = await startTestServer({ modules: false });
    try {
      const raw = await rawSocket(server.url);
      // `w` identifies the write and `r` the request. The copies below change only `r`, so each
      // gets its own reply while still being the same write.
      const frame = JSON.stringify({
        t: 'set',
        r: 1,
        w: 'client-x:1',
        p: 'once',
        v: { '.sv': { increment: 1 } },
      });
      raw.ws.send(frame);
      raw.ws.send(frame.replace('"r":1', '"r":2'));
      await waitFor(() => raw.frames.filter((f) => f['t'] === 'ok').length === 2);
      // Both frames were answered with `ok`, yet the increment ran once; a second run would have
      // given 2.
      expect(server.db.get('once')).toBe(1);
      raw.ws.close();
      await server.restart();
      // The third copy comes over a new connection to a restarted server, so the memory of applied
      // ids can depend on neither the socket nor the running process.
      const again = await rawSocket(server.url);
      again.ws.send(frame.replace('"r":1', '"r":3'));
      await waitFor(() => again.frames.some((f) => f['t'] === 'ok'));
      expect(server.db.get('once')).toBe(1);
      again.ws.close();
    } finally {
      await server.close();
    }
  });
});

describe('bad input', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ modules: false, limits: { maxInFlight: 100 } });
  });
  afterAll(() => server.close());

  // Each row holds a name, the frame text, the expected reply type and its code. The three `err`
  // rows are frames that carry no request number in an object; the `no` rows all have `r`, so the
  // reply can refer to a request.
  const cases: Array<[string, string, string, string]> = [
    ['malformed JSON', '{"t":"set",', 'err', 'INVALID_REQUEST'],
    ['not an object', '[1,2]', 'err', 'INVALID_REQUEST'],
    ['no request number', '{"t":"get","p":"a"}', 'err', 'INVALID_REQUEST'],
    ['unknown operation', '{"t":"drop","r":1}', 'no', 'INVALID_REQUEST'],
    ['invalid path', '{"t":"set","r":1,"w":"x:1","p":"a/b.c","v":1}', 'no', 'INVALID_VALUE'],
    [
      'invalid key in value',
      '{"t":"set","r":1,"w":"x:2","p":"bad","v":{"ok":1,"no$":2}}',
      'no',
      'INVALID_VALUE',
    ],
    [
      'forged server value',
      '{"t":"set","r":1,"w":"x:3","p":"bad","v":{".sv":"eval"}}',
      'no',
      'INVALID_VALUE',
    ],
    [
      'overlapping update',
      '{"t":"upd","r":1,"w":"x:4","p":"bad","v":{"a":1,"a/b":2}}',
      'no',
      'INVALID_VALUE',
    ],
    [
      'invalid query',
      '{"t":"get","r":1,"p":"a","q":{"o":"key","sa":{"v":5}}}',
      'no',
      'INVALID_QUERY',
    ],
    ['missing path', '{"t":"get","r":1}', 'no', 'INVALID_REQUEST'],
  ];
  it.each(cases)('answers %s with an error and stores nothing', async (_name, text, kind, code) => {
    const raw = await rawSocket(server.url);
    raw.ws.send(text);
    const reply = await waitFor(() => raw.frames.find((f) => f['t'] === kind));
    expect(reply['code']).toBe(code);
    // The rows with a bad value or update aim at `bad`, so a value stored in spite of the error
    // would show here.
    expect(server.db.get('bad')).toBeNull();
    raw.ws.close();
  });

  it('closes the socket on a frame over 1 MiB; the client refuses such a write itself; others go on', async () => {
    // The string alone is 10 characters over the limit, before the JSON around it is added.
    const big = 'x'.repeat(1024 * 1024 + 10);
    const raw = await rawSocket(server.url);
    raw.ws.send(JSON.stringify({ t: 'set', r: 1, w: 'big:1', p: 'big', v: big }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await waitFor(() => raw.closed())).toBe(1009);
    expect(server.db.get('big')).toBeNull();
    const c = connect(server.url);
    const seen: unknown[] = [];
    onValue(ref(c.db, 'big'), (s) => seen.push(s.val()));
    await waitFor(() => seen.length === 1);
    await expect(set(ref(c.db, 'big'), big)).rejects.toMatchObject({ code: 'INVALID_VALUE' });
    expect(seen).toEqual([null]); // never shown: refused before it was laid over
    await set(ref(c.db, 'after'), 'fine');
    expect(server.db.get('after')).toBe('fine');
    c.close();
  });

  it('cuts off a client flooding requests; others go on', async () => {
    const flooder = await rawSocket(server.url);
    const c = connect(server.url);
    const payload = 'x'.repeat(200);
    // The frames are sent in one go without waiting for replies, far beyond the 100 allowed in
    // flight. Each has its own write id and path, so none can pass as a repeat of another.
    for (let i = 0; i < 20_000; i++)
      flooder.ws.send(JSON.stringify({ t: 'set', r: i, w: `f:${i}`, p: `flood/${i}`, v: payload }));
    // 1008 is the WebSocket close code for a policy violation. The longer wait leaves time for the
    // queued frames to be worked through.
    expect(await waitFor(() => flooder.closed(), 15_000)).toBe(1008);
    const key = push(ref(c.db, 'calm'), 1);
    await key;
    expect(server.db.get(`calm/${key.key}`)).toBe(1);
    c.close();
  });
});
