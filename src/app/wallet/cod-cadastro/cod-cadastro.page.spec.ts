/*
 * Types codes into the keypad page over a test backend and checks the outcome in three places: the
 * stored balances and claim records, the alerts, and the number of pops. The keypad() helper seeds
 * the data before it creates the page, and the keys go straight to num() and apagar(), not through
 * the DOM.
 */
import { TestBed } from '@angular/core/testing';

import { seedUser, settle, walletBed } from '../testing';
import { CodCadastroPage } from './cod-cadastro.page';

/**
 * The session is u2 and u1 is the friend. Both balances start at 0, so a later saldo is exactly
 * what the code credited. promoId is set for invites too, where verify() does not read it.
 */
async function keypad(
  tipo: 'convite' | 'promo',
  setup: (b: ReturnType<typeof walletBed>['backend']) => void,
) {
  const bed = walletBed({ uid: 'u2' });
  seedUser(bed.backend, 'u1', 0);
  seedUser(bed.backend, 'u2', 0);
  setup(bed.backend);
  const fixture = TestBed.createComponent(CodCadastroPage);
  fixture.componentRef.setInput('tipo', tipo);
  fixture.componentRef.setInput('promoId', 'pr1');
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // num() starts the check without returning its promise, so settle() is what gives the check time
  // to finish before the test looks at the results.
  const type = async (digits: string) => {
    for (const d of digits) page.num(Number(d));
    await settle(() => fixture.detectChanges());
  };
  // What is stored, read past the rules.
  const val = async (p: string) => bed.backend.peek(p);
  return { ...bed, fixture, page, type, val };
}

describe('CodCadastroPage', () => {
  it("credits a friend's invite code to both sides once and goes back", async () => {
    const t = await keypad('convite', (b) => b.seed('promocoes/codigos/123456', 'u1'));
    await t.type('123456');
    expect(await t.val('conta/u1/-accu1/saldo')).toBe(25);
    expect(await t.val('conta/u2/-accu2/saldo')).toBe(25);
    expect(await t.val('promocoes/convidados/u2')).toMatchObject({ cod: '123456' });
    expect(await t.val('usuario/u2/-perfilu2/codcad')).toBe('123456');
    expect(t.pops()).toBe(1);
    // Opening the keypad again and entering the code once more.
    const again = TestBed.createComponent(CodCadastroPage);
    // A new page starts with an empty keypad and the default tipo, 'convite', so the refusal below
    // cannot come from state held by the first page.
    again.detectChanges();
    for (const d of '123456') again.componentInstance.num(Number(d));
    await settle(() => again.detectChanges());
    expect(t.alerts.at(-1)?.message).toBe('Você já usou um código de convite.');
    expect(await t.val('conta/u2/-accu2/saldo')).toBe(25);
  });

  // The three codes fail for different reasons: 222222 is seeded as belonging to u2, the user
  // typing it; 999999 is not seeded at all; 000001 differs from the promotion's 654321.
  it.each<[string, 'convite' | 'promo', string, string]>([
    ["one's own invite code", 'convite', '222222', 'próprio código'],
    ['an unknown invite code', 'convite', '999999', 'Código não encontrado'],
    ['a wrong promotion code', 'promo', '000001', 'Código incorreto'],
  ])('refuses %s, credits nothing and starts over', async (_n, tipo, code, message) => {
    const t = await keypad(tipo, (b) => {
      b.seed('promocoes/codigos/222222', 'u2');
      b.seed('promocoes/ativas/pr1', { nome: 'Verão', valor: 50, inicio: 0, fim: 9e15 });
      // The promotion's real code: the rules refuse a claim with any other.
      b.seed('promocoes/porCodigo/654321', 'pr1');
    });
    await t.type(code);
    expect(t.alerts.at(-1)?.message).toContain(message);
    expect(await t.val('conta/u2/-accu2/saldo')).toBe(0);
    // check() puts the empty keypad back after the alert and returns before the pop, so the user
    // can type again on the same page.
    expect(t.page.keypad().digits).toBe('');
    expect(t.pops()).toBe(0);
  });

  it("credits the promotion's own value and ignores keys while checking", async () => {
    const t = await keypad('promo', (b) => {
      b.seed('promocoes/ativas/pr1', { nome: 'Verão', valor: 50, inicio: 0, fim: 9e15 });
      b.seed('promocoes/porCodigo/654321', 'pr1');
    });
    for (const d of '654321') t.page.num(Number(d));
    // The sixth digit set checking synchronously, so these two keys meet a locked keypad before
    // the claim has had a chance to finish. A second claim started here could credit the value
    // twice.
    t.page.num(7);
    t.page.apagar();
    expect(t.page.keypad().digits).toBe('654321');
    await settle(() => t.fixture.detectChanges());
    expect(await t.val('conta/u2/-accu2/saldo')).toBe(50);
    expect(await t.val('promocoes/usuarios/u2/pr1')).toMatchObject({
      codigo: '654321',
      valor: 50,
      nome: 'Verão',
    });
  });

  it('marks the cells by their ids', async () => {
    const t = await keypad('convite', () => undefined);
    // Two digits start no check. The cells are marked by count, not by value: a length of 2
    // reaches cells 1 and 2 but not 3.
    await t.type('10');
    const el = t.fixture.nativeElement as HTMLElement;
    expect(
      ['p1', 'p2', 'p3'].map((id) => el.querySelector(`#${id}`)?.classList.contains('marcado')),
    ).toEqual([true, true, false]);
  });
});
