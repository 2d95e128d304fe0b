/**
 * Attacks on the database socket itself, sent as raw frames: reading through a
 * compare-and-set, prototype keys, numbers that overflow, and a hostile client
 * trying to starve the others (subscriptions, connections, buffers, huge reads,
 * dead sockets). Each must fail for the attacker only.
 */
import {
  createServer as createTcpServer,
  connect as tcpConnect,
  type Server,
  type Socket,
} from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { AuthContext, RulesEngine, TokenVerifier } from '../contracts';
import { connect, get, onValue, ref, set } from '../client/index';
import { Connection, type WebSocketCtor } from '../../src/app/platform/backend/local/connection';
import { startTestServer, tempDir, waitFor, type TestServer } from './helpers';
import { raw, refusal } from './raw-socket';

/**
 * The uid is whatever follows the prefix, so `tok-eve` signs in as `eve`. Text without the prefix
 * gives null.
 */
const tokens: TokenVerifier = {
  verifyIdToken: (t): AuthContext | null =>
    t.startsWith('tok-')
      ? {
          uid: t.slice(4),
          provider: 'password',
          token: { firebase: { sign_in_provider: 'password' } },
        }
      : null,
};

/** Owners alone read `private/<uid>`; the rest is open. */
const ownerRules: RulesEngine = {
  // Paths are brought to one leading slash first, so an empty path becomes `/` and `private/bob`
  // becomes `/private/bob`. The root and `/private` are refused because a value read there would
  // contain the private nodes below.
  canRead: ({ auth, path }) => {
    const p = path.replace(/^\/?/, '/');
    if (p === '/' || p === '/private') return false;
    return !p.startsWith('/private/') || (auth !== null && p.startsWith(`/private/${auth.uid}`));
  },
  // Every write is allowed, so a refusal in the tests using these rules can only come from the
  // read side.
  checkWrite: () => ({ ok: true }),
};

describe('compare-and-set never answers with what the caller may not read', () => {
  let server: TestServer;
  // One server serves the whole block, which works because each write in it is expected to be
  // refused and leaves bob's pin as it was.
  beforeAll(async () => {
    server = await startTestServer({ modules: false, rules: ownerRules, tokens });
    await server.db.set('private/bob', { pin: '4321' }, { auth: null, admin: true });
  });
  afterAll(() => server.close());

  const attacks: Array<[string, string | null, string]> = [
    ['at the root, signed out', null, ''],
    ['at the root, signed in', 'tok-eve', ''],
    ["at another user's node", 'tok-eve', 'private/bob'],
    ['at a parent of private nodes', 'tok-eve', 'private'],
  ];
  it.each(attacks)(
    '%s: a plain permission error, no value, nothing written',
    async (_name, token, path) => {
      const c = await raw(server.url);
      if (token) expect(await c.answer(c.send({ t: 'auth', token }))).toMatchObject({ t: 'ok' });
      // The hash is wrong on purpose. A mismatch is normally answered with the current value, as
      // the owner's test below shows, which would turn a failed write into a read.
      const reply = await c.answer(c.send({ t: 'tx', w: 'e:1', p: path, h: 'wrong', v: { x: 1 } }));
      // An exact match rather than a partial one: a `v` field carrying the stored value would fail
      // it.
      expect(reply).toEqual({
        t: 'no',
        r: expect.any(Number),
        code: 'PERMISSION_DENIED',
        msg: 'Permission denied',
      });
      expect(server.db.get('private/bob')).toEqual({ pin: '4321' });
      c.ws.close();
    },
  );

  it('the owner with a stale hash still gets the current value to retry with', async () => {
    const c = await raw(server.url);
    await c.answer(c.send({ t: 'auth', token: 'tok-bob' }));
    const reply = await c.answer(
      c.send({ t: 'tx', w: 'b:1', p: 'private/bob', h: 'wrong', v: { pin: '0000' } }),
    );
    // The owner may read the node, so the reply carries the stored pin. The new pin `0000` is not
    // written on a stale hash.
    expect(reply).toMatchObject({ t: 'no', code: 'DATASTALE', v: { pin: '4321' } });
    c.ws.close();
  });
});

