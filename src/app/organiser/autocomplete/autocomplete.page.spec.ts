/*
 * Runs the address search page on fake platform ports and judges it by what is drawn, not by its
 * signals. The setup returns two helpers: one enters a query and redraws, the other reads the rows
 * and the message for no match.
 */
import { TestBed } from '@angular/core/testing';

import { NavService } from '../../core/nav/nav.service';
import { provideIonic } from '../../core/ionic/provide-ionic';
import { provideFakePlatform } from '../../platform/testing/fake-ports';
import { settle } from '../../accounts/testing';
import { AutocompletePage } from './autocomplete.page';

async function setup() {
  TestBed.configureTestingModule({
    providers: [
      provideIonic(),
      ...provideFakePlatform(),
      { provide: NavService, useValue: { closeModal: async () => true } },
    ],
  });
  const fixture = TestBed.createComponent(AutocompletePage);
  fixture.detectChanges();
  await settle();
  const type = async (query: string) => {
    // Writes the query and awaits the search itself, so the answer is in before the redraw.
    fixture.componentInstance.autocomplete.query = query;
    await fixture.componentInstance.updateSearch();
    fixture.detectChanges();
  };
  const shown = () => ({
    rows: [...fixture.nativeElement.querySelectorAll('ion-item')].map((i: HTMLElement) =>
      i.textContent?.trim(),
    ),
    nada:
      (fixture.nativeElement.querySelector('.nada') as HTMLElement | null)?.textContent?.trim() ??
      null,
  });
  return { type, shown };
}

describe('AutocompletePage', () => {
  it('says when a query matches nothing, and only then', async () => {
    const { type, shown } = await setup();
    // One page takes the queries in this order, so "são" must also clear the message left by
    // "xyzzy", and the blank query must clear the São Paulo row.
    for (const [query, expected] of [
      ['', { rows: [], nada: null }],
      ['xyzzy', { rows: [], nada: 'Nenhum endereço encontrado.' }],
      ['são', { rows: ['São Paulo - SP'], nada: null }],
      ['   ', { rows: [], nada: null }],
    ] as const) {
      await type(query);
      expect(shown(), query).toEqual(expected);
    }
  });
});
