/**
 * What all database sockets share: how many are open (in total and per address)
 * and how many bytes wait to be sent to all of them together.
 */

export interface HubLimits {
  maxConnections: number;
  maxPerAddress: number;
  /** Outgoing bytes queued for all clients together. */
  maxTotalBuffered: number;
  /** Past the total, a client holding more than this is dropped; smaller ones still get their frames. */
  slowClientBytes: number;
}

export const DEFAULT_HUB_LIMITS: HubLimits = {
  maxConnections: 5000,
  maxPerAddress: 500,
  maxTotalBuffered: 256 * 1024 * 1024,
  slowClientBytes: 1024 * 1024,
};

export type Admission = { ok: true; release: () => void } | { ok: false; code: string; message: string };

export class SocketHub {
  readonly limits: HubLimits;
  private connections = 0;
  private readonly perAddress = new Map<string, number>();
  private buffered = 0;

  constructor(limits: Partial<HubLimits> = {}) {
    this.limits = { ...DEFAULT_HUB_LIMITS, ...limits };
  }

  /** Counts a new connection from `address`, or says why it is refused. */
  admit(address: string): Admission {
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (this.connections >= this.limits.maxConnections) {
      return { ok: false, code: 'TOO_MANY_CONNECTIONS', message: `the server holds its maximum of ${this.limits.maxConnections} connections; try again later` };
    }
    if (fromAddress >= this.limits.maxPerAddress) {
      return { ok: false, code: 'TOO_MANY_CONNECTIONS', message: `at most ${this.limits.maxPerAddress} connections from one address` };
    }
    this.connections++;
    this.perAddress.set(address, fromAddress + 1);
    let released = false;
    return {
      ok: true,
      release: () => {
        if (released) return;
        released = true;
        this.connections--;
        const left = (this.perAddress.get(address) ?? 1) - 1;
        if (left > 0) this.perAddress.set(address, left);
        else this.perAddress.delete(address);
      },
    };
  }

  get openConnections(): number {
    return this.connections;
  }

  get bufferedBytes(): number {
    return this.buffered;
  }

  /** May a client already holding `holding` bytes queue `bytes` more? */
  mayQueue(bytes: number, holding: number): boolean {
    return this.buffered + bytes <= this.limits.maxTotalBuffered || holding + bytes <= this.limits.slowClientBytes;
  }

  queued(delta: number): void {
    this.buffered += delta;
  }
}
