/*
 * Drives the login screen through its rendered elements, with a test backend behind it and
 * recorders in place of the dialogs and the navigation. Each test calls `setup` for a fresh
 * screen, types or taps, waits for the handlers to settle, and then reads the outcome from the
 * signed-in user, the stored tree, the recorded alerts and the count of screens left.
 */
import { TestBed } from '@angular/core/testing';

import { FacebookLogin } from '../../platform/facebook-login/facebook-login';
import { FakeFacebookLogin } from '../../platform/testing/fake-ports';
import { formProbe } from '../forms/form-probe';
import { FakeFeedback, FakeNav, provideAccountTest, settle } from '../testing';
import { TestBackend } from '../../platform/testing/test-backend';
import { LoginPage } from './login.page';

const TOKEN = 'fbtoken-ana-123';
const FACEBOOK = {
  credential: { accessToken: TOKEN },
  profile: {
    id: '1001',
    name: 'Ana Maria',
    email: 'ana@face.test',
    picture: 'https://graph.test/ana.png',
    birthday: '07/25/1995',
    gender: 'female',
  },
};

function setup() {
  const backend = new TestBackend({ rules: true });
  const ui = new FakeFeedback();
  const nav = new FakeNav();
  // The providers have to be configured before the first `inject` or `createComponent`, after
  // which TestBed no longer accepts them.
  TestBed.configureTestingModule({ providers: provideAccountTest(backend, ui, nav) });
  const facebook = TestBed.inject(FacebookLogin) as FakeFacebookLogin;
  const fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const { type, errorLines, marked, submit } = formProbe(fixture, page.loginForm);
  // A click does not hand back the promise of its handler, so `settle` gives the chained steps
  // time to finish before a test reads anything.
  const tap = async (selector: string) => {
    (el.querySelector(selector) as HTMLElement).click();
    await settle();
  };
  // Reads `tree[path][uid]` of the signed-in user, so somebody must be signed in when it is
  // called. A path or user with nothing stored gives an empty list instead of throwing.
  const records = (path: string) => {
    const uid = backend.currentUser()!.uid;
    return Object.values(
      (backend.tree[path] as Record<string, Record<string, unknown>> | undefined)?.[uid] ?? {},
    );
  };
  return {
    backend,
    ui,
    nav,
    facebook,
    page,
    el,
    type,
    errorLines,
    marked,
    submit,
    tap,
    records,
    fixture,
  };
}

