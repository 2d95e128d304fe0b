/**
 * The highest write sequence applied per client, so a write re-sent after a reconnect is
 * applied once. Any signed-in user can name as many clients as she likes, so each user keeps
 * at most `maxPerUser` of them: a new one pushes out the one written longest ago (a page or
 * app closed long since; its writes were answered or are lost with it).
 */
export interface ClientSeq {
  seq: number;
  at: number;
}

/** Clients of one user, at most, and of everyone signed out together. */
export const MAX_CLIENTS_PER_USER = 64;
export const MAX_CLIENTS_SIGNED_OUT = 1024;

/** What a `set` changed, to put back if its write is undone. */
export interface ClientChange {
  key: string;
  prior: ClientSeq | undefined;
  /** The client pushed out to make room, and its entry. */
  dropped?: [string, ClientSeq];
}

export class ClientSeqs {
  private readonly seqs = new Map<string, ClientSeq>();
  /** Per user (null: signed out), her client keys, the least recently written first. */
  private readonly byUser = new Map<string | null, Set<string>>();
  private readonly userOf = new Map<string, string | null>();

  constructor(
    private readonly maxPerUser = MAX_CLIENTS_PER_USER,
    private readonly maxSignedOut = MAX_CLIENTS_SIGNED_OUT,
  ) {}

  /** Entries read from disk, each with its user; older ones first keeps the order of use. */
  load(entries: Iterable<[key: string, uid: string | null, seq: ClientSeq]>): void {
    const sorted = [...entries].sort((a, b) => a[2].at - b[2].at);
    for (const [key, uid, seq] of sorted) this.set(key, uid, seq);
  }

  get(key: string): ClientSeq | undefined {
    return this.seqs.get(key);
  }

  set(key: string, uid: string | null, seq: ClientSeq): ClientChange {
    const change: ClientChange = { key, prior: this.seqs.get(key) };
    let keys = this.byUser.get(uid);
    if (!keys) {
      keys = new Set();
      this.byUser.set(uid, keys);
    }
    keys.delete(key);
    keys.add(key);
    this.seqs.set(key, seq);
    this.userOf.set(key, uid);
    if (keys.size > (uid === null ? this.maxSignedOut : this.maxPerUser)) {
      const oldest = keys.values().next().value as string;
      change.dropped = [oldest, this.seqs.get(oldest) as ClientSeq];
      this.delete(oldest);
    }
    return change;
  }

  /** Undoes a `set` (the newest not undone yet). */
  undo(change: ClientChange): void {
    const uid = this.userOf.get(change.key) ?? null;
    if (change.prior) this.seqs.set(change.key, change.prior);
    else this.delete(change.key);
    if (change.dropped) {
      const [key, seq] = change.dropped;
      this.set(key, uid, seq);
    }
  }

  /** Forgets the clients last written at or before `at`. */
  expire(at: number): void {
    for (const [key, c] of this.seqs) if (c.at <= at) this.delete(key);
  }

  get size(): number {
    return this.seqs.size;
  }

  private delete(key: string): void {
    const uid = this.userOf.get(key);
    if (uid === undefined) return;
    this.seqs.delete(key);
    this.userOf.delete(key);
    const keys = this.byUser.get(uid);
    keys?.delete(key);
    if (keys?.size === 0) this.byUser.delete(uid);
  }
}
