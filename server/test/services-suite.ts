/**
 * The data services over a backend: the memory backend always, the local server's client when
 * present (see the bottom of this file). Dates are checked in São Paulo time (UTC−3).
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { Backend } from '../../src/app/platform/backend/backend';
import { TestBackend } from '../../src/app/platform/testing/test-backend';
import type { CadEventoDados, Casa, EventoForm, Tag } from '../../domain/models';
import { DEFAULT_COVER, eventually, makeServices, read, type Services } from './services-harness';

const savedTz = process.env['TZ'];
// These hooks stand at the top level, so a test file that imports this one gets them too and runs
// its suite in the fixed zone.
beforeAll(() => {
  process.env['TZ'] = 'America/Sao_Paulo';
});
afterAll(() => {
  process.env['TZ'] = savedTz;
});

/**
 * What a test file supplies to run the suite on its backend. `guarded` chooses between the tests
 * that move balances freely and those that expect the rules to refuse it.
 */
export interface BackendUnderTest {
  name: string;
  /** database.rules.json is enforced, with the users of the real auth. */
  guarded?: boolean;
  /**
   * Called before each test and must give an empty backend: many tests read whole branches such as
   * `tags` or `eventos` and expect just their own data, or null.
   */
  make(): Promise<{
    backend: Backend;
    dispose(): Promise<void>;
    /**
     * Needed wherever rules are enforced. When it is left out, the suite writes through the
     * backend itself, as whoever is signed in.
     */
    operator?(path: string, value: unknown): Promise<void>;
  }>;
}

/**
 * `over` is spread last, so a test names just the fields it cares about. The defaults start at
 * 23:30 local time, which is already the next day in UTC, so a date taken in UTC would land in the
 * wrong day. An end is filled in, but termino is false, so it doesn't count as one.
 */
export function form(over: Partial<EventoForm> = {}): EventoForm {
  return {
    nome: 'Noite do Rock',
    dt_ini: '2017-03-09T23:30:00',
    dt_fim: '2017-03-10T04:00:00',
    termino: false,
    desc: 'Bandas da cidade',
    faixa: { lower: 0, upper: 40 },
    priv: '0',
    pub: true,
    gat: '0',
    tags: [],
    coin: false,
    ...over,
  };
}

/**
 * The three parts cadEvento and editEvento take: the form, the place and the creator's name. The
 * city is a separate argument because it becomes the first level of the event's path.
 */
export function dados(over: Partial<EventoForm> = {}, cidade = 'Curitiba'): CadEventoDados {
  return [form(over), { cidade, lat: -25.43, lng: -49.27 }, { nomeCriador: 'Bar do Zé' }];
}

/**
 * Shared by the tests and compared whole with what was stored. Its single tag, samba, is the
 * reason the later tag checks find samba ahead of the event's own tags.
 */
export const CASA: Casa = {
  nome: 'Bar do Zé',
  email: 'ze@bar.test',
  fone: '41 9999-0000',
  estilo: 'bar',
  dias: { dom: false, seg: true, ter: true, qua: true, qui: true, sex: true, sab: true },
  hora: {
    dom: { ini: '', fim: '' },
    seg: { ini: '18:00', fim: '02:00' },
    ter: { ini: '18:00', fim: '02:00' },
    qua: { ini: '18:00', fim: '02:00' },
    qui: { ini: '18:00', fim: '02:00' },
    sex: { ini: '18:00', fim: '04:00' },
    sab: { ini: '18:00', fim: '04:00' },
  },
  desc: 'Música ao vivo',
  tags: [{ id: 't', nome: 'samba' }],
  sel_faixa: '1',
  faixa: { lower: 10, upper: 50 },
  bar: true,
  cozinha: false,
  fum: true,
  wifi: true,
  estac: false,
  acess: true,
  cartao: true,
  dinheiro: true,
  coins: false,
};

/**
 * In the order they are written, which the memory backend's test compares; the test here compares
 * just the set. `fim` is missing because the default form has no end, and `tags` is there for an
 * event that has some.
 */
export const EVENTO_FIELDS = [
  'nome',
  'criador',
  'nomeCriador',
  'dt_ini',
  'hr_ini',
  'dt_fim',
  'hr_fim',
  'mes',
  'dia',
  'dti',
  'dtf',
  'ini',
  'desc',
  'faixa_ini',
  'faixa_fim',
  'priv',
  'pub',
  'gat',
  'tags',
  'lat',
  'lng',
  'cidade',
  'coin',
  'img',
];

