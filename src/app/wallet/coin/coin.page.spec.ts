/*
 * Renders CoinPage over a test backend and a fake QR scanner, and reads both the DOM and the
 * stored records. render() opens the page for a given session; pay() and receive() build on it by
 * switching the coins signal to their view, and receive() also calls changeTabs(), after which the
 * queued scan is handled. The tests cover the statement, the veils over the page, and the building
 * and claiming of a payment. Ten coins make one real throughout, so 25 coins are R$ 2.50.
 */
import { TestBed } from '@angular/core/testing';

import { QrScanner } from '../../platform/qr-scanner/qr-scanner';
import { FakeQrScanner } from '../../platform/testing/fake-ports';
import type { Transacao } from '../../services/models';
import { PAYMENT_TTL_MS, paymentCode } from '../../services/wallet/payment-code';
import { type SessionState, seedUser, settle, walletBed } from '../testing';
import { CoinPage, NADA_A_CONFIRMAR } from './coin.page';

/**
 * One check-in entry of 25 coins; the fields in over win because they are spread last. Overriding
 * dia or mes leaves dt_hr as it is, so the interval test tells its rows apart by dia and mes
 * alone.
 */
const row = (over: Partial<Transacao>): Transacao => ({
  descricao: 'Noite Roxa',
  valor: 25,
  tipo: 'Check-in',
  dt_hr: '2026-03-09T23:05:00',
  classe: 'entrada',
  operador: '+',
  dia: 9,
  mes: 3,
  ano: 2026,
  hora: 23,
  min: 5,
  ...over,
});

async function render(state: SessionState = {}, saldo = 0) {
  const bed = walletBed(state);
  // Only an explicit null means a visitor, who gets no seeded account. A state without uid is
  // seeded as u1, under the name Bia that the payment tests expect later.
  if (state.uid !== null) seedUser(bed.backend, state.uid ?? 'u1', saldo, 'Bia');
  const fixture = TestBed.createComponent(CoinPage);
  const el = fixture.nativeElement as HTMLElement;
  const page = fixture.componentInstance;
  const run = () => settle(() => fixture.detectChanges());
  await run();
  // Runs of whitespace, no-break spaces included, become one plain space, so expected texts can be
  // written with ordinary spaces. A missing element gives null, which differs from the '' of an
  // empty one.
  const text = (sel: string) =>
    el.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  return { ...bed, fixture, el, page, run, text };
}

