/**
 * One client's database WebSocket: parses frames, checks them, runs them against
 * the core and answers each request exactly once, in order.
 */
import type { WebSocket } from 'ws';
import type { AuthContext, TokenVerifier } from '../contracts';
import type { CoreDatabase, Listener, Op } from '../db/database';
import { checkQuerySpec, type QuerySpec } from '../../src/app/platform/backend/local/order';
import { canonical, DbError, getAt, normalizeUpdate, normalizeValue, parseJson, parsePath, type Json } from '../../src/app/platform/backend/local/tree';

export interface SocketLimits {
  /** Requests received but not yet answered; beyond this the client is cut off. */
  maxInFlight: number;
  /** Bytes queued for sending; a client that does not read is cut off beyond this. */
  maxBuffered: number;
  /** How often a connection's ID token is verified again (it may expire). */
  reverifyMs: number;
}

export const DEFAULT_LIMITS: SocketLimits = { maxInFlight: 5000, maxBuffered: 32 * 1024 * 1024, reverifyMs: 5000 };

export interface SocketDeps {
  db: CoreDatabase;
  tokens: () => TokenVerifier;
  log: (line: string) => void;
  limits?: Partial<SocketLimits>;
}

interface Sub {
  listener: Listener;
  stop: () => void;
}

type Frame = Record<string, unknown>;

const OPS = new Set(['auth', 'sub', 'unsub', 'get', 'set', 'upd', 'tx']);

