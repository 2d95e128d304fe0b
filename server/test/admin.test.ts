/*
 * Runs the operator command `admin` on a temporary data folder, first with no server on it and
 * then through a running test server, and compares printed text, refusals and stored records. The
 * stopped-server tests share one folder, loaded with the demo before the first of them, and rely
 * on file order: the demo's records are checked before a later test adds a promotion and switches
 * a flag. The live tests each start their own server and close it in `finally`. The remaining
 * tests call the date and password helpers directly.
 */
import { existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin } from '../admin/main';
import { CoreDatabase } from '../db/database';
import { AuthService } from '../auth/service';
import {
  demoLogins,
  demoPassword,
  DEMO_PASSWORD_FILE,
  DEMO_USERS,
  eventDates,
  saoPauloNow,
} from '../demo';
import { startTestServer, tempDir } from './helpers';

/**
 * Handed over as the public address; the stopped-server suite starts nothing that listens on it.
 */
const URL_ = 'http://localhost:8100';

/** Reads the data folder directly once the command has closed it. */
function readTree(dataDir: string, path: string): unknown {
  // These rules let everything through because the tests want the stored value itself, not what
  // some user may read.
  const db = new CoreDatabase({
    dataDir,
    rules: { canRead: () => true, checkWrite: () => ({ ok: true }) },
  });
  const v = db.get(path);
  // The value is already taken, so the close is not awaited; the helper stays synchronous and can
  // be called inside `map` and `find` callbacks.
  void db.close();
  return v;
}

