/**
 * A coin establishment's owner and administrator trying to print coins through the raw client,
 * against the real server enforcing database.rules.json: events "open now" that start later,
 * ended or checked-in events re-timed, check-ins of their own, more coin events than a day's
 * quota. Honest coin events and visitors' check-ins beside them pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { increment, push, ref, serverTimestamp, update } from '../client/index';
import { coinQuotaUpdate, type MoedaCota } from '../../src/app/services/evento-record';
import { checkinCredit } from '../../src/app/services/wallet/updates';
import type { Json } from '../contracts';
import { ADMIN, coinUser, startRulesServer, type CoinUser } from './coin-fixtures';
import type { TestServer } from './helpers';

/**
 * Each event is filed under this one fixed date, while `ini` and `fim` are computed from
 * Date.now(), so the path and the text dates do not follow the real start and end.
 */
const DAY = 'Recife/2026/12/31';
const MIN = 60_000;
const HOUR = 60 * MIN;
const DENIED = { code: 'PERMISSION_DENIED' };

let server: TestServer;
let owner: CoinUser;
let adm: CoinUser;
let visitor: CoinUser;
let casa: string;

/**
 * Needs `owner`, which exists only once beforeAll has assigned it, so nothing may call this while
 * the test tables are being built.
 */
const key = () => push(ref(owner.client.db, 'x')).key!;
/**
 * One update at the database root, so an event, its index entries and its quota place reach the
 * rules as a single write.
 */
const write = (u: CoinUser, updates: Record<string, unknown>) => update(ref(u.client.db), updates);
const balance = (u: CoinUser) => server.db.get(`conta/${u.uid}/${u.conta}/saldo`);
const sv = { serverTimestamp, increment, newKey: () => key() };

/** The coin event record as the app writes it, starting at `ini`. */
const event = (ini: number, fim: number | null, extra: Record<string, unknown> = {}) => ({
  nome: 'Noite Dourada',
  criador: casa,
  nomeCriador: 'Clube Ouro',
  dti: '2026-12-31T22:00:00',
  dt_fim: fim === null ? 'null' : '01/01/2027',
  ini,
  ...(fim === null ? {} : { fim }),
  priv: '0',
  coin: true,
  ...extra,
});

/** The quota entry of one more coin event today, as the app computes it. */
const quota = (ev: string) =>
  coinQuotaUpdate(
    { serverTimestamp },
    casa,
    ev,
    server.db.get(`moedaCota/${casa}`) as Partial<MoedaCota> | null,
    Date.now(),
  );

/** A new coin event's update, as the app writes it. */
function newCoinEvent(
  k: string,
  ini: number,
  fim: number | null = ini + 4 * HOUR,
  withQuota = true,
): Record<string, unknown> {
  // Leaving `fim` undefined picks the default end four hours after `ini`, while passing null
  // builds an event with no end. Without the quota the other three paths are still written, so a
  // test can supply its own quota entry or none.
  return {
    [`eventos/${DAY}/${k}`]: event(ini, fim),
    [`eventosCasa/${casa}/${k}`]: { ev: `${DAY}/${k}`, dti: '2026-12-31T22:00:00' },
    [`chavesEvento/${k}`]: casa,
    ...(withQuota ? quota(k) : {}),
  };
}

/** The check-in update the app writes for `u`, paying `jalos`. */
function checkin(u: CoinUser, ev: string, jalos: number): Record<string, unknown> {
  // With `jalos` at 0 the wallet credit is left out and only the check-in and its counter are
  // written. With 25, the credit joins the same update, so it cannot land without the check-in.
  return {
    [`checkins/${ev}/${u.uid}`]: {
      ev: `${DAY}/${ev}`,
      ts: serverTimestamp(),
      via: 'detalhe',
      jalos,
    },
    [`contagens/${ev}/check`]: increment(1),
    ...(jalos > 0
      ? checkinCredit(sv, {
          eventKey: ev,
          nome: 'Noite Dourada',
          jalos,
          user: { uid: u.uid, key: u.conta },
          at: new Date(),
        })
      : {}),
  };
}