describe('a write that takes read access away', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('cancels the subscriptions of the users who lost it, and only theirs, among many of one node', async () => {
    // Readable by the users listed in `allowed`: the answer depends on who asks and on the tree.
    const listRules: RulesEngine = {
      // Access hangs on data in the tree itself, so a write to `allowed` can change the answer for
      // a subscription that is already open.
      canRead: ({ auth, root, path }) => {
        if (!path.replace(/^\/?/, '/').startsWith('/shared')) return true;
        const allowed = (root as { allowed?: Record<string, boolean> } | null)?.allowed;
        return auth !== null && allowed?.[auth.uid] === true;
      },
      checkWrite: () => ({ ok: true }),
    };
    server = await startTestServer({ modules: false, rules: listRules, tokens });
    await server.db.set(
      '',
      { allowed: { ana: true, bia: true, cid: true }, shared: { x: 1 } },
      { auth: null, admin: true },
    );
    // The name `ana` appears twice to give one user two connections. Both must keep receiving when
    // another user on the same node is cut off.
    const users = ['ana', 'bia', 'cid', 'ana'];
    const cs: Array<Awaited<ReturnType<typeof raw>>> = [];
    for (const uid of users) {
      const c = await raw(server.url);
      await c.answer(c.send({ t: 'auth', token: `tok-${uid}` }));
      expect(await c.answer(c.send({ t: 'sub', id: 1, p: 'shared/x' }))).toMatchObject({ t: 'ok' });
      cs.push(c);
    }
    // The first value of each subscription has to arrive before the frames are counted, or it
    // would be taken for a result of the write below.
    await waitFor(() => cs.every((c) => c.frames.some((f) => f['t'] === 'ev')));
    // The value and bia's access change in one write: her listener is the second of the node's.
    const before = cs.map((c) => c.frames.length);
    await server.db.update('', { 'allowed/bia': null, 'shared/x': 2 }, { auth: null, admin: true });
    await waitFor(() => cs.every((c, i) => c.frames.length > (before[i] as number)));
    const last = cs.map((c, i) => c.frames.slice(before[i]));
    // Whole lists of new frames are compared, so a second frame fails the test. In particular bia
    // gets the cancel alone and never sees the value 2 that was written along with her removal.
    expect(last).toEqual([
      [{ t: 'ev', id: 1, v: 2 }],
      [{ t: 'cancel', id: 1, code: 'PERMISSION_DENIED', msg: 'Permission denied' }],
      [{ t: 'ev', id: 1, v: 2 }],
      [{ t: 'ev', id: 1, v: 2 }],
    ]);
    for (const c of cs) c.ws.close();
  });
});

describe('stored values that could fool a lookup', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('a key named like an Object member exists only when written, also after a restart', async () => {
    const dir = tempDir();
    const rulesPath = join(dir, 'rules.json');
    // The rule makes a read of `probe/<key>` succeed only if `data/box` has that child, so the
    // reply's code tells whether the lookup found it.
    writeFileSync(
      rulesPath,
      JSON.stringify({
        rules: {
          probe: { $k: { '.read': "root.child('data/box').child($k).exists()" } },
          data: { '.read': true, '.write': true },
        },
      }),
    );
    server = await startTestServer({ modules: false, rulesPath });
    await server.db.set('data/box', { real: 1 }, { auth: null, admin: true });
    await server.restart(); // `data/box` now comes from disk, as parsed JSON with Object's prototype
    const c = await raw(server.url);
    // Only `real` was written, so its reply has no code. The other names are found on any ordinary
    // object through its prototype, and a lookup that did not check own keys would report them as
    // existing.
    for (const [key, code] of [
      ['real', undefined],
      ['constructor', 'PERMISSION_DENIED'],
      ['toString', 'PERMISSION_DENIED'],
      ['__proto__', 'PERMISSION_DENIED'],
      ['hasOwnProperty', 'PERMISSION_DENIED'],
    ] as const) {
      const reply = await c.answer(c.send({ t: 'get', p: `probe/${key}` }));
      // The key is compared along with the code so that a failure names the key that caused it.
      expect([key, reply['code']]).toEqual([key, code]);
    }
    c.ws.close();
  });

  it('refuses an increment that would leave a number out of range and keeps the stored one', async () => {
    server = await startTestServer({ modules: false });
    const c = await raw(server.url);
    // The first increment starts from nothing and stores 1e308. A second would make 2e308, above
    // the largest double of about 1.8e308, which becomes Infinity and has no JSON form.
    const inc = { '.sv': { increment: 1e308 } };
    expect(await c.answer(c.send({ t: 'set', w: 'i:1', p: 'n', v: inc }))).toMatchObject({
      t: 'ok',
    });
    expect(await c.answer(c.send({ t: 'set', w: 'i:2', p: 'n', v: inc }))).toMatchObject({
      t: 'no',
      code: 'INVALID_VALUE',
    });
    // The bad increment shares its update with a plain value for `m`. The whole update has to
    // fail, so `m` must stay absent too.
    expect(
      await c.answer(c.send({ t: 'upd', w: 'i:3', p: '', v: { n: inc, m: 1 } })),
    ).toMatchObject({ t: 'no', code: 'INVALID_VALUE' });
    expect(server.db.get('n')).toBe(1e308);
    expect(server.db.get('m')).toBeNull();
    // Checks the stored state as well as memory: after reloading, the number must still be the
    // result of the first increment alone.
    await server.restart();
    expect(server.db.get('n')).toBe(1e308);
    c.ws.close();
  });
});

