/*
 * Drives the sign-up page through its rendered form, with a test backend and with fakes for
 * feedback and navigation. Each test calls `setup` for a fresh set of these, acts on the form,
 * then reads the outcome from the error lines, the alerts, the pops and the backend's users and
 * tree. Together they cover field errors, a refused submission, a full sign-up, an e-mail already
 * taken and the Facebook button.
 */
import { TestBed } from '@angular/core/testing';

import { formProbe } from '../forms/form-probe';
import { FakeFeedback, FakeNav, provideAccountTest, settle } from '../testing';
import { TestBackend } from '../../platform/testing/test-backend';
import { CadastroPage, cadastroFeito } from './cadastro.page';

function setup() {
  const backend = new TestBackend({ rules: true });
  const ui = new FakeFeedback();
  const nav = new FakeNav();
  TestBed.configureTestingModule({ providers: provideAccountTest(backend, ui, nav) });
  const fixture = TestBed.createComponent(CadastroPage);
  // Renders the template; until then `el` holds no form or button to query.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const { type, errorLines, marked, submit } = formProbe(fixture, page.signupForm);
  return { backend, ui, nav, page, el, type, errorLines, marked, submit, fixture };
}

describe('CadastroPage', () => {
  // Erasing the name brings the same line as a digit does: 'Ana2' and '' both give 'Use apenas
  // letras.', and whenever a line shows, `nome` alone is marked.
  it.each<[string, string, string[]]>([
    ['Ana Maria', 'Ana Maria', []],
    ['Ana-Maria', 'Ana-Maria', []],
    ["Maria-José D'Ávila", "Maria-José D'Ávila", []],
    ['José da Silva', 'José da Silva', []],
    ['Ana2', 'Ana2', ['Use apenas letras.']],
    ['a name erased to empty', '', ['Use apenas letras.']],
    ['one space', ' ', ['Use apenas letras.']],
  ])('name %s: error lines %j', (_case, value, lines) => {
    const { type, errorLines, marked } = setup();
    type('nome', value);
    expect(errorLines()).toEqual(lines);
    expect(marked()).toEqual(lines.length ? ['nome'] : []);
  });

  it('shows the e-mail and password lines only once edited, and drops them once fixed', () => {
    const { type, errorLines, marked } = setup();
    // An empty name already fails its validator, as the erased name above shows, yet an unedited
    // form displays nothing.
    expect(errorLines()).toEqual([]);
    type('email', 'ana@');
    type('password', '123');
    expect(errorLines()).toEqual([
      'Digite um e-mail válido.',
      'A senha deve ter mais de 6 caracteres.',
    ]);
    expect(marked()).toEqual(['email', 'password']);
    // Only the e-mail is corrected, so the password's line has to outlive it.
    type('email', 'ana@jalo.app');
    expect(errorLines()).toEqual(['A senha deve ter mais de 6 caracteres.']);
  });

  it('an untouched submission shows no error line and never reaches the backend', async () => {
    const { submit, errorLines, ui, backend } = setup();
    await submit();
    expect(errorLines()).toEqual([]);
    expect(backend.users.size).toBe(0);
    expect(ui.alerts).toEqual([
      { header: 'Atenção', message: 'Preencha todos os campos corretamente para continuar.' },
    ]);
  });

  it('signs up, writes the profile once signed in, and goes back signed in', async () => {
    const { type, submit, backend, ui, nav } = setup();
    type('nome', 'Ana Maria');
    type('email', 'ana@jalo.app');
    type('password', 'segredo1');
    await submit();
    const uid = backend.currentUser()!.uid;
    // `[0]` takes the first user's records and drops the id they lie under, which is checked
    // separately below; `Object.values` in the next check drops the record key.
    const perfis = Object.values(
      backend.tree['usuario'] as Record<string, Record<string, object>>,
    )[0];
    // The page passes empty strings for birth date and picture; it sends neither `ft_capa` nor
    // `codcad`, which are filled in beyond it.
    expect(Object.values(perfis)).toEqual([
      {
        nome: 'Ana Maria',
        dt_nasc: '',
        email: 'ana@jalo.app',
        ft_perfil: '',
        ft_capa: 'https://jalo.app/profile/ft_capa/padrao.png',
        codcad: false,
      },
    ]);
    expect(Object.keys(backend.tree['usuario'] as object)).toEqual([uid]);
    expect(ui.alerts).toEqual([{ header: 'Conta criada', message: cadastroFeito('ana@jalo.app') }]);
    expect([ui.shown, ui.open]).toEqual([1, 0]);
    expect(nav.pops).toBe(1);
  });

  it('an e-mail already in use is told in Portuguese; nothing is written and the indicator goes away', async () => {
    const { type, submit, backend, ui, nav } = setup();
    // Creates the account straight on the backend, which writes no profile, then signs out. An
    // undefined `usuario` below therefore shows that the refused sign-up stopped before the
    // profile write.
    await backend.createUserWithEmailAndPassword('ana@jalo.app', 'outra-senha');
    await backend.signOut();
    type('nome', 'Ana');
    type('email', 'ana@jalo.app');
    type('password', 'segredo1');
    await submit();
    expect(ui.alerts[0].message).toBe(
      'Este e-mail já está cadastrado. Entre com ele ou use outro e-mail.',
    );
    expect(backend.tree['usuario']).toBeUndefined();
    expect([ui.shown, ui.open]).toEqual([1, 0]);
    expect(nav.pops).toBe(0);
  });

  it('"Cadastrar com o Facebook" never submits the form nor brings up an error line', async () => {
    const { el, errorLines, ui, fixture } = setup();
    const submitted = vi.fn();
    el.querySelector('form')!.addEventListener('submit', submitted);
    (el.querySelector('ion-button.facebook') as HTMLElement).click();
    // The click may start asynchronous work; checked sooner, a late alert or error line would be
    // missed.
    await settle();
    fixture.detectChanges();
    expect(submitted).not.toHaveBeenCalled();
    expect(errorLines()).toEqual([]);
    // 'Atenção' heads the alert for an incomplete form, so its absence shows that path was not
    // taken; other alerts are allowed here.
    expect(ui.alerts.map((a) => a.header)).not.toContain('Atenção');
  });
});
