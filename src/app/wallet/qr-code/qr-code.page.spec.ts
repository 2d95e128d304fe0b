/*
 * Checks the life of a payment's QR code against a seeded backend and a clock the test controls.
 * `show()` builds the page around one payment; the tests then move time, claim the payment or
 * destroy the page, and read the stored status back.
 */
import { TestBed } from '@angular/core/testing';

import { PAYMENT_TTL_MS, parsePaymentCode } from '../../services/wallet/payment-code';
import { seedUser, walletBed } from '../testing';
import { QrCodePage } from './qr-code.page';

/**
 * Lets pending promise callbacks run. It needs no timer, so it works while the timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

async function show(estado = 'aberto') {
  const bed = walletBed();
  seedUser(bed.backend, 'u1', 100);
  bed.backend.seed('pagamentos/-p1', {
    pagador: 'u1',
    nome: 'Ana',
    valor: 25,
    equiv: '2.50',
    criado: 1,
    expira: 1 + PAYMENT_TTL_MS,
    estado,
  });
  const fixture = TestBed.createComponent(QrCodePage);
  // Inputs and clock are set before `detectChanges()`, because `ngOnInit` reads the id, gives up
  // when it is empty, and makes the first code at once.
  fixture.componentRef.setInput('pagamentoId', '-p1');
  fixture.componentRef.setInput('nome', 'Ana');
  fixture.componentRef.setInput('jalos', 25);
  let clock = 1_000_000;
  fixture.componentInstance.now = () => clock;
  fixture.detectChanges();
  await flush();
  const estadoNow = async () =>
    (await bed.backend.get(bed.backend.ref('pagamentos/-p1/estado'))).val();
  return {
    ...bed,
    fixture,
    page: fixture.componentInstance,
    // The clock moves before the timers fire, so a renewal sees the new time: after 29,999 and
    // then 1 ms it encodes 1,030,000.
    tick: (ms: number) => ((clock += ms), vi.advanceTimersByTime(ms)),
    estadoNow,
  };
}

describe('QrCodePage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('renews the code every 30 seconds and stops when the screen goes, cancelling the payment', async () => {
    const t = await show();
    const el = t.fixture.nativeElement as HTMLElement;
    expect(el.querySelector('#qr-jalos')?.textContent?.trim()).toBe('J$\u00a025');
    const seen = [t.page.data()];
    t.tick(29_999);
    expect(t.page.data()).toBe(seen[0]);
    t.tick(1);
    seen.push(t.page.data());
    expect(seen.map((d) => parsePaymentCode(d))).toEqual([
      { id: '-p1', ts: 1_000_000 },
      { id: '-p1', ts: 1_030_000 },
    ]);
    t.fixture.destroy();
    await flush();
    t.tick(60_000);
    expect(t.page.data()).toBe(seen[1]);
    // No timer left means the renewal interval was really cleared, not merely without effect.
    expect(vi.getTimerCount()).toBe(0);
    expect(await t.estadoNow()).toBe('cancelado');
  });

  it('says so when the payment is claimed, and leaving then cancels nothing', async () => {
    const t = await show();
    // The receiver claims it.
    await t.backend.remoteUpdate({
      'pagamentos/-p1/estado': 'concluido',
      'pagamentos/-p1/recebedor': 'u2',
    });
    await flush();
    expect(t.alerts.at(-1)?.header).toBe('Pagamento concluído');
    const last = t.page.data();
    // A full renewal period passes; an interval still running would have put a new code in `data`.
    t.tick(30_000);
    expect(t.page.data()).toBe(last);
    t.fixture.destroy();
    await flush();
    expect(await t.estadoNow()).toBe('concluido');
  });
});