describe('LoginPage', () => {
  // '123456' is one character short of the minimum. Its line shows, yet `marked` stays empty,
  // because only the e-mail input is expected to carry the `invalid` class.
  it.each<['email' | 'password', string, string, string[]]>([
    ['email', 'ana@', 'Digite um e-mail válido.', ['email']],
    ['password', '123456', 'A senha deve ter mais de 6 caracteres.', []],
  ])('a bad %s shows its line, underlined: %j', (field, value, line, underlined) => {
    const { type, errorLines, marked } = setup();
    type(field, value);
    expect(errorLines()).toEqual([line]);
    expect(marked()).toEqual(underlined);
  });

  // The empty fields are invalid but not dirty, so `mostraErro` keeps their lines hidden; the
  // single alert is the one `submitted` shows for an invalid form.
  it('an untouched submission shows no error line and signs nobody in', async () => {
    const { submit, errorLines, backend, ui } = setup();
    await submit();
    expect(errorLines()).toEqual([]);
    expect(backend.currentUser()).toBeNull();
    expect(ui.alerts).toHaveLength(1);
  });

  it('logs in and goes back; a wrong password is told in Portuguese with the indicator gone', async () => {
    const { type, submit, backend, ui, nav } = setup();
    await backend.createUserWithEmailAndPassword('ana@jalo.app', 'segredo1');
    // Signed out first, so that the null user expected after the wrong password and the user found
    // after the right one both come from the form.
    await backend.signOut();
    type('email', 'ana@jalo.app');
    type('password', 'segredo9');
    await submit();
    expect(ui.alerts.map((a) => a.message)).toEqual(['E-mail ou senha incorretos.']);
    expect([backend.currentUser(), nav.pops, ui.open]).toEqual([null, 0, 0]);

    type('password', 'segredo1');
    await submit();
    expect(backend.currentUser()?.email).toBe('ana@jalo.app');
    // One screen left, for the successful attempt alone, but two indicators shown, one for each
    // attempt that reached the backend.
    expect([nav.pops, ui.open, ui.shown]).toEqual([1, 0, 2]);
  });

  it('a first Facebook login registers; a later one refreshes the same profile', async () => {
    const { facebook, tap, records, backend, nav } = setup();
    facebook.result = FACEBOOK;
    await tap('ion-button.facebook');
    expect(records('usuario')).toEqual([
      expect.objectContaining({
        nome: 'Ana Maria',
        dt_nasc: '25/07/1995',
        nasc: '07/25/1995',
        gender: 'female',
        token: '',
      }),
    ]);

    // Same id and access token with only the picture changed, so the second tap is the same person
    // coming back.
    facebook.result = {
      ...FACEBOOK,
      profile: { ...FACEBOOK.profile, picture: 'https://graph.test/nova.png' },
    };
    await tap('ion-button.facebook');
    expect(records('usuario')).toEqual([
      expect.objectContaining({ nome: 'Ana Maria', ft_perfil: 'https://graph.test/nova.png' }),
    ]);
    expect(records('conta')).toHaveLength(1);
    expect(Object.keys(backend.tree['promocoes'] as object)).toContain('convite');
    // Still a single entry after two logins, so the second one did not repeat what registration
    // stored here.
    expect(
      Object.keys((backend.tree['promocoes'] as Record<string, object>)['convite']),
    ).toHaveLength(1);
    // Turning the whole tree into text finds the token at any depth, whether stored as a key or
    // inside a value.
    expect(JSON.stringify(backend.tree)).not.toContain(TOKEN);
    expect(nav.pops).toBe(2);
  });

  it('a failed profile read is an error, never a second registration', async () => {
    const { facebook, tap, backend, ui, nav } = setup();
    facebook.result = FACEBOOK;
    // The user id is worked out ahead of the login so that its path can be denied first: the first
    // 8 characters of the token are 'fbtoken-', which gives 'fb-fbtoken-'.
    const uid = `fb-${TOKEN.slice(0, 8)}`;
    backend.denied.add(`usuario/${uid}`);
    await tap('ion-button.facebook');
    expect(ui.alerts.map((a) => a.message)).toEqual(['Você não tem permissão para fazer isso.']);
    // If the denied read were taken for a missing profile, registration would run and leave a
    // record here.
    expect(backend.tree['conta']).toBeUndefined();
    expect([nav.pops, ui.open]).toEqual([0, 0]);
  });

  it('a cancelled Facebook login changes nothing', async () => {
    const { tap, backend, ui, nav } = setup();
    // `facebook.result` is left unset, so `facebookFlow` gets no result and returns before any
    // backend step, alert or screen change.
    await tap('ion-button.facebook');
    expect([backend.currentUser(), ui.alerts.length, nav.pops]).toEqual([null, 0, 0]);
  });

  it.each<[string, unknown]>([
    ['ion-button.esqueci', 'page-reset-password'],
    ['ion-button.criar', 'page-cadastro'],
  ])('%s opens its screen without submitting the form', async (selector, page) => {
    const { tap, nav, errorLines, el } = setup();
    // The listener sits on the form itself, so it would notice if tapping one of these buttons
    // also submitted it.
    const submitted = vi.fn();
    el.querySelector('form')!.addEventListener('submit', submitted);
    await tap(selector);
    expect(nav.pushed).toEqual([page]);
    expect(submitted).not.toHaveBeenCalled();
    expect(errorLines()).toEqual([]);
  });
});