describe('writes into a large parent', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('change it in place instead of copying it, and a refused one leaves it whole', async () => {
    const rules: RulesEngine = {
      canRead: () => true,
      // Any path containing `forbidden` fails the entire write, which lets one update mix an
      // allowed change with a refused one.
      checkWrite: ({ paths }) =>
        paths.some((p) => p.includes('forbidden'))
          ? { ok: false, path: '/', reason: 'no' }
          : { ok: true },
    };
    server = await startTestServer({ modules: false, rules });
    const children = Object.fromEntries(
      Array.from({ length: 20_000 }, (_v, i) => [`r${i}`, { n: i }]),
    );
    await server.db.set('bugs', children, { auth: null, admin: true });
    // Keeps a reference to the stored object, not a snapshot, for the identity check after the
    // next write.
    const parent = server.db.get('bugs');
    const c = await raw(server.url);
    expect(
      await c.answer(c.send({ t: 'set', w: 'a:1', p: 'bugs/new', v: { n: -1 } })),
    ).toMatchObject({ t: 'ok' });
    expect(server.db.get('bugs')).toBe(parent); // the same object: nothing was copied
    // The removal of `r1` would be allowed on its own. Since its sibling path is refused, `r1`
    // must still hold `{ n: 1 }` afterwards, with no half-applied change left in the shared
    // object.
    expect(
      await c.answer(c.send({ t: 'upd', w: 'a:2', p: 'bugs', v: { r1: null, forbidden: 1 } })),
    ).toMatchObject({ t: 'no', code: 'PERMISSION_DENIED' });
    expect(server.db.get('bugs/r1')).toEqual({ n: 1 });
    expect(server.db.get('bugs/forbidden')).toBeNull();
    await server.restart();
    // The 20,000 seeded children plus `new`. Counting after a restart shows that the accepted
    // write was stored and the refused one was not.
    expect(Object.keys(server.db.get('bugs') as object)).toHaveLength(20_001);
    c.ws.close();
  });
});

