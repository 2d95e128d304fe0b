/*
 * Sends writes whose ids repeat, go backwards or belong to someone else, and judges by the value
 * left behind which of them took effect. The first suite plays a table of steps against one shared
 * test server, signing in for every write and reading the path back at the end. The second drives
 * CoreDatabase directly, since it has to overfill a user's remembered clients, make a commit fail
 * and look at the keys on disk. Both take identities from the same fake verifier.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthContext, RulesEngine, TokenVerifier } from '../contracts';
import { MAX_CLIENTS_PER_USER } from '../db/client-seqs';
import { CoreDatabase } from '../db/database';
import { Store } from '../db/store';
import { exchange, startTestServer, tempDir, type TestServer } from './helpers';

/**
 * The uid is whatever follows the prefix, so `tok-ana` signs in as `ana`; a token without the
 * prefix is refused with null.
 */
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

/**
 * Title, steps, value expected at the end. Ids shaped `client:number` compare by number within one
 * user's client: after `c1:5`, `c1:4` is a repeat and `c1:6` is new.
 */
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
      // The path goes in front so that the id still ends in `:5` and keeps its client and number
      // form.
      const w = `${path}-${wid}`; // cases share the server: ids of their own
      const replies = await exchange(server.url, [
        { t: 'auth', r: 1, token: `tok-${user}` },
        { t: 'set', r: 2, w, p: path, v },
      ]);
      // A repeat is answered ok as well, so only the value read afterwards shows whether it was
      // applied.
      expect(replies.get(2)).toMatchObject({ t: 'ok' });
    }
    expect((await exchange(server.url, [{ t: 'get', r: 1, p: path }])).get(1)?.v).toBe(expected);
  });
});

describe('clients remembered per user', () => {
  const OPEN: RulesEngine = { canRead: () => true, checkWrite: () => ({ ok: true }) };
  const as = (uid: string, wid: string) => ({ auth: tokens.verifyIdToken(`tok-${uid}`), wid });
  const dirs: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it(`keeps ${MAX_CLIENTS_PER_USER} per user, forgetting the one written longest ago, on disk too`, async () => {
    const dir = tempDir();
    dirs.push(dir);
    let db = new CoreDatabase({ dataDir: dir, rules: OPEN });
    // Written before all of ana's clients: a limit counted across users would push this one out
    // first.
    await db.set('x/bia', 'bia', as('bia', 'b0:1'));
    // `<=` makes one client more than is kept, so exactly c0 is forgotten.
    for (let i = 0; i <= MAX_CLIENTS_PER_USER; i++)
      await db.set(`x/ana${i}`, 'first', as('ana', `c${i}:1`));
    // c0 was pushed out: its write sent again is applied again; c1 is still known.
    await db.set('x/ana1', 'again', as('ana', 'c1:1'));
    // Must follow the c1 check: c0 returns as a new client and pushes out the oldest, which is
    // then c1.
    await db.set('x/ana0', 'again', as('ana', 'c0:1'));
    expect([db.get('x/ana0'), db.get('x/ana1')]).toEqual(['again', 'first']);
    // A commit that fails puts back the client its write pushed out (c2, written longest ago).
    vi.spyOn(Store.prototype, 'append').mockImplementationOnce(() => {
      throw new Error('I/O error');
    });
    await expect(db.set('x/new', 'v', as('ana', 'fresh:1'))).rejects.toThrow(/not be stored/);
    // Had c2 stayed forgotten after the failed commit, this write would be applied and leave
    // `again`.
    await db.set('x/ana2', 'again', as('ana', 'c2:1'));
    expect(db.get('x/ana2')).toBe('first');
    await db.close();
    const stored = new Store(dir);
    // Each key is a JSON pair of uid and client, without the write number: `b0:1` from bia is
    // stored under `["bia","b0"]`.
    const keys = [...stored.load().clients.keys()].map((k) => JSON.parse(k) as [string, string]);
    stored.close();
    expect(keys.filter(([uid]) => uid === 'ana')).toHaveLength(MAX_CLIENTS_PER_USER);
    expect(keys).toContainEqual(['bia', 'b0']);
    // After a restart the same ones are known.
    db = new CoreDatabase({ dataDir: dir, rules: OPEN });
    await db.set('x/ana2', 'later', as('ana', 'c2:1'));
    await db.set('x/bia', 'later', as('bia', 'b0:1'));
    expect([db.get('x/ana2'), db.get('x/bia')]).toEqual(['first', 'bia']);
    await db.close();
  });
});