describe('CoinPage account view', () => {
  it('follows the stored balance live and shows reais with two decimals', async () => {
    const t = await render({}, 125);
    expect(t.text('.saldo .moedas')).toBe('J$ 125');
    expect(t.text('#saldoRS')).toBe('R$ 12.50');
    // The balance changes in the backend with no call on the page, so the new figures can only
    // come from a live subscription: 75 coins show as R$ 7.50.
    await t.backend.remoteUpdate({ 'conta/u1/-accu1/saldo': 75 });
    await t.run();
    expect(t.text('#saldoVS')).toBe('75');
    expect(t.text('#saldoRS')).toBe('R$ 7.50');
  });

  it('shows nothing before the statement arrives, then the empty text, then rows', async () => {
    const t = await render();
    // null stands for a statement that has not arrived and [] for one that arrived empty. Treating
    // them alike would show "no transaction" while the data is still loading.
    t.page.transacoes.set(null);
    await t.run();
    expect(t.el.querySelector('.extrato')).toBeNull();
    expect(t.el.textContent).not.toContain('Não há nenhuma transação');
    t.page.transacoes.set([]);
    await t.run();
    expect(t.text('.vazio')).toBe('Não há nenhuma transação nesse intervalo de tempo.');
    t.page.transacoes.set([row({})]);
    await t.run();
    expect(t.el.querySelector('.vazio')).toBeNull();
    expect(t.el.querySelectorAll('.transacao').length).toBe(1);
  });

  it.each([
    ['entrada', '+', 'icon-entrada'],
    ['saida', '-', 'icon-saida'],
    ['bonus', '+', 'icon-bonus'],
  ])('draws a row of class %s', async (classe, operador, icon) => {
    const t = await render();
    // Hour and minute 0 are the edge case here: midnight must print as 00:00 and not vanish as a
    // falsy value. Day 9 and month 3 are padded too.
    t.page.transacoes.set([
      row({ classe: classe as Transacao['classe'], operador, hora: 0, min: 0 }),
    ]);
    await t.run();
    // Both lists are sorted, so the order of the classes does not matter, but an extra class would
    // still fail the test.
    expect([...(t.el.querySelector('.tipo_ex')?.classList ?? [])].sort()).toEqual(
      [classe, 'tipo_ex'].sort(),
    );
    expect(t.el.querySelector(`.tipo_ex i.${icon}`)).not.toBeNull();
    expect(t.text('.value_ex')).toBe(`${operador} J$25`);
    expect(t.el.querySelector('.value_ex')?.classList.contains(classe)).toBe(true);
    expect(t.text('.quando')).toBe('09/03/2026 00:00');
  });

  it('lists the interval newest first, shows the bounds as DD/MM/YYYY and re-reads on a picked day', async () => {
    const t = await render();
    t.backend.seed('conta/u1/transacao', {
      '-t1': row({ descricao: 'antiga', dia: 1, mes: 2 }),
      '-t2': row({ descricao: 'nova', dia: 9 }),
      '-t3': row({ descricao: 'meio', dia: 5 }),
    });
    // date2 is the start ("De") and date1 the end ("Até"), against what their numbers suggest.
    // With 1 to 9 March, the row of 1 February falls outside.
    t.page.date2.set('2026-03-01');
    t.page.date1.set('2026-03-09');
    await t.run();
    const shown = (id: string) =>
      (t.el.querySelector(`ion-input#${id}`) as HTMLElement & { value: string }).value;
    expect([shown('date2'), shown('date1')]).toEqual(['01/03/2026', '09/03/2026']);
    expect([...t.el.querySelectorAll('.rotulo-data')].map((l) => l.textContent)).toEqual([
      'De:',
      'Até:',
    ]);
    expect([...t.el.querySelectorAll('.descricao')].map((d) => d.textContent)).toEqual([
      'nova',
      'meio',
    ]);
    // The spy still calls the real changeDate, so the list is really read again while the calls
    // are counted.
    const changed = vi.spyOn(t.page, 'changeDate');
    const pick = (t.page as unknown as { onDate(w: string, v: unknown): void }).onDate.bind(t.page);
    // onDate is not open to the test's types, hence the cast; bind keeps the page as its this once
    // it is detached.
    pick('date1', '2026-03-05T12:00:00');
    await t.run();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(shown('date1')).toBe('05/03/2026');
    // The end moved from the 9th to the 5th. The row of the 9th drops out and the row of the 5th
    // stays, so the end day itself belongs to the interval.
    expect([...t.el.querySelectorAll('.descricao')].map((d) => d.textContent)).toEqual(['meio']);
    // A picker event without a value must not trigger a read: the count stays at 1.
    pick('date2', undefined);
    expect(changed).toHaveBeenCalledTimes(1);
    // A start after the end says so instead of "no transaction".
    pick('date2', '2026-03-07T12:00:00');
    // The start is now the 7th and the end the 5th, an interval that can hold no row.
    await t.run();
    expect(t.text('.invertido')).toContain('posterior à data final');
    expect(t.el.querySelector('.descricao')).toBeNull();
  });
});

describe('CoinPage veils', () => {
  // The two booleans are the expected sign-in veil and establishment veil. They are independent of
  // each other: the last row needs both at once.
  it.each<[string, SessionState, boolean, boolean]>([
    ['a visitor', { uid: null }, true, false],
    ['a user', {}, false, false],
    ['an establishment without the service', { isCasa: true, coinCasa: false }, false, true],
    ['an establishment with the service', { isCasa: true, coinCasa: true }, false, false],
    ['both at once', { uid: null, isCasa: true, coinCasa: false }, true, true],
  ])('%s', async (_n, state, login, casa) => {
    const t = await render(state);
    expect(t.el.querySelector('.veu-login') !== null).toBe(login);
    expect(t.el.querySelector('.veu-casa') !== null).toBe(casa);
    // The .cont element and the scroll-coin class go with the presence of either veil, not with
    // one of them in particular.
    expect(t.el.querySelector('.cont') !== null).toBe(login || casa);
    expect(t.el.querySelector('ion-content')?.classList.contains('scroll-coin')).toBe(
      login || casa,
    );
    // The establishment veil lies over the sign-in veil.
    expect([...t.el.querySelectorAll('.fundo')].map((v) => v.classList[1])).toEqual(
      [login && 'veu-login', casa && 'veu-casa'].filter(Boolean),
    );
  });

  it('never starts the camera under a veil', async () => {
    const t = await render({ isCasa: true, coinCasa: false });
    const scanner = TestBed.inject(QrScanner) as FakeQrScanner;
    scanner.results.push('jalo:pagamento:1:-p1:1');
    t.page.coins.set('receive');
    t.page.changeTabs();
    await t.run();
    // The result queued above is still there, so no scan took it, although the view was opened by
    // the same steps as in receive().
    expect(scanner.results.length).toBe(1);
  });

  it('records the request for the coin service', async () => {
    const t = await render({ isCasa: true, coinCasa: false, keyCasa: 'casa1' });
    // Only the establishment's owner asks.
    t.backend.seed('casaIndex/casa1', { owner: 'u1' });
    await t.page.solicitarCoins();
    expect(t.backend.peek('solicitacoes/jalos/casa1')).toMatchObject({ uid: 'u1' });
    expect(t.alerts.at(-1)?.header).toBe('Solicitação enviada');
  });
});

