/**
 * What all database sockets share: how many are open (in total, per address and
 * how many are not signed in), their subscriptions per address and per user, and
 * how many bytes wait to be sent to all of them together.
 */
import { Budgets, ReaderBudgets } from './budget';
import { Turns } from './turns';

/** How many users' read budget the visitors of one address share. */
const VISITOR_SHARE = 8;

export interface HubLimits {
  maxConnections: number;
  maxPerAddress: number;
  /** Connections signed in as one user at once (her phone, tablet and browser tabs). */
  maxPerUser: number;
  /** Connections kept for signed-in users: sockets not signed in never hold more than the rest. */
  reservedForSignedIn: number;
  /** A socket that is not signed in and holds no subscription is closed after this long. */
  anonymousGraceMs: number;
  /**
   * Sockets one address may hold in the signed-in reserve before they sign in: without it, a few
   * dozen addresses reopening sockets as fast as they are closed keep every newcomer out.
   */
  maxProbationPerAddress: number;
  /** Live subscriptions of all connections from one address. */
  maxSubsPerAddress: number;
  /** Live subscriptions of all connections signed in as one user. */
  maxSubsPerUser: number;
  /** Outgoing bytes queued for all clients together. */
  maxTotalBuffered: number;
  /** Past the total, a client holding more than this is dropped; smaller ones still get their frames. */
  slowClientBytes: number;
  /**
   * Writes the rules refuse, per user (per address when signed out): a burst, then so many a
   * second. Past it every write is refused unread, so a code cannot be guessed by trying.
   */
  refusalBurst: number;
  refusalsPerSecond: number;
  /**
   * Bytes of first values and one-off reads, per user: a burst, then so many a second (an
   * address's visitors, signed out, share eight times as much). Past it new reads are refused,
   * so re-reading a large record over and over cannot keep the server busy.
   */
  readBurstBytes: number;
  readBytesPerSecond: number;
  /**
   * Milliseconds the server spends judging and applying one user's writes (per address when
   * signed out): a burst, then so many a second. Past it her writes are refused, so writes made
   * costly on purpose (into a huge record of her own) cannot take the server's time.
   */
  writeWorkBurstMs: number;
  writeWorkMsPerSecond: number;
}

export const DEFAULT_HUB_LIMITS: HubLimits = {
  maxConnections: 5000,
  maxPerAddress: 100,
  maxPerUser: 20,
  reservedForSignedIn: 1000,
  anonymousGraceMs: 30_000,
  maxProbationPerAddress: 2,
  maxSubsPerAddress: 5000,
  maxSubsPerUser: 2000,
  maxTotalBuffered: 256 * 1024 * 1024,
  slowClientBytes: 1024 * 1024,
  refusalBurst: 100,
  refusalsPerSecond: 1,
  readBurstBytes: 64 * 1024 * 1024,
  readBytesPerSecond: 1024 * 1024,
  writeWorkBurstMs: 500,
  writeWorkMsPerSecond: 50,
};

/** One admitted socket's place in the counts. */
export interface Seat {
  readonly address: string;
  /**
   * Admitted while the sockets not signed in already filled their share: it must
   * sign in within the grace or is closed.
   */
  readonly probation: boolean;
  /**
   * Moves the socket between the signed-in (as `uid`) and not-signed-in counts; false, and
   * nothing changed, when that user already holds her share of connections.
   */
  signedIn(uid: string | null): boolean;
  release(): void;
}

export type Admission =
  { ok: true; seat: Seat; release: () => void } | { ok: false; code: string; message: string };

function bump(map: Map<string, number>, key: string, delta: number): void {
  const n = (map.get(key) ?? 0) + delta;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}

export class SocketHub {
  readonly limits: HubLimits;
  readonly refusals: Budgets;
  readonly writeWork: Budgets;
  readonly reads: ReaderBudgets;
  /** Bytes of subscriptions' later values, of the same size as the reads. */
  readonly deliveries: ReaderBudgets;
  /** All sockets' frames, in turns of bounded work. */
  readonly turns = new Turns();
  private connections = 0;
  private anonymous = 0;
  private readonly perAddress = new Map<string, number>();
  private readonly probationPerAddress = new Map<string, number>();
  private readonly perUser = new Map<string, number>();
  private readonly subsPerAddress = new Map<string, number>();
  private readonly subsPerUser = new Map<string, number>();
  private buffered = 0;

