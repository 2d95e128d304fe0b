/**
 * Limits of the HTTP server's TCP connections: idle, header and request timeouts, so a
 * socket that sends nothing (or sends headers a byte at a time) is closed, and a cap on
 * open connections, in all and per address, below the process's file-descriptor limit so
 * that the database, storage and picture work always find descriptors left.
 */
import { readFileSync } from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** A socket with no traffic for this long is closed (database sockets excepted: they keep their own liveness). */
  idleMs: number;
  /** The whole header block of a request must arrive within this. */
  headersMs: number;
  /** The whole request (an upload included) must arrive within this. */
  requestMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveMs: number;
  /** How often the header and request timeouts are checked. */
  checkEveryMs: number;
  /** Open connections at most; the rest are closed at once. */
  maxConnections: number;
  /** Open connections from one address at most. */
  maxPerAddress: number;
}

/** The soft limit of open files of this process (Linux), or a cautious guess elsewhere. */
export function openFileLimit(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return 1024;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!m) return 1024;
  return m[1] === 'unlimited' ? 1_048_576 : Number(m[1]);
}

/**
 * The defaults for a descriptor limit: a fifth of the descriptors (at least 256) kept for
 * files, SQLite and sharp; the rest for connections, each address a small share of them.
 */
export function defaultConnectionLimits(fdLimit = openFileLimit()): ConnectionLimits {
  const headroom = Math.max(256, Math.ceil(fdLimit / 5));
  const maxConnections = Math.max(32, fdLimit - headroom);
  return {
    idleMs: 30_000,
    headersMs: 15_000,
    // Room for a 5 MiB picture over a slow phone network.
    requestMs: 120_000,
    keepAliveMs: 10_000,
    checkEveryMs: 5_000,
    maxConnections,
    maxPerAddress: Math.max(16, Math.min(500, Math.floor(maxConnections / 20))),
  };
}

/** The timeouts as Fastify and Node's HTTP server take them. */
export function serverTimeouts(l: ConnectionLimits): {
  connectionTimeout: number;
  keepAliveTimeout: number;
  requestTimeout: number;
  http: ServerOptions;
} {
  return {
    connectionTimeout: l.idleMs,
    keepAliveTimeout: l.keepAliveMs,
    requestTimeout: l.requestMs,
    http: {
      headersTimeout: l.headersMs,
      requestTimeout: l.requestMs,
      keepAliveTimeout: l.keepAliveMs,
      connectionsCheckingInterval: l.checkEveryMs,
    },
  };
}

/**
 * The network an address belongs to: its /24 for IPv4, its /64 for IPv6 (what one customer
 * of a provider holds), so many addresses of one network count as one when the server is full.
 */
export function networkOf(address: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+)\.\d+$/i.exec(address);
  if (v4) return v4[1] as string;
  const groups = (address.toLowerCase().split('%')[0] ?? '').split('::');
  const head = (groups[0] ?? '').split(':').filter(Boolean);
  const tail = groups.length > 1 ? (groups[1] ?? '').split(':').filter(Boolean) : [];
  const full = [
    ...head,
    ...Array<string>(Math.max(0, 8 - head.length - tail.length)).fill('0'),
    ...tail,
  ];
  return full
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':');
}

/**
 * Caps open connections on a server, in all and per remote address. When all are taken, a
 * connection from a network holding fewer than the network that holds the most takes the place
 * of one of that network's, if that network holds more than one address may (or a 32nd of
 * all): many addresses of one network can't keep everyone else out. The place is taken from the
 * network's address holding the most (its oldest socket), so an address that fills its own share
 * inside a busy network pushes out its own sockets, not its neighbours' long-lived ones. Many
 * networks each holding a little still fill the server; newcomers are then refused, and nobody
 * is pushed out.
 */
export function capConnections(server: Server, l: ConnectionLimits): void {
  /** Per address, its open sockets, oldest first. */
  const perAddress = new Map<string, Set<Socket>>();
  /** Per network, its addresses and how many sockets they hold together. */
  const perNetwork = new Map<string, { addresses: Set<string>; size: number }>();
  /** Takes a socket out of the counts (once). */
  const release = new WeakMap<Socket, () => void>();
  let open = 0;
  const evictAbove = Math.max(l.maxPerAddress, Math.floor(l.maxConnections / 32));
  const victim = (mine: number): Socket | undefined => {
    let largest: { addresses: Set<string>; size: number } | undefined;
    for (const n of perNetwork.values()) if (!largest || n.size > largest.size) largest = n;
    if (!largest || largest.size <= evictAbove || largest.size <= mine + 1) return undefined;
    let fullest: Set<Socket> | undefined;
    for (const a of largest.addresses) {
      const sockets = perAddress.get(a);
      if (sockets && (!fullest || sockets.size > fullest.size)) fullest = sockets;
    }
    return fullest?.values().next().value;
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if ((perAddress.get(address)?.size ?? 0) >= l.maxPerAddress) {
      socket.destroy();
      return;
    }
    const network = networkOf(address);
    if (open >= l.maxConnections) {
      const out = victim(perNetwork.get(network)?.size ?? 0);
      if (!out) {
        socket.destroy();
        return;
      }
      // Counted out at once: its 'close' comes later, and the place is taken now.
      release.get(out)?.();
      out.destroy();
    }
    open++;
    let sockets = perAddress.get(address);
    if (!sockets) {
      sockets = new Set();
      perAddress.set(address, sockets);
    }
    let net = perNetwork.get(network);
    if (!net) {
      net = { addresses: new Set(), size: 0 };
      perNetwork.set(network, net);
    }
    const mine = sockets;
    const group = net;
    mine.add(socket);
    group.addresses.add(address);
    group.size++;
    const gone = () => {
      if (!mine.delete(socket)) return;
      open--;
      group.size--;
      if (mine.size === 0 && perAddress.get(address) === mine) {
        perAddress.delete(address);
        group.addresses.delete(address);
      }
      if (group.size === 0 && perNetwork.get(network) === group) perNetwork.delete(network);
    };
    release.set(socket, gone);
    socket.once('close', gone);
  });
}