describe('operator command on a stopped server', () => {
  let dir: string;
  let demoOut: string;
  // The demo is loaded once for the whole suite, and its printed text is kept for the first test.
  beforeAll(async () => {
    dir = tempDir('jalo-admin-');
    demoOut = await admin(['demo'], dir, URL_);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('loads the demo through the rules and prints its logins', async () => {
    for (const u of DEMO_USERS) expect(demoOut).toContain(u.email);
    expect(demoOut).toContain(demoPassword(dir));
    const list = await admin(['user', 'list'], dir, URL_);
    // One line per user and nothing else: a heading or a trailing newline would make the split one
    // longer than `DEMO_USERS`.
    expect(list.split('\n')).toHaveLength(DEMO_USERS.length);
    // A second load in the same folder resolves with a notice instead of rejecting.
    expect(await admin(['demo'], dir, URL_)).toMatch(/já estão carregados/);
  });

  it('writes demo records as sign-up and the event form do', () => {
    const cidades = Object.values(readTree(dir, 'cidades') as Record<string, { nome: string }>).map(
      (c) => c.nome,
    );
    // Other cities may be present, in any order; only these two are required.
    expect(cidades).toEqual(expect.arrayContaining(['São Paulo', 'Rio de Janeiro']));
    const casas = readTree(dir, 'casas') as Record<
      string,
      Record<string, { valid?: boolean; servico_jalos?: boolean }>
    >;
    // `casas` is nested by owner and then by key, so two levels are flattened to reach the
    // records.
    const all = Object.values(casas).flatMap((c) => Object.values(c));
    expect(all.every((c) => c.valid === true)).toBe(true);
    // The last test of this suite looks for an establishment with this flag and fails if there is
    // none.
    expect(all.filter((c) => c.servico_jalos === true)).toHaveLength(1);
    const index = readTree(dir, 'eventosCasa') as Record<
      string,
      Record<string, { ev: string; dti: string }>
    >;
    // The index goes from establishment to event key to `{ ev, dti }`, where `ev` is the event's
    // path below `eventos`.
    const entries = Object.values(index).flatMap((e) => Object.values(e));
    const events = entries.map((e) => ({
      rec: readTree(dir, `eventos/${e.ev}`) as Record<string, unknown>,
      ev: e.ev,
      idx: e.dti,
    }));
    // Comparing sets requires both cities to have events and no event to be in a third.
    expect(new Set(events.map((e) => e.rec['cidade']))).toEqual(
      new Set(['São Paulo', 'Rio de Janeiro']),
    );
    for (const e of events) {
      // A path such as `São Paulo/2026/12/28/<key>` gives y = 2026, m = 12 and d = 28, so `dti`
      // must read `2026-12-28T`, then a time ending in `:00`. A record filed under a day other
      // than its own start fails here.
      const [, y, m, d] = e.ev.split('/');
      expect(e.rec['dti']).toBe(e.idx);
      expect(e.rec['dti']).toMatch(new RegExp(`^${y}-${m}-${d}T\\d\\d:\\d\\d:00$`));
      expect(String(e.rec['img']).startsWith('http')).toBe(true);
    }
    // Both values must be stored explicitly: an event that lacks `coin` counts for neither side.
    expect(
      events.some((e) => e.rec['coin'] === true) && events.some((e) => e.rec['coin'] === false),
    ).toBe(true);
  });

  // Each row pairs the arguments with a part of the expected message. The São Paulo row depends on
  // the demo having stored that city already, and `12345` is one digit short.
  it.each([
    [['cidade', 'add', 'Recife', '-95', '-34.9'], /lat deve estar entre/],
    [['cidade', 'add', 'Recife', 'abc', '-34.9'], /lat deve ser um número/],
    [['cidade', 'add', 'Rec.ife', '-8', '-34.9'], /Nome de cidade inválido/],
    [['cidade', 'add', 'São Paulo', '-23.5', '-46.6'], /já existe/],
    [['casa', 'validar', 'nao-existe'], /não encontrado/],
    [['casa', 'jalos', 'k', 'talvez'], /on\|off/],
    [['promo', 'add', '12345', 'Verão', '50'], /6 dígitos/],
    [['promo', 'add', '123456', 'Verão', '-5'], /número inteiro/],
    [['voar'], /Uso:/],
  ])('refuses %j', async (args, message) => {
    await expect(admin(args, dir, URL_)).rejects.toThrow(message);
  });

  it('adds a city and a promotion, and turns the coin service off', async () => {
    expect(await admin(['cidade', 'add', 'Recife', '-8.05', '-34.9'], dir, URL_)).toMatch(
      /adicionada/,
    );
    await admin(['promo', 'add', '654321', 'Verão', '50'], dir, URL_);
    const promos = Object.entries(
      readTree(dir, 'promocoes/ativas') as Record<
        string,
        { valor: number; inicio: number; fim: number }
      >,
    );
    // An exact list of one entry also shows that the promotions refused in the table above stored
    // nothing. The argument `'50'` must arrive as the number 50.
    expect(promos).toEqual([
      [
        expect.any(String),
        { nome: 'Verão', valor: 50, inicio: expect.any(Number), fim: expect.any(Number) },
      ],
    ]);
    expect(promos[0]![1].fim).toBeGreaterThan(promos[0]![1].inicio);
    // `porCodigo` maps the code to the key of the promotion under `ativas`, so the two writes must
    // agree.
    expect(readTree(dir, 'promocoes/porCodigo/654321')).toBe(promos[0]![0]);
    await expect(admin(['promo', 'add', '654321', 'Outra', '5'], dir, URL_)).rejects.toThrow(
      /Já existe/,
    );
    const index = readTree(dir, 'casaIndex') as Record<string, { owner: string }>;
    // `casaIndex` gives the owner for each key, and the owner completes the path to the flag. The
    // `!` makes the test fail when no establishment has the service.
    const [key, { owner }] = Object.entries(index).find(
      ([k, v]) => readTree(dir, `casas/${v.owner}/${k}/servico_jalos`) === true,
    )!;
    await admin(['casa', 'jalos', key, 'off'], dir, URL_);
    // Switching off stores `false`; a removed flag would not pass.
    expect(readTree(dir, `casas/${owner}/${key}/servico_jalos`)).toBe(false);
  });
});

describe('operator command on a running server', () => {
  it('goes through the server, which sees the change at once', async () => {
    const t = await startTestServer();
    try {
      // Present while the server runs; the end of this test checks that stopping removes it.
      expect(existsSync(join(t.dataDir, 'server.json'))).toBe(true);
      await fetch(`${t.url}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'live@example.com', password: 'secret1' }),
      });
      await fetch(`${t.url}/auth/send-reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"email":"live@example.com"}',
      });
      expect(await admin(['user', 'list'], t.dataDir, URL_)).toContain('live@example.com');
      // The command was given `URL_`, yet the link starts with the running server's own address.
      expect(await admin(['outbox', 'live@example.com'], t.dataDir, URL_)).toContain(
        `${t.url}/auth/reset?oobCode=`,
      );
      await admin(['cidade', 'add', 'Manaus', '-3.1', '-60.02'], t.dataDir, URL_);
      // `t.db` belongs to the running server, so the city is seen without reopening the folder.
      // The text arguments must have become numbers.
      expect(Object.values(t.db.get('cidades') as object)).toEqual([
        { nome: 'Manaus', lat: -3.1, lng: -60.02 },
      ]);
      // Reaching the port is not enough: a wrong header value is answered with 403.
      const denied = await fetch(`${t.url}/admin/command`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-jalo-admin': 'guess' },
        body: '{"args":["user","list"]}',
      });
      expect(denied.status).toBe(403);
      // Stopped here so that the file's removal can be checked; `close` in `finally` still runs
      // afterwards, and also when an earlier check throws.
      await t.stop();
      expect(existsSync(join(t.dataDir, 'server.json'))).toBe(false);
    } finally {
      await t.close();
    }
  });
});

