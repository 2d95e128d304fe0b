/*
 * Drives PriceRangeInput through a host that owns the mode and the range as two-way bound signals,
 * so each check can read the result from the host as a real form would. `setup` renders one
 * combination and hands back the host, the DOM and the component instance; some tests call the
 * component's methods directly, others change the host or dispatch an element event.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { PriceRange } from '../../services/models';
import { PriceRangeInput, type SelFaixa } from './price-range-input.component';

@Component({
  imports: [PriceRangeInput],
  template: `<jalo-price-range-input
    label="Faixa de preço dos ingressos"
    [shown]="shown()"
    [(selFaixa)]="selFaixa"
    [(faixa)]="faixa"
  />`,
})
class Host {
  readonly shown = signal(true);
  readonly selFaixa = signal<SelFaixa>('0');
  readonly faixa = signal<PriceRange>({ lower: 0, upper: 0 });
}

async function setup(selFaixa: SelFaixa, shown = true) {
  const fixture = TestBed.createComponent(Host);
  const host = fixture.componentInstance;
  // Both signals are set before the first change detection, so the first render is already in the
  // requested state.
  host.selFaixa.set(selFaixa);
  host.shown.set(shown);
  fixture.detectChanges();
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const piece = fixture.debugElement.children[0].componentInstance as PriceRangeInput;
  return { fixture, host, el, piece };
}

/**
 * Presence in the DOM is what counts: a row that was merely hidden by style would still read as
 * true.
 */
const rows = (el: HTMLElement) => ({
  mode: el.querySelector('.faixa-mode') !== null,
  range: el.querySelector('.faixa-range') !== null,
  typed: el.querySelector('.faixa-typed') !== null,
});

describe('PriceRangeInput', () => {
  it.each([
    ['0', true, { mode: true, range: false, typed: true }],
    [0, true, { mode: true, range: false, typed: true }],
    ['1', true, { mode: true, range: true, typed: false }],
    [1, true, { mode: true, range: true, typed: false }],
    ['1', false, { mode: false, range: false, typed: false }],
    ['0', false, { mode: false, range: false, typed: false }],
  ] as [SelFaixa, boolean, ReturnType<typeof rows>][])(
    'mode %j, shown %s',
    async (sel, shown, expected) => {
      const { el } = await setup(sel, shown);
      expect(rows(el)).toEqual(expected);
    },
  );

  it('offers the two modes in order', async () => {
    const { el } = await setup('0');
    const options = [...el.querySelectorAll('ion-select-option')].map((o) => [
      o.getAttribute('value'),
      o.textContent,
    ]);
    expect(options).toEqual([
      ['0', 'Digitar valores'],
      ['1', 'Selecionar valores'],
    ]);
  });

  it('knobs replace the range; a typed value then changes one end of the new one, unchecked', async () => {
    const { host, piece } = await setup('1');
    const before = host.faixa();
    piece.onKnobs({ lower: 20, upper: 80 });
    // `onKnobs` must set a fresh object, since a signal given the same reference notifies nobody.
    expect(host.faixa()).not.toBe(before);
    expect(host.faixa()).toEqual({ lower: 20, upper: 80 });
    // The text becomes the number 1500 and is kept, though it exceeds both the knobs' maximum of
    // 1000 and the upper end of 80: `onTyped` does no range check.
    piece.onTyped('lower', '1500');
    expect(host.faixa()).toEqual({ lower: 1500, upper: 80 });
    // An emptied field gives Number('') = 0, which `faixaProblem` takes as no highest price, so
    // 1500 to 0 is a valid range.
    piece.onTyped('upper', '');
    expect(host.faixa()).toEqual({ lower: 1500, upper: 0 });
  });

  it('switching the mode or hiding the rows leaves the range alone', async () => {
    const { fixture, host, el } = await setup('1');
    host.faixa.set({ lower: 10, upper: 50 });
    host.selFaixa.set('0');
    fixture.detectChanges();
    // The typed field exists only after the switch, and it starts from the range the host kept.
    expect(el.querySelector<HTMLIonInputElement>('ion-input.lower')?.value).toBe(10);
    host.shown.set(false);
    fixture.detectChanges();
    expect(host.faixa()).toEqual({ lower: 10, upper: 50 });
    expect(host.selFaixa()).toBe('0');
  });

  it('the badges follow the knobs while they move, before the release', async () => {
    const { fixture, host, el } = await setup('1');
    const range = el.querySelector('ion-range.knobs') as HTMLElement;
    // `ionInput` fires during the drag, while `ionChange` waits for the release.
    range.dispatchEvent(
      new CustomEvent('ionInput', { detail: { value: { lower: 30, upper: 70 } } }),
    );
    fixture.detectChanges();
    expect(host.faixa()).toEqual({ lower: 30, upper: 70 });
    // Mode '1' renders no typed inputs, which also carry these classes, so the selectors can only
    // find the badges.
    expect([
      el.querySelector('.lower')?.textContent,
      el.querySelector('.upper')?.textContent,
    ]).toEqual(['30', '70']);
  });
});