describe('one client cannot starve the others', () => {
  let server: TestServer;
  afterEach(() => server.close());

  /** A well-behaved client's write still goes through. */
  async function othersStillServed(): Promise<void> {
    // Opens its own connection, so it also shows that the server still admits newcomers, and it
    // closes it again to leave the connection count as it was.
    const calm = connect(server.url);
    await set(ref(calm.db, 'calm'), 'fine');
    expect((await get(ref(calm.db, 'calm'))).val()).toBe('fine');
    calm.close();
  }

  it('refuses subscriptions past the per-connection limit, with a clear error', async () => {
    server = await startTestServer({ modules: false, limits: { maxSubs: 20 } });
    const c = await raw(server.url);
    // All 25 requests go out without waiting, and the replies are kept in sending order: ids 0 to
    // 19 fit under the limit of 20 and ids 20 to 24 are refused.
    const replies = await Promise.all(
      Array.from({ length: 25 }, (_v, i) => c.answer(c.send({ t: 'sub', id: i, p: `q/${i}` }))),
    );
    expect(replies.filter((f) => f['t'] === 'ok')).toHaveLength(20);
    expect(replies.slice(20)).toEqual(
      Array(5).fill(expect.objectContaining({ t: 'no', code: 'TOO_MANY_SUBSCRIPTIONS' })),
    );
    // Dropping one subscription frees its place at once, so id 99 fits. The five refused ones must
    // not have used up places.
    expect(await c.answer(c.send({ t: 'unsub', id: 0 }))).toMatchObject({ t: 'ok' });
    expect(await c.answer(c.send({ t: 'sub', id: 99, p: 'q/99' }))).toMatchObject({ t: 'ok' });
    expect(c.closed()).toBeNull();
    await othersStillServed();
    c.ws.close();
  });

  const connectionCases: Array<
    [
      string,
      { maxPerAddress?: number; maxConnections?: number; reservedForSignedIn?: number },
      RegExp,
    ]
  > = [
    ['from one address', { maxPerAddress: 3 }, /at most 3 connections from one address/],
    // No seat kept for signed-in users here: all three are plain visitors.
    ['in total', { maxConnections: 3, reservedForSignedIn: 0 }, /maximum of 3 connections/],
  ];
  it.each(connectionCases)(
    'refuses connections past the limit %s with a JSON error, and admits again once one closes',
    async (_name, limits, message) => {
      server = await startTestServer({ modules: false, limits });
      // Exactly fills the limit of three, so the next attempt is the first one over it.
      const open = await Promise.all([raw(server.url), raw(server.url), raw(server.url)]);
      const refused = await refusal(server.url);
      // The refusal arrives as an HTTP response with a JSON body, not as a frame on an open
      // socket.
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body)).toEqual({
        error: { code: 'TOO_MANY_CONNECTIONS', message: expect.stringMatching(message) },
      });
      expect(await open[1]!.answer(open[1]!.send({ t: 'get', p: 'x' }))).toMatchObject({ t: 'ok' });
      open[0]!.ws.close();
      await waitFor(() => open[0]!.closed() !== null);
      // The wait above only shows that the client's side has closed. The short pause gives the
      // server time to release the place before the next attempt.
      await new Promise((r) => setTimeout(r, 50));
      const again = await raw(server.url);
      expect(await again.answer(again.send({ t: 'get', p: 'x' }))).toMatchObject({ t: 'ok' });
      for (const c of [...open, again]) c.ws.close();
    },
  );

  it('cuts off a subscriber that stops reading instead of buffering for it', async () => {
    server = await startTestServer({ modules: false, limits: { maxBuffered: 256 * 1024 } });
    const slow = await raw(server.url);
    await slow.answer(slow.send({ t: 'sub', id: 1, p: 'feed' }));
    // Reaches into the `ws` library's private socket, hence the cast. Pausing there stops reading
    // from the network itself, so unsent data piles up on the server.
    (slow.ws as unknown as { _socket: Socket })._socket.pause(); // reads nothing from now on
    const writer = connect(server.url);
    await set(ref(writer.db, 'feed'), 0);
    expect(server.hub.openConnections).toBe(2);
    const chunk = 'x'.repeat(64 * 1024);
    // The limit equals four chunks of 64 KiB, but the operating system's buffers fill first, so up
    // to 300 writes, nearly 19 MiB, are allowed. The loop stops as soon as the slow connection is
    // gone, and the counter in front makes each value different.
    for (let i = 0; i < 300 && server.hub.openConnections > 1; i++)
      await set(ref(writer.db, 'feed'), `${i}${chunk}`);
    await waitFor(() => server.hub.openConnections === 1, 10_000); // the writer alone
    expect(server.hub.bufferedBytes).toBeLessThan(256 * 1024);
    await othersStillServed();
    writer.close();
  });

  it('drops the slowest readers first when all buffers together are full', async () => {
    // No per-connection limit is set here. The three paused readers have to run into the shared
    // total of 512 KiB, and 128 KiB is the mark for a slow client.
    server = await startTestServer({
      modules: false,
      limits: { maxTotalBuffered: 512 * 1024, slowClientBytes: 128 * 1024 },
    });
    const slow = await Promise.all([raw(server.url), raw(server.url), raw(server.url)]);
    for (const s of slow) {
      await s.answer(s.send({ t: 'sub', id: 1, p: 'feed' }));
      (s.ws as unknown as { _socket: Socket })._socket.pause();
    }
    const writer = connect(server.url);
    const seen: unknown[] = [];
    // The writer subscribes to the same node and so receives the same traffic as the paused
    // sockets. What sets it apart is that it reads.
    onValue(ref(writer.db, 'feed'), (s) => seen.push(s.val()));
    const chunk = 'y'.repeat(64 * 1024);
    for (let i = 0; i < 300 && server.hub.openConnections > 1; i++)
      await set(ref(writer.db, 'feed'), `${i}${chunk}`);
    await waitFor(() => server.hub.openConnections === 1, 10_000); // the writer, who reads, stays
    const last = await get(ref(writer.db, 'feed'));
    // Being still connected is not enough: the writer's own subscription must also have caught up
    // with the final value.
    await waitFor(() => seen.at(-1) === last.val());
    await othersStillServed();
    writer.close();
  });

  it('answers a read larger than one read may be with a clear error, and serves smaller ones', async () => {
    server = await startTestServer({ modules: false, limits: { maxReadChars: 50_000 } });
    const big: Record<string, string> = {};
    // A hundred values of 1,000 characters make 100,000, twice the limit of one read.
    for (let i = 0; i < 100; i++) big[`k${i}`] = 'z'.repeat(1000);
    await server.db.set('big', big, { auth: null, admin: true });
    const c = await raw(server.url);
    expect(await c.answer(c.send({ t: 'get', p: 'big' }))).toMatchObject({
      t: 'no',
      code: 'TOO_BIG',
      msg: expect.stringMatching(/larger than one read/),
    });
    expect(await c.answer(c.send({ t: 'get', p: 'big/k1' }))).toMatchObject({
      t: 'ok',
      v: 'z'.repeat(1000),
    });
    // The limit applies to what is returned, not to the node's size: ten children are about 10,000
    // characters and pass.
    expect(await c.answer(c.send({ t: 'get', p: 'big', q: { o: 'key', lf: 10 } }))).toMatchObject({
      t: 'ok',
    });
    // The subscription itself is accepted, and the size error follows as a separate cancel frame
    // with the same id.
    expect(await c.answer(c.send({ t: 'sub', id: 1, p: 'big' }))).toMatchObject({ t: 'ok' });
    expect(await waitFor(() => c.frames.find((f) => f['t'] === 'cancel'))).toMatchObject({
      id: 1,
      code: 'TOO_BIG',
    });
    // Shrunk below the limit, it reads again: the refusal is not kept past a change.
    const half = Object.fromEntries(Array.from({ length: 60 }, (_v, i) => [`k${i}`, null]));
    // Removing `k0` to `k59` leaves 40 values, about 40,000 characters, which is under the limit
    // of 50,000.
    expect(await c.answer(c.send({ t: 'upd', w: 'shrink:1', p: 'big', v: half }))).toMatchObject({
      t: 'ok',
    });
    expect(await c.answer(c.send({ t: 'get', p: 'big' }))).toMatchObject({
      t: 'ok',
      v: { k99: 'z'.repeat(1000) },
    });
    c.ws.close();
  });

  it('cancels a subscription once when its node grows too big: no cut-off, no reconnect loop', async () => {
    server = await startTestServer({ modules: false, limits: { maxReadChars: 50_000 } });
    const watcher = connect(server.url);
    const values: unknown[] = [];
    const errors: Array<{ code?: string }> = [];
    onValue(
      ref(watcher.db, 'grow'),
      (s) => values.push(s.val()),
      (e) => errors.push(e as { code?: string }),
    );
    await waitFor(() => values.length === 1);
    // Sixty values of 1,000 characters add up to 60,000, so the node outgrows the limit near the
    // fiftieth write and the remaining writes go on after the cancel.
    for (let i = 0; i < 60; i++) await set(ref(watcher.db, `grow/k${i}`), 'w'.repeat(1000));
    await waitFor(() => errors.length === 1);
    // Leaves time for a repeated cancel or a reconnect to show itself. The exact list below then
    // allows one error and no more.
    await new Promise((r) => setTimeout(r, 300));
    expect(errors).toEqual([expect.objectContaining({ code: 'TOO_BIG' })]);
    expect((await get(ref(watcher.db, 'grow/k0'))).val()).toBe('w'.repeat(1000)); // same socket still serves
    watcher.close();
  });
});