/** Stored as an earlier day left it, past the rules (its quota place long used). */
async function seedEvent(k: string, ini: number, fim: number | null, checkins = 0): Promise<void> {
  // Writes the same three paths as `newCoinEvent` but as ADMIN and with no quota entry, which
  // allows start times that a client's write would be refused. The check-in counter is stored only
  // when it is above zero.
  await server.db.update(
    '',
    {
      [`eventos/${DAY}/${k}`]: event(ini, fim) as Json,
      [`eventosCasa/${casa}/${k}`]: { ev: `${DAY}/${k}`, dti: '2026-12-31T22:00:00' },
      [`chavesEvento/${k}`]: casa,
      ...(checkins ? { [`contagens/${k}/check`]: checkins } : {}),
    },
    ADMIN,
  );
}

beforeAll(async () => {
  server = await startRulesServer();
  owner = await coinUser(server, 'dono@ouro.jalo', '-contaDono');
  adm = await coinUser(server, 'adm@ouro.jalo', '-contaAdm');
  visitor = await coinUser(server, 'visita@ouro.jalo', '-contaVisita');
  // Must follow the owner's sign-up, because `key` goes through the owner's client, and must
  // precede the write below, which uses it in each path.
  casa = key();
  await write(owner, {
    [`casas/${owner.uid}/${casa}`]: {
      nome: 'Clube Ouro',
      valid: false,
      adms: { [adm.uid]: { foto: '' } },
    },
    [`casaIndex/${casa}`]: { owner: owner.uid },
    [`adminCasas/${adm.uid}/${casa}`]: owner.uid,
  });
  // The owner's own write above stores `valid: false`; this flag and `servico_jalos` are switched
  // on with ADMIN rather than through a client.
  await server.db.update(
    '',
    {
      [`casas/${owner.uid}/${casa}/valid`]: true,
      [`casas/${owner.uid}/${casa}/servico_jalos`]: true,
    },
    ADMIN,
  );
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: users or a server never assigned are
  // skipped, and those that did start are still closed.
  for (const u of [owner, adm, visitor]) u?.client.close();
  await server?.close();
});

