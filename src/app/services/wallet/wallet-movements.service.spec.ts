/*
 * Checks `claimPayment` against a rule-enforcing `TestBackend`, from both sides of the payer's
 * balance. `setup` seeds accounts, profiles and one open payment, then signs in the receiver, and
 * each test reads her balance afterwards to see whether coins moved.
 */
import { TestBed } from '@angular/core/testing';
import { SessionService } from '../../core/session/session.service';
import { Backend } from '../../platform/backend/backend';
import { TestBackend } from '../../platform/testing/test-backend';
import { provideFakePlatform } from '../../platform/testing/fake-ports';
import { MSG, PAYMENT_TTL_MS, WalletMovements } from './wallet-movements.service';

const NOW = new Date('2026-03-09T23:00:00');

/** Payer `ana` with `saldo` coins and an open payment of 25 to her name; `bia` receives. */
function setup(saldo: number) {
  const backend = new TestBackend({ rules: true });
  backend.signInAs('bia');
  // Backend and wallet share one fixed instant, so the payment, created a second earlier, is
  // unexpired for both.
  backend.now = () => NOW.getTime();
  for (const [uid, key, coins] of [
    ['ana', '-a1', saldo],
    ['bia', '-b1', 0],
  ] as const) {
    backend.seed(`conta/${uid}/${key}`, { saldo: coins });
    // `claimPayment` finds each account key through this index; without it the claim ends before
    // any update.
    backend.seed(`contaIndex/${uid}`, key);
    backend.seed(`perfis/${uid}`, { nome: uid });
  }
  backend.seed('pagamentos/p1', {
    pagador: 'ana',
    nome: 'ana',
    valor: 25,
    equiv: '2.50',
    criado: NOW.getTime() - 1000,
    expira: NOW.getTime() - 1000 + PAYMENT_TTL_MS,
    estado: 'aberto',
  });
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      { provide: Backend, useValue: backend },
      { provide: SessionService, useValue: { uid: () => 'bia' } },
    ],
  });
  const wallet = TestBed.inject(WalletMovements);
  wallet.now = () => NOW;
  return { backend, wallet };
}

describe('claiming a payment', () => {
  it('moves the coins when the payer still has them', async () => {
    const { backend, wallet } = setup(30);
    expect(await wallet.claimPayment('p1')).toMatchObject({ ok: true });
    expect(backend.peek('conta/bia/-b1/saldo')).toBe(25);
  });

  it('says the payer no longer has the coins, not that the receiver may not', async () => {
    const { backend, wallet } = setup(10);
    // 10 - 25 would go below zero, so the update is refused. The service then rereads the payment,
    // finds it still `aberto`, and turns the permission error into the payer's balance message.
    expect(await wallet.claimPayment('p1')).toEqual({ ok: false, message: MSG.saldoPagador });
    expect(backend.peek('conta/bia/-b1/saldo')).toBe(0);
  });
});
