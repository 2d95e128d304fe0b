/*
 * Renders the app shell with fakes for session, navigation, menu and feedback, and checks its side
 * menu in each sign-in and acting state. `setup` puts the state in place, creates the component,
 * waits for the first screen and forces the deferred menu to render. The navigation and menu fakes
 * append calls to arrays, so the tests tap a row or header element and then compare which pages
 * were pushed or set as root and which menus were closed.
 */
import { signal } from '@angular/core';
import { DeferBlockState, TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideIonic } from '../../core/ionic/provide-ionic';

import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { Backend } from '../../platform/backend/backend';
import { TestBackend } from '../../platform/testing/test-backend';
import { provideFakePlatform } from '../../platform/testing/fake-ports';
import { NavService } from '../../core/nav/nav.service';
import { SessionService } from '../../core/session/session.service';
import { AppComponent } from './app.component';

/**
 * Holds the state in writable signals, so a change made by a test or by `endActing` reaches the
 * menu on its next render; `ended` counts the calls.
 */
function fakeSession() {
  const uid = signal<string | null>(null);
  const isCasa = signal(false);
  return {
    uid,
    isCasa,
    authentic: signal(false),
    nomeCasa: signal<string | null>('Bar da Esquina'),
    imgCasa: signal<string | null>('https://fotos.jalo/casa.png'),
    ended: 0,
    async endActing() {
      this.ended++;
      // Clearing the signal is what lets the menu leave the acting state.
      isCasa.set(false);
    },
  };
}

/**
 * The two flags give the four menu states. They are set before the component is created, and rows
 * are read only after the deferred blocks have been rendered.
 */
async function setup(authentic: boolean, isCasa: boolean) {
  const backend = new TestBackend({ rules: true });
  const session = fakeSession();
  const pushed: unknown[] = [];
  const roots: unknown[] = [];
  const menuCalls: string[] = [];
  TestBed.configureTestingModule({
    imports: [AppComponent],
    providers: [
      provideIonic(),
      provideFakePlatform(),
      { provide: Backend, useValue: backend },
      { provide: SessionService, useValue: session },
      {
        provide: NavService,
        useValue: {
          registerRoot: () => undefined,
          setRoot: async (page: unknown) => roots.push(page),
          resolve: async () => null,
          push: async (page: unknown) => pushed.push(page),
        },
      },
      {
        provide: MenuController,
        useValue: { close: async (id: string) => menuCalls.push(`close ${id}`) },
      },
      {
        provide: UiFeedback,
        useValue: {
          // Runs the work straight away, so an action wrapped in `busy` still takes effect.
          busy: (work: () => Promise<unknown>) => work(),
          alert: async () => undefined,
          preload: () => undefined,
        },
      },
    ],
  });
  // The backend user and `uid` are set together, so the profile seeded under u1 belongs to the
  // signed-in user.
  if (authentic) {
    backend.signInAs('u1');
    backend.seed('usuario/u1/-p1', {
      nome: 'Ana Maria',
      ft_perfil: 'https://fotos.jalo/ana.png',
      ft_capa: '',
    });
    session.uid.set('u1');
  }
  // Set apart from `isCasa`, so acting while signed out can be tested.
  session.authentic.set(authentic);
  session.isCasa.set(isCasa);
  // The menu's contents are deferred, so the component's dependencies resolve first.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(AppComponent);
  fixture.detectChanges();
  await fixture.whenStable();
  // Let start-up choose the first screen before the test acts.
  for (let i = 0; i < 100 && !fixture.componentInstance.rootPage(); i++)
    await new Promise((r) => setTimeout(r, 10));
  // The menu's contents build when the browser is idle; build them now.
  for (const block of await fixture.getDeferBlocks()) await block.render(DeferBlockState.Complete);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Reads the DOM on each call, so a test sees the rows as they are after its last render; `===
  // true` turns an unset property into false.
  const rows = () =>
    [...el.querySelectorAll('.entradas ion-item')].map((item) => ({
      text: item.textContent?.trim(),
      disabled: (item as HTMLIonItemElement).disabled === true,
    }));
  // Matches the whole trimmed text; with no such row the result is undefined and the click that
  // follows throws.
  const row = (text: string) =>
    [...el.querySelectorAll<HTMLElement>('.entradas ion-item')].find(
      (i) => i.textContent?.trim() === text,
    )!;
  return { fixture, el, rows, row, pushed, roots, menuCalls, session, backend };
}

