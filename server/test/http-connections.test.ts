/**
 * Idle and trickling TCP connections through raw sockets: closed by the server's timeouts,
 * capped in all and per address, and the server still answering everyone else.
 */
import { connect, type Socket } from 'node:net';
import Fastify from 'fastify';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type RunningServer } from '../app';
import {
  defaultConnectionLimits,
  networkOf,
  openFileLimit,
  type ConnectionLimits,
} from '../http/connections';
import { registerJsonErrors } from '../http/errors';
import { startMain, tempDir, waitFor } from './helpers';
import { encodePng } from '../demo/png';
import { rmSync } from 'node:fs';

/** Short timeouts, so idle sockets go quickly. */
const QUICK: Partial<ConnectionLimits> = {
  idleMs: 400,
  headersMs: 400,
  checkEveryMs: 100,
  keepAliveMs: 400,
};
/** Small caps and timeouts long enough that only the caps close sockets. */
const CAPPED: Partial<ConnectionLimits> = {
  maxConnections: 24,
  maxPerAddress: 8,
  idleMs: 60_000,
  headersMs: 60_000,
};

/**
 * These two servers live for the whole run and are shared by the tests below, so sockets left
 * behind by one test still count against the caps in the next. That is why tests destroy what they
 * hold in a finally block. `port` belongs to the server with the quick timeouts.
 */
let server: RunningServer;
let capped: RunningServer;
let port: number;
beforeAll(async () => {
  const start = (connections: Partial<ConnectionLimits>) =>
    createServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: tempDir(),
      quiet: true,
      unsafeAllowEverythingForTests: true,
      connections,
    });
  server = await start(QUICK);
  capped = await start(CAPPED);
  port = Number(new URL(server.url).port);
});
afterAll(async () => {
  await server.close();
  await capped.close();
});

/** A raw socket from a chosen local address; `closed` turns true when the server ends it. */
async function open(
  from = '127.0.0.1',
  to = port,
): Promise<{ socket: Socket; closed: () => boolean }> {
  const socket = connect({ host: '127.0.0.1', port: to, localAddress: from });
  let closed = false;
  socket.on('close', () => (closed = true));
  // Node throws an 'error' event that nobody listens to, so a reset connection would break the
  // run. The 'close' event that follows carries the news instead.
  socket.on('error', () => undefined);
  // Either event settles this, so a refused connection does not hang the test. A server over its
  // cap may close a socket just after the TCP handshake, so `closed()` can still be false on
  // return and turn true a moment later.
  await new Promise<void>((done) =>
    socket.once('connect', () => done()).once('close', () => done()),
  );
  return { socket, closed: () => closed };
}

/**
 * True only for a 200 on a fresh connection; a socket closed without a reply gives false, since
 * `text` stays empty.
 */