describe('demo on a running server with the real rules', () => {
  it('loads, signs in with a printed login and serves the event pictures', async () => {
    const t = await startTestServer({
      rulesPath: join(__dirname, '..', '..', 'database.rules.json'),
    });
    try {
      // Takes the word between `senha ` and the comma from the printed text, so the sign-in uses
      // what the operator would read.
      const printed = /senha (\S+),/.exec(await admin(['demo'], t.dataDir, t.url))![1]!;
      const signIn = (password: string) =>
        fetch(`${t.url}/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: DEMO_USERS[0].email, password }),
        });
      expect((await signIn(printed)).status).toBe(200);
      expect((await signIn('jalo1234')).status).toBe(401);
      const index = t.db.get('eventosCasa') as Record<string, Record<string, { ev: string }>>;
      const first = Object.values(Object.values(index)[0]!)[0]!;
      // The demo was loaded with `t.url` as its public address, so the stored picture address must
      // be answered by this server.
      const img = await fetch((t.db.get(`eventos/${first.ev}`) as { img: string }).img);
      expect([img.status, img.headers.get('content-type')]).toEqual([200, 'image/png']);
    } finally {
      await t.close();
    }
  });
});

describe('event dates', () => {
  it('takes the São Paulo wall clock, not UTC', () => {
    // 02:30 UTC on 1 March is still 28 February, 23:30 in São Paulo.
    const t = saoPauloNow(new Date('2025-03-01T02:30:00Z'));
    expect(t).toEqual({ y: 2025, m: 2, d: 28, h: 23, min: 30 });
    // The start is the clock reading above, 28 February 23:30, and the end is 04:00 the next day,
    // so the event crosses a month's end.
    const { path, fields } = eventDates({ ...t }, { y: 2025, m: 3, d: 1, h: 4, min: 0 });
    // The folder path follows the day of the start, not of the end.
    expect(path).toBe('2025/02/28');
    expect(fields).toMatchObject({
      dt_ini: '28/02/2025',
      hr_ini: '23:30',
      mes: 'FEV',
      dia: 28,
      dti: '2025-02-28T23:30:00',
      dtf: '2025-03-01T04:00:00',
    });
    // São Paulo is three hours behind UTC here: 23:30 becomes 02:30 UTC and 04:00 becomes 07:00
    // UTC.
    expect([fields.ini, fields.fim]).toEqual([
      Date.parse('2025-03-01T02:30:00Z'),
      Date.parse('2025-03-01T07:00:00Z'),
    ]);
  });
});

describe('demo passwords', () => {
  it('are random per data folder, kept in it for its owner only', async () => {
    const dirs = [tempDir('jalo-demo-'), tempDir('jalo-demo-')];
    try {
      const [a, b] = dirs.map((d) => demoPassword(d));
      expect(a).not.toBe(b);
      // Twelve characters, with the digits 0 and 1 excluded.
      expect(a).toMatch(/^[a-z2-9]{12}$/);
      // A second call must return the kept password, or the printed logins would stop working.
      expect(demoPassword(dirs[0]!)).toBe(a);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(join(dirs[0]!, DEMO_PASSWORD_FILE)).mode & 0o777).toBe(0o600);
    } finally {
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  });

  it('replace the published one in a folder made by an older version', async () => {
    const dir = tempDir('jalo-demo-');
    const auth = new AuthService({ dataDir: dir, publicUrl: () => URL_, log: () => undefined });
    try {
      // Sets up the older state: a demo user that still has the fixed password.
      const user = await auth.store.createPasswordUser(DEMO_USERS[1].email, 'jalo1234');
      const logins = await demoLogins({ auth, dataDir: dir, publicUrl: URL_ });
      expect(logins).toContain(demoPassword(dir));
      expect(await auth.store.checkPassword(user.email, 'jalo1234')).toBeNull();
      // The same uid shows that the account was kept and only its password changed.
      expect((await auth.store.checkPassword(user.email, demoPassword(dir)))?.uid).toBe(user.uid);
      // With no `auth` and an empty folder there are no logins to print, so the result is null.
      expect(
        await demoLogins({ dataDir: tempDir('jalo-demo-empty-'), publicUrl: URL_ }),
      ).toBeNull();
    } finally {
      auth.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
