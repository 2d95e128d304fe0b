/** The data services over the in-memory backend, and what only it can show. */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { TestBackend } from '../../src/app/platform/testing/test-backend';
import { EVENTO_FIELDS, dados, serviceSuite } from './services-suite';
import { eventually, makeServices, read, type Services } from './services-harness';

// Neither `guarded` nor `operator` is given, so the suite runs its balance tests, skips those
// marked for the rules, and makes its operator writes through the backend's own set.
serviceSuite({
  name: 'the memory backend',
  // The suite calls make before each test, so each one starts on an empty TestBackend. It lives in
  // memory, which leaves dispose nothing to close.
  make: async () => ({ backend: new TestBackend(), dispose: async () => undefined }),
});

describe('data services, as seen from the backend', () => {
  // Kept beside the services, because the tests below read its write log, files and outbox and
  // switch its failures on, which the services don't offer.
  let mem: TestBackend;
  let s: Services;
  let uid: string;
  const savedTz = process.env['TZ'];
  // Start times without an offset are read as local time, and the day levels of an event path come
  // from the local date, so the zone is fixed before any test runs.
  beforeAll(() => {
    process.env['TZ'] = 'America/Sao_Paulo';
  });
  afterAll(() => {
    process.env['TZ'] = savedTz;
  });

  // Leaves ana signed in on a new backend. The later checks on the write log count from here: the
  // sign-up itself adds no database write.
  beforeEach(async () => {
    mem = new TestBackend();
    s = makeServices(mem);
    uid = (await s.auth.signupUser('ana@jalo.test', 'segredo123')).user.uid;
  });

  // Takes the first logged write whose path matches exactly. The tests use it to see the fields in
  // the order they were sent; a path never written gives undefined, and Object.keys then throws.
  const valueAt = (path: string) => mem.writes.find((w) => w.path === path)?.value as object;

  it('writes the Evento fields in order, after its Tag records', async () => {
    const tags = [{ id: 'a', nome: 'rock' }];
    const result = s.evento.cadEvento(dados({ tags }), 'casa1');
    await result;
    // Four entries: one for the single tag and three for the event's own paths. An update over
    // several paths is logged as one entry per path.
    await eventually(() => expect(mem.writes).toHaveLength(4));
    expect(mem.writes.map((w) => w.path)).toEqual([
      expect.stringMatching(/^tags\//),
      `eventos/Curitiba/2017/03/09/${result.key}`,
      `eventosCasa/casa1/${result.key}`,
      `chavesEvento/${result.key}`,
    ]);
    // Index 1 is the event, as the path check above has just settled. Object.keys follows
    // insertion order for such names, so this array comparison fails on a moved field as well as
    // on a missing one.
    expect(Object.keys(mem.writes[1].value as object)).toEqual(EVENTO_FIELDS);
  });

  it('writes the Transacao fields in order', async () => {
    const t = s.conta.cadTransacao(uid, 'd', 1, 't', '2017-02-03T09:05:00', 'entrada', '+');
    await t;
    // The seven given values come first, then the five date parts worked out from dt_hr.
    expect(Object.keys(valueAt(`conta/${uid}/transacao/${t.key}`))).toEqual([
      'descricao',
      'valor',
      'tipo',
      'dt_hr',
      'classe',
      'operador',
      'dia',
      'mes',
      'ano',
      'hora',
      'min',
    ]);
  });

  it('sign-up issues the account, the e-mail and the profile without waiting, the profile in order', async () => {
    const result = s.user.cadUserFace(
      'Bia',
      '',
      'bia@jalo.test',
      'p.png',
      '02/03',
      'female',
      'tok',
    );
    // The key can be read before the result settles, so the profile's path is known while the
    // writes are still under way.
    const profilePath = `usuario/${uid}/${result.key}`;
    await result;
    // The invite code is waited for separately, since awaiting the result doesn't promise that its
    // write has been made.
    await eventually(() =>
      expect(mem.writes.some((w) => w.path.startsWith('promocoes/convite/'))).toBe(true),
    );
    expect(mem.writes[0].path).toMatch(new RegExp(`^conta/${uid}/`));
    expect(Object.keys(valueAt(profilePath))).toEqual([
      'nome',
      'dt_nasc',
      'email',
      'ft_perfil',
      'ft_capa',
      'codcad',
      'token',
      'nasc',
      'gender',
    ]);
    // The mail goes to the address of the signed-in account, not to the bia address handed over
    // for the profile.
    expect(mem.outbox).toEqual([{ kind: 'verify', email: 'ana@jalo.test' }]);
  });

  // In the first row just one code is refused, so the second draw succeeds. In the second row the
  // whole branch is refused, so no draw can succeed and nothing may be stored.
  it.each([
    { what: 'the drawn code is refused', refuse: 'promocoes/codigos/123456', stored: 654321 },
    { what: 'the codes are refused', refuse: 'promocoes/codigos', stored: null },
  ])('sign-up draws the invite code again while $what', async ({ refuse, stored }) => {
    mem.deny(refuse);
    // The inverse of drawInviteCode, which scales a random number by 900000 and adds 100000: these
    // two values yield 123456 and then 654321. Once they run out, 0.5 yields 550000.
    const draws = [(123456 - 100000) / 900000, (654321 - 100000) / 900000];
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // New services over the same backend, to pass in the draws. The user from beforeEach is
      // still signed in there, as the uid in the expected invite shows.
      s = makeServices(mem, () => draws.shift() ?? 0.5);
      await s.user.cadUser('Ana', '', 'ana@jalo.test', '');
      // Waits for either ending, the stored invite or the logged failure, because cadUser resolves
      // without reporting which one it was.
      await eventually(() =>
        expect(
          mem.writes.some((w) => w.path.startsWith('promocoes/convite/')) ||
            log.mock.calls.length > 0,
        ).toBe(true),
      );
      const convites = mem.writes.filter((w) => w.path.startsWith('promocoes/convite/'));
      expect(convites.map((w) => w.value)).toEqual(stored === null ? [] : [{ cod: stored, uid }]);
      if (stored === null) {
        expect(log).toHaveBeenCalledWith('Invite code failed:', 'convite/sem-codigo');
      }
    } finally {
      log.mockRestore();
    }
  });

  // A refused read has to reach the caller as an error. Turned into an empty list it would look
  // like a user without a profile or an account.
  it.each([
    { what: 'getSaldo', path: 'conta', call: (x: Services, u: string) => x.conta.getSaldo(u) },
    { what: 'getUser', path: 'usuario', call: (x: Services) => x.user.getUser() },
    {
      what: 'getNomeCriador',
      path: 'perfis',
      call: (x: Services, u: string) => x.evento.getNomeCriador(u),
    },
  ])('$what rejects when the read is refused', async ({ path, call }) => {
    mem.deny(path);
    await expect(call(s, uid)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  describe('altSaldo when the first transaction run sees an empty cache', () => {
    beforeEach(() => {
      // The outer beforeEach has already made this test's backend, so the switch acts on the right
      // one. altSaldo must not settle the outcome on the empty first run: 100 less 30 still has to
      // end at 70.
      mem.coldTransactions = true;
    });
    it.each([
      { stored: 100, op: 0, valor: 30, expected: 70 },
      { stored: 100, op: 1, valor: 30, expected: 130 },
    ])(
      '$stored with op $op by $valor stores $expected',
      async ({ stored, op, valor, expected }) => {
        const conta = s.conta.cadConta(stored);
        await conta;
        await s.conta.altSaldo(op, conta.key!, stored, valor, uid);
        expect(await read(mem, `conta/${uid}/${conta.key}/saldo`)).toBe(expected);
      },
    );
    // 10 less 30 would be negative. The refusal has to come from the stored balance, even though
    // the first run saw none.
    it('still refuses a debit above the balance', async () => {
      const conta = s.conta.cadConta(10);
      await conta;
      await expect(s.conta.altSaldo(0, conta.key!, 10, 30, uid)).rejects.toMatchObject({
        code: 'saldo/insuficiente',
      });
      expect(await read(mem, `conta/${uid}/${conta.key}/saldo`)).toBe(10);
    });
  });

  it('saveImg logs a failed upload, reports nothing and keeps the default picture', async () => {
    const result = s.evento.cadEvento(dados(), uid);
    await result;
    const ev = `Curitiba/2017/03/09/${result.key}`;
    mem.failUploads = true;
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // There is no promise to await, so the log is the one place where the failed upload shows,
      // and the test polls for it.
      expect(s.evento.saveImg(ev, 'iVBORw0KGgo=')).toBeUndefined();
      await eventually(() =>
        expect(log).toHaveBeenCalledWith(
          expect.stringContaining(`ft_evento/${ev}.png`),
          'storage/unknown',
        ),
      );
    } finally {
      log.mockRestore();
    }
    // The address is stored after a successful upload, so a failed one leaves the event with the
    // picture it was created with.
    expect(await read(mem, `eventos/${ev}/img`)).toBe('assets/event_default.png');
  });

  it('uploads pictures as base64 labelled image/png', async () => {
    await s.evento.saveImgEstab('casa-1', 'iVBORw0KGgo=');
    expect(mem.files.get('ft_estab/casa-1.png')).toEqual({
      data: 'iVBORw0KGgo=',
      format: 'base64',
      contentType: 'image/png',
      // No such establishment: the file names nobody who may replace it.
      customMetadata: { owner: 'casa-1', adms: '' },
    });
    // The upload alone touches storage; putting the address into a record is left to the caller.
    expect(mem.writes).toEqual([]);
  });
});
