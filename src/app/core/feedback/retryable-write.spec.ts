/*
 * Checks when RetryableWrite reuses an earlier write and when it issues a new one. Deferred
 * promises hold a write open while a second try is made, and call counts on the mocked writes show
 * whether that try reached the server call or shared the first promise.
 */
import { RetryableWrite } from './retryable-write';

/** A write whose outcome the test decides. */
function deferred() {
  // The non-null mark is sound because a Promise runs its executor synchronously, so `settle` is
  // set before it is spread below.
  let settle!: { ok: (key: string) => void; fail: (e: Error) => void };
  const result = new Promise<string>((ok, fail) => (settle = { ok, fail }));
  return { result, ...settle };
}

describe('RetryableWrite', () => {
  it('a retry with the same input while the first write is queued waits for that write', async () => {
    const retry = new RetryableWrite<string>();
    const first = deferred();
    const write = vi.fn(() => first.result);
    const a = retry.run({ nome: 'Festa' }, write);
    const b = retry.run({ nome: 'Festa' }, write);
    first.ok('-k1');
    expect(await Promise.all([a, b])).toEqual(['-k1', '-k1']);
    expect(write).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (retry: RetryableWrite<string>, first: Promise<string>) => unknown, unknown]>([
    ['other input', () => undefined, { nome: 'Outra festa' }],
    ['the result used and forgotten', (retry, first) => retry.forget(first), { nome: 'Festa' }],
  ])('writes anew after %s', async (_case, between, input) => {
    const retry = new RetryableWrite<string>();
    const first = retry.run({ nome: 'Festa' }, () => Promise.resolve('-k1'));
    await first;
    // Either does nothing, leaving the changed input to force a new write, or forgets the first
    // result so that even equal input writes again.
    between(retry, first);
    const write = vi.fn(() => Promise.resolve('-k2'));
    expect(await retry.run(input, write)).toBe('-k2');
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('a refused write stored nothing: the next try writes again, and an old refusal forgets no newer write', async () => {
    const retry = new RetryableWrite<string>();
    const refused = deferred();
    const first = retry.run({ nome: 'Festa' }, () => refused.result);
    refused.fail(new Error('PERMISSION_DENIED'));
    // run() attached its own rejection handler first, so the refused entry is already forgotten
    // when this await continues.
    await expect(first).rejects.toThrow('PERMISSION_DENIED');

    const second = deferred();
    const write = vi.fn(() => second.result);
    const b = retry.run({ nome: 'Festa' }, write);
    // A late forget for the old promise must not clear the newer entry; if it did, the next run
    // would call `write` a second time.
    retry.forget(first);
    const c = retry.run({ nome: 'Festa' }, write);
    second.ok('-k2');
    expect(await Promise.all([b, c])).toEqual(['-k2', '-k2']);
    expect(write).toHaveBeenCalledTimes(1);
  });
});
