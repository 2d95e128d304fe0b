/**
 * The client's one WebSocket to the database: requests with replies, reconnection
 * with backoff, and a hook that restores the session (auth, subscriptions) on each
 * new socket before queued requests go out.
 */
import { DbError, parseJson, utf8Length, type Json } from '../../../../../db-core/tree';
import {
  MAX_FRAME_BYTES,
  type ClientFrame,
  type ServerFrame,
} from '../../../../../db-core/protocol';

/** The part of the WebSocket API used here (browser global or the `ws` package). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketCtor = new (url: string) => WebSocketLike;

type Reply = Extract<ServerFrame, { t: 'ok' } | { t: 'no' }>;
type Request = ClientFrame extends infer F
  ? F extends { r: number }
    ? Omit<F, 'r'>
    : never
  : never;

interface Pending {
  frame: ClientFrame;
  /** Sent again on a new socket if no reply came (writes, reads); else failed. */
  resend: boolean;
  resolve: (reply: Reply) => void;
  reject: (e: Error) => void;
}

export interface ConnectionHandlers {
  /** Runs on each new socket, before queued requests; send with `priority()`. */
  onOpen(): Promise<void>;
  onEvent(id: number, value: Json): void;
  onCancel(id: number, code: string, message: string): void;
  /** Told each time the socket becomes usable or is lost. */
  onState?(connected: boolean): void;
}

const OPEN = 1;

/**
 * A socket that stays silent this long gets a ping; silent for as long again, it is
 * taken as dead (a half-open connection never closes by itself) and replaced.
 */
export const LIVENESS_MS = 15_000;

