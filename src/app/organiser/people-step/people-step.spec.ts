import { TestBed } from '@angular/core/testing';
import type { Type } from '@angular/core';

import { NavService } from '../../core/nav/nav.service';
import { provideFakePlatform } from '../../platform/testing/fake-ports';
import { AddOrganizadorPage } from '../add-organizador/add-organizador.page';
import { InvitePage } from '../invite/invite.page';

/**
 * Configures the testing module itself, so a test calls it once; the page has finished its first
 * rendering when the promise resolves.
 */
async function render<T>(page: Type<T>) {
  const calls: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      {
        provide: NavService,
        useValue: {
          // Array push returns the new length, so the comparison yields the true that a successful
          // navigation reports.
          push: async (...a: unknown[]) => calls.push(['push', ...a]) > 0,
          pop: async () => calls.push(['pop']) > 0,
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(page);
  fixture.detectChanges();
  await fixture.whenStable();
  return { fixture, el: fixture.nativeElement as HTMLElement, calls };
}

describe('organiser and guest steps', () => {
  it.each([
    [
      AddOrganizadorPage,
      'Organizadores',
      'Você pode adicionar as pessoas que você segue como organizadores do seu evento.',
    ],
    [InvitePage, 'Convites', 'Você pode convidar seus amigos para o seu evento privado.'],
  ] as [Type<unknown>, string, string][])(
    '%o: fixed samples that typing and tapping leave alone',
    async (page, title, sentence) => {
      const { fixture, el, calls } = await render(page);
      expect(el.querySelector('ion-title')?.textContent).toBe(title);
      expect(el.querySelector('.frase')?.textContent).toBe(sentence);
      const shape = () =>
        [...el.querySelectorAll('ion-item-group')].map((g) => [
          g.querySelector('ion-item-divider')?.textContent?.trim(),
          g.querySelectorAll('ion-item h2').length,
        ]);
      expect(shape()).toEqual([
        ['A', 2],
        ['B', 2],
        ['C', 2],
      ]);
      // The shape is compared again after this input and the tap below: a working filter for "ana"
      // would change the three groups of two.
      el.querySelector('ion-searchbar')?.dispatchEvent(
        new CustomEvent('ionInput', { detail: { value: 'ana' } }),
      );
      (el.querySelector('ion-item h2') as HTMLElement).click();
      fixture.detectChanges();
      expect(shape()).toEqual([
        ['A', 2],
        ['B', 2],
        ['C', 2],
      ]);
      expect(el.querySelector('.orgs .number')?.textContent).toBe('#0');
      expect(calls).toEqual([]);
    },
  );

  it('"Pular" opens what the step was told to open next, or goes back', async () => {
    const { fixture, el, calls } = await render(InvitePage);
    (el.querySelector('ion-button.pular') as HTMLElement).click();
    // The first tap ran with next still null and gave the pop. Inputs are read at tap time, so the
    // same page now pushes.
    fixture.componentRef.setInput('next', 'page-set-location-event');
    fixture.componentRef.setInput('nextParams', { picture: '' });
    (el.querySelector('ion-button.pular') as HTMLElement).click();
    await fixture.whenStable();
    expect(calls).toEqual([['pop'], ['push', 'page-set-location-event', { picture: '' }]]);
  });
});