  constructor(limits: Partial<HubLimits> = {}) {
    this.limits = { ...DEFAULT_HUB_LIMITS, ...limits };
    this.refusals = new Budgets(this.limits.refusalBurst, this.limits.refusalsPerSecond);
    this.writeWork = new Budgets(this.limits.writeWorkBurstMs, this.limits.writeWorkMsPerSecond);
    const { readBurstBytes: burst, readBytesPerSecond: rate } = this.limits;
    this.reads = new ReaderBudgets(burst, rate, VISITOR_SHARE);
    this.deliveries = new ReaderBudgets(burst, rate, VISITOR_SHARE);
  }

  /** Counts a new connection from `address`, or says why it is refused. */
  admit(address: string): Admission {
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (this.connections >= this.limits.maxConnections) {
      return {
        ok: false,
        code: 'TOO_MANY_CONNECTIONS',
        message: `the server holds its maximum of ${this.limits.maxConnections} connections; try again later`,
      };
    }
    if (fromAddress >= this.limits.maxPerAddress) {
      return {
        ok: false,
        code: 'TOO_MANY_CONNECTIONS',
        message: `at most ${this.limits.maxPerAddress} connections from one address`,
      };
    }
    const probation =
      this.anonymous >= this.limits.maxConnections - this.limits.reservedForSignedIn;
    if (
      probation &&
      (this.probationPerAddress.get(address) ?? 0) >= this.limits.maxProbationPerAddress
    ) {
      return {
        ok: false,
        code: 'TOO_MANY_CONNECTIONS',
        message: 'the server is full for visitors; try again later',
      };
    }
    if (probation) bump(this.probationPerAddress, address, 1);
    let onProbation = probation;
    const leaveProbation = () => {
      if (onProbation) bump(this.probationPerAddress, address, -1);
      onProbation = false;
    };
    this.connections++;
    this.anonymous++;
    bump(this.perAddress, address, 1);
    let released = false;
    let as: string | null = null;
    const seat: Seat = {
      address,
      probation,
      signedIn: (uid) => {
        if (released || uid === as) return true;
        if (uid !== null && (this.perUser.get(uid) ?? 0) >= this.limits.maxPerUser) return false;
        if (uid !== null) leaveProbation();
        if (as !== null) bump(this.perUser, as, -1);
        if (uid !== null) bump(this.perUser, uid, 1);
        this.anonymous += (uid !== null ? -1 : 0) + (as !== null ? 1 : 0);
        as = uid;
        return true;
      },
      release: () => {
        if (released) return;
        released = true;
        leaveProbation();
        this.connections--;
        if (as === null) this.anonymous--;
        else bump(this.perUser, as, -1);
        bump(this.perAddress, address, -1);
      },
    };
    return { ok: true, seat, release: seat.release };
  }

  get openConnections(): number {
    return this.connections;
  }

  /** Open connections that are not signed in. */
  get anonymousConnections(): number {
    return this.anonymous;
  }

  /**
   * Counts one subscription against its address and user, or says why not; the
   * returned function gives it back.
   */
  takeSubscription(
    address: string,
    uid: string | null,
  ): { ok: true; release: () => void } | { ok: false; message: string } {
    if ((this.subsPerAddress.get(address) ?? 0) >= this.limits.maxSubsPerAddress) {
      return {
        ok: false,
        message: `at most ${this.limits.maxSubsPerAddress} subscriptions from one address`,
      };
    }
    if (uid !== null && (this.subsPerUser.get(uid) ?? 0) >= this.limits.maxSubsPerUser) {
      return { ok: false, message: `at most ${this.limits.maxSubsPerUser} subscriptions per user` };
    }
    bump(this.subsPerAddress, address, 1);
    if (uid !== null) bump(this.subsPerUser, uid, 1);
    let released = false;
    return {
      ok: true,
      release: () => {
        if (released) return;
        released = true;
        bump(this.subsPerAddress, address, -1);
        if (uid !== null) bump(this.subsPerUser, uid, -1);
      },
    };
  }

  get bufferedBytes(): number {
    return this.buffered;
  }

  /** May a client already holding `holding` bytes queue `bytes` more? */
  mayQueue(bytes: number, holding: number): boolean {
    return (
      this.buffered + bytes <= this.limits.maxTotalBuffered ||
      holding + bytes <= this.limits.slowClientBytes
    );
  }

  queued(delta: number): void {
    this.buffered += delta;
  }
}
