/**
 * A hostile client against the database socket's shared limits, through raw
 * frames: connections from a handful of addresses, subscriptions spread over
 * connections, many different queries on one node, queues of many-byte
 * characters, and keys the disk cannot keep. The honest road beside each works.
 */
import { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthContext, TokenVerifier } from '../contracts';
import { startTestServer, waitFor, type TestServer } from './helpers';
import { raw, refusal } from './raw-socket';
import { RULES } from './coin-fixtures';
import type { CoreDatabase } from '../db/database';
import { WRITE_BASE_MS } from '../ws/db-socket';

/**
 * Accepts 'tok-' followed by a uid: slice(4) turns 'tok-ana' into the user 'ana'. Any other string
 * gives null, a refused token. Tests can so sign in as whomever they like without creating
 * accounts, and the uid is the one that appears in paths such as usuario/ana.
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

const at = (n: number) => `127.0.0.${n}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: TestServer;
// Each test starts its own server with its own limits and assigns it to `server`, so connection
// counts and spent budgets do not carry over from one test to the next.
afterEach(() => server.close());

describe('connections one attacker cannot use up', () => {
  it('idle sockets that never sign in, from many addresses, are closed and leave room for new users', async () => {
    // Of 30 places, 10 are kept for signed-in users. The test makes 4 busy connections and then 40
    // idle attempts, 44 in all, so the total has to be enforced and not merely approached.
    const limits = {
      maxConnections: 30,
      maxPerAddress: 4,
      reservedForSignedIn: 10,
      anonymousGraceMs: 1000,
    };
    server = await startTestServer({ modules: false, tokens, limits });
    // Busy sockets stay (they read something): the fifth from one address is refused whatever the total.
    const busy = [];
    for (let i = 0; i < 4; i++) {
      const c = await raw(server.url, { localAddress: at(2) });
      await c.answer(c.send({ t: 'sub', id: 1, p: 'eventos' }));
      busy.push(c);
    }
    const refused = await refusal(server.url, { localAddress: at(2) });
    expect(JSON.parse(refused.body).error.message).toMatch(/4 connections from one address/);
    // Idle ones from ten more addresses never take the server past its total, and are closed.
    const idle = [];
    for (let a = 3; a <= 12; a++) {
      for (let i = 0; i < 4; i++) {
        // A refused connection becomes null instead of ending the test, since refusals are
        // expected once the places run out. The count is then checked after each attempt, so a
        // passing overshoot would show as well.
        idle.push(await raw(server.url, { localAddress: at(a) }).catch(() => null));
        expect(server.hub.openConnections).toBeLessThanOrEqual(30);
      }
    }
    const held = idle.filter((c) => c !== null);
    // 1008 is the WebSocket close code for a policy violation. closed() gives null while a socket
    // is open, so this waits until the server itself has closed each idle socket it had let in.
    await waitFor(() => held.every((c) => c.closed() === 1008), 10_000);
    // A new user signs in and subscribes as if nothing had happened, and stays.
    const user = await raw(server.url);
    expect(await user.answer(user.send({ t: 'auth', token: 'tok-ana' }))).toMatchObject({
      t: 'ok',
    });
    expect(await user.answer(user.send({ t: 'sub', id: 1, p: 'eventos' }))).toMatchObject({
      t: 'ok',
    });
    // More than twice the 1000 ms grace, so a socket wrongly treated as idle would be closed by
    // now. The five nulls are the new user and the four busy sockets.
    await sleep(2500);
    expect([user, ...busy].map((c) => c.closed())).toEqual(Array(5).fill(null));
    for (const c of [user, ...busy]) c.ws.close();
  });

  it('stays up when a refused upgrade is reset by its peer', async () => {
    server = await startTestServer({ modules: false, tokens, limits: { maxPerAddress: 2 } });
    const held = [
      await raw(server.url, { localAddress: at(3) }),
      await raw(server.url, { localAddress: at(3) }),
    ];
    const { port } = new URL(server.url);
    for (let i = 0; i < 5; i++) {
      // The upgrade is refused (the address holds its share); the peer resets before the answer is written.
      const s = new Socket();
      // Without a listener, an 'error' event on a Node socket is thrown and would end the test
      // run. The reset can raise one here.
      s.on('error', () => undefined);
      await new Promise<void>((ok) =>
        s.connect({ port: Number(port), host: '127.0.0.1', localAddress: at(3) }, ok),
      );
      // The handshake is complete, so the server treats it as a real upgrade. It is written by
      // hand because the connection must be dropped at once, without waiting for the answer as a
      // WebSocket client would.
      s.write(
        'GET /db HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      // Sends a TCP reset instead of an orderly end, so the server's write of its refusal can
      // fail. Which of the two comes first is a matter of timing, hence five tries.
      s.resetAndDestroy();
    }
    await sleep(200);
    const other = await raw(server.url, { localAddress: at(4) });
    expect(await other.answer(other.send({ t: 'ping' }))).toMatchObject({ t: 'ok' });
    for (const c of [other, ...held]) c.ws.close();
  });

  it('lets one account sign in on only its share of connections, from any number of addresses', async () => {
    server = await startTestServer({ modules: false, tokens, limits: { maxPerUser: 3 } });
    const mine = [];
    // Four sockets from four addresses, so a limit per address cannot be what stops the fourth.
    // All four connections are opened; what is refused is the sign-in on the last one, and that
    // socket stays open to try again below.
    for (let a = 2; a <= 5; a++) {
      const c = await raw(server.url, { localAddress: at(a) });
      mine.push({ c, answer: await c.answer(c.send({ t: 'auth', token: 'tok-u1' })) });
    }
    expect(mine.map((m) => m.answer['t'])).toEqual(['ok', 'ok', 'ok', 'no']);
    expect(mine[3]!.answer).toMatchObject({ code: 'TOO_MANY_CONNECTIONS' });
    // Someone else still signs in; a seat given back is the account's again.
    const other = await raw(server.url);
    expect(await other.answer(other.send({ t: 'auth', token: 'tok-u2' }))).toMatchObject({
      t: 'ok',
    });
    mine[0]!.c.ws.close();
    // Four of this account's sockets and one other make five; closing one leaves four. The wait
    // matters because the seat is free only when the server has noticed the close, not when the
    // client asks for it.
    await waitFor(() => server.hub.openConnections === 4, 5_000);
    expect(await mine[3]!.c.answer(mine[3]!.c.send({ t: 'auth', token: 'tok-u1' }))).toMatchObject({
      t: 'ok',
    });
    for (const c of [other, ...mine.map((m) => m.c)]) c.ws.close();
  });

  // Two different reasons keep a socket past the grace: the visitor has a subscription but no
  // user, the member a user but no subscription. Each is tested without the other.
  it('keeps a visitor who reads without signing in, and a signed-in user with nothing to watch', async () => {
    server = await startTestServer({ modules: false, tokens, limits: { anonymousGraceMs: 1000 } });
    const visitor = await raw(server.url);
    expect(await visitor.answer(visitor.send({ t: 'auth', token: null }))).toMatchObject({
      t: 'ok',
    });
    expect(await visitor.answer(visitor.send({ t: 'sub', id: 1, p: 'eventos' }))).toMatchObject({
      t: 'ok',
    });
    const member = await raw(server.url);
    expect(await member.answer(member.send({ t: 'auth', token: 'tok-bia' }))).toMatchObject({
      t: 'ok',
    });
    await sleep(2500);
    expect([visitor.closed(), member.closed()]).toEqual([null, null]);
    // The member is signed in and does not count here, which leaves the visitor alone.
    expect(server.hub.anonymousConnections).toBe(1);
    // Signing out leaves an idle socket that is then closed like any other.
    expect(await member.answer(member.send({ t: 'auth', token: null }))).toMatchObject({ t: 'ok' });
    await waitFor(() => member.closed() === 1008, 5000);
    expect(visitor.closed()).toBeNull();
    visitor.ws.close();
  });

  it('a socket admitted into the signed-in reserve must sign in within the grace', async () => {
    // Six places less two reserved leaves four for sockets that have not signed in, and the four
    // readers fill them. The fifth is let in on a reserved place, where a subscription is not
    // enough to stay.
    const limits = { maxConnections: 6, reservedForSignedIn: 2, anonymousGraceMs: 1000 };
    server = await startTestServer({ modules: false, tokens, limits });
    const readers = [];
    for (let i = 0; i < 4; i++) {
      const c = await raw(server.url);
      await c.answer(c.send({ t: 'sub', id: 1, p: 'eventos' }));
      readers.push(c);
    }
    const late = await raw(server.url);
    await late.answer(late.send({ t: 'sub', id: 1, p: 'eventos' }));
    const member = await raw(server.url);
    await member.answer(member.send({ t: 'auth', token: 'tok-caio' }));
    // The late socket subscribed just as the readers did, yet it alone is closed: what differs is
    // the place it was admitted to.
    await waitFor(() => late.closed() === 1008, 5000);
    // A little longer, so that a wrong closing of the readers or the member would show as well.
    // The five nulls are four readers and one member.
    await sleep(400);
    expect([...readers, member].map((c) => c.closed())).toEqual(Array(5).fill(null));
    for (const c of [...readers, member]) c.ws.close();
  });

  it('keeps the signed-in reserve from being held by a few addresses that never sign in', async () => {
    // Twelve places less eight reserved leaves four, which the visitors take from four different
    // addresses. Whoever comes next is on a reserved place, where an address may have two sockets
    // waiting to sign in.
    const limits = { maxConnections: 12, reservedForSignedIn: 8, maxProbationPerAddress: 2 };
    server = await startTestServer({ modules: false, tokens, limits });
    const visitors = [];
    for (let i = 0; i < 4; i++) visitors.push(await raw(server.url, { localAddress: at(20 + i) }));
    // The reserve: two sockets from one address wait to sign in, a third is refused.
    const waiting = [
      await raw(server.url, { localAddress: at(30) }),
      await raw(server.url, { localAddress: at(30) }),
    ];
    expect((await refusal(server.url, { localAddress: at(30) })).status).toBe(503);
    // A newcomer from elsewhere still gets in and signs in; one that signed in frees its place.
    const member = await raw(server.url, { localAddress: at(31) });
    expect(await member.answer(member.send({ t: 'auth', token: 'tok-caio' }))).toMatchObject({
      t: 'ok',
    });
    // Once this socket has signed in, address 30 has one waiting instead of two, so the connection
    // that was refused with 503 before now fits.
    await waiting[0]!.answer(waiting[0]!.send({ t: 'auth', token: 'tok-dora' }));
    const again = await raw(server.url, { localAddress: at(30) });
    expect(await again.answer(again.send({ t: 'auth', token: 'tok-eli' }))).toMatchObject({
      t: 'ok',
    });
    for (const c of [...visitors, ...waiting, member, again]) c.ws.close();
  });
});

describe('subscriptions counted across connections', () => {
  // Each case gives a limit and, for socket i, where it connects from and as whom. In the first
  // the three sockets share an address and no user; in the second they share a user over addresses
  // 4, 5 and 6, so that only the count per user can join them.
  const cases: Array<
    [string, Record<string, number>, (i: number) => { localAddress?: string; token: string | null }]
  > = [
    [
      'per address, signed out',
      { maxSubsPerAddress: 10 },
      () => ({ localAddress: at(3), token: null }),
    ],
    [
      'per user, from different addresses',
      { maxSubsPerUser: 10 },
      (i) => ({ localAddress: at(4 + i), token: 'tok-davi' }),
    ],
  ];
  it.each(cases)(
    '%s: the limit holds over several sockets and frees with an unsubscribe',
    async (_name, limits, who) => {
      server = await startTestServer({ modules: false, tokens, limits });
      const socks = await Promise.all(
        [0, 1, 2].map(async (i) => {
          const c = await raw(server.url, { localAddress: who(i).localAddress });
          await c.answer(c.send({ t: 'auth', token: who(i).token }));
          return c;
        }),
      );
      const replies = [];
      // Twelve subscriptions dealt in turn over three sockets give each socket four attempts, well
      // below ten. Only a count shared between the sockets can refuse, and it does so for the last
      // two, ids 10 and 11. The paths all differ, so none is a repeat.
      for (let i = 0; i < 12; i++) {
        const c = socks[i % 3]!;
        replies.push(await c.answer(c.send({ t: 'sub', id: i, p: `q/${i}` })));
      }
      expect(replies.filter((f) => f['t'] === 'ok')).toHaveLength(10);
      expect(replies.slice(10)).toEqual(
        Array(2).fill(expect.objectContaining({ t: 'no', code: 'TOO_MANY_SUBSCRIPTIONS' })),
      );
      // The place is given up on the first socket and taken on the second, which shows that it
      // went back to the shared count and not to its own connection.
      await socks[0]!.answer(socks[0]!.send({ t: 'unsub', id: 0 }));
      expect(await socks[1]!.answer(socks[1]!.send({ t: 'sub', id: 99, p: 'q/99' }))).toMatchObject(
        { t: 'ok' },
      );
      // Another address (or user) is not held back by them.
      const other = await raw(server.url, { localAddress: at(20) });
      await other.answer(other.send({ t: 'auth', token: 'tok-eva' }));
      expect(await other.answer(other.send({ t: 'sub', id: 1, p: 'q/1' }))).toMatchObject({
        t: 'ok',
      });
      for (const c of [...socks, other]) c.ws.close();
    },
  );

  it('a closed socket gives its subscriptions back', async () => {
    server = await startTestServer({ modules: false, tokens, limits: { maxSubsPerAddress: 5 } });
    const first = await raw(server.url);
    // Uses the whole allowance of the address. The second socket connects from the same address
    // and subscribes five times, so it succeeds only if all five places came back.
    for (let i = 0; i < 5; i++) await first.answer(first.send({ t: 'sub', id: i, p: `q/${i}` }));
    first.ws.close();
    await waitFor(() => first.closed() !== null);
    // The client can see the close before the server has finished giving the subscriptions back,
    // hence a short wait on top.
    await sleep(50);
    const next = await raw(server.url);
    const replies = await Promise.all(
      [0, 1, 2, 3, 4].map((i) => next.answer(next.send({ t: 'sub', id: i, p: `q/${i}` }))),
    );
    expect(replies.every((f) => f['t'] === 'ok')).toBe(true);
    next.ws.close();
  });
});

describe('different queries on one node', () => {
  it('are capped per connection; the same query again, or another node, still subscribes', async () => {
    server = await startTestServer({ modules: false, limits: { maxQueriesPerNode: 3 } });
    const c = await raw(server.url);
    // A different `i` gives a different query and the same `i` an equal one: range(1) carries 't1'
    // and 't6' each time. That is how the test asks for a new query or repeats one.
    const range = (i: number) => ({ o: 'key', sa: { v: `t${i}` }, ea: { v: `t${i + 5}` } });
    const replies = [];
    for (let i = 0; i < 5; i++)
      replies.push(await c.answer(c.send({ t: 'sub', id: i, p: 'tags', q: range(i) })));
    expect(replies.map((f) => f['t'])).toEqual(['ok', 'ok', 'ok', 'no', 'no']);
    expect(replies[3]).toMatchObject({
      code: 'TOO_MANY_QUERIES',
      msg: expect.stringMatching(/at most 3 different queries/),
    });
    // Three queries are held, but this one equals the subscription with id 1, so it adds no new
    // one to the count.
    expect(await c.answer(c.send({ t: 'sub', id: 10, p: 'tags', q: range(1) }))).toMatchObject({
      t: 'ok',
    });
    // A subscription to the node without a query passes although the three places are taken.
    expect(await c.answer(c.send({ t: 'sub', id: 11, p: 'tags' }))).toMatchObject({ t: 'ok' });
    expect(await c.answer(c.send({ t: 'sub', id: 12, p: 'eventos', q: range(9) }))).toMatchObject({
      t: 'ok',
    });
    // Id 0 was the sole holder of range(0), so leaving it frees a place, and range(7), a query not
    // seen before, is accepted.
    await c.answer(c.send({ t: 'unsub', id: 0 }));
    expect(await c.answer(c.send({ t: 'sub', id: 13, p: 'tags', q: range(7) }))).toMatchObject({
      t: 'ok',
    });
    // The count belongs to the connection: this socket comes from the same address and starts with
    // none.
    const other = await raw(server.url);
    expect(
      await other.answer(other.send({ t: 'sub', id: 1, p: 'tags', q: range(20) })),
    ).toMatchObject({ t: 'ok' });
    for (const s of [c, other]) s.ws.close();
  });
});

describe('queues counted in bytes', () => {
  it('cuts off a non-reader of many-byte characters at the byte limit, not at a third past it', async () => {
    // The limit is 262,144 bytes. The euro text is 102,400 characters but 307,200 bytes, and so
    // over it; the ascii text is 102,400 either way and under. A count in characters would let
    // both through.
    server = await startTestServer({ modules: false, limits: { maxBuffered: 256 * 1024 } });
    const euro = '€'.repeat(100 * 1024); // 100 Ki units, 300 KiB of UTF-8
    const ascii = 'e'.repeat(100 * 1024);
    const slow = await raw(server.url);
    await slow.answer(slow.send({ t: 'sub', id: 1, p: 'euro' }));
    const calm = await raw(server.url);
    await calm.answer(calm.send({ t: 'sub', id: 1, p: 'ascii' }));
    // Pausing the client's own TCP socket stops it from reading, so what the server sends piles up
    // on the way. Both clients are paused alike, which leaves the size of the value as the
    // difference.
    (slow.ws as unknown as { _socket: Socket })._socket.pause();
    (calm.ws as unknown as { _socket: Socket })._socket.pause();
    await server.db.set('euro', euro, { auth: null, admin: true });
    await server.db.set('ascii', ascii, { auth: null, admin: true });
    // One connection left says that a socket was cut off but not which. The calm one then reads
    // on, receives its whole value and is still open, so it was the other.
    await waitFor(() => server.hub.openConnections === 1, 5000);
    (calm.ws as unknown as { _socket: Socket })._socket.resume();
    await waitFor(() => calm.frames.some((f) => f['t'] === 'ev' && f['v'] === ascii));
    expect(calm.closed()).toBeNull();
    calm.ws.close();
  });
});

describe('keys the disk cannot keep', () => {
  // A lone surrogate has no UTF-8 form, and encoding replaces it with U+FFFD. The first two keys
  // here would then both turn into the same key on disk, different from what either client wrote.
  // The third has both halves, but in an order that forms no pair.
  const lone: Array<[string, string]> = [
    ['a high surrogate alone', 'a\uD83Db'],
    ['a low surrogate alone', 'a\uDE00b'],
    ['a pair the wrong way round', '\uDE00\uD83D'],
    ['a high surrogate at the end', 'tag\uD83D'],
  ];
  it.each(lone)(
    'refuses %s in a path, a value and an update, and stores nothing',
    async (_name, key) => {
      server = await startTestServer({ modules: false });
      const c = await raw(server.url);
      // The bad key comes in four ways: in the path, inside a set value, as a child of an update,
      // and within a path that an update names. Where a proper key `ok` stands beside it, the
      // whole write must be refused, and the null read back afterwards shows that `ok` was not
      // stored by itself.
      const frames = [
        { t: 'set', w: 'a:1', p: `tags/${key}`, v: 1 },
        { t: 'set', w: 'a:2', p: 'tags', v: { [key]: 1, ok: 1 } },
        { t: 'upd', w: 'a:3', p: 'tags', v: { [key]: 1, ok: 1 } },
        { t: 'upd', w: 'a:4', p: '', v: { [`tags/${key}`]: 1 } },
      ];
      for (const f of frames)
        expect(await c.answer(c.send(f))).toMatchObject({ t: 'no', code: 'INVALID_VALUE' });
      expect(await c.answer(c.send({ t: 'get', p: 'tags' }))).toMatchObject({ t: 'ok', v: null });
      c.ws.close();
    },
  );

  it('keeps a key with a proper pair the same across a restart', async () => {
    server = await startTestServer({ modules: false });
    // The two halves form one character, so UTF-8 can hold it. The restart makes the server read
    // the key back from what it stored, which is where an altered key would show.
    const key = 'festa \uD83C\uDF89';
    const c = await raw(server.url);
    expect(await c.answer(c.send({ t: 'set', w: 'b:1', p: `tags/${key}`, v: 1 }))).toMatchObject({
      t: 'ok',
    });
    c.ws.close();
    await server.restart();
    expect(server.db.get('tags')).toEqual({ [key]: 1 });
  });
});

describe("a byte quota on each user's own records", () => {
  // 65,536 bytes for each user. The sizes below are chosen around it, with the keys and quotes
  // adding little: 40,000 and 20,000 fit together, 40,000 and 30,000 do not.
  const limits = { maxUserBytes: 64 * 1024 };
  const set = (c: Awaited<ReturnType<typeof raw>>, w: string, p: string, v: unknown) =>
    c.answer(c.send({ t: 'set', w, p, v }));

  it('refuses a write that grows them past it, across collections and restarts; shrinking and others still pass', async () => {
    server = await startTestServer({ modules: false, tokens, limits });
    const c = await raw(server.url);
    await c.answer(c.send({ t: 'auth', token: 'tok-u1' }));
    expect(await set(c, 'q:1', 'usuario/u1/bio', 'e'.repeat(40_000))).toMatchObject({ t: 'ok' });
    // 40,000 bytes under usuario and 30,000 under perfis make 70,000, so the two collections have
    // to be added together for this refusal.
    expect(await set(c, 'q:2', 'perfis/u1/bio', 'e'.repeat(30_000))).toMatchObject({
      t: 'no',
      code: 'QUOTA_EXCEEDED',
    });
    // 10,000 characters of three bytes each bring the total to 70,000 again. Counted in characters
    // it would be 50,000 and pass.
    expect(await set(c, 'q:3', 'perfis/u1', { bio: '€'.repeat(10_000) })).toMatchObject({
      t: 'no',
      code: 'QUOTA_EXCEEDED',
    }); // 30 kB of UTF-8
    expect(server.db.get('perfis')).toBeNull();
    expect(await set(c, 'q:4', 'tags/grande', 'e'.repeat(40_000))).toMatchObject({ t: 'ok' }); // not a record of u1
    expect(await set(c, 'q:5', 'perfis/u1/bio', 'e'.repeat(20_000))).toMatchObject({ t: 'ok' });
    c.ws.close();
    await server.restart();
    const again = await raw(server.url);
    await again.answer(again.send({ t: 'auth', token: 'tok-u1' }));
    // The stored total is 60,000, so 10,000 more is too much. The server has just restarted, so it
    // must have worked out the total again from what it keeps.
    expect(await set(again, 'q:6', 'usuarioEventos/u1/x', 'e'.repeat(10_000))).toMatchObject({
      t: 'no',
      code: 'QUOTA_EXCEEDED',
    });
    expect(await set(again, 'q:7', 'usuario/u1/bio', 'e'.repeat(30_000))).toMatchObject({
      t: 'ok',
    }); // smaller than before
    // The rewrite above brought 60,000 down to 50,000, and 5,000 more makes 55,000. The same path
    // was refused with 10,000 a moment ago.
    expect(await set(again, 'q:8', 'usuarioEventos/u1/x', 'e'.repeat(5_000))).toMatchObject({
      t: 'ok',
    });
    const other = await raw(server.url);
    await other.answer(other.send({ t: 'auth', token: 'tok-u2' }));
    expect(await set(other, 'q:9', 'usuario/u2/bio', 'e'.repeat(60_000))).toMatchObject({
      t: 'ok',
    });
    for (const s of [again, other]) s.ws.close();
  });

  it('lets a user over it remove data', async () => {
    server = await startTestServer({ modules: false, tokens, limits });
    // An admin write is not held to the quota, which is how the test puts a user over it: 100,000
    // bytes against 65,536.
    await server.db.set('usuario/u3/bio', 'e'.repeat(100_000), { auth: null, admin: true });
    const c = await raw(server.url);
    await c.answer(c.send({ t: 'auth', token: 'tok-u3' }));
    expect(await set(c, 'r:1', 'usuario/u3/mais', 'x')).toMatchObject({
      t: 'no',
      code: 'QUOTA_EXCEEDED',
    });
    // Still far over the limit, but smaller than the 100,000 it replaces. A check of the total
    // alone would refuse it and leave the user no way to cut down step by step.
    expect(await set(c, 'r:2', 'usuario/u3/bio', 'e'.repeat(90_000))).toMatchObject({ t: 'ok' });
    expect(await set(c, 'r:3', 'usuario/u3/bio', null)).toMatchObject({ t: 'ok' });
    // The same write that was refused at the start passes once the large value is gone.
    expect(await set(c, 'r:4', 'usuario/u3/mais', 'x')).toMatchObject({ t: 'ok' });
    c.ws.close();
  });
});

describe('records each user may add to the shared report collections', () => {
  const set = (c: Awaited<ReturnType<typeof raw>>, w: string, p: string, v: unknown) =>
    c.answer(c.send({ t: 'set', w, p, v }));
  const refused = { t: 'no', code: 'QUOTA_EXCEEDED' };

  it('stops a writer at her count, across restarts, in each collection; others and rewrites pass', async () => {
    server = await startTestServer({ modules: false, tokens, limits: { maxSignedRecords: 3 } });
    // Counts as a record of u1 although an admin wrote it: the count goes by the uid in the
    // record. With it, 'a' and 'b' make three, and 'c' would be the fourth.
    await server.db.set('bugs/op', { uid: 'u1', descricao: 'old' }, { auth: null, admin: true });
    const c = await raw(server.url);
    await c.answer(c.send({ t: 'auth', token: 'tok-u1' }));
    for (const [i, k] of ['a', 'b'].entries())
      expect(await set(c, `s:${i + 1}`, `bugs/${k}`, { uid: 'u1', descricao: k })).toMatchObject({
        t: 'ok',
      });
    expect(await set(c, 's:3', 'bugs/c', { uid: 'u1', descricao: 'c' })).toMatchObject(refused);
    // Rewriting a record she already has adds none, so it passes at the full count.
    expect(await set(c, 's:4', 'bugs/b', { uid: 'u1', descricao: 'b again' })).toMatchObject({
      t: 'ok',
    });
    // Each collection has its own count; this is her first record in indicacoes.
    expect(await set(c, 's:5', 'indicacoes/a', { uid: 'u1' })).toMatchObject({ t: 'ok' });
    c.ws.close();
    await server.restart();
    const again = await raw(server.url);
    await again.answer(again.send({ t: 'auth', token: 'tok-u1' }));
    // Refused by a server that has just restarted, so the count comes from the stored records and
    // not from the writes this process has seen.
    expect(await set(again, 's:6', 'bugs/d', { uid: 'u1', descricao: 'd' })).toMatchObject(refused);
    const other = await raw(server.url);
    await other.answer(other.send({ t: 'auth', token: 'tok-u2' }));
    expect(await set(other, 's:7', 'bugs/e', { uid: 'u2', descricao: 'e' })).toMatchObject({
      t: 'ok',
    });
    for (const s of [again, other]) s.ws.close();
  });
});

describe('writes to the wire', () => {
  /** Counts the server's writes to the connection whose far end is `port`. */
  function countWrites(port: () => number | undefined): {
    count: () => number;
    restore: () => void;
  } {
    // The server makes its sockets itself and the test holds no reference to them, so the count is
    // taken on the prototype they all share. Both methods are wrapped because Node hands one chunk
    // to _write and several queued chunks to _writev; either call counts as one write.
    const proto = Socket.prototype as unknown as Record<
      '_write' | '_writev',
      (this: Socket, ...args: unknown[]) => unknown
    >;
    const original = { _write: proto._write, _writev: proto._writev };
    let n = 0;
    for (const name of ['_write', '_writev'] as const) {
      proto[name] = function (this: Socket, ...args: unknown[]) {
        // Client and server run in one process, so the client's own writes pass through here as
        // well. Only the server's end has the client's port as its remote port, which keeps the
        // two apart.
        if (this.remotePort === port()) n++;
        return original[name].apply(this, args);
      };
    }
    // The patch affects all sockets of the process, so callers restore it in a finally block; left
    // in place, it would go on under the tests that follow.
    return { count: () => n, restore: () => Object.assign(proto, original) };
  }

  it('one commit group reaches a client in one write, however many of its subscriptions it touches', async () => {
    server = await startTestServer({ modules: false });
    const c = await raw(server.url);
    await Promise.all(
      Array.from({ length: 50 }, (_v, i) => c.answer(c.send({ t: 'sub', id: i, p: `feed/${i}` }))),
    );
    // Counting begins after the fifty subscriptions are answered, so those replies are not in it.
    // The client's local port is what the server's socket sees as its remote port.
    const writes = countWrites(() => (c.ws as unknown as { _socket: Socket })._socket.localPort);
    try {
      const r = c.send({
        t: 'upd',
        w: 'f:1',
        p: 'feed',
        v: Object.fromEntries(Array.from({ length: 50 }, (_v, i) => [String(i), i])),
      });
      await c.answer(r);
      // A hundred events are the 50 first values from subscribing and the 50 from this update.
      // Waiting for all of them matters: a count taken earlier could miss a second write still to
      // come.
      await waitFor(() => c.frames.filter((f) => f['t'] === 'ev').length === 100);
      expect(writes.count()).toBe(1);
    } finally {
      writes.restore();
    }
    c.ws.close();
  });

  it("a subscriber's own write reaches it with its event in one write, even with one subscription", async () => {
    server = await startTestServer({ modules: false });
    const c = await raw(server.url);
    await c.answer(c.send({ t: 'sub', id: 1, p: 'feed/a' }));
    // The first value has to be in before counting starts, or its write would be counted with the
    // one under test.
    await waitFor(() => c.frames.some((f) => f['t'] === 'ev'));
    const writes = countWrites(() => (c.ws as unknown as { _socket: Socket })._socket.localPort);
    try {
      await c.answer(c.send({ t: 'set', w: 'f:1', p: 'feed/a', v: 'novo' }));
      // The event comes before the reply to the write that caused it. The reply carries number 2
      // because the subscription was this socket's first request.
      expect(c.frames.slice(-2)).toEqual([
        { t: 'ev', id: 1, v: 'novo' },
        { t: 'ok', r: 2 },
      ]);
      expect(writes.count()).toBe(1);
    } finally {
      writes.restore();
    }
    c.ws.close();
  });

  it("another client's write touching two of a reader's subscriptions reaches her in one write", async () => {
    server = await startTestServer({ modules: false });
    const c = await raw(server.url);
    for (const id of [1, 2]) await c.answer(c.send({ t: 'sub', id, p: `feed/${id}` }));
    // Waits for both first values, so that the four events awaited below are these two and the two
    // changes. The writer's own reply goes to another port and is not counted.
    await waitFor(() => c.frames.filter((f) => f['t'] === 'ev').length === 2);
    const writer = await raw(server.url);
    const writes = countWrites(() => (c.ws as unknown as { _socket: Socket })._socket.localPort);
    try {
      await writer.answer(writer.send({ t: 'upd', p: 'feed', v: { '1': 'a', '2': 'b' } }));
      await waitFor(() => c.frames.filter((f) => f['t'] === 'ev').length === 4);
      expect(writes.count()).toBe(1);
    } finally {
      writes.restore();
    }
    for (const s of [c, writer]) s.ws.close();
  });

  it('subscribers of one node get its value under their own ids, as text frames', async () => {
    server = await startTestServer({ modules: false });
    const texts: Array<Array<[string, boolean]>> = [];
    const cs: Array<Awaited<ReturnType<typeof raw>>> = [];
    // The ids are chosen to overlap: one client has the node under two ids, and two clients use
    // the same id 3. Frames built once and shared between subscribers must still carry each
    // subscriber's own id.
    for (const ids of [[3, 70], [3], [12]]) {
      const c = await raw(server.url);
      const mine: Array<[string, boolean]> = [];
      // Keeps the raw text and the binary flag, since parsed frames would show neither the exact
      // text nor the kind of frame.
      c.ws.on('message', (d, isBinary) => mine.push([String(d), isBinary]));
      for (const id of ids) await c.answer(c.send({ t: 'sub', id, p: 'casa/x' }));
      texts.push(mine);
      cs.push(c);
    }
    const before = texts.map((t) => t.length);
    await server.db.set('casa/x', { nome: 'Música ao vivo', n: 1 }, { auth: null, admin: true });
    // The first client has two subscriptions and must get two more frames, the others one each;
    // hence the extra 1 for index 0.
    await waitFor(() =>
      texts.every((t, i) => t.length > (before[i] as number) + (i === 0 ? 1 : 0)),
    );
    // The value was written with nome first and comes out with n first, in key order. The
    // comparison is of exact text, so the order matters.
    const v = '{"n":1,"nome":"Música ao vivo"}';
    expect(texts.map((t, i) => t.slice(before[i]))).toEqual([
      [
        [`{"t":"ev","id":3,"v":${v}}`, false],
        [`{"t":"ev","id":70,"v":${v}}`, false],
      ],
      [[`{"t":"ev","id":3,"v":${v}}`, false]],
      [[`{"t":"ev","id":12,"v":${v}}`, false]],
    ]);
    for (const c of cs) c.ws.close();
  });
});