describe('CoinPage pay view', () => {
  // Opens the pay view with a given balance. touch() sends touchstart and touchend back to back,
  // so it counts as one step and never grows into a hold.
  async function pay(saldo: number) {
    const t = await render({}, saldo);
    t.page.coins.set('pay');
    await t.run();
    const plus = t.el.querySelector('ion-button.mais') as HTMLElement;
    const minus = t.el.querySelector('ion-button.menos') as HTMLElement;
    const touch = async (b: HTMLElement) => {
      b.dispatchEvent(new Event('touchstart', { cancelable: true }));
      b.dispatchEvent(new Event('touchend'));
      await t.run();
    };
    return { ...t, plus, minus, touch };
  }

  it('steps by touches only and keeps txtRS equal to the amount in reais', async () => {
    const t = await pay(100);
    // A click without touch events must leave the amount at 0. Were both handled, one tap could
    // step twice.
    t.plus.click();
    await t.run();
    expect(t.text('#txtVS')).toBe('0');
    await t.touch(t.plus);
    await t.touch(t.plus);
    // Two steps of 25 make 50 coins. The amount in reais appears here as "R$ 5", without the two
    // decimals that the balance in the account view has.
    expect(t.text('.pagar .valor')).toBe('J$ 50');
    expect(t.text('#txtRS')).toBe('R$ 5');
    await t.touch(t.minus);
    expect(t.text('#txtVS')).toBe('25');
    // A balance that drops below the amount (a payment made) clears the amount.
    t.page.saldoVS.set(20);
    await t.run();
    // The amount goes to 0 and is not lowered to the new balance of 20.
    expect(t.text('#txtVS')).toBe('0');
  });

  // "+" goes off when one more step of 25 would pass the balance. With 100, three steps give 75
  // and a fourth still fits; at 100 a fifth would not. With 23 not even the first step fits.
  it.each([
    [100, 3, false],
    [100, 4, true],
    [23, 0, true],
  ])('with balance %s after %s steps, "+" disabled is %s', async (saldo, steps, off) => {
    const t = await pay(saldo);
    for (let i = 0; i < steps; i++) await t.touch(t.plus);
    expect((t.plus as HTMLElement & { disabled: boolean }).disabled).toBe(off);
  });

  it('a held "+" repeats until released, never above the balance', async () => {
    const t = await pay(60);
    // The clock is replaced only after pay() has rendered and settled, and from here on time moves
    // by advanceTimersByTime alone.
    vi.useFakeTimers();
    try {
      t.page.aumentar();
      vi.advanceTimersByTime(5_000);
      // 50 + 24 > 60 turns "+" off: the hold stops there, within the balance.
      expect(t.page.txtVS()).toBe(50);
      t.page.parar();
      t.page.saldoVS.set(1000);
      t.page.aumentar();
      // This hold of 640 ms adds four steps: one at once, one after 400 ms and two more 120 ms
      // apart. That takes 50 to 150.
      vi.advanceTimersByTime(400 + 120 * 2);
      t.page.parar();
      // Five more seconds pass after parar(); a timer left running would push the amount beyond
      // 150.
      vi.advanceTimersByTime(5_000);
      expect(t.page.txtVS()).toBe(50 + 25 * 4);
    } finally {
      // Runs even when an expectation fails, so that later tests do not wait on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('refuses to build a payment of nothing and opens the QR screen for a valid one', async () => {
    const t = await pay(100);
    // The amount is still 0 here, so this must end in an alert, with no screen pushed.
    await t.page.genQRCode();
    expect(t.pushed).toEqual([]);
    expect(t.alerts.at(-1)?.message).toContain('maior que zero');
    t.page.txtVS.set(25);
    await t.page.genQRCode();
    // The pushed parameters carry the new record's id, which the test uses to read back what was
    // stored: an open payment by u1 of 25 coins, with equiv as the text '2.50'.
    const params = t.pushed[0]?.params as { pagamentoId: string; jalos: number; nome: string };
    expect(params).toMatchObject({ jalos: 25, nome: 'Bia' });
    expect(
      (await t.backend.get(t.backend.ref(`pagamentos/${params.pagamentoId}`))).val(),
    ).toMatchObject({
      pagador: 'u1',
      valor: 25,
      equiv: '2.50',
      estado: 'aberto',
    });
  });
});

describe('CoinPage receive view', () => {
  // Here the session is u2 (Bia), who receives, and u1 (Ana) is the payer with 100 coins. The
  // record and the scan result are put in place before changeTabs(), because the scan follows from
  // it. A null code stands for a cancelled scan.
  async function receive(code: string | null, payment?: object) {
    const t = await render({ uid: 'u2' }, 0);
    seedUser(t.backend, 'u1', 100, 'Ana');
    if (payment) t.backend.seed('pagamentos/-p1', payment);
    const scanner = TestBed.inject(QrScanner) as FakeQrScanner;
    scanner.results.push(code);
    t.page.coins.set('receive');
    t.page.changeTabs();
    await t.run();
    return t;
  }
  // A function, so that each call gets its own object with a fresh creation time. Rows of the
  // table below change single fields of it through a spread.
  const open = () => {
    const criado = Date.now();
    return {
      pagador: 'u1',
      nome: 'Ana',
      valor: 25,
      equiv: '2.50',
      criado,
      expira: criado + PAYMENT_TTL_MS,
      estado: 'aberto',
    };
  };

  it('fills the fields from the payment record and moves the coins on confirm', async () => {
    const t = await receive(paymentCode('-p1', Date.now()), open());
    expect(t.page.nome()).toBe('Ana');
    expect(t.page.jalos()).toBe(25);
    expect(t.page.equiv()).toBe('R$ 2.50');
    expect(t.page.myname()).toBe('Bia');
    const items = [...t.el.querySelectorAll('.receive ion-item')];
    // Label above the field; the amount's symbol between the two.
    const texts = (i: Element) =>
      [...i.querySelectorAll('.rotulo, .simbolo-receive, ion-input')].map(
        (e) => e.textContent || e.tagName,
      );
    expect(items.map((i) => texts(i).join(' '))).toEqual([
      'De ION-INPUT',
      'Para ION-INPUT',
      'Valor J$ ION-INPUT',
      'Equivalente à ION-INPUT',
      'Data ION-INPUT',
    ]);
    // The five fields only display the payment; none of them can be edited before confirming.
    expect(
      items.map(
        (i) => (i.querySelector('ion-input') as HTMLElement & { disabled: boolean }).disabled,
      ),
    ).toEqual(Array(5).fill(true));
    await t.page.trans();
    // What is stored, read past the rules.
    const db = async (p: string) => t.backend.peek(p);
    // The same 25 coins leave one account and reach the other: 100 becomes 75 and 0 becomes 25.
    // The record is closed and names u2 as receiver.
    expect(await db('conta/u1/-accu1/saldo')).toBe(75);
    expect(await db('conta/u2/-accu2/saldo')).toBe(25);
    expect(await db('pagamentos/-p1')).toMatchObject({ estado: 'concluido', recebedor: 'u2' });
    expect(t.alerts.at(-1)?.header).toBe('Transferência concluída');
    // The fields are cleared after the transfer, so the page no longer shows a payment that was
    // already claimed.
    expect(t.page.nome()).toBe('');
  });

  // Times in these rows are taken when the table is built, not when each test runs. The expired
  // row pairs a fresh code with a record past its expira; the stale row does the reverse, a code
  // two minutes old for a record still open. The code's age and the record's expiry are thus
  // tested apart.
  it.each<[string, string | null, object | undefined, string | null]>([
    ['a cancelled scan', null, undefined, null],
    ['another kind of code', 'jalo:checkin:1:casa1', undefined, 'não é um pagamento'],
    ['an unknown payment', paymentCode('-p1', Date.now()), undefined, 'Não encontramos'],
    [
      'an expired payment',
      paymentCode('-p1', Date.now()),
      { ...open(), expira: Date.now() - 1 },
      'expirou',
    ],
    [
      'a claimed payment',
      paymentCode('-p1', Date.now()),
      { ...open(), estado: 'concluido' },
      'já foi recebido',
    ],
    [
      'a cancelled payment',
      paymentCode('-p1', Date.now()),
      { ...open(), estado: 'cancelado' },
      'cancelado',
    ],
    ["one's own payment", paymentCode('-p1', Date.now()), { ...open(), pagador: 'u2' }, 'próprio'],
    ['a stale code', paymentCode('-p1', Date.now() - 120_000), open(), 'desatualizado'],
  ])('%s fills nothing and writes nothing', async (_n, code, payment, message) => {
    const t = await receive(code, payment);
    expect(t.page.nome()).toBe('');
    // The row without a message is the cancelled scan, which must stay silent: no alert at all.
    if (message) expect(t.alerts.at(-1)?.message).toContain(message);
    else expect(t.alerts).toEqual([]);
    // Confirming after a refused scan must find nothing to confirm. This shows that the refusal
    // left no payment behind in the page, beyond the empty name field.
    await t.page.trans();
    expect(t.alerts.at(-1)?.message).toBe(NADA_A_CONFIRMAR);
    expect((await t.backend.get(t.backend.ref('conta/u2/-accu2/saldo'))).val()).toBe(0);
  });
});
