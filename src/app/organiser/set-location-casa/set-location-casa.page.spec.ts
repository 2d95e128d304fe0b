import { type Type, signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';

import { FakeFeedback, settle } from '../../accounts/testing';
import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { provideIonic } from '../../core/ionic/provide-ionic';
import { NavService } from '../../core/nav/nav.service';
import { SessionService, type ActingCasa } from '../../core/session/session.service';
import { Backend } from '../../platform/backend/backend';
import { TestBackend } from '../../platform/testing/test-backend';
import { provideFakePlatform } from '../../platform/testing/fake-ports';
import { casaForm } from '../casa-form/casa-form';
import { EditLocationCasaPage } from '../edit-location-casa/edit-location-casa.page';
import { SetLocationCasaPage } from './set-location-casa.page';

const AT = { cidade: 'Curitiba', lat: -25.4, lng: -49.3, place: 'Curitiba - PR' };
/**
 * Base64 text, not an address: the edit tests rely on that difference to tell a newly chosen
 * picture from a stored one.
 */
const LOGO = 'iVBORw0KGgo=';

/**
 * Keeps the page and params of a push and drops further arguments, so the ON_TOP option that the
 * create step passes is not checked here.
 */
class RecordingNav {
  readonly pushed: [unknown, unknown][] = [];
  /**
   * Sum of the levels left, not the number of calls: one leave(2) and two leave(1) both give 2.
   */
  left = 0;
  async push(page: unknown, params?: unknown): Promise<boolean> {
    this.pushed.push([page, params]);
    return true;
  }
  async leave(n = 1): Promise<boolean> {
    this.left += n;
    return true;
  }
  async openModal(): Promise<undefined> {
    return undefined;
  }
}

/**
 * Builds a page for the signed-in uid, with the backend's rules switched on. The session holds
 * real signals, so a test can change the acting establishment after setup and before it saves.
 */
function setup<T>(page: Type<T>, uid = 'u1') {
  const backend = new TestBackend({ rules: true });
  const ui = new FakeFeedback();
  const nav = new RecordingNav();
  const acted: ActingCasa[] = [];
  const session = {
    uid: signal(uid),
    keyCasa: signal<string | null>(null),
    coinCasa: signal(true),
    imgCasa: signal<string | null>('https://f/old.png'),
    // Records the acting state without applying it: keyCasa and imgCasa keep their values after a
    // save.
    actAs: async (c: ActingCasa) => void acted.push(c),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonic(),
      ...provideFakePlatform(),
      { provide: Backend, useValue: backend },
      { provide: UiFeedback, useValue: ui },
      { provide: NavService, useValue: nav },
      { provide: SessionService, useValue: session },
    ],
  });
  backend.signInAs(uid);
  const fixture = TestBed.createComponent(page);
  return { backend, ui, nav, session, acted, page: fixture.componentInstance, fixture };
}

describe('SetLocationCasaPage', () => {
  it('stores record and index once with the place, then the logo address after its upload', async () => {
    const { backend, nav, page, fixture } = setup(SetLocationCasaPage);
    fixture.componentRef.setInput('casa', { ...casaForm(), nome: 'Bar' });
    fixture.componentRef.setInput('logo', LOGO);
    // The second call starts before the first has finished. The first sets saving before its first
    // await, so the second returns at once and one record results.
    const first = page.save(AT);
    const second = page.save(AT);
    await Promise.all([first, second]);
    const casas = backend.peek('casas/u1') as Record<string, Record<string, unknown>>;
    const [key] = Object.keys(casas);
    expect(Object.keys(casas)).toHaveLength(1);
    // An http address in img shows that the upload finished and its result was written to the
    // record before save resolved.
    expect(casas[key!]).toMatchObject({
      nome: 'Bar',
      cidade: 'Curitiba',
      lat: -25.4,
      lng: -49.3,
      img: expect.stringMatching(/^http/),
    });
    // The index maps the generated key back to its owner, under the same key as the record.
    expect(backend.peek(`casaIndex/${key}`)).toEqual({ owner: 'u1' });
    expect(backend.files.has(`ft_estab/${key}.png`)).toBe(true);
    expect(nav.pushed).toEqual([['page-list-adm', { id: key, owner: 'u1' }]]);
  });

  it('a refused save says so and writes nothing; a failed logo upload keeps the record without img', async () => {
    const refused = setup(SetLocationCasaPage);
    // Refusing the record's own path makes the create step fail before it remembers anything, so
    // the index stays empty and no screen is pushed.
    refused.backend.denied.add('casas');
    refused.fixture.componentRef.setInput('casa', { ...casaForm(), nome: 'Bar' });
    await refused.page.save(AT);
    expect(refused.ui.alerts[0]?.header).toBe('Não foi possível salvar o estabelecimento');
    expect([refused.backend.peek('casaIndex'), refused.nav.pushed]).toEqual([null, []]);
    // The test module cannot be configured again once a component was created from it, so it is
    // reset before the second setup.
    TestBed.resetTestingModule();

    const { backend, ui, nav, page, fixture } = setup(SetLocationCasaPage);
    backend.failUploads = true;
    fixture.componentRef.setInput('casa', { ...casaForm(), nome: 'Bar' });
    fixture.componentRef.setInput('logo', LOGO);
    await page.save(AT);
    const [casa] = Object.values(
      backend.peek('casas/u1') as Record<string, Record<string, unknown>>,
    );
    // The upload error is caught after the record is stored: img is never written, one alert is
    // shown and the push still follows.
    expect(casa!['img']).toBeUndefined();
    expect(ui.alerts.map((a) => a.header)).toEqual(['Logo não enviada']);
    expect(nav.pushed).toHaveLength(1);
  });
});