describe('writes made costly on purpose', () => {
  it("small writes into a huge record of one's own use up a budget of the server's time; others write on", async () => {
    // The budget starts at 30 ms and regains a thousandth of a millisecond per second, which is
    // practically nothing while the test runs. What is spent stays spent.
    const limits = { writeWorkBurstMs: 30, writeWorkMsPerSecond: 0.001 };
    server = await startTestServer({ modules: false, tokens, limits });
    // Each write below it makes the user's quota be measured again over every child.
    const big = Object.fromEntries(Array.from({ length: 30_000 }, (_v, i) => [`k${i}`, { n: i }]));
    await server.db.set('usuario/ana/big', big, { auth: null, admin: true });
    const ana = await raw(server.url);
    await ana.answer(ana.send({ t: 'auth', token: 'tok-ana' }));
    const codes = [];
    // Stops at the first refusal, or after 200 writes if none comes, and then the expectation on
    // the last code fails. How many writes fit depends on the speed of the machine, so the test
    // asks only that the budget runs out.
    for (let i = 0; i < 200 && codes.at(-1) !== 'TOO_MANY_WRITES'; i++) {
      const f = await ana.answer(ana.send({ t: 'set', p: `usuario/ana/big/k${i}/n`, v: -i }));
      codes.push(f['code'] ?? 'ok');
    }
    expect(codes.at(-1)).toBe('TOO_MANY_WRITES');
    expect(codes.length).toBeLessThan(200);
    // Eva's write goes through after Ana's budget is gone, so the time is counted for each user
    // apart.
    const eva = await raw(server.url);
    await eva.answer(eva.send({ t: 'auth', token: 'tok-eva' }));
    expect(await eva.answer(eva.send({ t: 'set', p: 'usuario/eva/x', v: 1 }))).toMatchObject({
      t: 'ok',
    });
    for (const c of [ana, eva]) c.ws.close();
  });
});

