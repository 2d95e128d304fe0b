/*
 * Kills a child server with SIGKILL again and again while clients write, then starts it once more
 * on the same data folder and compares the stored tree with the writes it acknowledged. The
 * `acked` set links the two halves: the writers add an id when its `ok` arrives, and the set grows
 * across the rounds. A write cut off before its `ok` may be there or not, but a two-location
 * update must be whole.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { freePort, startChildServer as startChild } from '../bench/child-server';
import { tempDir } from './helpers';

const ROUNDS = 4;
const WRITERS = 4;
const PIPELINE = 20;
/** Snapshots often, so kills also land during and between snapshots. */
const COMPACT_EVERY = 300;

/**
 * Writes as fast as the server acknowledges: each write is either a multi-location
 * update of `d/<id>` and `m/<id>` or a set of `s/<id>`. Returns the acknowledged ids.
 */
function writeUntilKilled(port: number, round: number, acked: Set<string>): Promise<void> {
  const writers = Array.from({ length: WRITERS }, (_, w) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/db`);
    let n = 0;
    const sent = new Map<number, string>();
    const sendNext = () => {
      const id = `r${round}w${w}n${n++}`;
      // `n` was raised just before, so in the first round request 1 carries id `r0w0n0`, and
      // request 3 is the first `set`.
      const r = n;
      sent.set(r, id);
      const frame =
        r % 3 === 0
          ? { t: 'set', r, w: id, p: `s/${id}`, v: { round, big: 'x'.repeat(500) } }
          : {
              t: 'upd',
              r,
              w: id,
              p: '',
              v: { [`d/${id}`]: { round }, [`m/${id}`]: { round, mirror: true } },
            };
      ws.send(JSON.stringify(frame));
    };
    ws.on('open', () => {
      // Fills the pipeline once; after that each `ok` sends one more, so a kill lands among
      // unfinished writes.
      for (let i = 0; i < PIPELINE; i++) sendNext();
    });
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as { t: string; r?: number };
      if (f.t !== 'ok' || f.r === undefined) return;
      acked.add(sent.get(f.r)!);
      sendNext();
    });
    // The kill may surface as a socket error, and without a listener Node would throw it.
    ws.on('error', () => undefined);
    return new Promise<void>((r) => ws.on('close', () => r()));
  });
  return Promise.all(writers).then(() => undefined);
}

async function readTree(port: number): Promise<Record<string, Record<string, unknown>>> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/db`);
  await new Promise((r) => ws.once('open', r));
  const reply = new Promise<string>((resolve) =>
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as { t: string; v?: unknown };
      if (f.t === 'ok') resolve(JSON.stringify(f.v ?? {}));
    }),
  );
  ws.send(JSON.stringify({ t: 'get', r: 1, p: '' }));
  const text = await reply;
  ws.close();
  return JSON.parse(text) as Record<string, Record<string, unknown>>;
}

describe('durability', () => {
  const dataDir = tempDir('jalo-durability-');
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('loses no acknowledged write and leaves no half update when killed with SIGKILL, snapshots included', async () => {
    const port = await freePort();
    const acked = new Set<string>();
    for (let round = 0; round < ROUNDS; round++) {
      const { child, exited } = await startChild(port, dataDir, COMPACT_EVERY);
      const writing = writeUntilKilled(port, round, acked);
      await new Promise((r) => setTimeout(r, 150 + Math.random() * 350));
      child.kill('SIGKILL');
      // Both must end first: the next server takes the same port and folder, and late `ok` frames
      // still belong in `acked`.
      await Promise.all([writing, exited]);
    }
    const { child } = await startChild(port, dataDir, COMPACT_EVERY);
    try {
      const tree = await readTree(port);
      const d = tree['d'] ?? {};
      const m = tree['m'] ?? {};
      const s = tree['s'] ?? {};
      // With hardly any acknowledged writes, the checks below would prove nothing.
      expect(acked.size).toBeGreaterThan(100);
      const lost = [...acked].filter((id) => !(id in d || id in s));
      expect(lost).toEqual([]);
      // Looks at acknowledged and unacknowledged ids alike: one in `d` but not in `m` is a torn
      // update.
      const half = [...new Set([...Object.keys(d), ...Object.keys(m)])].filter(
        (id) => !(id in d && id in m),
      );
      expect(half).toEqual([]);
    } finally {
      child.kill('SIGKILL');
    }
  }, 60_000);
});
