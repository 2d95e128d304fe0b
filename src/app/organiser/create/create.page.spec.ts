/*
 * Tests switching to an establishment and removing one, with a test backend holding the data and a
 * fake session recording the result. The setup seeds establishment c1, owned by "dono" and
 * administered by u2, and fixes in advance how the confirmation will be answered. The tests then
 * call the page's methods directly and look at the acted list, the alerts and the stored paths.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { FakeFeedback, settle } from '../../accounts/testing';
import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { provideIonic } from '../../core/ionic/provide-ionic';
import { NavService } from '../../core/nav/nav.service';
import { SessionService, type ActingCasa } from '../../core/session/session.service';
import { Backend } from '../../platform/backend/backend';
import { provideFakePlatform } from '../../platform/testing/fake-ports';
import { TestBackend } from '../../platform/testing/test-backend';
import { CreatePage, NAO_VALIDADO } from './create.page';

function setup(confirm = true) {
  const backend = new TestBackend({ rules: true });
  const ui = new FakeFeedback();
  const acted: ActingCasa[] = [];
  const keyCasa = signal<string | null>(null);
  // Holds just the session members the page uses. Its keyCasa signal is also returned by setup, so
  // a test can start in an acting state and see whether it ended.
  const session = {
    uid: signal('dono'),
    keyCasa,
    // Records the whole argument for comparison and sets the key, as one expression.
    actAs: async (c: ActingCasa) => void (acted.push(c), keyCasa.set(c.key)),
    endActing: async () => keyCasa.set(null),
  };
  // Decides the role the confirmation returns; anything but "confirm" makes the page stop before
  // removing.
  ui.answer = confirm ? 'confirm' : 'cancel';
  const asked = ui.asked;
  TestBed.configureTestingModule({
    providers: [
      provideIonic(),
      ...provideFakePlatform(),
      { provide: Backend, useValue: backend },
      { provide: UiFeedback, useValue: ui },
      { provide: NavService, useValue: { pop: async () => true, push: async () => true } },
      { provide: SessionService, useValue: session },
    ],
  });
  backend.signInAs('dono');
  // The establishment is spread over three paths: the record under its owner, the index entry
  // naming the owner, and the entry under administrator u2. A removal has to clear all three.
  backend.seed('casas/dono/c1', {
    nome: 'Bar',
    cidade: 'Curitiba',
    valid: true,
    servico_jalos: true,
    img: 'https://f/c1.png',
    adms: { u2: { foto: '' } },
  });
  backend.seed('casaIndex/c1', { owner: 'dono' });
  backend.seed('adminCasas/u2/c1', 'dono');
  const fixture = TestBed.createComponent(CreatePage);
  fixture.detectChanges();
  return { backend, ui, acted, keyCasa, asked, fixture, page: fixture.componentInstance };
}

describe('CreatePage', () => {
  it('acts as a validated establishment with its coin grant, name and picture', async () => {
    const { page, acted } = setup();
    await page.changeProfile('c1');
    expect(acted).toEqual([
      { key: 'c1', coin: true, nome: 'Bar', img: 'https://f/c1.png', owner: 'dono' },
    ]);
  });

  it('reads validity from the stored record at the tap, not from the list', async () => {
    const { page, acted, ui, backend, fixture } = setup();
    await settle();
    fixture.detectChanges();
    expect(page.allCasas()?.[0]?.valid).toBe(true);
    // Only the stored flag changes, after the list row was seen as valid, and the tap follows with
    // no redraw between.
    backend.seed('casas/dono/c1/valid', false);
    await page.changeProfile('c1');
    expect(acted).toEqual([]);
    expect(ui.alerts.map((a) => a.message)).toEqual([NAO_VALIDADO]);
  });

  // Columns: the answer given, what must remain of the record, and the acting key left afterwards.
  it.each([
    [true, null, null],
    [false, { nome: 'Bar' }, 'c1'],
  ])(
    'removal confirmed %s: record, index and administrator entries go together and the acting state ends',
    async (confirm, record, acting) => {
      const { page, backend, keyCasa, asked } = setup(confirm);
      keyCasa.set('c1');
      await page.removeEstab('dono', 'c1', ['u2']);
      // The page is passed only ids, so the name "Bar" in the question has to come from its list
      // row.
      expect(asked).toEqual([expect.stringContaining('Bar')]);
      expect(backend.peek('casas/dono/c1')).toEqual(
        record ? expect.objectContaining(record) : null,
      );
      expect(backend.peek('casaIndex/c1')).toEqual(record ? { owner: 'dono' } : null);
      expect(backend.peek('adminCasas/u2/c1')).toBe(record ? 'dono' : null);
      expect(keyCasa()).toBe(acting);
    },
  );
});