describe('the cheapest writes', () => {
  it('use up the budget of time at their whole cost, not only their rules', async () => {
    const limits = { writeWorkBurstMs: 5, writeWorkMsPerSecond: 0.001 };
    server = await startTestServer({ modules: false, tokens, limits });
    const ana = await raw(server.url);
    await ana.answer(ana.send({ t: 'auth', token: 'tok-ana' }));
    // Writes that take no measurable time still cost the server their frame, commit and reply.
    const now = performance.now();
    // With the clock standing still, each write measures as zero, so what is charged must be the
    // fixed WRITE_BASE_MS. That makes the bound below exact arithmetic, whatever the speed of the
    // machine.
    vi.spyOn(performance, 'now').mockReturnValue(now);
    let ok = 0;
    for (let i = 0; i < 400; i++) {
      const f = await ana.answer(ana.send({ t: 'set', p: 'usuario/ana/x', v: i }));
      if (f['t'] !== 'ok') break;
      ok++;
    }
    // Put back before the expectation, so that a failure there does not leave the clock frozen for
    // later tests.
    vi.restoreAllMocks();
    expect(ok).toBeLessThanOrEqual(5 / WRITE_BASE_MS); // what the sign-in left of the burst
    ana.ws.close();
  });
});

describe('large frames', () => {
  it('are read only within their sender’s time budget; small ones still are', async () => {
    const limits = { writeWorkBurstMs: 5, writeWorkMsPerSecond: 0.001 };
    server = await startTestServer({ modules: false, tokens, limits });
    const c = await raw(server.url, { localAddress: at(40) });
    // 100 kB of empty objects: costly to read, whatever the request turns out to be.
    const pad = Array.from({ length: 25_000 }, () => ({}));
    const refused = () => c.frames.find((f) => f['code'] === 'TOO_MANY_WRITES');
    let last = 0;
    // One large frame at a time: the loop waits for a new frame to arrive before sending again, so
    // a refusal belongs to the request whose number is in `last`.
    for (let i = 0; i < 200 && !refused(); i++) {
      const seen = c.frames.length;
      last = c.send({ t: 'ping', pad });
      await waitFor(() => c.frames.length > seen, 5000);
    }
    // Answered as its request, unread: the client is not left waiting for it.
    expect(refused()).toMatchObject({ t: 'no', r: last });
    // The same socket, its budget already used up by large frames, still has a small one answered.
    expect(await c.answer(c.send({ t: 'ping' }))).toMatchObject({ t: 'ok' });
    // Nobody signs in here, so senders differ by address. This one has spent nothing, and the very
    // same large frame is accepted.
    const other = await raw(server.url, { localAddress: at(41) });
    expect(await other.answer(other.send({ t: 'ping', pad }))).toMatchObject({ t: 'ok' });
    for (const s of [c, other]) s.ws.close();
  });
});