export function serveDbSocket(socket: WebSocket, deps: SocketDeps): void {
  const limits: SocketLimits = { ...DEFAULT_LIMITS, ...deps.limits };
  const { db } = deps;
  const subs = new Map<number, Sub>();
  let token: string | null = null;
  let auth: AuthContext | null = null;
  let verifiedAt = 0;
  let inFlight = 0;
  let open = true;

  const send = (text: string) => {
    if (!open) return;
    if (socket.bufferedAmount > limits.maxBuffered) return cutOff('not reading its messages');
    socket.send(text);
  };
  const err = (code: string, msg: string) => send(JSON.stringify({ t: 'err', code, msg }));
  const reply = (text: string) => {
    inFlight--;
    send(text);
  };
  /** Answers once everything before it is durable. */
  const answer = (text: string) => db.afterCommit(() => reply(text));
  const okFrame = (r: number, valueJson?: string) => (valueJson === undefined ? `{"t":"ok","r":${r}}` : `{"t":"ok","r":${r},"v":${valueJson}}`);
  const noFrame = (r: number, code: string, msg: string, valueJson?: string) =>
    `{"t":"no","r":${r},"code":${JSON.stringify(code)},"msg":${JSON.stringify(msg)}${valueJson === undefined ? '' : `,"v":${valueJson}`}}`;
  const ok = (r: number, valueJson?: string) => answer(okFrame(r, valueJson));
  const no = (r: number, code: string, msg: string, valueJson?: string) => answer(noFrame(r, code, msg, valueJson));

  function cutOff(reason: string): void {
    if (!open) return;
    deps.log(`db: client cut off (${reason})`);
    open = false;
    socket.close(1008, reason.slice(0, 100));
    cleanup();
  }

  function cleanup(): void {
    open = false;
    for (const sub of subs.values()) sub.stop();
    subs.clear();
  }

  /** The connection's auth, with the token checked again now and then (it expires). */
  function currentAuth(): AuthContext | null {
    if (token !== null && Date.now() - verifiedAt > limits.reverifyMs) {
      verifiedAt = Date.now();
      const next = deps.tokens().verifyIdToken(token);
      if (next === null) {
        token = null;
        setAuth(null);
      } else auth = next;
    }
    return auth;
  }

  function setAuth(next: AuthContext | null): void {
    auth = next;
    for (const [id, sub] of subs) {
      if (!db.canRead(auth, sub.listener.parts)) cancel(id, sub);
    }
  }

  function cancel(id: number, sub: Sub): void {
    sub.stop();
    subs.delete(id);
    send(JSON.stringify({ t: 'cancel', id, code: 'PERMISSION_DENIED', msg: 'Permission denied' }));
  }

  function path(f: Frame): string[] {
    if (typeof f['p'] !== 'string') throw new DbError('INVALID_REQUEST', 'missing path');
    return parsePath(f['p']);
  }

  function query(f: Frame): QuerySpec | null {
    return f['q'] === undefined ? null : checkQuerySpec(f['q']);
  }

  function wid(f: Frame): string | null {
    const w = f['w'];
    if (w === undefined) return null;
    if (typeof w !== 'string' || w.length === 0 || w.length > 100) throw new DbError('INVALID_REQUEST', 'invalid write id');
    return w;
  }

  function write(r: number, f: Frame, ops: Op[], cas?: { parts: string[]; hash: string }): void {
    const opts = { auth: currentAuth(), wid: wid(f) };
    let resultJson: string | undefined;
    db.apply(ops, opts, cas, (e) => reply(e ? errorFrame(r, e) : okFrame(r, resultJson)));
    if (cas) resultJson = canonical(getAt(db.root, cas.parts));
  }

  function errorFrame(r: number, e: unknown): string {
    if (e instanceof DbError) return noFrame(r, e.code, e.message.replace(/^[A-Z_]+: /, ''));
    deps.log(`db: request failed: ${String(e)}`);
    return noFrame(r, 'UNKNOWN_ERROR', 'internal error');
  }

  function handle(f: Frame, r: number): void {
    switch (f['t']) {
      case 'auth': {
        const t = f['token'];
        if (t !== null && (typeof t !== 'string' || t.length > 16384)) throw new DbError('INVALID_REQUEST', 'invalid token field');
        const next = t === null ? null : deps.tokens().verifyIdToken(t);
        token = next === null ? null : t;
        verifiedAt = Date.now();
        setAuth(next);
        if (t !== null && next === null) no(r, 'INVALID_TOKEN', 'the ID token is invalid or expired');
        else ok(r);
        return;
      }
      case 'sub': {
        const id = f['id'];
        if (typeof id !== 'number' || !Number.isSafeInteger(id) || subs.has(id)) throw new DbError('INVALID_REQUEST', 'invalid subscription id');
        const parts = path(f);
        const q = query(f);
        if (!db.canRead(currentAuth(), parts)) throw new DbError('PERMISSION_DENIED', 'Permission denied');
        const listener: Listener = {
          parts,
          query: q,
          auth: currentAuth,
          deliver: (text) => send(`{"t":"ev","id":${id},"v":${text}}`),
          revoke: () => {
            const sub = subs.get(id);
            if (sub) cancel(id, sub);
          },
        };
        subs.set(id, { listener, stop: db.listen(listener) });
        ok(r);
        return;
      }
      case 'unsub': {
        const id = f['id'];
        const sub = typeof id === 'number' ? subs.get(id) : undefined;
        if (sub) {
          sub.stop();
          subs.delete(id as number);
        }
        ok(r);
        return;
      }
      case 'get': {
        const parts = path(f);
        const q = query(f);
        if (!db.canRead(currentAuth(), parts)) throw new DbError('PERMISSION_DENIED', 'Permission denied');
        ok(r, db.readJson(parts, q));
        return;
      }
      case 'set': {
        const parts = path(f);
        return write(r, f, [{ parts, value: normalizeValue(f['v'], parts) }]);
      }
      case 'upd':
        return write(r, f, normalizeUpdate(path(f), f['v']));
      case 'tx': {
        const parts = path(f);
        if (typeof f['h'] !== 'string') throw new DbError('INVALID_REQUEST', 'missing hash');
        return write(r, f, [{ parts, value: normalizeValue(f['v'], parts) }], { parts, hash: f['h'] });
      }
    }
  }

  socket.on('message', (data, isBinary) => {
    if (!open) return;
    if (++inFlight > limits.maxInFlight) return cutOff('too many requests');
    let f: Frame;
    try {
      if (isBinary) throw new Error('binary frame');
      const parsed = parseJson(String(data));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      f = parsed as Frame;
    } catch {
      inFlight--;
      return err('INVALID_REQUEST', 'frame is not a JSON object');
    }
    const r = f['r'];
    if (typeof r !== 'number' || !Number.isSafeInteger(r)) {
      inFlight--;
      return err('INVALID_REQUEST', 'frame has no request number');
    }
    if (typeof f['t'] !== 'string' || !OPS.has(f['t'])) return no(r, 'INVALID_REQUEST', `unknown operation "${String(f['t'])}"`);
    try {
      handle(f, r);
    } catch (e) {
      if (e instanceof DbError && e.code === 'DATASTALE') {
        const current = canonical(getAt(db.root, parsePath(String(f['p']))) as Json);
        no(r, 'DATASTALE', 'the value changed', current);
      } else answer(errorFrame(r, e));
    }
  });
  socket.on('close', cleanup);
  socket.on('error', (e) => {
    deps.log(`db: socket error: ${e.message}`);
    cleanup();
  });
  send(JSON.stringify({ t: 'hello', now: db.now() }));
}
