import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { NavService } from '../../core/nav/nav.service';
import { SessionService } from '../../core/session/session.service';
import { Backend } from '../../platform/backend/backend';
import { CameraPort } from '../../platform/camera/camera-port';
import { TestBackend } from '../../platform/testing/test-backend';
import { FakeCamera, provideFakePlatform } from '../../platform/testing/fake-ports';
import { EventoProvider } from '../../services/evento.provider';
import { EventForm, type EventFormParams } from './event-form.component';

/**
 * The day in the path matches the seeded `dti`, 9 March 2026, a Monday; the weekday text expected
 * on the edit road depends on that.
 */
const PATH = 'São Paulo/2026/03/09/ev1';

async function render(
  opts: { grant?: boolean; path?: string; event?: object; casaRead?: Promise<void> } = {},
) {
  const backend = new TestBackend({ rules: true });
  backend.seed('casaIndex/casa1', { owner: 'o1' });
  // The form offers coin when the establishment it reads back has `coin === true`; `grant` drives
  // that through this stored field.
  backend.seed('casas/o1/casa1', { nome: 'Bar do Zé', servico_jalos: opts.grant ?? false });
  // `criador` names the establishment seeded above, so on the edit road the grant is read from the
  // same record. `opts.event` is spread last and can override any default.
  if (opts.event)
    backend.seed(`eventos/${PATH}`, {
      criador: 'casa1',
      nome: 'Noite Roxa',
      dti: '2026-03-09T22:00:00',
      ...opts.event,
    });
  const pushes: [string, EventFormParams][] = [];
  const alerts: string[] = [];
  // A no-op until the first push, so releasing too early resolves nothing.
  let release: () => void = () => undefined;
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      { provide: Backend, useValue: backend },
      {
        provide: SessionService,
        useValue: { keyCasa: signal('casa1'), isCasa: signal(true), uid: signal('o1') },
      },
      {
        provide: NavService,
        useValue: {
          push: (key: string, params: EventFormParams) => {
            pushes.push([key, params]);
            // The push stays open until released: a second tap meanwhile must be ignored.
            return new Promise<boolean>((r) => (release = () => r(true)));
          },
          pop: async () => true,
        },
      },
      {
        provide: UiFeedback,
        useValue: { alert: async (_h: string, m: string) => void alerts.push(m) },
      },
    ],
  });
  if (opts.casaRead) {
    // The spy goes on the injected instance before the component is created, because the form
    // reads the establishment during its first start-up.
    const eventos = TestBed.inject(EventoProvider);
    // The original method is bound before the spy replaces it; calling `eventos.getCasaCriador`
    // inside the mock would call the mock again.
    const read = eventos.getCasaCriador.bind(eventos);
    const gate = opts.casaRead;
    vi.spyOn(eventos, 'getCasaCriador').mockImplementation(async (key) => {
      await gate;
      return read(key);
    });
  }
  const fixture = TestBed.createComponent(EventForm);
  fixture.componentRef.setInput('titulo', opts.path ? 'Editar evento' : 'Criar evento');
  fixture.componentRef.setInput(
    'next',
    opts.path ? 'page-edit-location-event' : 'page-set-location-event',
  );
  // Set before the first change detection: the form reads `path` once, after its first render, to
  // choose between loading a stored event and starting empty.
  if (opts.path) fixture.componentRef.setInput('path', opts.path);
  // Start-up chains several awaits, each followed by signal changes. Four rounds of a timer turn
  // plus a render let those reads finish and their results reach the DOM.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
    }
    await fixture.whenStable();
  };
  await settle();
  const form = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  return {
    form,
    el,
    settle,
    pushes,
    alerts,
    // Wrapped so the variable is looked up when called. Returning `release` itself would hand out
    // the initial no-op, since no push has happened yet.
    release: () => release(),
    camera: TestBed.inject(CameraPort) as FakeCamera,
  };
}

