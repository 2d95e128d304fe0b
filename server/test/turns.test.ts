/** Sockets' frames taken in turns of bounded work, busy sockets in rotation. */
import { describe, expect, it } from 'vitest';
import { Turns, type TurnTaker } from '../ws/turns';

/** A fake clock that frames advance by their cost. */
function world(budgetMs: number) {
  let now = 0;
  const ran: string[] = [];
  const turns = new Turns(budgetMs, () => now);
  /** A socket whose frames each cost `costMs` and are named `${name}${i}`. */
  const socket = (name: string, costMs: number) => {
    const waiting: number[] = [];
    let n = 0;
    const taker: TurnTaker = {
      runWaiting: () => {
        waiting.shift();
        ran.push(`${name}${n++}`);
        now += costMs;
        return waiting.length > 0;
      },
    };
    return {
      /** What the socket does with an arriving frame. */
      receive(): void {
        if (waiting.length === 0 && turns.mayRunNow()) {
          ran.push(`${name}${n++}`);
          now += costMs;
          return;
        }
        waiting.push(n);
        if (waiting.length === 1) turns.wait(taker);
      },
    };
  };
  const nextTurn = () => new Promise<void>((r) => setImmediate(r));
  return { turns, socket, ran, nextTurn, elapsed: () => now };
}

describe('frames in turns', () => {
  it('runs frames at once while the turn has time, and the rest in later turns', async () => {
    const w = world(10);
    const flood = w.socket('f', 3);
    for (let i = 0; i < 8; i++) flood.receive();
    // 0, 3, 6 and 9 ms into the turn: four frames run now, four wait.
    expect(w.ran).toEqual(['f0', 'f1', 'f2', 'f3']);
    await w.nextTurn();
    await w.nextTurn();
    expect(w.ran).toHaveLength(8);
  });

  it('serves a cheap frame after one frame of the busy socket, not after its backlog', async () => {
    const w = world(10);
    const flood = w.socket('f', 4);
    const ping = w.socket('p', 0);
    for (let i = 0; i < 50; i++) flood.receive();
    ping.receive();
    for (let i = 0; i < 20 && w.ran.length < 51; i++) await w.nextTurn();
    const at = w.ran.indexOf('p0');
    // f0–f2 ran at once; the ping waits behind one more of the flood's frames at most.
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThanOrEqual(4);
    expect(w.ran).toHaveLength(51);
  });

  it('goes on with the rotation where the last turn stopped', async () => {
    // Each turn has room for two frames of the ten busy sockets: the one that joined last
    // must still come within the first round, not after the others have emptied.
    const w = world(8);
    const busy = Array.from({ length: 10 }, (_, i) => w.socket(`s${i}:`, 5));
    for (const s of busy) for (let k = 0; k < 20; k++) s.receive();
    const ping = w.socket('p', 0);
    ping.receive();
    for (let i = 0; i < 400 && !w.ran.includes('p0'); i++) await w.nextTurn();
    expect(w.ran.indexOf('p0')).toBeLessThanOrEqual(12);
  });

  it('keeps each socket’s frames in the order they came', async () => {
    const w = world(5);
    const a = w.socket('a', 2);
    const b = w.socket('b', 2);
    for (let i = 0; i < 6; i++) {
      a.receive();
      b.receive();
    }
    for (let i = 0; i < 20 && w.ran.length < 12; i++) await w.nextTurn();
    for (const name of ['a', 'b'])
      expect(w.ran.filter((f) => f.startsWith(name))).toEqual(
        Array.from({ length: 6 }, (_, i) => `${name}${i}`),
      );
  });
});
