/**
 * Frames of the database WebSocket (`/db`), JSON text, one message per frame.
 * `r` numbers a request on its connection; every request gets exactly one `ok` or `no`.
 * Writes carry `w`, an id unique per client and write, so a write re-sent after a
 * reconnect is applied once.
 */
import type { Json } from './tree';
import type { QuerySpec } from './order';

export type ClientFrame =
  | { t: 'auth'; r: number; token: string | null }
  | { t: 'sub'; r: number; id: number; p: string; q?: QuerySpec }
  | { t: 'unsub'; r: number; id: number }
  | { t: 'get'; r: number; p: string; q?: QuerySpec }
  | { t: 'set'; r: number; w: string; p: string; v: Json }
  | { t: 'upd'; r: number; w: string; p: string; v: Record<string, Json> }
  /** Compare-and-set: applied only if the current value at `p` hashes to `h`. */
  | { t: 'tx'; r: number; w: string; p: string; h: string; v: Json }
  /** Liveness check; answered `ok`. */
  | { t: 'ping'; r: number };

export type ServerFrame =
  | { t: 'hello'; now: number }
  | { t: 'ok'; r: number; v?: Json }
  /** Refused; a refused `tx` the caller may read carries the current value in `v` (`code` "DATASTALE"). */
  | { t: 'no'; r: number; code: string; msg: string; v?: Json }
  | { t: 'ev'; id: number; v: Json }
  | { t: 'cancel'; id: number; code: string; msg: string }
  /** A frame that could not be answered as a request (malformed, too big). */
  | { t: 'err'; code: string; msg: string };

export const MAX_FRAME_BYTES = 1024 * 1024;