const FIVE = [
  'Meus eventos',
  'Códigos promocionais',
  'Convidar amigos',
  'Meus estabelecimentos',
  'Reportar Bug',
];
/**
 * "Perfil" comes in first and "Códigos promocionais" drops out, leaving five rows.
 */
const ACTING = [
  'Perfil',
  'Meus eventos',
  'Convidar amigos',
  'Meus estabelecimentos',
  'Reportar Bug',
];

describe('AppComponent side menu', () => {
  // Columns are the state, signed in, acting, the expected rows in order, whether the rows are
  // disabled and whether the small picture shows. Being signed out is what disables the rows;
  // acting makes no difference to that.
  it.each<[string, boolean, boolean, string[], boolean, boolean]>([
    ['visitor', false, false, FIVE, true, false],
    ['user', true, false, [...FIVE, 'Sair'], false, false],
    ['acting as an establishment', true, true, [...ACTING, 'Sair'], false, true],
    ['acting while signed out', false, true, ACTING, true, true],
  ])(
    '%s: rows, disabled state and header',
    async (_state, authentic, isCasa, texts, disabled, smallPicture) => {
      const { rows, el } = await setup(authentic, isCasa);
      expect(rows().map((r) => r.text)).toEqual(texts);
      for (const r of rows()) expect(r.disabled).toBe(r.text === 'Sair' ? false : disabled);
      expect(el.querySelector('jalo-sign-in-prompt') !== null).toBe(!authentic);
      expect(el.querySelector('#label_name.label_name') !== null).toBe(authentic);
      expect(el.querySelector('.ft_perfil_casa') !== null).toBe(smallPicture);
    },
  );

  it('a disabled row neither opens a screen nor closes the menu', async () => {
    const { row, pushed, menuCalls, fixture } = await setup(false, false);
    row('Reportar Bug').click();
    await fixture.whenStable();
    expect(pushed).toEqual([]);
    expect(menuCalls).toEqual([]);
  });

  it('an enabled row closes the menu and opens its screen on the root stack', async () => {
    const { row, pushed, menuCalls, fixture } = await setup(true, false);
    row('Reportar Bug').click();
    await fixture.whenStable();
    // Polled, so the test holds whether the push comes at once or after awaited work.
    await vi.waitFor(() => expect(pushed).toEqual(['page-report-bug']));
    expect(menuCalls).toEqual(['close principal']);
  });

  it('"Entrar" in the header closes the menu and opens the login screen', async () => {
    const { el, pushed, menuCalls } = await setup(false, false);
    (el.querySelector('jalo-sign-in-prompt .entrar') as HTMLElement).click();
    await vi.waitFor(() => expect(pushed).toEqual(['page-login']));
    expect(menuCalls).toEqual(['close principal']);
  });

  it('fills the header from the profile, with the default cover when it has none', async () => {
    const { el } = await setup(true, false);
    expect(el.querySelector('#label_name')?.textContent?.trim()).toBe('Ana Maria');
    expect(el.querySelector<HTMLImageElement>('.ft_menu')?.getAttribute('src')).toBe(
      'https://fotos.jalo/ana.png',
    );
    expect(el.querySelector<HTMLImageElement>('.fundo_menu .capa')?.getAttribute('src')).toBe(
      'assets/capa_default.png',
    );
  });

  it('the small picture ends the acting state: "Perfil" goes, "Códigos promocionais" comes back', async () => {
    const { el, rows, fixture, session } = await setup(true, true);
    (el.querySelector('.ft_perfil_casa') as HTMLElement).click();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(session.ended).toBe(1);
    expect(el.querySelector('.ft_perfil_casa')).toBeNull();
    // Still signed in, so the list is the user's: the five rows plus "Sair".
    expect(rows().map((r) => r.text)).toEqual([...FIVE, 'Sair']);
  });

  it('"Sair" signs out, ends the acting state and returns to the first screen', async () => {
    const { row, backend, session, fixture, roots } = await setup(true, true);
    // Start-up may already have set a root page; counting from here leaves only what follows the
    // tap on "Sair".
    const before = roots.length;
    row('Sair').click();
    await fixture.whenStable();
    await vi.waitFor(() => expect(roots.slice(before)).toEqual(['page-tabs']));
    expect(backend.currentUser()).toBeNull();
    expect(session.ended).toBe(1);
  });
});
