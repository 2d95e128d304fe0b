/*
 * Exercises the bug report screen from the tap on its button to the stored record, with a test
 * backend, recorded alerts and a session whose user id each test may choose. The tests fill the
 * page's signals directly, and the last one goes through the text area to check the order in which
 * a change arrives.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';

import { SessionService } from '../../core/session/session.service';
import { AutoGrowTextarea } from '../../shared/auto-grow-textarea/auto-grow-textarea.component';
import { FakeFeedback, FakeNav, provideAccountTest, settle } from '../testing';
import { TestBackend } from '../../platform/testing/test-backend';
import { BUG_ENVIADO, ReportBugPage } from './report-bug.page';

function setup(uid: string | null = 'u1') {
  const backend = new TestBackend({ rules: true });
  const ui = new FakeFeedback();
  const nav = new FakeNav();
  TestBed.configureTestingModule({
    providers: [
      ...provideAccountTest(backend, ui, nav),
      { provide: SessionService, useValue: { uid: signal(uid) } },
    ],
  });
  // The page reads the user id from the session while the backend keeps its own signed-in user, so
  // both are set to the same id.
  if (uid) backend.signInAs(uid);
  const fixture = TestBed.createComponent(ReportBugPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const report = async () => {
    (fixture.nativeElement.querySelector('ion-button.reportar') as HTMLElement).click();
    await settle();
  };
  return { backend, ui, nav, page, fixture, report };
}

describe('ReportBugPage', () => {
  it('stores the report with the user and the time, and says so only after the write', async () => {
    const { page, report, backend, ui, nav } = setup();
    page.area.set('Carteira');
    page.descricao.set('O saldo não atualiza');
    await report();
    const bugs = Object.values(backend.tree['bugs'] as Record<string, Record<string, unknown>>);
    // Matching the whole list proves that one report was stored with no other fields. `ts` is not
    // among the values the page puts together, so any number will do.
    expect(bugs).toEqual([
      { area: 'Carteira', descricao: 'O saldo não atualiza', uid: 'u1', ts: expect.any(Number) },
    ]);
    expect(ui.alerts).toEqual([{ header: 'Obrigado!', message: BUG_ENVIADO }]);
    expect([ui.open, nav.pops]).toEqual([0, 1]);
  });

  it('a refused write is reported as a failure, never as success', async () => {
    const { page, report, backend, ui, nav } = setup();
    backend.denied.add('bugs');
    // The area stays empty here: one filled field is enough to get past the empty check and reach
    // the denied write.
    page.descricao.set('Travou');
    await report();
    expect(ui.alerts).toEqual([
      { header: 'Não foi possível reportar', message: 'Você não tem permissão para fazer isso.' },
    ]);
    expect([ui.open, nav.pops]).toEqual([0, 0]);
  });

  // The single space counts as empty because the page trims before checking. The second case fills
  // both fields, so only the lack of a user can stop it.
  it.each<[string, string | null, string, string]>([
    ['both fields empty', 'u1', ' ', ''],
    ['no one signed in', null, 'Mapa', 'Não abre'],
  ])('with %s it can be tapped but stores nothing', async (_case, uid, area, descricao) => {
    const { page, report, backend, ui } = setup(uid);
    page.area.set(area);
    page.descricao.set(descricao);
    await report();
    expect(backend.tree['bugs']).toBeUndefined();
    expect(ui.alerts).toHaveLength(1);
  });

  it('the text is already stored when onChange runs', () => {
    const { page, fixture } = setup();
    const seen: string[] = [];
    // Replaces the handler with one that records its argument beside the signal's value at that
    // moment; equal halves around the bar mean the signal was set first.
    page.onChange = (text) => seen.push(`${text}|${page.descricao()}`);
    const area = fixture.debugElement.query(By.directive(AutoGrowTextarea))
      .componentInstance as AutoGrowTextarea;
    (area as unknown as { onInput(t: string): void }).onInput('linha 1\nlinha 2');
    expect(seen).toEqual(['linha 1\nlinha 2|linha 1\nlinha 2']);
  });
});