describe('updates of many locations', () => {
  it('are refused past the cap before any is read; at the cap they are written as usual', async () => {
    server = await startTestServer({ modules: false, tokens, limits: { maxUpdatePaths: 50 } });
    const ana = await raw(server.url);
    await ana.answer(ana.send({ t: 'auth', token: 'tok-ana' }));
    // Builds n entries with the numbers 0 to n - 1 as values. Inside this test the parameter `at`
    // hides the address helper of the same name.
    const paths = (n: number, at: (i: number) => string) =>
      Object.fromEntries(Array.from({ length: n }, (_v, i) => [at(i), i]));
    const over = await ana.answer(
      ana.send({ t: 'upd', p: '', v: paths(51, (i) => `usuario/ana/k${i}`) }),
    );
    expect(over).toMatchObject({ t: 'no', code: 'INVALID_REQUEST' });
    expect(String(over['msg'] ?? over['message'] ?? JSON.stringify(over))).toMatch(/at most 50/);
    // Not even the first fifty were written: an update past the cap is refused whole and not cut
    // down to size.
    expect(server.db.get('usuario/ana')).toBeNull();
    const mine = await ana.answer(
      ana.send({ t: 'upd', p: '', v: paths(50, (i) => `usuario/ana/k${i}`) }),
    );
    expect(mine).toMatchObject({ t: 'ok' });
    ana.ws.close();
  });
});