export function serviceSuite(under: BackendUnderTest): void {
  describe(`data services over ${under.name}`, () => {
    let s: Services;
    let dispose: () => Promise<void>;
    /** Writes as the operator (past the rules). */
    let operator: (path: string, value: unknown) => Promise<void>;
    // Not reset between tests. Together with the time it keeps the sign-up addresses distinct,
    // even for several users within one test.
    let seq = 0;
    /** Invite code draws to hand out first; Math.random once they run out. */
    let draws: number[] = [];

    beforeEach(async () => {
      const made = await under.make();
      draws = [];
      // The function looks `draws` up when a code is drawn, not now, so a test can assign a new
      // list after this hook and still steer the next sign-up.
      s = makeServices(made.backend, () => draws.shift() ?? Math.random());
      dispose = made.dispose;
      operator =
        made.operator ?? ((path, value) => made.backend.set(made.backend.ref(path), value));
    });
    afterEach(async () => {
      await dispose();
    });

    // The new user stays signed in and replaces the one before. Tests with two users rely on this:
    // whoever signed up last makes the calls that follow.
    async function signUp(): Promise<string> {
      const cred = await s.auth.signupUser(`pessoa${++seq}-${Date.now()}@jalo.test`, 'segredo123');
      return cred.user.uid;
    }

    describe('ContaProvider account', () => {
      it('cadConta opens the account and points contaIndex at it in one update', async () => {
        const uid = await signUp();
        expect(await s.conta.getContaKey(uid)).toBeNull();
        const conta = s.conta.cadConta(0);
        // The key is there as soon as cadConta returns, before the write has finished; the result
        // is a promise that also carries it.
        expect(conta.key).toBeTruthy();
        await conta;
        // Account and index entry have to agree, since the index is how the key of a user's
        // account is found.
        expect(await s.conta.getContaKey(uid)).toBe(conta.key);
        expect(await s.conta.getSaldo(uid)).toEqual([{ id: conta.key, saldo: 0 }]);
      });
    });

    // Balances move only inside the movement updates when the rules are on (see below).
    describe.skipIf(under.guarded)('ContaProvider balances', () => {
      // Anything loosely equal to 0 takes money away: 100 less 30 is 70. The rest adds it, 130,
      // and that includes a missing op.
      it.each([
        { op: 0, expected: 70 },
        { op: 1, expected: 130 },
        { op: '0', expected: 70 },
        { op: undefined, expected: 130 },
        { op: false, expected: 70 },
        { op: '', expected: 70 },
        { op: '1', expected: 130 },
      ])('altSaldo op $op on a balance of 100 by 30 stores $expected', async ({ op, expected }) => {
        const uid = await signUp();
        const conta = s.conta.cadConta(100);
        await conta;
        await s.conta.altSaldo(op, conta.key!, 100, 30, uid);
        expect(await read(s.backend, `conta/${uid}/${conta.key}/saldo`)).toBe(expected);
      });

      it('altSaldo changes the stored balance, not the one the caller read earlier', async () => {
        const uid = await signUp();
        const conta = s.conta.cadConta(100);
        await conta;
        // Moves the balance behind the caller's back. The 100 passed below is now out of date, and
        // 50 plus 30 must give 80; reckoning from the caller's figure would store 130.
        await s.backend.set(s.backend.ref(`conta/${uid}/${conta.key}/saldo`), 50);
        await s.conta.altSaldo(1, conta.key!, 100, 30, uid);
        expect(await read(s.backend, `conta/${uid}/${conta.key}/saldo`)).toBe(80);
      });

      it('altSaldo refuses to take a balance below zero and leaves it as it was', async () => {
        const uid = await signUp();
        const conta = s.conta.cadConta(20);
        await conta;
        // The caller's 100 would cover 30 but the stored 20 doesn't, so the refusal has to be
        // decided on the stored balance.
        await expect(s.conta.altSaldo(0, conta.key!, 100, 30, uid)).rejects.toMatchObject({
          code: 'saldo/insuficiente',
        });
        expect(await read(s.backend, `conta/${uid}/${conta.key}/saldo`)).toBe(20);
        // The limit itself is allowed: taking 20 from 20 leaves 0.
        await s.conta.altSaldo(0, conta.key!, 20, 20, uid);
        expect(await read(s.backend, `conta/${uid}/${conta.key}/saldo`)).toBe(0);
      });

      // Transactions are stored beside the accounts under `conta/<uid>`, so the listing has an
      // entry for them too, with an id and no saldo. Callers that take the first entry as the
      // account depend on accounts coming first.
      it('getSaldo lists the accounts, oldest first, then transacao without a balance', async () => {
        const uid = await signUp();
        expect(await s.conta.getSaldo(uid)).toEqual([]);
        const first = s.conta.cadConta(0);
        await first;
        await s.conta.cadTransacao(
          uid,
          'Check-in',
          25,
          'Evento',
          '2017-02-03T09:05:00',
          'entrada',
          '+',
        );
        expect(await s.conta.getSaldo(uid)).toEqual([
          { id: first.key, saldo: 0 },
          { id: 'transacao' },
        ]);
        // The second account is newer than the transaction but is still listed before it.
        const second = s.conta.cadConta(5);
        await second;
        expect(await s.conta.getSaldo(uid)).toEqual([
          { id: first.key, saldo: 0 },
          { id: second.key, saldo: 5 },
          { id: 'transacao' },
        ]);
      });

      it.each([
        { dt_hr: '2017-02-03T09:05:00', parts: { dia: 3, mes: 2, ano: 2017, hora: 9, min: 5 } },
        // 02:30 UTC on the 10th is still the 9th at 23:30 in São Paulo.
        { dt_hr: '2017-03-10T02:30:00Z', parts: { dia: 9, mes: 3, ano: 2017, hora: 23, min: 30 } },
      ])('cadTransacao takes the local date parts of $dt_hr', async ({ dt_hr, parts }) => {
        const uid = await signUp();
        const t = s.conta.cadTransacao(uid, 'Pagamento', 50, 'Bar', dt_hr, 'saida', '-');
        await t;
        const stored = (await read(s.backend, `conta/${uid}/transacao/${t.key}`)) as object;
        // dt_hr is kept exactly as given, offset included, while the five parts are in local time.
        // For the second row they therefore name a different day than the string does.
        expect(stored).toEqual({
          descricao: 'Pagamento',
          valor: 50,
          tipo: 'Bar',
          dt_hr,
          classe: 'saida',
          operador: '-',
          ...parts,
        });
      });
    });

    describe.runIf(under.guarded)('ContaProvider under the rules', () => {
      it.each([
        {
          what: 'altSaldo',
          // A credit, so the check for a sufficient balance can't be what stops it; the refusal
          // comes from the rules.
          call: (x: Services, uid: string, key: string) => x.conta.altSaldo(1, key, 0, 25, uid),
        },
        {
          what: 'a bare cadTransacao',
          // A movement on its own, with no matching change of the balance.
          call: (x: Services, uid: string) =>
            x.conta.cadTransacao(uid, 'Bônus', 25, 'Promo', '2017-02-03T09:05:00', 'entrada', '+'),
        },
        { what: 'a second account', call: (x: Services) => x.conta.cadConta(0) },
      ])('refuses $what and keeps the account as it was', async ({ call }) => {
        const uid = await signUp();
        const conta = s.conta.cadConta(0);
        await conta;
        await expect(call(s, uid, conta.key!)).rejects.toMatchObject({
          code: 'PERMISSION_DENIED',
        });
        // Both are checked because a second account, if half written, could leave the index
        // pointing to a key that holds no balance.
        expect(await s.conta.getSaldo(uid)).toEqual([{ id: conta.key, saldo: 0 }]);
        expect(await s.conta.getContaKey(uid)).toBe(conta.key);
      });

      // The index entry and the account are one update, so refusing the opening balance must leave
      // neither behind.
      it("refuses an account that doesn't start at 0", async () => {
        const uid = await signUp();
        await expect(s.conta.cadConta(100)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
        expect(await s.conta.getContaKey(uid)).toBeNull();
        expect(await s.conta.getSaldo(uid)).toEqual([]);
      });

      it('lets another user read the account key but not the account', async () => {
        const owner = await signUp();
        const conta = s.conta.cadConta(0);
        await conta;
        // Switches the signed-in user: the two reads below are made by a stranger to the owner's
        // account.
        await signUp();
        expect(await s.conta.getContaKey(owner)).toBe(conta.key);
        await expect(s.conta.getSaldo(owner)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      });
    });

    /** A signed-up owner's establishment, validated by the operator: only such a one publishes. */
    async function validCasa(): Promise<string> {
      const uid = await signUp();
      const casa = s.evento.cadEstab(CASA);
      // Where it was stored, not a database reference.
      expect(await casa).toEqual({ key: casa.key, path: `casas/${uid}/${casa.key}` });
      // Done as the operator, since under the rules validation isn't the owner's to give. The
      // owner stays signed in, so the caller can go on to publish in the establishment's name.
      await operator(`casas/${uid}/${casa.key}/valid`, true);
      // Its tag is recorded on its own; later saves see it among the user's tags.
      await eventually(async () =>
        expect(Object.values((await read(s.backend, 'tags')) ?? {})).toEqual([{ nome: 'samba' }]),
      );
      return casa.key!;
    }

    describe('EventoProvider.cadEvento', () => {
      // The day in the path is padded with zeros, while `dia` is a plain number: 05 against 5.
      // Without an end, dt_fim and hr_fim hold the text 'null', not an empty value. `ini` is the
      // start in milliseconds: 23:30 at UTC−3 is 02:30 UTC on the next day.
      it.each([
        {
          what: 'a start before local midnight, no end',
          over: {},
          day: '2017/03/09',
          fields: {
            dt_ini: '09/03/2017',
            hr_ini: '23:30',
            dt_fim: 'null',
            hr_fim: 'null',
            mes: 'MAR',
            dia: 9,
            ini: Date.parse('2017-03-10T02:30:00Z'),
          },
        },
        {
          what: 'a start given in UTC that is still the day before locally',
          over: { dt_ini: '2017-03-10T02:30:00Z' },
          day: '2017/03/09',
          fields: { dt_ini: '09/03/2017', hr_ini: '23:30', mes: 'MAR', dia: 9 },
        },
        {
          what: 'leading zeros and an end',
          over: { dt_ini: '2017-01-05T08:05:00', dt_fim: '2017-01-06T03:07:00', termino: true },
          day: '2017/01/05',
          fields: {
            dt_ini: '05/01/2017',
            hr_ini: '08:05',
            dt_fim: '06/01/2017',
            hr_fim: '03:07',
            ini: Date.parse('2017-01-05T10:05:00Z'), // summer time, UTC−2
            fim: Date.parse('2017-01-06T05:07:00Z'),
            mes: 'JAN',
            dia: 5,
          },
        },
        {
          what: 'the last day of the year',
          over: { dt_ini: '2018-12-31T22:00:00' },
          day: '2018/12/31',
          fields: { dt_ini: '31/12/2018', hr_ini: '22:00', mes: 'DEZ', dia: 31 },
        },
      ])('$what', async ({ over, day, fields }) => {
        // A validated establishment is used even where no rules apply, so the same test passes on
        // the guarded backend.
        const casa = await validCasa();
        const result = s.evento.cadEvento(dados(over), casa);
        expect(result.key).toBeTruthy();
        await result;
        const stored = (await read(s.backend, `eventos/Curitiba/${day}/${result.key}`)) as Record<
          string,
          unknown
        >;
        // dti and dtf repeat the form's strings untouched, and dtf is kept even when the event has
        // no end.
        expect(stored).toMatchObject({ ...fields, dti: form(over).dt_ini, dtf: form(over).dt_fim });
        // A numeric end only with an end.
        expect('fim' in stored).toBe(form(over).termino === true);
        // cadEvento doesn't take a picture; this one stands until saveImg replaces it.
        expect(stored['img']).toBe('assets/event_default.png');
      });

      it('stores no tags field and no Tag record without tags', async () => {
        const casa = await validCasa();
        const result = s.evento.cadEvento(dados(), casa);
        await result;
        const stored = (await read(
          s.backend,
          `eventos/Curitiba/2017/03/09/${result.key}`,
        )) as object;
        // Sorted on both sides, because the question here is which fields exist, not their order.
        expect(Object.keys(stored).sort()).toEqual(
          EVENTO_FIELDS.filter((f) => f !== 'tags').sort(),
        );
        // Only the establishment's own tag.
        expect(Object.values((await read(s.backend, 'tags')) as object)).toEqual([
          { nome: 'samba' },
        ]);
      });

      // samba is already in place 0 from validCasa, so it isn't recorded again. rock is given
      // twice but takes one place, the next free one, 1.
      it("records each tag name once among the user's own, in her next places", async () => {
        const casa = await validCasa();
        // validCasa returns just the establishment's key; its owner is the user still signed in,
        // and her uid starts the names of her tag records.
        const uid = s.backend.currentUser()!.uid;
        const tags: Tag[] = [
          { id: 't1', nome: 'rock' },
          { id: 't2', nome: 'rock' },
          { id: 't3', nome: 'samba' },
        ];
        const result = s.evento.cadEvento(dados({ tags }), casa);
        await result;
        expect(await read(s.backend, 'tags')).toEqual({
          [`${uid}_0`]: { nome: 'samba' },
          [`${uid}_1`]: { nome: 'rock' },
        });
        const ev = (await read(s.backend, `eventos/Curitiba/2017/03/09/${result.key}`)) as {
          tags: Tag[];
        };
        // Removing duplicates concerns the shared records alone: the event keeps the list as
        // given, with rock twice.
        expect(ev.tags).toEqual(tags);
      });

      it("writes an establishment's event, its eventosCasa entry and its key's reservation together", async () => {
        const casa = await validCasa();
        const result = s.evento.cadEvento(dados(), casa);
        // Event paths are handed around without the leading `eventos`, both in the result and in
        // the `ev` field of the index entry.
        const ev = `Curitiba/2017/03/09/${result.key}`;
        // Where it was stored, not a database reference.
        expect(await result).toEqual({ key: result.key, path: ev });
        expect(await read(s.backend, `eventos/${ev}/criador`)).toBe(casa);
        expect(await read(s.backend, `eventosCasa/${casa}/${result.key}`)).toEqual({
          ev,
          dti: '2017-03-09T23:30:00',
        });
        // The reservation holds the creator, so an event key can be traced to its establishment
        // without knowing the city or the day.
        expect(await read(s.backend, `chavesEvento/${result.key}`)).toBe(casa);
      });

      it.runIf(under.guarded)(
        'the rules refuse an event of an establishment awaiting validation, and of a user',
        async () => {
          const uid = await signUp();
          // Created without the operator's step, so it is still awaiting validation. The loop then
          // tries the user's own uid as the creator as well.
          const casa = s.evento.cadEstab(CASA);
          await casa;
          for (const criador of [casa.key!, uid]) {
            await expect(s.evento.cadEvento(dados(), criador)).rejects.toMatchObject({
              code: 'PERMISSION_DENIED',
            });
          }
          expect(await read(s.backend, 'eventos')).toBeNull();
        },
      );

      it.runIf(under.guarded)(
        "the rules refuse an event in the name of someone else's establishment",
        async () => {
          const casa = await validCasa();
          // The owner is no longer signed in after this, and the stranger now names an
          // establishment that is valid but not hers.
          await signUp();
          await expect(s.evento.cadEvento(dados(), casa)).rejects.toMatchObject({
            code: 'PERMISSION_DENIED',
          });
          // Event and index entry are refused as a whole; an entry left in eventosCasa would lead
          // to an event that doesn't exist.
          expect(await read(s.backend, 'eventos')).toBeNull();
          expect(await read(s.backend, 'eventosCasa')).toBeNull();
        },
      );

      // The city becomes a path level, so it can't be empty or hold a slash, which would add a
      // level, nor a dot or a #, which database keys don't allow.
      it.each(['São/Paulo', '', 'Rio.de.Janeiro', 'Bel#m'])(
        'refuses the city %j as a path level before writing anything',
        async (cidade) => {
          // A plain user is enough, as the city is checked first. validCasa would also record its
          // samba tag and spoil the check for no tags below.
          const uid = await signUp();
          // The error is thrown by the call itself and not through a rejected promise, hence the
          // wrapping function.
          expect(() =>
            s.evento.cadEvento(dados({ tags: [{ id: 't', nome: 'rock' }] }, cidade), uid),
          ).toThrow(expect.objectContaining({ code: 'INVALID_VALUE' }));
          // Leaves time for a tag write that might have been started before the error, so that the
          // null below means none was.
          await new Promise((r) => setTimeout(r, 20));
          expect(await read(s.backend, 'tags')).toBeNull();
          expect(await read(s.backend, 'eventos')).toBeNull();
        },
      );
    });

    describe('EventoProvider.editEvento', () => {
      /** An establishment's event with a tag and a stored picture; its path below `eventos`. */
      async function casaEvent(): Promise<{ casa: string; path: string; key: string }> {
        const casa = await validCasa();
        const result = s.evento.cadEvento(dados({ tags: [{ id: '0', nome: 'rock' }] }), casa);
        await result;
        const path = `Curitiba/2017/03/09/${result.key}`;
        // Replaces the default picture, so that the edits below can show they carry the stored one
        // along instead of setting the default again.
        await s.backend.set(s.backend.ref(`eventos/${path}/img`), 'https://fotos.jalo.test/a.png');
        return { casa, path, key: result.key! };
      }

      // City and day make up the path, so changing either moves the event, while a new hour on the
      // same day doesn't. The key stays the same in all three rows.
      it.each([
        {
          what: 'same city and day: in place',
          over: { nome: 'Outra noite', dt_ini: '2017-03-09T20:00:00' },
          cidade: 'Curitiba',
          day: 'Curitiba/2017/03/09',
        },
        {
          what: 'another day: moved',
          over: { dt_ini: '2017-03-16T23:30:00' },
          cidade: 'Curitiba',
          day: 'Curitiba/2017/03/16',
        },
        { what: 'another city: moved', over: {}, cidade: 'Londrina', day: 'Londrina/2017/03/09' },
      ])('$what', async ({ over, cidade, day }) => {
        const { casa, path, key } = await casaEvent();
        // The event had the tag rock. An empty list has to remove the field, not leave the old
        // tags in place.
        const novo = await s.edicao.editEvento(path, dados({ ...over, tags: [] }, cidade));
        expect(novo).toBe(`${day}/${key}`);
        const stored = (await read(s.backend, `eventos/${novo}`)) as Record<string, unknown>;
        expect(stored).toMatchObject({
          nome: over.nome ?? 'Noite do Rock',
          criador: casa,
          nomeCriador: 'Bar do Zé',
          cidade,
          img: 'https://fotos.jalo.test/a.png',
        });
        expect(stored['tags']).toBeUndefined();
        // A move has to take the old copy away, or the event would be listed on both days or in
        // both cities.
        if (novo !== path) expect(await read(s.backend, `eventos/${path}`)).toBeNull();
        // The index entry is updated for edits in place too: its path may be unchanged, but its
        // dti follows the new start.
        expect(await read(s.backend, `eventosCasa/${casa}/${key}`)).toEqual({
          ev: novo,
          dti: stored['dti'],
        });
        const ids = Object.keys((await read(s.backend, `eventos/${day.split('/')[0]}`)) as object);
        expect(ids).toHaveLength(1);
      });

      // The event already has rock, so blues alone is new and takes the next place among the tag
      // records. The name handed in with the edit is ignored in favour of the stored one.
      it("keeps the creator and the establishment's own name, whoever edits, and adds only tag names new to the event", async () => {
        const { path } = await casaEvent();
        const tags = [
          { id: '0', nome: 'rock' },
          { id: '1', nome: 'blues' },
        ];
        await s.edicao.editEvento(path, [
          form({ tags }),
          { cidade: 'Curitiba', lat: 0, lng: 0 },
          { nomeCriador: 'Outro nome' },
        ]);
        expect(await read(s.backend, `eventos/${path}/nomeCriador`)).toBe('Bar do Zé');
        expect(await read(s.backend, `eventos/${path}/tags`)).toEqual(tags);
        await eventually(async () =>
          expect(Object.values((await read(s.backend, 'tags')) ?? {})).toEqual([
            { nome: 'samba' },
            { nome: 'rock' },
            { nome: 'blues' },
          ]),
        );
      });

      // An entry that still holds the old path can be resolved when it names the creator. One with
      // the current path needs no creator, and an old path without one gives null, as there is
      // nothing to search by.
      it('leads an index entry that names the old path to the moved event', async () => {
        const { casa, path, key } = await casaEvent();
        const novo = await s.edicao.editEvento(path, dados({ dt_ini: '2017-03-11T22:00:00' }));
        expect(await s.edicao.currentPath(key, { ev: path, dti: '', criador: casa })).toBe(novo);
        expect(await s.edicao.currentPath(key, { ev: novo, dti: '' })).toBe(novo);
        expect(await s.edicao.currentPath(key, { ev: path, dti: '' })).toBeNull();
      });

      it('says so when the event is gone, writing nothing', async () => {
        const { path } = await casaEvent();
        // Deletes the event while the caller still holds its path. The edit asks for another day,
        // so writing without looking first would bring the event back there with half its fields.
        await s.backend.set(s.backend.ref(`eventos/${path}`), null);
        await expect(
          s.edicao.editEvento(path, dados({ dt_ini: '2017-03-11T22:00:00' })),
        ).rejects.toMatchObject({
          code: 'NOT_FOUND',
        });
        expect(await read(s.backend, 'eventos')).toBeNull();
      });
    });

    describe('EventoProvider pictures and establishments', () => {
      async function storedEvent(): Promise<string> {
        const casa = await validCasa();
        const result = s.evento.cadEvento(dados(), casa);
        await result;
        return `Curitiba/2017/03/09/${result.key}`;
      }

      it('saveImg keeps an address as it is, without an upload', async () => {
        const ev = await storedEvent();
        const address = 'https://fotos.jalo.test/noite.png';
        // saveImg returns nothing to wait for, so the stored value is polled.
        expect(s.evento.saveImg(ev, address)).toBeUndefined();
        await eventually(async () =>
          expect(await read(s.backend, `eventos/${ev}/img`)).toBe(address),
        );
        // No file may exist under the event's name, which shows the address was stored and not
        // uploaded as if it were data.
        await expect(s.backend.getDownloadURL(`ft_evento/${ev}.png`)).rejects.toBeTruthy();
      });

      it('saveImg uploads data to ft_evento under the event path and stores its address', async () => {
        const ev = await storedEvent();
        s.evento.saveImg(
          ev,
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
        );
        await eventually(async () => {
          const img = await read(s.backend, `eventos/${ev}/img`);
          // Asks storage for the address of the expected file, so the check holds for whatever
          // form of address a backend gives.
          expect(img).toBe(await s.backend.getDownloadURL(`ft_evento/${ev}.png`));
        });
        // An address starts with h, the data passed in with i; this catches the raw data ending up
        // in the record.
        expect(String(await read(s.backend, `eventos/${ev}/img`)).charAt(0)).toBe('h');
      });

      // An event path is city, four-digit year, two-digit month and day, then the key. The rows
      // break it by missing or extra levels, a short month or year, and a month or day out of
      // range. The error is thrown before anything is stored.
      it.each([
        'chave',
        'Curitiba/2017/03/09',
        'Curitiba/2017/3/09/chave',
        'Curitiba/2017/03/32/chave',
        'Curitiba/2017/13/09/chave',
        'Pais/Curitiba/2017/03/09/chave',
        'Curitiba/17/03/09/chave',
      ])('saveImg refuses %j, which is not an event path', async (ref) => {
        expect(() => s.evento.saveImg(ref, 'https://x.test/a.png')).toThrow(
          expect.objectContaining({ code: 'INVALID_VALUE' }),
        );
      });

      // `as const` keeps the method names as literals, so that s.evento[op] below type-checks.
      it.each([
        { op: 'saveImgEstab' as const, folder: 'ft_estab' },
        { op: 'saveCapaEstab' as const, folder: 'capa_estab' },
      ])(
        '$op uploads to $folder, naming the record’s owner on the file, and completes with the address',
        async ({ op, folder }) => {
          const uid = await signUp();
          const casa = s.evento.cadEstab(CASA);
          await casa;
          // Unlike saveImg, these return a promise for the address, so the caller can store it in
          // the establishment's record and also sees a failed upload.
          const url = await s.evento[op](
            casa.key!,
            'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
          );
          expect(url).toBe(await s.backend.getDownloadURL(`${folder}/${casa.key}.png`));
          expect(url.charAt(0)).toBe('h');
          // The in-memory backend keeps what storage rules without the database would be told.
          if (s.backend instanceof TestBackend)
            expect(s.backend.files.get(`${folder}/${casa.key}.png`)?.customMetadata).toEqual({
              owner: uid,
              adms: '',
            });
        },
      );

      // The index entry names the owner, which makes the record reachable from the establishment's
      // key alone: its path has the owner's uid in it.
      it('cadEstab stores the object whole under the owner, with its casaIndex entry', async () => {
        const uid = await signUp();
        const result = s.evento.cadEstab(CASA);
        await result;
        expect(await read(s.backend, `casas/${uid}/${result.key}`)).toEqual(CASA);
        expect(await read(s.backend, `casaIndex/${result.key}`)).toEqual({ owner: uid });
        await eventually(async () =>
          expect(Object.values((await read(s.backend, 'tags')) ?? {})).toEqual([{ nome: 'samba' }]),
        );
      });

      it('getNomeCriador gives the public name, or nothing for an unknown user', async () => {
        const uid = await signUp();
        // Signing up creates the login but no public profile; that comes with cadUser, so until
        // then the list is empty rather than an error.
        expect(await s.evento.getNomeCriador(uid)).toEqual([]);
        await s.user.cadUser('Ana Maria', '', 'ana@jalo.test', 'assets/perfil.png');
        expect(await s.evento.getNomeCriador(uid)).toEqual([{ nome: 'Ana Maria' }]);
      });
    });

    describe('UserDataProvider sign-up', () => {
      it('cadUser opens the account, draws the code, writes the profile and its public copy', async () => {
        const uid = await signUp();
        const result = s.user.cadUser(
          'Ana Maria',
          '01/01/1990',
          'ana@jalo.test',
          'assets/perfil.png',
        );
        await result;
        expect(await read(s.backend, `usuario/${uid}/${result.key}`)).toEqual({
          nome: 'Ana Maria',
          dt_nasc: '01/01/1990',
          email: 'ana@jalo.test',
          ft_perfil: 'assets/perfil.png',
          ft_capa: DEFAULT_COVER,
          codcad: false,
        });
        // The public copy holds just the name and picture; the e-mail and birth date stay in the
        // private profile.
        expect(await read(s.backend, `perfis/${uid}`)).toEqual({
          nome: 'Ana Maria',
          ft_perfil: 'assets/perfil.png',
        });
        // The account and the invite code aren't covered by the awaited result, so the whole block
        // is tried again until they agree.
        await eventually(async () => {
          const contas = await s.conta.getSaldo(uid);
          expect(contas).toEqual([{ id: expect.any(String), saldo: 0 }]);
          expect(await s.conta.getContaKey(uid)).toBe(contas[0].id);
          const convite = (await read(s.backend, `promocoes/convite/${uid}`)) as {
            cod: number;
            uid: string;
          };
          expect(convite).toEqual({ cod: expect.any(Number), uid });
          // The code is kept in three places: as a number in the user's invite, as text in
          // codigoDe, and as the key under codigos, whose value is the uid. The last one makes it
          // unique, because a code has a single entry there.
          const cod = convite.cod;
          expect(await read(s.backend, `promocoes/codigoDe/${uid}`)).toBe(String(cod));
          expect(cod).toBeGreaterThanOrEqual(100000);
          expect(cod).toBeLessThanOrEqual(999999);
          expect(await read(s.backend, `promocoes/codigos/${cod}`)).toBe(uid);
        });
      });

      it('cadUserFace never stores the access token; getUser has token but no nasc or gender', async () => {
        const uid = await signUp();
        const result = s.user.cadUserFace(
          'Bia',
          '',
          'bia@jalo.test',
          'https://graph.test/bia.png',
          '02/03',
          'female',
          'EAAB-secret-token',
        );
        await result;
        // The token handed in is replaced by an empty string, while the field itself stays in the
        // profile.
        expect(await read(s.backend, `usuario/${uid}/${result.key}`)).toMatchObject({
          token: '',
          nasc: '02/03',
          gender: 'female',
        });
        expect(await s.user.getUser()).toEqual([
          {
            id: result.key,
            nome: 'Bia',
            dt_nasc: '',
            email: 'bia@jalo.test',
            ft_perfil: 'https://graph.test/bia.png',
            ft_capa: DEFAULT_COVER,
            codcad: false,
            token: '',
          },
        ]);
      });

      it('updateLogin changes only its four fields and the public photo', async () => {
        const uid = await signUp();
        const result = s.user.cadUserFace(
          'Bia',
          '',
          'bia@jalo.test',
          'old.png',
          '02/03',
          'female',
          'tok',
        );
        await result;
        // Even a new token is stored as an empty string. Name, e-mail, birth date and cover must
        // come through unchanged.
        await s.user.updateLogin(result.key!, 'new.png', '04/05', 'other', 'EAAB-new-token');
        expect(await read(s.backend, `usuario/${uid}/${result.key}`)).toEqual({
          nome: 'Bia',
          dt_nasc: '',
          email: 'bia@jalo.test',
          ft_perfil: 'new.png',
          ft_capa: DEFAULT_COVER,
          codcad: false,
          token: '',
          nasc: '04/05',
          gender: 'other',
        });
        // The picture is held twice, so both copies have to change together, and the public name
        // has to survive.
        expect(await read(s.backend, `perfis/${uid}`)).toEqual({
          nome: 'Bia',
          ft_perfil: 'new.png',
        });
      });

      it('getUser is empty for a user without a profile', async () => {
        await signUp();
        expect(await s.user.getUser()).toEqual([]);
      });

      // Refusing a taken code is the work of the rules. A backend without them would let the
      // second user overwrite the entry, so the test runs on the guarded one alone.
      it.runIf(under.guarded)(
        'draws the invite code again when the drawn one is taken',
        async () => {
          const other = await signUp();
          // The other user is still signed in here and claims 123456 for herself. Both entries go
          // in one update from the root.
          await s.backend.update(s.backend.ref(), {
            'promocoes/codigos/123456': other,
            [`promocoes/codigoDe/${other}`]: '123456',
          });
          const uid = await signUp();
          // Set after signing up and before cadUser, which does the drawing. The first value gives
          // 123456, already taken, and the second 654321.
          draws = [(123456 - 100000) / 900000, (654321 - 100000) / 900000];
          await s.user.cadUser('Ana', '', 'ana@jalo.test', '');
          await eventually(async () => {
            expect(await read(s.backend, `promocoes/convite/${uid}`)).toEqual({ cod: 654321, uid });
          });
          // The first claim must stand as it was: the failed attempt may not change its owner.
          expect(await read(s.backend, 'promocoes/codigos/123456')).toBe(other);
          expect(await read(s.backend, 'promocoes/codigos/654321')).toBe(uid);
        },
      );

      it('needs a signed-in user', async () => {
        await s.auth.logoutUser();
        // Checked before any write starts, so the error comes from the call itself and a caller
        // that handles just rejections would miss it.
        expect(() => s.user.cadUser('Ana', '', 'ana@jalo.test', '')).toThrow(
          expect.objectContaining({ code: 'auth/no-current-user' }),
        );
      });
    });
  });
}
