import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthContext, TokenVerifier } from '../contracts';
import { exchange, startTestServer, type TestServer } from './helpers';

const tokens: TokenVerifier = {
  verifyIdToken: (t): AuthContext | null =>
    t.startsWith('tok-')
      ? {
          uid: t.slice(4),
          provider: 'password',
          token: { firebase: { sign_in_provider: 'password' } },
        }
      : null,
};

/** One write: who sends it, its write id, the value; `restart` stops and starts the server. */
type Step = [user: string, wid: string, value: string] | 'restart';

const cases: Array<[string, Step[], string]> = [
  [
    'a write sent again is applied once',
    [
      ['ana', 'c1:5', 'first'],
      ['ana', 'c1:5', 'again'],
    ],
    'first',
  ],
  [
    'another user with the same id is not taken for a repeat',
    [
      ['ana', 'c1:5', 'ana'],
      ['bia', 'c1:5', 'bia'],
    ],
    'bia',
  ],
  [
    'an older write of the same client is a repeat',
    [
      ['ana', 'c1:5', 'five'],
      ['ana', 'c1:4', 'four'],
    ],
    'five',
  ],
  [
    'another client of the same user is not',
    [
      ['ana', 'c1:5', 'one'],
      ['ana', 'c2:5', 'two'],
    ],
    'two',
  ],
  [
    'the next write of the client is applied',
    [
      ['ana', 'c1:5', 'five'],
      ['ana', 'c1:6', 'six'],
    ],
    'six',
  ],
  [
    'an id of any other form repeats only itself',
    [
      ['ana', 'plain', 'a'],
      ['ana', 'plain', 'b'],
      ['ana', 'other', 'c'],
    ],
    'c',
  ],
  [
    'a repeat after a restart',
    [['ana', 'c1:5', 'first'], 'restart', ['ana', 'c1:5', 'again']],
    'first',
  ],
];

describe('write ids', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ modules: false, tokens });
  });
  afterAll(() => server.close());

  it.each(cases)('%s', async (name, steps, expected) => {
    const path = `w/${name.replace(/\W+/g, '-')}`;
    for (const step of steps) {
      if (step === 'restart') {
        await server.restart();
        continue;
      }
      const [user, wid, v] = step;
      const w = `${path}-${wid}`; // cases share the server: ids of their own
      const replies = await exchange(server.url, [
        { t: 'auth', r: 1, token: `tok-${user}` },
        { t: 'set', r: 2, w, p: path, v },
      ]);
      expect(replies.get(2)).toMatchObject({ t: 'ok' });
    }
    expect((await exchange(server.url, [{ t: 'get', r: 1, p: path }])).get(1)?.v).toBe(expected);
  });
});