describe('liveness', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('the server drops a socket that stops answering pings', async () => {
    server = await startTestServer({ modules: false, limits: { pingMs: 100 } });
    // The `ws` client normally answers pings by itself. With that off, the socket stays open but
    // silent, while the second one answers and must survive the same 100 ms rounds.
    const dead = await raw(server.url, { autoPong: false });
    const alive = await raw(server.url);
    await waitFor(() => dead.closed() !== null, 5000);
    expect(alive.closed()).toBeNull();
    expect(await alive.answer(alive.send({ t: 'ping' }))).toMatchObject({ t: 'ok' });
    alive.ws.close();
  });

  it('the client keeps an idle connection that answers its pings', async () => {
    server = await startTestServer({ modules: false });
    const handlers = {
      onOpen: async () => undefined,
      onEvent: () => undefined,
      onCancel: () => undefined,
    };
    const conn = new Connection(
      server.url.replace('http', 'ws') + '/db',
      WebSocket as unknown as WebSocketCtor,
      handlers,
      200,
    );
    try {
      await waitFor(() => conn.connected);
      await new Promise((r) => setTimeout(r, 1500)); // seven watchdog rounds with nothing else said
      // A generation still at 1 shows that this is the first connection and not a quick
      // replacement for one that was dropped.
      expect([conn.connected, conn.generation]).toEqual([true, 1]);
    } finally {
      conn.close();
    }
  });

  it('the client replaces a half-open connection and its pending write lands exactly once', async () => {
    server = await startTestServer({ modules: false });
    const proxy = await blackholeProxy(new URL(server.url).port);
    const handlers = {
      onOpen: async () => undefined,
      onEvent: () => undefined,
      onCancel: () => undefined,
    };
    // The app's watchdog runs every 15 s; 100 ms here.
    const conn = new Connection(
      proxy.url.replace('http', 'ws') + '/db',
      WebSocket as unknown as WebSocketCtor,
      handlers,
      100,
    );
    try {
      await waitFor(() => conn.connected);
      proxy.blackhole(); // the link goes silent without closing
      // The request goes into the silent link, so it can only be answered after a new connection
      // has carried it. An increment is used because a write applied twice would leave 2, where a
      // plain value would hide it.
      const reply = await conn.request(
        { t: 'set', w: 'half-open:1', p: 'counter', v: { '.sv': { increment: 1 } } },
        true,
      );
      expect(reply.t).toBe('ok');
      // The relay counts each connection ever opened through it, so two or more proves that the
      // client did reconnect.
      expect(proxy.connections()).toBeGreaterThanOrEqual(2);
      // Allows a late second delivery to arrive before the counter is read.
      await new Promise((r) => setTimeout(r, 300));
      expect(server.db.get('counter')).toBe(1);
    } finally {
      conn.close();
      proxy.close();
    }
  });
});