export class Connection {
  private socket: WebSocketLike | null = null;
  private ready = false;
  private closed = false;
  private attempt = 0;
  private nextR = 1;
  private readonly inFlight = new Map<number, Pending>();
  private outbox: Pending[] = [];
  private holds = 0;
  private serverOffset = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private heard = false;
  private pinged = false;
  /** Counts sockets that opened; requests that are not re-sent belong to one of them. */
  generation = 0;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketCtor,
    private readonly handlers: ConnectionHandlers,
    private readonly livenessMs = LIVENESS_MS,
  ) {
    this.open();
  }

  /** Server clock estimate (ms since epoch). */
  serverNow(): number {
    return Date.now() + this.serverOffset;
  }

  get connected(): boolean {
    return this.ready;
  }

  /**
   * Sends in order with other requests; queued while held. With `resend` it is also
   * queued while disconnected and sent again on a new socket if unanswered; without,
   * it belongs to the current socket and fails with it.
   */
  request(frame: Request, resend: boolean): Promise<Reply> {
    return new Promise((resolve, reject) => {
      if (this.closed)
        return reject(new DbError('CLIENT_CLOSED', 'the database client was closed'));
      if (!resend && !this.ready) return reject(new DbError('DISCONNECTED', 'not connected'));
      const p: Pending = {
        frame: { ...frame, r: this.nextR++ } as ClientFrame,
        resend,
        resolve,
        reject,
      };
      // The server closes the socket on bigger frames; re-sending would loop forever.
      if (utf8Length(JSON.stringify(p.frame)) > MAX_FRAME_BYTES)
        return reject(new DbError('INVALID_VALUE', 'request larger than 1 MiB'));
      if (this.ready && this.holds === 0) this.transmit(p);
      else this.outbox.push(p);
    });
  }

  /** Sends at once on the current socket (session set-up); fails if it drops. */
  priority(frame: Request): Promise<Reply> {
    return new Promise((resolve, reject) => {
      if (!this.socket || this.socket.readyState !== OPEN)
        return reject(new DbError('DISCONNECTED', 'not connected'));
      this.transmit({
        frame: { ...frame, r: this.nextR++ } as ClientFrame,
        resend: false,
        resolve,
        reject,
      });
    });
  }

  /** Holds queued requests back while `fn` runs (e.g. sending a new ID token). */
  async hold(fn: () => Promise<void>): Promise<void> {
    this.holds++;
    try {
      if (this.ready) await fn();
    } catch {
      // The socket dropped meanwhile; onOpen redoes the set-up on the next one.
    } finally {
      this.holds--;
      this.flush();
    }
  }

  close(): void {
    this.closed = true;
    this.ready = false;
    if (this.timer) clearTimeout(this.timer);
    this.stopWatchdog();
    this.socket?.close(1000, 'client closed');
    this.socket = null;
    const err = new DbError('CLIENT_CLOSED', 'the database client was closed');
    for (const p of [...this.inFlight.values(), ...this.outbox]) p.reject(err);
    this.inFlight.clear();
    this.outbox = [];
  }

  private transmit(p: Pending): void {
    this.inFlight.set(p.frame.r, p);
    (this.socket as WebSocketLike).send(JSON.stringify(p.frame));
  }

  private flush(): void {
    if (!this.ready || this.holds > 0) return;
    const queued = this.outbox;
    this.outbox = [];
    for (const p of queued) this.transmit(p);
  }

  private open(): void {
    if (this.closed) return;
    const socket = new this.WebSocketImpl(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.attempt = 0;
      this.generation++;
      this.holds++;
      this.ready = true;
      this.handlers.onState?.(true);
      this.handlers
        .onOpen()
        .catch(() => undefined)
        .finally(() => {
          this.holds--;
          if (this.socket === socket) this.flush();
        });
    };
    socket.onmessage = (ev) => {
      this.heard = true;
      this.pinged = false;
      this.receive(String(ev.data));
    };
    socket.onclose = () => this.dropped(socket);
    socket.onerror = () => undefined;
    this.stopWatchdog();
    this.heard = false;
    this.pinged = false;
    this.watchdog = setInterval(() => this.checkAlive(socket), this.livenessMs);
  }

  /** Runs every `livenessMs`: pings a silent socket, gives up on one that stayed silent after a ping. */
  private checkAlive(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    if (this.pinged || (!this.heard && socket.readyState !== OPEN)) {
      // Unanswered: drop it now rather than wait for a close that may never come.
      socket.onclose = socket.onmessage = socket.onopen = null;
      socket.close(4000, 'no answer');
      this.dropped(socket);
      return;
    }
    if (!this.heard) {
      socket.send(JSON.stringify({ t: 'ping', r: this.nextR++ }));
      this.pinged = true;
    }
    this.heard = false;
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  private receive(text: string): void {
    let f: ServerFrame;
    try {
      f = parseJson(text) as ServerFrame;
    } catch {
      return;
    }
    switch (f.t) {
      case 'hello':
        this.serverOffset = f.now - Date.now();
        return;
      case 'ok':
      case 'no': {
        const p = this.inFlight.get(f.r);
        if (!p) return;
        this.inFlight.delete(f.r);
        p.resolve(f);
        return;
      }
      case 'ev':
        return this.handlers.onEvent(f.id, f.v);
      case 'cancel':
        return this.handlers.onCancel(f.id, f.code, f.msg);
      case 'err':
        console.error(`database: server refused a frame: ${f.code}: ${f.msg}`);
        return;
    }
  }

  private dropped(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.stopWatchdog();
    const was = this.ready;
    this.ready = false;
    this.socket = null;
    if (was) this.handlers.onState?.(false);
    // Unanswered writes and reads go out again first, in their original order.
    const again: Pending[] = [];
    const err = new DbError('DISCONNECTED', 'connection to the database lost');
    for (const p of [...this.inFlight.values(), ...this.outbox]) {
      if (p.resend) again.push(p);
      else p.reject(err);
    }
    this.inFlight.clear();
    this.outbox = again.sort((a, b) => a.frame.r - b.frame.r);
    if (this.closed) return;
    const delay = Math.min(5000, 100 * 2 ** this.attempt++) * (0.5 + Math.random() / 2);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.open();
    }, delay);
  }
}