describe('coin events', () => {
  // Each row holds a function because the table is built before beforeAll runs, when `casa` and
  // `owner` are still unset. It is called inside the test.
  it.each<[string, () => Record<string, unknown>]>([
    ['"open now" that started an hour ago', () => newCoinEvent(key(), Date.now() - HOUR)],
    ['starting more than a year ahead', () => newCoinEvent(key(), Date.now() + 400 * 24 * HOUR)],
    [
      'without its place in the quota',
      () => newCoinEvent(key(), Date.now() + HOUR, undefined, false),
    ],
    [
      'two in one update sharing one place',
      () => {
        // The two events have different keys, so both survive the spread, but the single quota
        // entry names only `k1`.
        const [k1, k2] = [key(), key()];
        return {
          ...newCoinEvent(k1, Date.now() + HOUR),
          ...newCoinEvent(k2, Date.now() + HOUR, undefined, false),
        };
      },
    ],
    ['place in the quota taken without a coin event beside it', () => quota(key())],
  ])('refuses a coin event %s', async (_name, make) => {
    const before = [server.db.get(`eventos/${DAY}`), server.db.get(`moedaCota/${casa}`)];
    await expect(write(owner, make())).rejects.toMatchObject(DENIED);
    expect([server.db.get(`eventos/${DAY}`), server.db.get(`moedaCota/${casa}`)]).toEqual(before);
  });

  it('refuses a place in the quota naming a stored coin event left as it was', async () => {
    const k = key();
    await seedEvent(k, Date.now() + HOUR, Date.now() + 5 * HOUR);
    const before = server.db.get(`moedaCota/${casa}`);
    // The update carries the quota entry alone. The event it names does exist, so existence by
    // itself must not be enough to take a place.
    await expect(write(adm, quota(k))).rejects.toMatchObject(DENIED);
    expect(server.db.get(`moedaCota/${casa}`)).toEqual(before);
  });

  // These times are taken when the table is built, not when the test runs, so they are hours away
  // from any boundary. The third event is still running, from an hour ago to an hour ahead, which
  // leaves its one check-in as the thing that freezes it.
  it.each<[string, number, number | null, number]>([
    ['ended an hour ago', Date.now() - 5 * HOUR, Date.now() - HOUR, 0],
    ['past its window without an end', Date.now() - 7 * HOUR, null, 0],
    ['with check-ins', Date.now() - HOUR, Date.now() + HOUR, 1],
  ])('keeps the times of a coin event %s', async (_name, ini, fim, checkins) => {
    const k = key();
    await seedEvent(k, ini, fim, checkins);
    // Starts now, lasts four hours and is sent with a quota place, like a new event, so the
    // refusal has to come from the state of the stored one.
    const reopened = event(Date.now(), Date.now() + 4 * HOUR);
    for (const u of [owner, adm]) {
      await expect(
        write(u, { [`eventos/${DAY}/${k}`]: reopened, ...quota(k) }),
      ).rejects.toMatchObject(DENIED);
      // Moves the end alone, with no other field touched. For the row without an end, this would
      // add one.
      await expect(
        write(u, { [`eventos/${DAY}/${k}/fim`]: Date.now() + 8 * HOUR }),
      ).rejects.toMatchObject(DENIED);
    }
    // Turning coins off and on again does not unfreeze them.
    await write(owner, { [`eventos/${DAY}/${k}/coin`]: false });
    await expect(
      write(owner, { [`eventos/${DAY}/${k}`]: reopened, ...quota(k) }),
    ).rejects.toMatchObject(DENIED);
    expect(server.db.get(`eventos/${DAY}/${k}`)).toMatchObject({
      ini,
      ...(fim === null ? {} : { fim }),
    });
    // Its name may still change.
    await write(owner, { [`eventos/${DAY}/${k}/nome`]: 'Noite Dourada II' });
  });

  it("pays visitors, never the establishment's owner or administrator", async () => {
    const k = key();
    // A start one minute back is accepted, unlike the hour in the table above, and the event is
    // already open for check-ins.
    await write(owner, newCoinEvent(k, Date.now() - MIN));
    for (const u of [owner, adm]) {
      await expect(write(u, checkin(u, k, 25))).rejects.toMatchObject(DENIED);
      expect(balance(u)).toBe(0);
      // Checking in without coins stays open to them.
      await write(u, checkin(u, k, 0));
    }
    await write(visitor, checkin(visitor, k, 25));
    expect(balance(visitor)).toBe(25);
    // Three is the two check-ins without coins plus the visitor's. The refused attempts left no
    // count behind, since their increment was part of the same update.
    expect(server.db.get(`contagens/${k}/check`)).toBe(3);
  });

  it('takes a few coin events a day, then refuses more until the next day', async () => {
    // The places left today after the tests above.
    for (;;) {
      const q = server.db.get(`moedaCota/${casa}`) as unknown as MoedaCota | null;
      // The entry is read again on each turn and may be null when this test runs alone. If `n`
      // stands at 1, four more events bring it to 5. A refused write would throw and end the loop.
      if (q && q.n >= 5) break;
      await write(adm, newCoinEvent(key(), Date.now() + 2 * HOUR));
    }
    const k = key();
    const u = newCoinEvent(k, Date.now() + 2 * HOUR, undefined, false);
    const q = server.db.get(`moedaCota/${casa}`) as unknown as MoedaCota;
    // With `n` at 5 the tries are 6, 5 and 1: one place more, the last place again, and a count
    // started over on the same day.
    for (const n of [q.n + 1, q.n, 1]) {
      await expect(
        write(owner, {
          ...u,
          [`moedaCota/${casa}`]: { dia: q.dia, n, ev: k, ts: serverTimestamp() },
        }),
      ).rejects.toMatchObject(DENIED);
    }
    // Here the app's own helper throws before any write is sent, separately from the refusals by
    // the rules above.
    expect(() => quota(k)).toThrow(expect.objectContaining({ code: 'moedas/limite' }));
    expect(server.db.get(`eventos/${DAY}/${k}`)).toBeNull();
    // An event without coins is not counted.
    await write(owner, {
      ...u,
      [`eventos/${DAY}/${k}`]: event(Date.now() + 2 * HOUR, Date.now() + 6 * HOUR, { coin: false }),
    });
  });
});