describe('reading a large record over and over', () => {
  it('is refused past a byte budget per user, refilled over time; other users read on', async () => {
    // A value of 600 characters is about 600 bytes sent. The first read leaves 400, the second is
    // still let through and overdraws the budget by about 200, and the third is refused. Gets and
    // subscriptions draw on the same budget, so the list mixes them.
    const limits = { readBurstBytes: 1000, readBytesPerSecond: 1000 };
    server = await startTestServer({ modules: false, tokens, limits });
    await server.db.set('big/ana', 'x'.repeat(600), { auth: null, admin: true });
    const ana = await raw(server.url, { localAddress: at(2) });
    await ana.answer(ana.send({ t: 'auth', token: 'tok-ana' }));
    const reads = [
      { t: 'get', p: 'big/ana' },
      { t: 'sub', id: 1, p: 'big/ana' },
      { t: 'get', p: 'big/ana' },
      { t: 'sub', id: 2, p: 'big/ana' },
    ];
    const replies = [];
    for (const f of reads) replies.push(await ana.answer(ana.send(f)));
    expect(replies.map((f) => f['code'] ?? f['t'])).toEqual([
      'ok',
      'ok',
      'TOO_MANY_READS',
      'TOO_MANY_READS',
    ]);
    // Not the address's budget: another user there reads, and Ana again once it fills.
    const eva = await raw(server.url, { localAddress: at(2) });
    await eva.answer(eva.send({ t: 'auth', token: 'tok-eva' }));
    expect(await eva.answer(eva.send({ t: 'get', p: 'big/ana' }))).toMatchObject({ t: 'ok' });
    // At 1,000 bytes per second, half a second gives back about 500. From 200 below zero that
    // comes to about 300 above, enough for another read to be let in.
    await sleep(500);
    expect(await ana.answer(ana.send({ t: 'get', p: 'big/ana' }))).toMatchObject({ t: 'ok' });
    for (const c of [ana, eva]) c.ws.close();
  });

  it('charges a read refused as too big for the work it took, so refusals are not free', async () => {
    // The record holds 5,000 characters against a cap of 1,000, so each read of it is refused as
    // too big. Three refusals use up the 3,000 bytes, so one costs about 1,000, as much as was
    // gone through before giving up. Then even the tiny record is refused.
    const limits = { readBurstBytes: 3000, readBytesPerSecond: 0.001, maxReadChars: 1000 };
    server = await startTestServer({ modules: false, tokens, limits });
    const big = Object.fromEntries(
      Array.from({ length: 50 }, (_v, i) => [`k${i}`, 'x'.repeat(100)]),
    );
    await server.db.set('big/ana', big, { auth: null, admin: true });
    await server.db.set('small', 1, { auth: null, admin: true });
    const ana = await raw(server.url);
    await ana.answer(ana.send({ t: 'auth', token: 'tok-ana' }));
    const codes = [];
    for (const p of ['big/ana', 'big/ana', 'big/ana', 'small'])
      codes.push((await ana.answer(ana.send({ t: 'get', p })))['code']);
    expect(codes).toEqual(['TOO_BIG', 'TOO_BIG', 'TOO_BIG', 'TOO_MANY_READS']);
    ana.ws.close();
  });

  it("sends a subscriber's later values within the budget too: past it only the latest, once it refills", async () => {
    const limits = { readBurstBytes: 1000, readBytesPerSecond: 2000 };
    server = await startTestServer({ modules: false, tokens, limits });
    // Padded to 598 characters, which with its two JSON quotes makes 600 bytes. The number in
    // front makes each value different from the one before.
    const value = (n: number) => `${n}`.padEnd(598, 'x');
    await server.db.set('own/ana', value(0), { auth: null, admin: true });
    const ana = await raw(server.url);
    await ana.answer(ana.send({ t: 'auth', token: 'tok-ana' }));
    await ana.answer(ana.send({ t: 'sub', id: 1, p: 'own/ana' }));
    for (let n = 1; n <= 5; n++)
      await server.db.set('own/ana', value(n), { auth: null, admin: true });
    const events = () => ana.frames.filter((f) => f['t'] === 'ev').map((f) => f['v']);
    // Values 0 to 5 would make six events if none were skipped. Fewer must arrive, yet the last
    // one has to be value 5, so a skipped subscriber still ends up with the current state.
    await waitFor(() => events().at(-1) === value(5));
    // The first value, the first change, then the latest once the budget allowed it.
    expect(events().length).toBeLessThan(6);
    ana.ws.close();
  });

  it('makes no value for a subscriber past her delivery budget, and leaves her reads to her', async () => {
    // A subscription's share is a quarter of its user's budget: 1,000 bytes here.
    const limits = { readBurstBytes: 4000, readBytesPerSecond: 0.001 };
    server = await startTestServer({ modules: false, tokens, limits });
    const db = server.db as CoreDatabase;
    const value = (n: number) => `${n}`.padEnd(598, 'x');
    await db.set('own/ana', value(0), { auth: null, admin: true });
    await db.set('small', 1, { auth: null, admin: true });
    const ana = await raw(server.url);
    await ana.answer(ana.send({ t: 'auth', token: 'tok-ana' }));
    await ana.answer(ana.send({ t: 'sub', id: 1, p: 'own/ana' }));
    const events = () => ana.frames.filter((f) => f['t'] === 'ev');
    for (let n = 1; n <= 2; n++) await db.set('own/ana', value(n), { auth: null, admin: true });
    // The first value and two changes. Of the share of 1,000 bytes the first change leaves about
    // 400, and the second overdraws it, so from here on the subscription is paused.
    await waitFor(() => events().length === 3);
    const made = db.queryWork.evaluations;
    for (let n = 3; n <= 20; n++) await db.set('own/ana', value(n), { auth: null, admin: true });
    await sleep(300);
    // Eighteen more changes raised the number of evaluations by none: the server does not work out
    // the value and then drop it, it leaves the work undone.
    expect(db.queryWork.evaluations).toBe(made);
    expect(events()).toHaveLength(3);
    // The paused subscription has used its own share. The user's budget for reads still has room,
    // so an ordinary get goes through.
    expect(await ana.answer(ana.send({ t: 'get', p: 'small' }))).toMatchObject({ t: 'ok', v: 1 });
    ana.ws.close();
  });

  it('charges a value made again and found unchanged, so writes that change nothing cost their subscriber', async () => {
    const limits = { readBurstBytes: 4000, readBytesPerSecond: 0.001 };
    server = await startTestServer({ modules: false, tokens, limits });
    const db = server.db as CoreDatabase;
    await db.set('own/ana', { big: 'x'.repeat(600), x: 0 }, { auth: null, admin: true });
    const ana = await raw(server.url);
    await ana.answer(ana.send({ t: 'auth', token: 'tok-ana' }));
    await ana.answer(ana.send({ t: 'sub', id: 1, p: 'own/ana' }));
    const made = db.queryWork.evaluations;
    // Writes 0 over 0, so nothing changes and there is no event to charge for. The server may
    // still make the value of over 600 bytes to find that out, and that work is what has to be
    // paid.
    for (let i = 0; i < 20; i++) await ana.answer(ana.send({ t: 'set', p: 'own/ana/x', v: 0 }));
    // Its share (1,000 bytes) pays for two, then it is paused.
    expect(db.queryWork.evaluations - made).toBeLessThanOrEqual(3);
    ana.ws.close();
  });

  it("keeps one busy subscription from starving the user's others", async () => {
    const limits = { readBurstBytes: 4000, readBytesPerSecond: 0.001 };
    server = await startTestServer({ modules: false, tokens, limits });
    const db = server.db as CoreDatabase;
    await db.set('busy', 'x'.repeat(598), { auth: null, admin: true });
    await db.set('mine/ana', 0, { auth: null, admin: true });
    const ana = await raw(server.url);
    await ana.answer(ana.send({ t: 'auth', token: 'tok-ana' }));
    await ana.answer(ana.send({ t: 'sub', id: 1, p: 'busy' }));
    await ana.answer(ana.send({ t: 'sub', id: 2, p: 'mine/ana' }));
    // Ten changes of 600 bytes go far past the 1,000 bytes of one subscription, so the busy one is
    // paused long before the end.
    for (let n = 1; n <= 10; n++)
      await db.set('busy', `${n}`.padEnd(598, 'x'), { auth: null, admin: true });
    await db.set('mine/ana', 1, { auth: null, admin: true });
    // This wait is the check itself: the change to the small node must arrive although the other
    // subscription has used up its share.
    await waitFor(() => ana.frames.some((f) => f['t'] === 'ev' && f['id'] === 2 && f['v'] === 1));
    ana.ws.close();
  });

  it('charges the node a failed compare-and-set sends back as a read', async () => {
    const limits = { readBurstBytes: 1000, readBytesPerSecond: 0.001 };
    server = await startTestServer({ modules: false, tokens, limits });
    await server.db.set('pub', 'x'.repeat(598), { auth: null, admin: true });
    const c = await raw(server.url);
    await c.answer(c.send({ t: 'auth', token: 'tok-ana' }));
    const codes = [];
    // Each attempt fails, and the reply brings the current node of 600 bytes back. Two such
    // replies pass the 1,000 bytes and the third is refused as a read, so failing on purpose is no
    // free way to fetch the node.
    for (let i = 0; i < 3; i++)
      codes.push((await c.answer(c.send({ t: 'tx', p: 'pub', v: i, h: 'nope' })))['code']);
    expect(codes).toEqual(['DATASTALE', 'DATASTALE', 'TOO_MANY_READS']);
    c.ws.close();
  });

  it("gives an address's visitors, signed out, eight users' budget together", async () => {
    server = await startTestServer({
      modules: false,
      tokens,
      limits: { readBurstBytes: 1000, readBytesPerSecond: 0.001 },
    });
    // 998 characters and two quotes make 1,000 bytes, exactly one user's burst. Eight reads
    // therefore use up eight users' budget to the byte.
    await server.db.set('pub', 'x'.repeat(998), { auth: null, admin: true });
    const visitors = await Promise.all([1, 2].map(() => raw(server.url, { localAddress: at(7) })));
    const codes = [];
    for (let i = 0; i < 10; i++) {
      // The reads alternate between two sockets of one address. Were the budget kept per
      // connection, each socket would have made only five reads and all ten would pass.
      const c = visitors[i % 2]!;
      codes.push((await c.answer(c.send({ t: 'get', p: 'pub' })))['code'] ?? 'ok');
    }
    expect(codes).toEqual([...Array(8).fill('ok'), 'TOO_MANY_READS', 'TOO_MANY_READS']);
    const elsewhere = await raw(server.url, { localAddress: at(8) });
    expect(await elsewhere.answer(elsewhere.send({ t: 'get', p: 'pub' }))).toMatchObject({
      t: 'ok',
    });
    for (const c of [...visitors, elsewhere]) c.ws.close();
  });

  it('charges a query the server must order without an index as if it sent the whole node', async () => {
    // 200 children at 2 KiB each: two unindexed one-child answers take most of 1 MB.
    const limits = { readBurstBytes: 1_000_000, readBytesPerSecond: 1 };
    server = await startTestServer({ modules: false, tokens, limits });
    const many = Object.fromEntries(Array.from({ length: 200 }, (_v, i) => [`k${i}`, { n: i }]));
    await server.db.set('muitos', many, { auth: null, admin: true });
    const q = { o: 'child', c: ['n'], lf: 1 };
    const ana = await raw(server.url);
    await ana.answer(ana.send({ t: 'auth', token: 'tok-ana' }));
    const codes = [];
    // One answer is a single small child, but each read is charged 200 times 2,048, or 409,600
    // bytes. Two come to 819,200 and leave 180,800 of the million, too little for a third.
    for (let i = 0; i < 3; i++)
      codes.push((await ana.answer(ana.send({ t: 'get', p: 'muitos', q })))['code'] ?? 'ok');
    expect(codes).toEqual(['ok', 'ok', 'TOO_MANY_READS']);
    // With a live query of that ordering the index is kept: reads of it cost their answer only.
    const eva = await raw(server.url);
    await eva.answer(eva.send({ t: 'auth', token: 'tok-eva' }));
    expect(await eva.answer(eva.send({ t: 'sub', id: 1, p: 'muitos', q }))).toMatchObject({
      t: 'ok',
    });
    // Five reads at the full charge would be over 2 MB, twice the whole burst, so they can pass
    // only if they are charged for their small answers. The subscription above stays open
    // throughout, and that is what keeps the index.
    for (let i = 0; i < 5; i++)
      expect(await eva.answer(eva.send({ t: 'get', p: 'muitos', q }))).toMatchObject({ t: 'ok' });
    for (const c of [ana, eva]) c.ws.close();
  });

  it('refuses, before building it, an index of a new ordering the reader cannot pay for in full', async () => {
    // A visitor address holds 800 kB here: one build over 300 children (614 kB), none over 1,000.
    const limits = { readBurstBytes: 100_000, readBytesPerSecond: 0.001 };
    server = await startTestServer({ modules: false, tokens, limits });
    const db = server.db as CoreDatabase;
    const children = (n: number) =>
      Object.fromEntries(Array.from({ length: n }, (_v, i) => [`k${i}`, { a: i, b: i, c: i }]));
    await db.set('medio', children(300), { auth: null, admin: true });
    await db.set('grande', children(1000), { auth: null, admin: true });
    const visitor = await raw(server.url, { localAddress: at(3) });
    const builds = db.queryWork.indexBuilds;
    const huge = { t: 'sub', id: 99, p: 'grande', q: { o: 'child', c: ['a'], lf: 1 } };
    // 1,000 children at 2,048 bytes would cost over 2 MB against 800 kB. The unchanged count below
    // shows that the refusal came before the work and not after it.
    expect(await visitor.answer(visitor.send(huge))).toMatchObject({ code: 'TOO_MANY_READS' });
    expect(db.queryWork.indexBuilds).toBe(builds);
    // Subscribing and leaving again, by another child each time, builds one index, not one each.
    const codes = [];
    // The first ordering costs 614,400 bytes and leaves 185,600, too little for a build by 'b' or
    // 'c'. The last one is 'a' again and is refused too: its subscription was left, so it has no
    // live query to rely on and would have to pay anew.
    for (const [i, c] of ['a', 'b', 'c', 'a'].entries()) {
      const q = { o: 'child', c: [c], lf: 1 };
      codes.push((await visitor.answer(visitor.send({ t: 'sub', id: i, p: 'medio', q })))['t']);
      await visitor.answer(visitor.send({ t: 'unsub', id: i }));
    }
    expect(codes).toEqual(['ok', 'no', 'no', 'no']);
    expect(db.queryWork.indexBuilds).toBe(builds + 1);
    // Ordered by key, as the app orders, the big node is read from another address and by a user.
    const other = await raw(server.url, { localAddress: at(4) });
    // Ana shares the address whose visitors' budget is nearly spent, but as a signed-in user she
    // has her own. That is only 100,000 bytes, so reading the big node by key cannot be charged
    // like a new ordering.
    const ana = await raw(server.url, { localAddress: at(3) });
    await ana.answer(ana.send({ t: 'auth', token: 'tok-ana' }));
    for (const c of [other, ana])
      expect(
        await c.answer(c.send({ t: 'sub', id: 1, p: 'grande', q: { o: 'key', lf: 5 } })),
      ).toMatchObject({ t: 'ok' });
    for (const c of [visitor, other, ana]) c.ws.close();
  });

  it('charges every read at least a share of the burst, so tiny exact-key reads cannot be pipelined', async () => {
    // 1 MiB of burst: a read costs at least 64 bytes, 16,384 reads in all, a first value among them.
    const limits = { readBurstBytes: 1024 * 1024, readBytesPerSecond: 0.001 };
    server = await startTestServer({ modules: false, tokens, limits });
    await server.db.set('codigos/100001', 'ana', { auth: null, admin: true });
    const bia = await raw(server.url);
    await bia.answer(bia.send({ t: 'auth', token: 'tok-bia' }));
    const replies = [];
    // Sends 16,383 reads, one fewer than the burst allows, in 32 batches of 500 and one of 383.
    // Most of the keys do not exist, and these reads are charged the minimum of 64 bytes as well.
    for (let sent = 0; sent < 16_383;) {
      const batch = [];
      for (let i = 0; i < 500 && sent < 16_383; i++, sent++)
        batch.push(bia.send({ t: 'get', p: `codigos/${100_000 + sent}` }));
      for (const n of batch) replies.push(await bia.answer(n));
    }
    expect(replies.filter((f) => f['t'] !== 'ok')).toEqual([]);
    await bia.answer(bia.send({ t: 'sub', id: 1, p: 'codigos/999999' }));
    // The first value is the 16,384th read and takes the last 64 bytes. The test waits for it to
    // arrive, so that the get below is not sent before it has been charged.
    await waitFor(() => bia.frames.find((f) => f['t'] === 'ev' && f['id'] === 1));
    expect(await bia.answer(bia.send({ t: 'get', p: 'codigos/116384' }))).toMatchObject({
      code: 'TOO_MANY_READS',
    });
    const eva = await raw(server.url);
    await eva.answer(eva.send({ t: 'auth', token: 'tok-eva' }));
    expect(await eva.answer(eva.send({ t: 'get', p: 'codigos/100001' }))).toMatchObject({
      t: 'ok',
      v: 'ana',
    });
    for (const c of [bia, eva]) c.ws.close();
  });
});

