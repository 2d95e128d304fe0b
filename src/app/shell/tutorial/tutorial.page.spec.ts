/*
 * Renders the tutorial page over fake platform ports with a stub for NavService, and checks the
 * slides' headings and both ways out. The second test clicks each exit twice, then follows close()
 * to its two effects: the stored flag and the new root.
 */
import { TestBed } from '@angular/core/testing';

import { KeyValueStore } from '../../platform/key-value-store/key-value-store';
import { FakeKeyValueStore, provideFakePlatform } from '../../platform/testing/fake-ports';
import { NavService } from '../../core/nav/nav.service';
import { TutorialPage } from './tutorial.page';

describe('TutorialPage', () => {
  it('shows seven feature slides and a closing one', () => {
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(), { provide: NavService, useValue: {} }],
    });
    // Creating the page calls nothing on NavService, so the empty object above is enough here.
    const fixture = TestBed.createComponent(TutorialPage);
    fixture.detectChanges();
    const headings = [...fixture.nativeElement.querySelectorAll('swiper-slide h2')].map(
      (h: Element) => h.textContent,
    );
    expect(headings).toHaveLength(8);
    expect(headings[0]).toBe('DESCUBRA AS MELHORES FESTAS');
    expect(headings[7]).toBe('FAZENDO A SUA NOITE RENDER MAIS.');
  });

  it.each([['.pular'], ['.continuar']])('%s ends the tutorial the same way', async (selector) => {
    const roots: unknown[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        {
          provide: NavService,
          useValue: { setRoot: async (p: unknown) => roots.push(p), resolve: async () => null },
        },
      ],
    });
    const store = TestBed.inject(KeyValueStore) as FakeKeyValueStore;
    const fixture = TestBed.createComponent(TutorialPage);
    fixture.detectChanges();
    (fixture.nativeElement.querySelector(selector) as HTMLElement).click();
    // This click lands while the first close() still awaits the store; the closing flag drops it,
    // so the root is set once.
    (fixture.nativeElement.querySelector(selector) as HTMLElement).click();
    // The tab bar is loaded on demand, which takes a moment under load.
    await vi.waitFor(() => expect(roots).toEqual(['page-tabs']));
    // close() awaits this write before it calls setRoot, so the flag is already stored when the
    // root appears.
    expect(store.data.get('tutorialVisto')).toBe('true');
  });
});