/** Sets a screen's inputs as the navigation does. */
function setInputs(fixture: ComponentFixture<unknown>, values: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(values)) fixture.componentRef.setInput(name, value);
}

describe('EditLocationCasaPage', () => {
  // Record and index are seeded together, under owner u1, so the edit finds the establishment in
  // both places. The valid flag is there to show that an edit keeps fields the form does not
  // carry.
  const seed = (backend: TestBackend) => {
    backend.seed('casas/u1/c1', {
      nome: 'Velho',
      valid: true,
      img: 'https://f/old.png',
      capa: 'https://f/capa.png',
    });
    backend.seed('casaIndex/c1', { owner: 'u1' });
  };

  it('an unchanged picture is not uploaded again; a new one replaces its address', async () => {
    const { backend, page, nav, fixture } = setup(EditLocationCasaPage);
    seed(backend);
    // One picture of each kind: img is the stored address and must stay, while capa is base64 and
    // must be uploaded. The single file expected below proves both.
    setInputs(fixture, {
      casa: { ...casaForm(), nome: 'Novo' },
      id: 'c1',
      owner: 'u1',
      img: 'https://f/old.png',
      capa: LOGO,
    });
    await page.save(AT);
    await settle();
    expect([...backend.files.keys()]).toEqual(['capa_estab/c1.png']);
    expect(backend.peek('casas/u1/c1')).toMatchObject({
      nome: 'Novo',
      valid: true,
      img: 'https://f/old.png',
      capa: expect.not.stringMatching('capa.png'),
    });
    // The signed-in user u1 is the owner, so the edit continues to the administrators' screen.
    expect(nav.pushed).toEqual([['page-edit-list-adm', { id: 'c1', owner: 'u1' }]]);
  });

  it('while acting as it, the acting state takes the new name and photo address', async () => {
    const { backend, page, session, acted, fixture } = setup(EditLocationCasaPage);
    seed(backend);
    // Makes the edited establishment the acting one before the save; the id matches the c1 given
    // below.
    session.keyCasa.set('c1');
    setInputs(fixture, {
      casa: { ...casaForm(), nome: 'Novo' },
      id: 'c1',
      owner: 'u1',
      img: LOGO,
      capa: '',
    });
    await page.save(AT);
    // The expected address is read from the record, because the upload produces it during the
    // test. The check after this one makes sure it is not simply the old address.
    expect(acted).toEqual([
      { key: 'c1', coin: true, nome: 'Novo', img: backend.peek('casas/u1/c1/img'), owner: 'u1' },
    ]);
    expect(acted[0]!.img).not.toBe('https://f/old.png');
  });

  it('a failed upload keeps the old picture; an administrator goes back instead of choosing administrators', async () => {
    const { backend, page, nav, ui, fixture } = setup(EditLocationCasaPage, 'u2');
    seed(backend);
    // An administrator is seeded in two places: under the establishment, and in a list by user
    // whose value is the owner's uid, u1.
    backend.seed('casas/u1/c1/adms/u2', { foto: '' });
    backend.seed('adminCasas/u2/c1', 'u1');
    backend.failUploads = true;
    setInputs(fixture, {
      casa: { ...casaForm(), nome: 'Novo' },
      id: 'c1',
      owner: 'u1',
      img: LOGO,
      capa: 'https://f/capa.png',
    });
    await page.save(AT);
    expect(backend.peek('casas/u1/c1/img')).toBe('https://f/old.png');
    expect(ui.alerts.map((a) => a.header)).toEqual(['Foto não enviada']);
    // Nothing is pushed for u2, who is not the owner; the page leaves two levels instead.
    expect([nav.pushed, nav.left]).toEqual([[], 2]);
  });

  it('a refused upload says why, in Portuguese', async () => {
    const { backend, page, ui, fixture } = setup(EditLocationCasaPage, 'u2');
    seed(backend);
    // An administrator may save the record; only the upload is refused.
    backend.seed('casas/u1/c1/adms/u2', { foto: '' });
    backend.seed('adminCasas/u2/c1', 'u1');
    // A storage error code instead of true, so that the alert has a specific reason to translate.
    backend.failUploads = 'storage/unauthorized';
    setInputs(fixture, {
      casa: { ...casaForm(), nome: 'Novo' },
      id: 'c1',
      owner: 'u1',
      img: LOGO,
      capa: LOGO,
    });
    await page.save(AT);
    // Both pictures are refused, yet one alert names them together.
    expect(ui.alerts.map((a) => [a.header, a.message])).toEqual([
      [
        'Foto não enviada',
        'Não foi possível enviar a foto do perfil e a capa; a anterior foi mantida. Você não tem permissão para trocar esta foto: só o dono e os administradores do estabelecimento podem.',
      ],
    ]);
  });
});
