/*
 * Checks the page against an in-memory backend: the text for an empty list, the split into
 * upcoming and past events, and how a shown list reacts to remote changes. Each test seeds
 * records, renders through one helper and waits with settle before reading the DOM. Event times
 * are computed from the current clock, so the expectations hold whenever the tests run.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavService } from '../../core/nav/nav.service';
import { SessionService } from '../../core/session/session.service';
import { Backend } from '../../platform/backend/backend';
import { TestBackend } from '../../platform/testing/test-backend';
import { provideFakePlatform } from '../../platform/testing/fake-ports';
import { MyEventPage } from './my-event.page';

/**
 * Gives a local time without a zone suffix, offset from now: at 10:00, local(20) is 06:00 on the
 * next day. Negative offsets lie in the past.
 */
const local = (offsetHours: number) => {
  const d = new Date(Date.now() + offsetHours * 3_600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1; January becomes '01'. Seconds are written as 00, so the
  // result can be up to a minute early.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:00`;
};

async function render(isCasa: boolean, seed: (b: TestBackend) => void) {
  const backend = new TestBackend({ rules: true });
  backend.signInAs('u1');
  // Seeding comes before the component is created, because the page reads its list once on init.
  seed(backend);
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      { provide: Backend, useValue: backend },
      { provide: NavService, useValue: { push: async () => true } },
      {
        provide: SessionService,
        useValue: {
          uid: signal('u1'),
          isCasa: signal(isCasa),
          keyCasa: signal(isCasa ? 'casa1' : null),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(MyEventPage);
  // Each round lets waiting promises and due timers run, then redraws. Several rounds are needed
  // because loading chains a number of reads, each waiting for the one before.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
    }
  };
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  return {
    backend,
    page: fixture.componentInstance,
    settle,
    text: () => el.querySelector('.txt_breve')?.textContent ?? null,
    names: () => [...el.querySelectorAll('.name_event')].map((n) => n.textContent),
  };
}

describe('MyEventPage', () => {
  it.each([
    [false, 'pro', 'Não há eventos futuros confirmados. Já sabe o que fazer nesse fim de semana?'],
    [false, 'ant', 'Não há eventos confirmados anteriormente.'],
    [true, 'pro', 'Não há eventos futuros criados.'],
    [true, 'ant', 'Não há eventos criados anteriormente.'],
  ])('isCasa %s, tab %s, nothing listed: "%s"', async (isCasa, tab, message) => {
    const { page, settle, text } = await render(isCasa, () => undefined);
    // For 'pro' this selects the tab that is already open; for 'ant' it switches.
    page.onSegment(tab);
    await settle();
    expect(text()).toBe(message);
  });

  it('splits by the end of the event: upcoming soonest first, past latest first, removed events left out', async () => {
    // Start and end are the same moment and dt_fim is the text 'null', so these events have no
    // real end, and the page's window for such events decides which tab they fall into.
    const ev = (nome: string, h: number, priv = '0') => ({
      nome,
      priv,
      dti: local(h),
      dtf: local(h),
      dt_fim: 'null',
    });
    const { page, settle, names, text } = await render(false, (b) => {
      const items: Record<string, [string, object | null]> = {
        a: ['Amanhã', ev('Amanhã', 20)],
        b: ['Já começou', ev('Já começou', -2)],
        c: ['Ontem', ev('Ontem', -20)],
        d: ['Semana passada', ev('Semana passada', -150)],
        e: ['Removido', null],
        f: ['Privado', ev('Privado', 5, '1')],
      };
      for (const [key, [, record]] of Object.entries(items)) {
        // The date in the path is the same for all six while their times run from -150 to 20
        // hours, so the expected order can only come from the records.
        const path = `SP/2026/01/01/${key}`;
        b.seed(`usuarioEventos/u1/${key}`, { ev: path, dti: '' });
        // The removed event keeps its entry in the user's index but gets no record, the state a
        // deletion leaves behind.
        if (record) b.seed(`eventos/${path}`, record);
      }
    });
    // An event begun 2 hours ago still counts as upcoming, one begun 20 hours ago does not. The
    // private event at 5 hours is missing from the names on screen, yet the next check finds its
    // key f between b (-2) and a (20).
    expect(names()).toEqual(['Já começou', 'Amanhã']);
    expect(page.events().map((e) => e.key)).toEqual(['b', 'f', 'a']);
    page.onSegment('ant');
    await settle();
    expect(names()).toEqual(['Ontem', 'Semana passada']);
    expect(text()).toBeNull();
  });

  it('drops an event removed while the list shows, follows one its establishment moved, and shows edits', async () => {
    const later = local(20);
    const { backend, settle, names } = await render(false, (b) => {
      for (const [key, nome] of [
        ['a', 'Fica'],
        ['b', 'Some'],
        ['c', 'Muda'],
      ]) {
        b.seed(`usuarioEventos/u1/${key}`, { ev: `SP/2026/01/01/${key}`, dti: '' });
        b.seed(`eventos/SP/2026/01/01/${key}`, {
          nome,
          priv: '0',
          dti: later,
          dtf: later,
          dt_fim: 'null',
          criador: 'casa1',
        });
      }
    });
    expect(names()).toEqual(['Fica', 'Some', 'Muda']);
    // Its establishment moves one to another day, renamed, removes another and renames a third.
    const moved = {
      nome: 'Mudou',
      priv: '0',
      dti: later,
      dtf: later,
      dt_fim: 'null',
      criador: 'casa1',
    };
    // The new record, the establishment's index entry and the removal of the old record go in one
    // update, so the new path can be found once the old one is reported empty. The criador 'casa1'
    // ties the event to that entry.
    await backend.remoteUpdate({
      'eventos/SP/2026/01/02/c': moved,
      'eventosCasa/casa1/c': { ev: 'SP/2026/01/02/c', dti: later },
      'eventos/SP/2026/01/01/c': null,
      'eventos/SP/2026/01/01/b': null,
      'eventos/SP/2026/01/01/a/nome': 'Ficou',
    });
    // A move needs more turns than an edit: the new path is looked up, a watch is set there, and
    // only its record brings the name 'Mudou'.
    await settle();
    await settle();
    expect(names()).toEqual(['Ficou', 'Mudou']);
  });
});
