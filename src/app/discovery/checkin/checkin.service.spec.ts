/*
 * Runs the check-in service with its real providers against an in-memory backend that applies the
 * rules, a fake position and a stubbed session. `setup()` builds a state in which a coin check-in
 * succeeds, and each test changes one condition before calling `attempt()` or `attemptPoster()`.
 * Results are judged twice: by the returned outcome and by what the backend tree holds afterwards.
 * Refusals compare the whole tree before and after, so a partial write would show. Clock, position
 * and tree are shared through the returned objects, so changes to them must come before the call
 * under test.
 */
import { TestBed } from '@angular/core/testing';
import { WAIT_MS } from '../../core/feedback/timeout';
import { SessionService } from '../../core/session/session.service';
import { Backend } from '../../platform/backend/backend';
import { GeoPosition } from '../../platform/geo-position/geo-position';
import { TestBackend } from '../../platform/testing/test-backend';
import { FakeGeoPosition, provideFakePlatform } from '../../platform/testing/fake-ports';
import { ContaProvider } from '../../services/conta.provider';
import { EventoProvider } from '../../services/evento.provider';
import { CHECKIN_PENDENTE, CheckinService } from './checkin.service';

/**
 * The last level has to equal the event key: `attempt()` refuses a path that does not end in
 * `/ev1` before it reads anything.
 */
const PATH = 'São Paulo/2026/03/09/ev1';
/**
 * Used both for the event and for the phone, so the default distance is zero.
 */
const AT_VENUE = { lat: -23.56, lng: -46.65 };

function setup(opts: { uid?: string | null; casa?: boolean } = {}) {
  const backend = new TestBackend({ rules: true });
  // Tested against undefined rather than with `??`, because a null uid is a meaningful option: it
  // stands for a visitor and must not turn into 'u1'.
  const uid = opts.uid === undefined ? 'u1' : opts.uid;
  // The rules see the user the session names.
  if (uid) backend.signInAs(uid);
  // Only the two calls the service's `who()` guard makes are stubbed.
  const session = {
    uid: () => uid,
    isCasa: () => opts.casa === true,
  };
  // Angular lets the later provider of a token win, so this backend and session are used whatever
  // the fake platform registers.
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      { provide: Backend, useValue: backend },
      { provide: SessionService, useValue: session },
    ],
  });
  const geo = TestBed.inject(GeoPosition) as FakeGeoPosition;
  geo.position = { ...AT_VENUE, accuracy: 10 };
  const service = TestBed.inject(CheckinService);
  // One hour after the seeded start. The text has no zone, so it is local time like `dti`, and the
  // tests hold in any time zone.
  service.now = () => new Date('2026-03-09T23:00:00');
  // Reads the service's clock on each call, so a test that replaces `service.now` later moves the
  // backend's time with it.
  backend.now = () => service.now().getTime();
  backend.seed('conta/u1/-acc1', { saldo: 10 });
  backend.seed('contaIndex/u1', '-acc1');
  // The owner is not u1: the service pays nothing to someone who acts for the establishment, so
  // the credit tests depend on this difference.
  backend.seed('casaIndex/casa1', { owner: 'owner1' });
  backend.seed('casas/owner1/casa1', { nome: 'Casa', valid: true, servico_jalos: true });
  // The poster flow picks candidates by this index entry's `dti` and then opens the event at `ev`,
  // so both must agree with the event seeded below.
  backend.seed('eventosCasa/casa1/ev1', { ev: PATH, dti: '2026-03-09T22:00:00' });
  seedEvent(backend, {});
  return { backend, service, geo };
}

/**
 * `extra` is spread last, so it overrides any default. `dti` is taken out first because `ini` is
 * computed from it: moving the start to 23:30 moves both.
 */
function seedEvent(backend: TestBackend, extra: { dti?: string; [field: string]: unknown }) {
  const dti = extra.dti ?? '2026-03-09T22:00:00';
  backend.seed(`eventos/${PATH}`, {
    nome: 'Noite Roxa',
    criador: 'casa1',
    priv: '0',
    coin: true,
    dti,
    dtf: '2026-03-09T22:00:00',
    dt_fim: 'null',
    // The start as the event form stores it, which the rules check the check-in against.
    ini: new Date(dti).getTime(),
    ...AT_VENUE,
    ...extra,
  });
}