async function answers(from?: string, to = port): Promise<boolean> {
  const { socket, closed } = await open(from, to);
  if (closed()) return false;
  let text = '';
  socket.on('data', (d: Buffer) => (text += d.toString()));
  // Connection: close makes the server end the socket after its reply, so waiting for the close
  // also means the whole reply has arrived.
  socket.write('GET /config.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  await waitFor(() => closed(), 5000);
  return text.startsWith('HTTP/1.1 200');
}

/** Whether `from` is served within 5 s (sockets of an earlier test may still be counted). */
async function servedSoon(from: string, to: number): Promise<boolean> {
  // The deadline is checked only between tries, so the last try may run past the 5 s.
  for (const end = Date.now() + 5000; Date.now() < end;) if (await answers(from, to)) return true;
  return false;
}

/** `n` sockets from `address`. */
const holdAt = (address: string, n: number, to: number) =>
  Promise.all(Array.from({ length: n }, () => open(address, to)));

/** `per` sockets from each of `addresses` addresses of `network` (127.0.n.1, 127.0.n.2, …). */
async function holdFrom(network: number, addresses: number, per: number, to: number) {
  // The connects are issued in array order, address by address, so the first entry of the
  // flattened result is the first socket started.
  const all = await Promise.all(
    Array.from({ length: addresses }, (_, a) => holdAt(`127.0.${network}.${a + 1}`, per, to)),
  );
  return all.flat();
}

describe('TCP connections', () => {
  it('closes a socket that never sends anything', async () => {
    const idle = await open('127.0.8.1');
    await waitFor(() => idle.closed(), 5000);
  });

  it('closes a socket that trickles its headers a byte at a time', async () => {
    const slow = await open('127.0.8.2');
    // The blank line that ends the headers is left out, so the request never becomes complete.
    slow.socket.write('GET /config.json HTTP/1.1\r\nHost: x\r\n');
    // A byte every 50 ms keeps each gap far below the 400 ms limits. A timeout that restarted with
    // each byte would never fire, so the headers need a limit on their total time.
    const drip = setInterval(() => !slow.closed() && slow.socket.write('X'), 50);
    try {
      await waitFor(() => slow.closed(), 5000);
    } finally {
      clearInterval(drip);
    }
  });

  it('caps connections per address: one address cannot hold them all', async () => {
    const to = Number(new URL(capped.url).port);
    const held = await Promise.all(Array.from({ length: 10 }, () => open('127.0.9.1', to)));
    try {
      // Ten sockets against a cap of 8 per address leave two to be closed.
      await waitFor(() => held.filter((h) => h.closed()).length >= 2);
      // This neighbour shares the network 127.0.9 but has its own count, and only 8 of the 24
      // places are taken.
      expect(await answers('127.0.9.2', to)).toBe(true);
      expect(held.filter((h) => h.closed())).toHaveLength(2);
    } finally {
      for (const h of held) h.socket.destroy();
    }
  });

  it('caps open connections in all, and serves again once they go', async () => {
    const to = Number(new URL(capped.url).port);
    // This address is not one of the holders (.1 to .4), so its refusal further down comes from
    // the total cap and not from its own.
    expect(await servedSoon('127.0.10.9', to)).toBe(true);
    // Four addresses with 8 sockets each make 32. Each address is exactly at its own cap, so the 8
    // closes come from the total of 24.
    const held = await holdFrom(10, 4, 8, to);
    try {
      await waitFor(() => held.filter((h) => h.closed()).length >= 8);
      expect(held.filter((h) => !h.closed())).toHaveLength(24);
      // The newcomer belongs to the network that already holds every place, so nobody is pushed
      // out for it.
      expect(await answers('127.0.10.9', to)).toBe(false);
    } finally {
      for (const h of held) h.socket.destroy();
    }
    // The server learns of the closes in its own time.
    expect(await servedSoon('127.0.10.9', to)).toBe(true);
  });
});

describe('a full server', () => {
  it('lets a new network in, in place of the oldest of the network holding the most', async () => {
    const to = Number(new URL(capped.url).port);
    expect(await servedSoon('127.0.12.1', to)).toBe(true);
    // Three addresses of one network take every place.
    const held = await holdFrom(11, 3, 8, to);
    try {
      // Three times 8 is exactly 24: the server is full, yet neither cap has been exceeded.
      expect(held.filter((h) => h.closed())).toHaveLength(0);
      // Another of its addresses gets nothing; an address of another network is served.
      expect(await answers('127.0.11.9', to)).toBe(false);
      expect(await answers('127.0.12.1', to)).toBe(true);
      // The newcomer's answer can arrive before this side sees the pushed-out socket close, so
      // wait for the event first.
      await waitFor(() => held.some((h) => h.closed()));
      expect(held[0]?.closed()).toBe(true);
    } finally {
      for (const h of held) h.socket.destroy();
    }
  });
});

describe('a full server with one greedy address inside a busy network', () => {
  it("pushes out that address's own sockets, not its neighbours' older ones", async () => {
    const to = Number(new URL(capped.url).port);
    expect(await servedSoon('127.0.22.1', to)).toBe(true);
    // Two honest addresses of network 20 first, then one of its addresses at its own cap.
    const honest = await holdFrom(20, 2, 3, to);
    // Opened only after the honest sockets are connected, so these are younger. A rule that took
    // the oldest socket of the network would hit the honest ones.
    const greedy = await holdAt('127.0.20.200', 8, to);
    // The places add up to 6 + 8 + 10 = 24. Network 20 holds 14 against 10 for network 21, and
    // inside it the greedy address holds 8 against 3 for each neighbour.
    const filler = [...(await holdAt('127.0.21.1', 8, to)), ...(await holdAt('127.0.21.2', 2, to))];
    const all = [...honest, ...greedy, ...filler];
    try {
      expect(await answers('127.0.22.1', to)).toBe(true);
      await waitFor(() => greedy.some((h) => h.closed()));
      expect(honest.filter((h) => h.closed())).toHaveLength(0);
    } finally {
      for (const h of all) h.socket.destroy();
    }
  });
});

describe('a server full of small networks', () => {
  it('refuses a newcomer and pushes nobody out', async () => {
    const to = Number(new URL(capped.url).port);
    expect(await servedSoon('127.0.14.1', to)).toBe(true);
    // Four networks of six: none holds more than one address may.
    const held = (await Promise.all([13, 15, 16, 17].map((n) => holdFrom(n, 1, 6, to)))).flat();
    try {
      // Four times 6 fills the 24 places, but the largest network holds 6, below the 8 one address
      // may have, so no network is large enough to give up a place.
      expect(await answers('127.0.14.1', to)).toBe(false);
      // A close that should not happen cannot be waited for; the pause gives a late one time to
      // show up before the count.
      await new Promise((r) => setTimeout(r, 200));
      expect(held.filter((h) => h.closed())).toHaveLength(0);
    } finally {
      for (const h of held) h.socket.destroy();
    }
  });
});

describe('networkOf', () => {
  it.each([
    ['203.0.113.7', '203.0.113'],
    ['::ffff:203.0.113.7', '203.0.113'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2'],
    ['2001:db8::1', '2001:db8:0:0'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2'],
    ['fe80::1%eth0', 'fe80:0:0:0'],
  ])('%s is of %s', (address, network) => {
    // An IPv4 address keeps three parts, also when wrapped in IPv6. An IPv6 address keeps four
    // groups, with leading zeros dropped, the gap of a double colon filled with zeros and the zone
    // after % removed.
    expect(networkOf(address)).toBe(network);
  });
});

describe('database sockets', () => {
  it('outlive the idle timeout of plain connections', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/db`);
    await new Promise((done, fail) => ws.once('open', done).once('error', fail));
    try {
      // One second is more than twice the 400 ms idle limit this server runs with.
      await new Promise((r) => setTimeout(r, 1000));
      // The listener is attached before the ping is sent, so the reply cannot slip by; `r` comes
      // back to tie it to the request.
      const answer = new Promise<string>((done) => ws.once('message', (d) => done(String(d))));
      ws.send(JSON.stringify({ t: 'ping', r: 1 }));
      expect(JSON.parse(await answer)).toMatchObject({ t: 'ok', r: 1 });
    } finally {
      ws.close();
    }
  });
});

describe('the caps', () => {
  it.each([
    [1024, 768],
    [20_000, 16_000],
    [1_048_576, 838_860],
  ])('leave descriptors for files under a limit of %i', (fds, connections) => {
    const l = defaultConnectionLimits(fds);
    // A limit of 1024 leaves 256 descriptors and 20,000 leaves 4,000. For the largest, 80% is
    // 838,860.8, rounded down to a whole connection.
    expect(l.maxConnections).toBe(connections);
    // With at most a twentieth each, it takes at least twenty addresses to fill the server; for
    // 768 connections that is 38 or fewer per address.
    expect(l.maxPerAddress).toBeLessThanOrEqual(l.maxConnections / 20);
  });

  it.each([
    ['Max open files            20000                20000                files     \n', 20_000],
    ['Max open files            unlimited            unlimited            files     \n', 1_048_576],
    ['nothing here', 1024],
  ])('reads the process limit from %j', (text, n) => {
    // "unlimited" still becomes a finite number, so caps can be worked out from it, and text
    // without the line falls back to 1024.
    expect(openFileLimit(text)).toBe(n);
  });
});

describe('a server with few descriptors', () => {
  it('keeps room for uploads while idle sockets hold every connection it allows: no 500, and 200 once they go', async () => {
    const dataDir = tempDir();
    // 160 descriptors: the server allows 32 connections and keeps the rest for its files.
    const run = await startMain(dataDir, { JALO_DEMO: '0' }, [], ['prlimit', '--nofile=160:160']);
    const held: Socket[] = [];
    try {
      // The account is made before the flood, because this request needs a connection of its own.
      const signUp = await fetch(`${run.url}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'fds@example.com', password: 'secret12' }),
      });
      const { idToken, user } = (await signUp.json()) as { idToken: string; user: { uid: string } };
      // Being turned away is an allowed outcome while the server is full, so a failed fetch
      // becomes a value and does not reject the whole batch.
      const upload = async (): Promise<number | 'no connection'> => {
        try {
          const res = await fetch(`${run.url}/storage/upload`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${idToken}`,
              connection: 'close',
            },
            body: JSON.stringify({
              path: `perfil/${user.uid}.png`,
              data: encodePng(64, 64, (x, y) => [x * 4, y * 4, 90]).toString('base64'),
              contentType: 'image/png',
            }),
          });
          return res.status;
        } catch {
          return 'no connection';
        }
      };
      const port = Number(new URL(run.url).port);
      // Twenty addresses with ten sockets each make 200 attempts for 32 places.
      for (let a = 0; a < 20; a++)
        for (let i = 0; i < 10; i++) {
          const socket = connect({ host: '127.0.0.1', port, localAddress: `127.0.13.${a + 1}` });
          socket.on('error', () => undefined);
          held.push(socket);
        }
      await new Promise((r) => setTimeout(r, 300));
      const during = await Promise.all(Array.from({ length: 5 }, upload));
      // Only a 500 fails here: it would mean an accepted upload ran into the descriptor limit.
      expect(during.filter((s) => s === 500)).toEqual([]);
      for (const s of held) s.destroy();
      // The starting value makes the loop below run at least once; it retries because the server
      // frees the places in its own time.
      let after: number | string = 'no connection';
      for (const end = Date.now() + 10_000; after !== 200 && Date.now() < end;)
        after = await upload();
      expect(after).toBe(200);
    } finally {
      for (const s of held) s.destroy();
      // The process is stopped before its data folder is removed, so it cannot be writing there
      // meanwhile.
      await run.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('running out of descriptors', () => {
  it('answers 503 with a retry hint, never 500', async () => {
    const app = Fastify();
    registerJsonErrors(app);
    // The route fails the way Node does when a file cannot be opened for lack of descriptors.
    // `inject` needs no real socket, so only the error handler is tested.
    app.post('/upload', async () => {
      throw Object.assign(new Error("EMFILE: too many open files, open '/data/storage/o/x.png'"), {
        code: 'EMFILE',
        errno: -24,
      });
    });
    const res = await app.inject({ method: 'POST', url: '/upload', payload: {} });
    // The body is compared whole, so the file path in the thrown message must not reach the
    // client.
    expect([res.statusCode, res.headers['retry-after'], res.json()]).toEqual([
      503,
      '5',
      { error: { code: 'unavailable', message: 'The server is busy. Try again in a moment.' } },
    ]);
    await app.close();
  });
});
