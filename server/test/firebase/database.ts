/**
 * One Realtime Database session as the official SDK speaks it over a WebSocket
 * (`connectDatabaseEmulator`): a handshake, then JSON messages, each split into
 * numbered frames past 16 KiB. Requests carry `r` and an action; the answer is
 * `{s, d}` under the same `r`; pushes are `d` (value), `c` (listen revoked) and
 * `ac` (auth revoked). All of it runs on the local server's CoreDatabase.
 */
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { AuthContext, TokenVerifier } from '../../contracts';
import type { CoreDatabase, Listener } from '../../db/database';
import type { QuerySpec } from '../../../db-core/order';
import {
  DbError,
  getAt,
  normalizeUpdate,
  normalizeValue,
  parsePath,
  type Json,
} from '../../../db-core/tree';
import { firebaseHash } from './hash';

/**
 * Measured in string length, not bytes, when an outgoing message is cut up.
 */
const MAX_FRAME = 16384;
const MAX_FRAMES = 1000;

type Body = Record<string, unknown>;
type WireQuery = Record<string, unknown>;

export interface SessionOptions {
  db: CoreDatabase;
  tokens: TokenVerifier;
  host: string;
  /** Paths whose compare-and-set writes are always stale (to make a transaction give up). */
  alwaysStale?: (path: string) => boolean;
}

/** Firebase's wire query (`i`, `sp`/`sn`, `ep`/`en`, `l`/`vf`) as the core's query. */
export function toQuerySpec(q: WireQuery | undefined): QuerySpec | null {
  // An absent or empty query means the whole location, expressed as null.
  if (!q || Object.keys(q).length === 0) return null;
  const spec: QuerySpec = {};
  const index = q['i'];
  // `.priority`, or no index at all, leaves `spec.o` unset, so the core's default order applies.
  if (index === '.key') spec.o = 'key';
  else if (index === '.value') spec.o = 'value';
  else if (typeof index === 'string' && index !== '.priority') {
    spec.o = 'child';
    spec.c = parsePath(index);
  }
  // The optional second part is the key that separates children with equal values. It is dropped
  // when ordering by key, where the bound already is a key.
  const bound = (v: unknown, k: unknown) => ({
    v: v as string,
    ...(typeof k === 'string' && spec.o !== 'key' ? { k } : {}),
  });
  // Tested with `in` because null, false and 0 are valid bounds that a truthiness test would lose.
  if ('sp' in q) spec.sa = bound(q['sp'], q['sn']);
  if ('ep' in q) spec.ea = bound(q['ep'], q['en']);
  if (typeof q['l'] === 'number') {
    // `r` keeps the last `l` children; any other or missing `vf` keeps the first.
    if (q['vf'] === 'r') spec.ll = q['l'];
    else spec.lf = q['l'];
  }
  return spec;
}

interface Listen {
  listener: Listener;
  unlisten: () => void;
  path: string;
  q?: WireQuery;
  tag?: number;
}

/**
 * Serves one socket for its whole life. The current user, the expiry timer, the active listens and
 * the half-received frames live in this closure, so sessions share nothing but what `opts` gives
 * them.
 */