/**
 * A TCP relay to the server. `blackhole()` makes every open relay swallow traffic
 * in both directions without closing; connections opened after it relay again.
 */
async function blackholeProxy(
  port: string,
): Promise<{ url: string; blackhole(): void; connections(): number; close(): void }> {
  // Entries are never removed, even after their sockets close, so the length is a running total
  // and not the number open now.
  const pairs: Array<{ client: Socket; upstream: Socket; dead: boolean }> = [];
  const server: Server = createTcpServer((client) => {
    const upstream = tcpConnect(Number(port), '127.0.0.1');
    const pair = { client, upstream, dead: false };
    pairs.push(pair);
    // A dead pair still reads its data but drops it, so neither end sees an error or a close,
    // which is how a half-open link looks.
    client.on('data', (d) => !pair.dead && upstream.write(d));
    upstream.on('data', (d) => !pair.dead && client.write(d));
    // Without a listener, an `error` event on a Node socket is thrown and would end the test
    // process. The `close` handlers below do the cleaning up.
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
    // Closing is passed on even for a dead pair, so once the client gives up on its silent link
    // the server's side goes too.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  // Port 0 lets the system pick a free one, which is known only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    // Marks only the pairs that exist at this moment. A later connection starts with `dead` false
    // and relays normally, which is what lets the client recover.
    blackhole: () => pairs.forEach((p) => (p.dead = true)),
    connections: () => pairs.length,
    close: () => {
      // Closing a Node server only stops new connections, so the open sockets on both sides are
      // destroyed first.
      for (const p of pairs) {
        p.client.destroy();
        p.upstream.destroy();
      }
      server.close();
    },
  };
}