describe('EventForm', () => {
  it.each([
    [true, true],
    [false, false],
  ])(
    'with the coin grant %s the coin row shows: %s, and coin is handed on only then',
    async (grant, shown) => {
      const { form, el, settle, pushes, release } = await render({ grant });
      expect(el.querySelector('.coin-row') !== null).toBe(shown);
      // Coin is ticked in both cases, even with the row hidden, so the `false` result has to come
      // from the missing grant and not from an unticked box.
      form.form.patchValue({ nome: 'Noite', dt_ini: '2026-03-09T22:00:00', coin: true });
      await settle();
      // Not awaited here, as the push is still pending. `release()` follows in the same turn, so
      // `continuar()` must reach the push synchronously; otherwise the last await would never end.
      const going = form.continuar();
      release();
      await going;
      expect(pushes[0][1].form.coin).toBe(shown);
    },
  );

  it('keeps what was typed while the establishment is read; the late read changes only the coin row', async () => {
    let answer: () => void = () => undefined;
    const { form, el, settle } = await render({
      grant: true,
      casaRead: new Promise<void>((r) => (answer = r)),
    });
    expect(form.form.enabled).toBe(true);
    // No row yet, because the grant counts as absent until the read has answered.
    expect(el.querySelector('.coin-row')).toBeNull();
    form.form.patchValue({ nome: 'Noite', desc: 'Som ao vivo', dt_ini: '2026-03-09T22:00:00' });
    await settle();
    answer();
    await settle();
    expect(el.querySelector('.coin-row')).not.toBeNull();
    expect(form.form.getRawValue()).toMatchObject({
      nome: 'Noite',
      desc: 'Som ao vivo',
      dt_ini: '2026-03-09T22:00:00',
      coin: false,
    });
  });

  it.each([
    ['0', false],
    ['1', true],
    ['5', true],
  ])('repetition %j shows the note: %s', async (gatilho, shown) => {
    const { form, el, settle } = await render();
    form.form.controls.gatilho.setValue(gatilho);
    await settle();
    expect(el.querySelector('.nota') !== null).toBe(shown);
  });

  // `priv` is the text '1' for private and '0' for public; the price rows follow the public state,
  // the tags do not.
  it('a private event shows no price rows, and still the tag entry', async () => {
    const { form, el, settle } = await render();
    expect(el.querySelector('.faixa-mode')).not.toBeNull();
    form.form.controls.priv.setValue('1');
    await settle();
    expect(el.querySelector('.faixa-mode, .faixa-typed, .faixa-range')).toBeNull();
    expect(el.querySelector('jalo-tag-input')).not.toBeNull();
  });

  it('goes on only when filled, once per tap, with the form, the picture and gat', async () => {
    const { form, settle, pushes, alerts, release, camera } = await render();
    // The form is still empty: the problem is reported and nothing is pushed, so this call ends
    // without a release.
    await form.continuar();
    expect(alerts).toEqual(['Preencha o nome do evento e a data e hora de início.']);
    expect(pushes).toEqual([]);
    camera.picture = 'iVBORw0KGgo=';
    await form.openGallery();
    form.form.patchValue({ nome: 'Noite', dt_ini: '2026-03-09T22:00:00', gatilho: '2' });
    // 'rock ' and 'ROCK' end up as the single tag 'rock' with id '0': the text is trimmed and a
    // repeat in other letter case adds nothing.
    form.tagname.set('rock ');
    form.addTag();
    form.tagname.set('ROCK');
    form.addTag();
    await settle();
    const first = form.continuar();
    // Awaited while the first push is still open, so the second tap must be dropped and not
    // queued: a queued one would wait for a release that comes after it.
    await form.continuar();
    release();
    await first;
    expect(pushes).toHaveLength(1);
    const [key, params] = pushes[0];
    expect(key).toBe('page-set-location-event');
    expect(params.picture).toBe('iVBORw0KGgo=');
    expect(params.form).toMatchObject({
      nome: 'Noite',
      dt_ini: '2026-03-09T22:00:00',
      gat: '2',
      tags: [{ id: '0', nome: 'rock' }],
    });
    expect(form.tagname()).toBe('');
  });

  // The text 'null' in `dt_fim` marks an event without an end, so `termino` is false, while `dtf`
  // still fills the end field. Coin stays true because the establishment holds the grant; without
  // it the form would clear the stored tick.
  it('the edit variant starts from the stored event: its picture address, its place, no tags', async () => {
    const { form, el, pushes, release } = await render({
      path: PATH,
      grant: true,
      event: {
        img: 'https://fotos.jalo.test/a.png',
        dt_fim: 'null',
        dtf: '2026-03-10T02:00:00',
        cidade: 'São Paulo',
        lat: -23.5,
        lng: -46.6,
        gat: '1',
        coin: true,
      },
    });
    expect(form.form.controls.nome.value).toBe('Noite Roxa');
    expect(form.form.controls.tags.value).toEqual([]);
    expect(form.semana()).toBe('toda segunda-feira');
    expect(el.querySelector('#foto_evento')?.getAttribute('style')).toContain(
      'https://fotos.jalo.test/a.png',
    );
    expect(el.querySelectorAll('jalo-tag-chip')).toHaveLength(0);
    const going = form.continuar();
    release();
    await going;
    expect(pushes[0][0]).toBe('page-edit-location-event');
    expect(pushes[0][1]).toMatchObject({
      path: PATH,
      picture: 'https://fotos.jalo.test/a.png',
      inicial: { cidade: 'São Paulo', lat: -23.5, lng: -46.6 },
      form: { termino: false, dt_fim: '2026-03-10T02:00:00', gat: '1', coin: true },
    });
  });
});