export function serveSession(ws: WebSocket, opts: SessionOptions): void {
  const { db } = opts;
  let auth: AuthContext | null = null;
  let expiry: NodeJS.Timeout | undefined;
  const listens = new Map<string, Listen>();
  // Null while the next message is either a whole one or a frame count; an array while announced
  // frames are being collected.
  let frames: string[] | null = null;
  let expected = 0;

  const sendText = (text: string): void => {
    if (ws.readyState !== ws.OPEN) return;
    // A text of 40000 characters goes out as `3`, followed by pieces of 16384, 16384 and 7232
    // characters.
    if (text.length <= MAX_FRAME) return ws.send(text);
    const count = Math.ceil(text.length / MAX_FRAME);
    ws.send(String(count));
    for (let i = 0; i < count; i++) ws.send(text.slice(i * MAX_FRAME, (i + 1) * MAX_FRAME));
  };
  // `dJson` is spliced in as it stands, so callers must pass finished JSON: an empty string is
  // `'""'`, not `''`.
  const reply = (r: number, s: string, dJson: string): void =>
    sendText(`{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(s)},"d":${dJson}}}}`);
  const push = (a: string, body: string): void =>
    sendText(`{"t":"d","d":{"a":"${a}","b":${body}}}`);
  const refuse = (r: number, err: unknown): void => {
    const code = err instanceof DbError ? err.code.toLowerCase() : 'error';
    reply(
      r,
      code,
      JSON.stringify(err instanceof Error ? err.message.replace(/^[A-Z_]+: /, '') : String(err)),
    );
  };

  // The handshake: server time, protocol version, host and session id.
  sendText(
    JSON.stringify({
      t: 'c',
      d: { t: 'h', d: { ts: Date.now(), v: '5', h: opts.host, s: randomBytes(8).toString('hex') } },
    }),
  );

  // The prefixes keep tag 3 (`t3`) apart from an untagged listen on a path named `3` (`p3`).
  const listenKey = (path: string, tag: unknown): string =>
    typeof tag === 'number' ? `t${tag}` : `p${parsePath(path).join('/')}`;

  // Ends a listen the client still believes in, so it has to be told; `forget` does the same
  // silently.
  const revoke = (key: string): void => {
    const l = listens.get(key);
    if (!l) return;
    listens.delete(key);
    l.unlisten();
    push('c', JSON.stringify({ p: l.path, ...(l.q ? { q: [l.q] } : {}) }));
  };

  /** After a change of auth, listens the new user may not read are revoked. */
  const recheck = (): void => {
    // Iterates over a copy because each revocation removes its entry from `listens`.
    for (const l of [...listens.values()])
      if (!db.canRead(auth, l.listener.parts))
        l.listener.revoke('PERMISSION_DENIED', 'Permission denied');
  };

  const forget = (key: string): void => {
    listens.get(key)?.unlisten();
    listens.delete(key);
  };

  // The old timer is cleared first, otherwise the expiry of an earlier token would sign out its
  // successor. Without a known expiry no timer is set.
  const setAuth = (next: AuthContext | null, expiresAt?: number): void => {
    auth = next;
    clearTimeout(expiry);
    if (next && expiresAt !== undefined) {
      expiry = setTimeout(
        () => {
          // The user is cleared before `recheck`, so listens are judged as signed out, and the
          // client learns of the expiry before it sees the revocations.
          auth = null;
          push('ac', JSON.stringify({ s: 'expired_token', d: 'Auth token is expired.' }));
          recheck();
        },
        Math.max(expiresAt - Date.now(), 0),
      );
      // A waiting expiry must not keep the process alive.
      expiry.unref();
    }
    recheck();
  };

  const listen = (r: number, b: Body): void => {
    const path = String(b['p'] ?? '/');
    const parts = parsePath(path);
    const q = b['q'] as WireQuery | undefined;
    const tag = typeof b['t'] === 'number' ? b['t'] : undefined;
    const key = listenKey(path, tag);
    // The same listen again replaces the old one, which the client no longer tracks.
    forget(key);
    if (!db.canRead(auth, parts)) return reply(r, 'permission_denied', '"Permission denied"');
    let answered = false;
    const listener: Listener = {
      parts,
      query: toQuerySpec(q),
      // A function, not a value, so the database sees the user of the moment after a later sign-in
      // or sign-out.
      auth: () => auth,
      deliver: (text) => {
        push(
          'd',
          `{"p":${JSON.stringify(parts.join('/'))},"d":${text}${tag !== undefined ? `,"t":${tag}` : ''}}`,
        );
        // The first value goes before the answer: the SDK takes a bare "ok" for an empty location.
        if (!answered) reply(r, 'ok', '{}');
        answered = true;
      },
      // Before the first value the client is still waiting for its request, so the refusal is the
      // answer to it. Afterwards the request is settled and a `c` push is needed.
      revoke: (code, message) => {
        if (!answered) {
          answered = true;
          forget(key);
          return reply(r, code.toLowerCase(), JSON.stringify(message));
        }
        revoke(key);
      },
    };
    // Registered before listening: the first value (or a refusal) may come at once.
    const entry: Listen = { listener, unlisten: () => undefined, path, q, tag };
    listens.set(key, entry);
    const stop = db.listen(listener);
    entry.unlisten = stop;
    // If the listen was refused or replaced while `db.listen` was running, its entry was dropped
    // when `unlisten` still did nothing. The registration is therefore stopped here, or it would
    // outlive the entry.
    if (listens.get(key) !== entry) stop();
  };

  const unlisten = (r: number, b: Body): void => {
    forget(listenKey(String(b['p'] ?? '/'), b['t']));
    reply(r, 'ok', '{}');
  };

  const get = (r: number, b: Body): void => {
    const parts = parsePath(String(b['p'] ?? '/'));
    if (!db.canRead(auth, parts)) return reply(r, 'permission_denied', '"Permission denied"');
    const query = toQuerySpec(b['q'] as WireQuery | undefined);
    // The callback has its own `try` because it may run after `handle` has returned, beyond the
    // reach of the `catch` there.
    db.afterCommit(() => {
      try {
        reply(r, 'ok', db.readJson(parts, query));
      } catch (err) {
        refuse(r, err);
      }
    });
  };

  // `p` replaces the value at the path; `m` is expanded by `normalizeUpdate` into several
  // operations, applied in one call.
  const write = (r: number, action: 'p' | 'm', b: Body): void => {
    const path = String(b['p'] ?? '/');
    const parts = parsePath(path);
    const ops =
      action === 'p'
        ? [{ parts, value: normalizeValue(b['d'], parts) }]
        : normalizeUpdate(parts, b['d']);
    // A hash makes the write conditional, which is how SDK transactions work: if the stored value
    // no longer hashes to what the client saw, `datastale` makes it retry with fresh data.
    if (typeof b['h'] === 'string') {
      const current = getAt(db.root, parts) as Json;
      if (opts.alwaysStale?.(parts.join('/')) || firebaseHash(current) !== b['h'])
        return reply(r, 'datastale', '"the value changed"');
    }
    db.apply(ops, { auth }, undefined, (err) => (err ? refuse(r, err) : reply(r, 'ok', '""')));
  };

  const authenticate = (r: number, action: string, b: Body): void => {
    const token = typeof b['cred'] === 'string' ? b['cred'] : '';
    // `gauth` is never verified and ends in the same refusal as a bad token.
    const context = action === 'auth' ? opts.tokens.verifyIdToken(token) : null;
    if (!context) return reply(r, 'invalid_token', '"Invalid claim or signature."');
    const exp = expiresAt(token);
    // Runs before the reply, so revocations caused by the change of user reach the client ahead of
    // the `ok`.
    setAuth(context, exp);
    reply(
      r,
      'ok',
      JSON.stringify({
        auth: { uid: context.uid, provider: context.provider, token: context.token },
        expires: exp === undefined ? 0 : exp / 1000,
      }),
    );
  };

  const handle = (message: unknown): void => {
    const m = message as { t?: unknown; d?: { r?: unknown; a?: unknown; b?: unknown } };
    if (m?.t !== 'd' || typeof m.d !== 'object' || m.d === null) return;
    const r = typeof m.d.r === 'number' ? m.d.r : 0;
    const b = (typeof m.d.b === 'object' && m.d.b !== null ? m.d.b : {}) as Body;
    try {
      switch (m.d.a) {
        case 's':
          return reply(r, 'ok', '""');
        case 'auth':
        case 'gauth':
          return authenticate(r, m.d.a, b);
        case 'unauth':
          setAuth(null);
          return reply(r, 'ok', '""');
        case 'q':
          return listen(r, b);
        case 'n':
          return unlisten(r, b);
        case 'g':
          return get(r, b);
        case 'p':
        case 'm':
          return write(r, m.d.a, b);
        default:
          return reply(r, 'error', JSON.stringify(`unsupported action ${String(m.d.a)}`));
      }
    } catch (err) {
      // Catches what the actions throw synchronously, such as an unparsable path, and answers that
      // one request; the session stays open.
      refuse(r, err);
    }
  };

  ws.on('message', (raw) => {
    const text = raw.toString();
    if (frames === null) {
      // A short number announces how many frames the next message takes; "0" is the keep-alive.
      if (text.length <= 6 && /^\d+$/.test(text)) {
        expected = Number(text);
        // The limit is checked on the announced count, before a single frame is stored. Exactly
        // 1000 frames are still accepted.
        if (expected > MAX_FRAMES) return ws.close(1009, 'message too large');
        if (expected > 0) frames = [];
        return;
      }
      return handleText(text);
    }
    frames.push(text);
    if (frames.length === expected) {
      const whole = frames.join('');
      // Reset before handling, so the next message is read as a new one again.
      frames = null;
      handleText(whole);
    }
  });

  const handleText = (text: string): void => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return ws.close(1003, 'not JSON');
    }
    handle(message);
  };

  // Without this the database would go on delivering to listeners of a closed socket.
  ws.on('close', () => {
    clearTimeout(expiry);
    for (const l of listens.values()) l.unlisten();
    listens.clear();
  });
}

/** The `exp` of a JWT-shaped token, in milliseconds. */
function expiresAt(token: string): number | undefined {
  // Decodes the middle segment without checking the signature; `authenticate` calls this only
  // after the verifier has accepted the token. An `exp` of 1700000000 seconds becomes
  // 1700000000000, and a missing or unreadable one becomes undefined.
  try {
    const claims = JSON.parse(
      Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
    ) as { exp?: unknown };
    return typeof claims.exp === 'number' ? claims.exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}
