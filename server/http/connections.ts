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

/** Caps open connections on a server, in all and per remote address. */
export function capConnections(server: Server, l: ConnectionLimits): void {
  server.maxConnections = l.maxConnections;
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = perAddress.get(address) ?? 0;
    if (open >= l.maxPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}
