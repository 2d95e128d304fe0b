/** Raw database sockets for attack tests: frames as sent on the wire, nothing of the client. */
import { WebSocket } from 'ws';
import { waitFor } from './helpers';

export type Frame = Record<string, unknown>;

/** A raw socket collecting every frame; `answer(r)` waits for the reply to request `r`. */
export async function raw(url: string, opts: { autoPong?: boolean; localAddress?: string } = {}) {
  const ws = new WebSocket(url.replace('http', 'ws') + '/db', opts);
  const frames: Frame[] = [];
  let closeCode: number | null = null;
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as Frame));
  ws.on('close', (code) => (closeCode = code));
  ws.on('error', () => undefined);
  await new Promise((ok, fail) => ws.once('open', ok).once('unexpected-response', fail));
  let r = 0;
  return {
    ws,
    frames,
    closed: () => closeCode,
    send(frame: Frame): number {
      ws.send(JSON.stringify({ ...frame, r: ++r }));
      return r;
    },
    answer: (n: number) => waitFor(() => frames.find((f) => f['r'] === n), 10_000),
  };
}

/** The status and body of a refused socket upgrade. */
export function refusal(
  url: string,
  opts: { localAddress?: string } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(url.replace('http', 'ws') + '/db', opts);
    ws.on('open', () => fail(new Error('admitted')));
    ws.on('error', () => undefined);
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += String(d)));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
  });
}
