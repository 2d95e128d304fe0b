/**
 * Frames of all database sockets, taken in turns. A turn does at most `budgetMs` of work and
 * then lets the event loop run (timers, other sockets' reads, commits) before the next. Sockets
 * whose frames had to wait are served one frame each in rotation, so a cheap request waits
 * behind one frame of each busy socket, not behind the whole backlog of the busiest.
 */
export interface TurnTaker {
  /** Runs this socket's oldest waiting frame; whether more of its frames wait. */
  runWaiting(): boolean;
}

export class Turns {
  private readonly ring: TurnTaker[] = [];
  private turnStart = 0;
  private turnOpen = false;
  private drainScheduled = false;

  constructor(
    private readonly budgetMs = 10,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** May a frame that arrives now run at once? Only while nothing waits and the turn has time left. */
  mayRunNow(): boolean {
    this.begin();
    return this.ring.length === 0 && this.clock() - this.turnStart < this.budgetMs;
  }

  /** `taker` has a first frame waiting: it joins the rotation. */
  wait(taker: TurnTaker): void {
    this.ring.push(taker);
    this.scheduleDrain();
  }

  private begin(): void {
    if (this.turnOpen) return;
    this.turnOpen = true;
    this.turnStart = this.clock();
    // The turn ends when this loop iteration's I/O has been handled.
    setImmediate(() => (this.turnOpen = false));
  }

  private scheduleDrain(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    setImmediate(() => this.drain());
  }

  private drain(): void {
    this.drainScheduled = false;
    this.turnOpen = false;
    this.begin();
    // The rotation goes on where the last turn stopped: who joined last is not served last forever.
    while (this.ring.length > 0 && this.clock() - this.turnStart < this.budgetMs) {
      const taker = this.ring.shift() as TurnTaker;
      if (taker.runWaiting()) this.ring.push(taker);
    }
    if (this.ring.length > 0) this.scheduleDrain();
  }
}