/**
 * Walks the tree one level per path segment and gives undefined as soon as a level is missing, so
 * absent data can be asserted without a throw.
 */
const read = (b: TestBackend, path: string) =>
  path
    .split('/')
    .reduce<unknown>((node, k) => (node as Record<string, unknown> | undefined)?.[k], b.tree);

describe('CheckinService', () => {
  it('a coin check-in writes the record, credits once and appends the statement row', async () => {
    const { backend, service } = setup();
    expect(await service.attempt('ev1', PATH, 'detalhe')).toEqual({
      ok: true,
      eventKey: 'ev1',
      jalos: 25,
    });
    // 10 seeded + 25 earned = 35. The balance carries the same `mov` text as the statement row,
    // which ties the two together.
    expect(read(backend, 'conta/u1/-acc1/saldo')).toBe(35);
    expect(read(backend, 'conta/u1/-acc1/mov')).toBe('checkin:ev1');
    expect(read(backend, 'contagens/ev1/check')).toBe(1);
    // The row's key is not known beforehand, so the values are compared instead. Date parts come
    // from the fixed clock, with the month counted from 1.
    const rows = Object.values(read(backend, 'conta/u1/transacao') as object);
    expect(rows).toEqual([
      expect.objectContaining({
        classe: 'entrada',
        operador: '+',
        tipo: 'Check-in',
        descricao: 'Noite Roxa',
        valor: 25,
        dia: 9,
        mes: 3,
        ano: 2026,
        hora: 23,
        min: 0,
        mov: 'checkin:ev1',
      }),
    ]);
    expect(read(backend, 'checkins/ev1/u1')).toEqual(
      expect.objectContaining({ ev: PATH, via: 'detalhe', jalos: 25 }),
    );

    // Again from the detail, then by the poster: refused, nothing more credited.
    expect(await service.attempt('ev1', PATH, 'detalhe')).toMatchObject({
      ok: false,
      reason: 'repetido',
    });
    expect(await service.attemptPoster('jalo:checkin:1:casa1')).toMatchObject({
      ok: false,
      reason: 'repetido',
    });
    expect(read(backend, 'conta/u1/-acc1/saldo')).toBe(35);
    expect(Object.keys(read(backend, 'conta/u1/transacao') as object)).toHaveLength(1);
  });

  // The event keeps `coin: true` in both rows; the payment falls away because the creator lookup
  // no longer yields a grant. The check-in itself still succeeds and is recorded with 0.
  it.each([
    [
      'the coin service was switched off',
      (b: TestBackend) => b.seed('casas/owner1/casa1/servico_jalos', false),
    ],
    [
      'the creator is a user, not an establishment',
      (b: TestBackend) => seedEvent(b, { criador: 'u9' }),
    ],
  ])('a coin event pays nothing once %s', async (_what, change) => {
    const { backend, service } = setup();
    change(backend);
    expect(await service.attempt('ev1', PATH, 'detalhe')).toEqual({
      ok: true,
      eventKey: 'ev1',
      jalos: 0,
    });
    expect(read(backend, 'conta/u1/-acc1/saldo')).toBe(10);
    expect(read(backend, 'checkins/ev1/u1')).toEqual(expect.objectContaining({ jalos: 0 }));
  });

  it('asks for the event, an earlier check-in, the grant and the account without waiting on each other', async () => {
    const { service } = setup();
    const eventos = TestBed.inject(EventoProvider);
    const conta = TestBed.inject(ContaProvider);
    const asked: string[] = [];
    // Logs the name at the moment of the call and answers 5 ms later, so the log shows what was
    // asked before any answer came.
    const held = <T>(name: string, real: () => Promise<T>) => {
      asked.push(name);
      return new Promise<T>((resolve) => setTimeout(() => resolve(real()), 5));
    };
    // The real methods are bound before the spies replace them; otherwise each mock would end up
    // calling itself.
    const getEvento = eventos.getEvento.bind(eventos);
    const hasCheckin = eventos.hasCheckin.bind(eventos);
    const getCasaCriador = eventos.getCasaCriador.bind(eventos);
    const getContaKey = conta.getContaKey.bind(conta);
    vi.spyOn(eventos, 'getEvento').mockImplementation((p) => held('evento', () => getEvento(p)));
    vi.spyOn(eventos, 'hasCheckin').mockImplementation((k, u) =>
      held('checkin', () => hasCheckin(k, u)),
    );
    vi.spyOn(eventos, 'getCasaCriador').mockImplementation((k) =>
      held('casa', () => getCasaCriador(k)),
    );
    vi.spyOn(conta, 'getContaKey').mockImplementation((u) => held('conta', () => getContaKey(u)));

    const outcome = service.attempt('ev1', PATH, 'detalhe');
    await Promise.resolve();
    // Both first reads are out before either answers.
    expect(asked).toEqual(['evento', 'checkin']);
    expect(await outcome).toEqual({ ok: true, eventKey: 'ev1', jalos: 25 });
    // The second pair goes out only after the event is known to be a coin event. `actsFor` is
    // asked in that round too but is not spied on, so it does not appear.
    expect(asked).toEqual(['evento', 'checkin', 'casa', 'conta']);
  });

  it('a check-in at an ordinary event credits nothing and needs no position', async () => {
    const { backend, service, geo } = setup();
    seedEvent(backend, { coin: false });
    // With no position a coin event would be refused as 'posicao', so success here shows that the
    // location step is skipped.
    geo.position = null;
    expect(await service.attempt('ev1', PATH, 'detalhe')).toEqual({
      ok: true,
      eventKey: 'ev1',
      jalos: 0,
    });
    expect(read(backend, 'conta/u1/-acc1/saldo')).toBe(10);
    expect(read(backend, 'conta/u1/transacao')).toBeUndefined();
    expect(read(backend, 'checkins/ev1/u1')).toEqual(expect.objectContaining({ jalos: 0 }));
  });

  // Columns are the test name, the `setup()` options, the event overrides, the position and the
  // expected reason. A null position keeps the phone at the venue, while 'none' removes it. The
  // "after the end" row needs a real `dt_fim`, since with "null" its `dtf` of 12:00 would be
  // ignored. The far row is 0.04 degrees of latitude away, about 4.4 km.
  it.each([
    ['a visitor', { uid: null }, {}, null, 'visitante'],
    ['an establishment', { casa: true }, {}, null, 'casa'],
    ['a private event', {}, { priv: '1' }, null, 'sem-evento'],
    ['before the start', {}, { dti: '2026-03-09T23:30:00' }, null, 'fora-do-horario'],
    [
      'after the end',
      {},
      { dti: '2026-03-09T10:00:00', dtf: '2026-03-09T12:00:00', dt_fim: '09/03/2026' },
      null,
      'fora-do-horario',
    ],
    ['far from the venue', {}, {}, { lat: -23.6, lng: -46.65 }, 'distante'],
    ['without a position', {}, {}, 'none', 'posicao'],
  ] as const)('refuses %s and writes nothing', async (_n, who, ev, pos, reason) => {
    const { backend, service, geo } = setup(who);
    seedEvent(backend, ev);
    if (pos === 'none') geo.position = null;
    else if (pos) geo.position = { ...pos, accuracy: 5 };
    const before = JSON.stringify(backend.tree);
    expect(await service.attempt('ev1', PATH, 'detalhe')).toMatchObject({ ok: false, reason });
    expect(JSON.stringify(backend.tree)).toBe(before);
  });

  it('a coin check-in without any account is refused before anything is written', async () => {
    const { backend, service } = setup();
    backend.signInAs('u1');
    // Index and account are both cleared; with the account left in place its key would be found
    // again, as the next test shows.
    backend.seed('contaIndex/u1', null);
    backend.seed('conta/u1', null);
    const before = JSON.stringify(backend.tree);
    expect(await service.attempt('ev1', PATH, 'detalhe')).toMatchObject({
      ok: false,
      reason: 'sem-conta',
    });
    expect(JSON.stringify(backend.tree)).toBe(before);
  });

  it('an account made before the index gets it, as in the wallet, and is credited', async () => {
    const { backend, service } = setup();
    backend.signInAs('u1');
    backend.seed('contaIndex/u1', null);
    expect(await service.attempt('ev1', PATH, 'detalhe')).toMatchObject({ ok: true, jalos: 25 });
    expect(read(backend, 'contaIndex/u1')).toBe('-acc1');
    expect(read(backend, 'conta/u1/-acc1/saldo')).toBe(35);
  });

  it('a server that does not answer ends the wait: a queued record is told as pending', async () => {
    const { service } = setup();
    const eventos = TestBed.inject(EventoProvider);
    // A promise that never settles stands for a write queued while offline, so only the time limit
    // can end the wait.
    vi.spyOn(eventos, 'recordCheckin').mockReturnValue(new Promise(() => undefined));
    // Fake timers must be in place before `attempt()` starts, or its time limits would run on the
    // real clock. The `finally` restores them even when an assertion fails.
    vi.useFakeTimers();
    try {
      const outcome = service.attempt('ev1', PATH, 'detalhe');
      await vi.advanceTimersByTimeAsync(WAIT_MS + 1);
      // The exact message matters: other failures share the reason 'falha' but carry the error's
      // own text.
      expect(await outcome).toEqual({ ok: false, reason: 'falha', message: CHECKIN_PENDENTE });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refused update leaves no partial state and reports a failure', async () => {
    const { backend, service } = setup();
    // Denying one path of the update must reject all of it, the check-in record included. The
    // service then looks for a record, finds none, and so answers 'falha' rather than 'repetido'.
    backend.denied.add('conta/u1/-acc1/saldo');
    const before = JSON.stringify(backend.tree);
    expect(await service.attempt('ev1', PATH, 'detalhe')).toMatchObject({
      ok: false,
      reason: 'falha',
    });
    expect(JSON.stringify(backend.tree)).toBe(before);
  });

  // The first two texts fail the code pattern, which is tested before the session or backend is
  // consulted. 'casa9' is well formed and is refused only by the establishment lookup.
  it.each([
    ['an unknown code', 'jalo:checkin:1:../x', 'codigo'],
    ['another kind of code', 'jalo:pagamento:1:p1:123', 'codigo'],
    ['an unknown establishment', 'jalo:checkin:1:casa9', 'sem-estabelecimento'],
  ])('the poster flow refuses %s', async (_n, code, reason) => {
    const { backend, service } = setup();
    const before = JSON.stringify(backend.tree);
    expect(await service.attemptPoster(code)).toMatchObject({ ok: false, reason });
    expect(JSON.stringify(backend.tree)).toBe(before);
  });

  it('the poster flow finds the event whose window is open now', async () => {
    const { backend, service } = setup();
    // Started 37 hours before the clock, so it is inside the two-day lookback and counts as a
    // candidate, but its window has closed.
    backend.seed('eventosCasa/casa1/ev0', {
      ev: 'São Paulo/2026/03/08/ev0',
      dti: '2026-03-08T10:00:00',
    });
    backend.seed('eventos/São Paulo/2026/03/08/ev0', {
      priv: '0',
      dti: '2026-03-08T10:00:00',
      dt_fim: 'null',
    });
    expect(await service.attemptPoster('jalo:checkin:1:casa1')).toEqual({
      ok: true,
      eventKey: 'ev1',
      jalos: 25,
    });
    expect(read(backend, 'checkins/ev1/u1')).toEqual(expect.objectContaining({ via: 'qrcode' }));

    // At 06:00 the next day both events are still within the lookback, yet neither window is open.
    // The refusal is therefore 'sem-evento' and not 'repetido': `attempt()` is never reached.
    service.now = () => new Date('2026-03-10T06:00:00');
    expect(await service.attemptPoster('jalo:checkin:1:casa1')).toMatchObject({
      ok: false,
      reason: 'sem-evento',
    });
  });
});