describe('records in public collections counted per user', () => {
  const ADMIN = { auth: null, admin: true } as const;
  // One letter and nineteen digits make a key of twenty characters: key('a', 7) is
  // 'a0000000000000000007'. The padding gives all keys of one tag the same length.
  const key = (tag: string, i: number) => `${tag}${String(i).padStart(19, '0')}`;
  // The record and its index entry, which names the owner, as two locations for a single update,
  // so that they are written together or not at all.
  const register = (owner: string, k: string) => ({
    [`casas/${owner}/${k}`]: { nome: 'Bar' },
    [`casaIndex/${k}`]: { owner },
  });
  async function signedIn(uid: string) {
    const c = await raw(server.url);
    await c.answer(c.send({ t: 'auth', token: `tok-${uid}` }));
    return c;
  }

  it('registers at most 100 establishments per owner, and one removed frees its place', async () => {
    server = await startTestServer({ rulesPath: RULES, modules: false, tokens });
    const ana = await signedIn('ana');
    // Ten updates of ten establishments each, numbered 0 to 99, reach exactly one hundred. Each
    // update has to be counted by the registrations in it and not as one write.
    for (let u = 0; u < 10; u++) {
      const v = Object.assign(
        {},
        ...Array.from({ length: 10 }, (_v, i) => register('ana', key('a', u * 10 + i))),
      );
      expect(await ana.answer(ana.send({ t: 'upd', p: '', v }))).toMatchObject({ t: 'ok' });
    }
    const extra = key('a', 100);
    const upd = { t: 'upd', p: '', v: register('ana', extra) };
    expect(await ana.answer(ana.send(upd))).toMatchObject({ code: 'QUOTA_EXCEEDED' });
    // Neither half of the refused registration is left behind, neither the index entry nor the
    // record.
    expect([server.db.get(`casaIndex/${extra}`), server.db.get(`casas/ana/${extra}`)]).toEqual([
      null,
      null,
    ]);
    // Removed as the app removes it, with its tombstone: the next one fits.
    const gone = key('a', 0);
    const removal = {
      [`casas/ana/${gone}`]: null,
      [`casaIndex/${gone}`]: null,
      [`casasRemovidas/${gone}`]: true,
    };
    expect(await ana.answer(ana.send({ t: 'upd', p: '', v: removal }))).toMatchObject({ t: 'ok' });
    // The very update that was refused before the removal. It fills the freed place, so the next
    // registration, number 101, is refused again.
    expect(await ana.answer(ana.send(upd))).toMatchObject({ t: 'ok' });
    expect(
      await ana.answer(ana.send({ t: 'upd', p: '', v: register('ana', key('a', 101)) })),
    ).toMatchObject({
      code: 'QUOTA_EXCEEDED',
    });
    const bia = await signedIn('bia');
    expect(
      await bia.answer(bia.send({ t: 'upd', p: '', v: register('bia', key('b', 0)) })),
    ).toMatchObject({
      t: 'ok',
    });
    for (const c of [ana, bia]) c.ws.close();
  });

  it('keeps at most 1,000 ratings per rater, however the write is shaped; her own go on changing', async () => {
    server = await startTestServer({ rulesPath: RULES, modules: false, tokens });
    const [rated, next] = [key('r', 0), key('r', 1)];
    // Both establishments exist and belong to ana, so bia rates someone else's and the refusals
    // below are not about a missing record.
    for (const k of [rated, next]) await server.db.update('', register('ana', k), ADMIN);
    // 999 ratings already stored (the count is built from them), the 1,000th through the socket.
    const old = Object.fromEntries(
      Array.from({ length: 999 }, (_v, i) => [key('x', i), { bia: { stars: 3, ts: 1 } }]),
    );
    await server.db.set('avaliacoes', old, ADMIN);
    const bia = await signedIn('bia');
    const rating = (stars: number) => ({
      stars,
      ts: { '.sv': 'timestamp' },
      desc: 'x'.repeat(2000),
    });
    expect(
      await bia.answer(bia.send({ t: 'set', p: `avaliacoes/${rated}/bia`, v: rating(4) })),
    ).toMatchObject({
      t: 'ok',
    });
    // Four ways to write the same new rating: directly, as a path in an update, inside the value
    // of its parent, and field by field. A count that looked only at the path of the write would
    // miss some of them.
    const attempts: Array<[string, Record<string, unknown>]> = [
      ['the record', { t: 'set', p: `avaliacoes/${next}/bia`, v: rating(5) }],
      ['an update of it', { t: 'upd', p: '', v: { [`avaliacoes/${next}/bia`]: rating(5) } }],
      ['the level above', { t: 'upd', p: '', v: { [`avaliacoes/${next}`]: { bia: rating(5) } } }],
      ['its fields', { t: 'upd', p: `avaliacoes/${next}/bia`, v: rating(5) }],
    ];
    for (const [name, frame] of attempts) {
      const reply = await bia.answer(bia.send(frame));
      // The name is compared along with the reply, so a failure tells which of the four shapes got
      // through.
      expect([name, reply['t']]).toEqual([name, 'no']);
      expect(server.db.get(`avaliacoes/${next}/bia`)).toBeNull();
    }
    // Bia has 1,000 ratings, but this one exists already. Changing its stars adds none, so it
    // passes.
    expect(
      await bia.answer(bia.send({ t: 'set', p: `avaliacoes/${rated}/bia`, v: rating(2) })),
    ).toMatchObject({
      t: 'ok',
    });
    // Eva rates the establishment bia could not: the limit is on the rater and not on the
    // establishment rated.
    const eva = await signedIn('eva');
    expect(
      await eva.answer(eva.send({ t: 'set', p: `avaliacoes/${next}/eva`, v: rating(5) })),
    ).toMatchObject({
      t: 'ok',
    });
    for (const c of [bia, eva]) c.ws.close();
  });
});
