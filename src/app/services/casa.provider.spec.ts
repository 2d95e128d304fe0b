/*
 * Runs CasaProvider against a test backend: each case seeds paths, calls the provider, then reads
 * the stored paths back or counts the updates that were sent. Together the cases pin which fields
 * an edit may touch, how the record, its index, its administrators' entries and its events change
 * together, how a large removal is split, and how the live list follows another user's change.
 * Setup runs first in each case, because it signs in u1, the owner in the `casas/u1` paths.
 */
import { TestBed } from '@angular/core/testing';

import { Backend } from '../platform/backend/backend';
import { TestBackend } from '../platform/testing/test-backend';
import { casaForm } from '../organiser/casa-form/casa-form';
import { CasaProvider, REMOVAL_EVENTS_PER_UPDATE, type CasaRow } from './casa.provider';

function setup() {
  const backend = new TestBackend({ rules: true });
  backend.signInAs('u1');
  // The provider injects `Backend`, so the test backend has to be registered before
  // `TestBed.inject` creates it.
  TestBed.configureTestingModule({ providers: [{ provide: Backend, useValue: backend }] });
  return { backend, casas: TestBed.inject(CasaProvider) };
}

/**
 * Mixes form fields (`nome`, `tags`), place fields (`cidade`, `lat`, `lng`) and fields an edit
 * must leave alone, with `extra` standing for data the form knows nothing about.
 */
const STORED = {
  nome: 'Bar Velho',
  valid: true,
  servico_jalos: true,
  img: 'https://fotos/ft_estab/c1.png',
  capa: 'https://fotos/capa_estab/c1.png',
  adms: { u2: { foto: 'https://fotos/u2.png' } },
  tags: [{ id: '0', nome: 'rock' }],
  cidade: 'Curitiba',
  lat: 1,
  lng: 2,
  extra: 'kept',
};

describe('CasaProvider', () => {
  it('edits in place with the form fields and the place only', async () => {
    const { backend, casas } = setup();
    backend.seed('casas/u1/c1', STORED);
    backend.seed('casaIndex/c1', { owner: 'u1' });
    // The empty `tags` list takes the branch of `update` that writes null at `tags` instead of a
    // list.
    const form = { ...casaForm(STORED), nome: 'Bar Novo', tags: [] };
    // The spies start after seeding and still call through, so they count the provider's own
    // writes while `peek` sees the real result.
    const update = vi.spyOn(backend, 'update');
    const set = vi.spyOn(backend, 'set');
    await casas.update('u1', 'c1', form, { cidade: 'Londrina', lat: 3, lng: 4 });
    const after = backend.peek('casas/u1/c1') as Record<string, unknown>;
    expect(after).toMatchObject({
      nome: 'Bar Novo',
      valid: true,
      servico_jalos: true,
      img: STORED.img,
      capa: STORED.capa,
      adms: STORED.adms,
      extra: 'kept',
      cidade: 'Londrina',
      lat: 3,
      lng: 4,
    });
    // `toMatchObject` ignores properties it is not given, so the removal of the old tag needs its
    // own check.
    expect(after['tags']).toBeUndefined();
    // One update: the record is never seen half-written.
    expect([update.mock.calls.length, set.mock.calls.length]).toEqual([1, 0]);
  });

  it('keeps adminCasas in step with adms, and removal takes record, index and entries together', async () => {
    const { backend, casas } = setup();
    backend.seed('casas/u1/c1', { nome: 'Bar', adms: { u2: { foto: 'a' } } });
    backend.seed('casaIndex/c1', { owner: 'u1' });
    backend.seed('adminCasas/u2/c1', 'u1');
    // Only the differences reach `adminCasas`: u2 is in the first map alone, so its entry is
    // cleared, and u3 is in the second alone, so it gets the owner's uid.
    await casas.setAdms('u1', 'c1', { u2: { foto: 'a' } }, { u3: { foto: 'b' } });
    expect(backend.peek('casas/u1/c1/adms')).toEqual({ u3: { foto: 'b' } });
    expect([backend.peek('adminCasas/u2/c1'), backend.peek('adminCasas/u3/c1')]).toEqual([
      null,
      'u1',
    ]);

    backend.seed('eventos/Curitiba/2026/12/28/e1', { nome: 'Festa', criador: 'c1' });
    backend.seed('eventos/Curitiba/2026/12/29/e2', { nome: 'Outra', criador: 'c1' });
    // This event shares a day with e2 but has no entry in `eventosCasa/c1`, the list that removal
    // works from, so it must survive.
    backend.seed('eventos/Curitiba/2026/12/29/e3', { nome: 'De outra casa', criador: 'c9' });
    backend.seed('eventosCasa/c1', {
      e1: { ev: 'Curitiba/2026/12/28/e1', dti: '2026-12-28T22:00:00' },
      e2: { ev: 'Curitiba/2026/12/29/e2', dti: '2026-12-29T22:00:00' },
    });
    // `remove` does not read `adms` from the record; it clears `adminCasas` just for the uids
    // passed in, here u3. With two events the whole removal fits one update.
    await casas.remove('u1', 'c1', ['u3']);
    expect([
      backend.peek('casas/u1/c1'),
      backend.peek('casaIndex/c1'),
      backend.peek('adminCasas'),
    ]).toEqual([null, null, null]);
    // Its events go with it, and only its own; the key is never taken again.
    expect([backend.peek('eventosCasa/c1'), backend.peek('eventos/Curitiba/2026/12/28')]).toEqual([
      null,
      null,
    ]);
    expect(backend.peek('eventos/Curitiba/2026/12/29')).toEqual({
      e3: { nome: 'De outra casa', criador: 'c9' },
    });
    expect(backend.peek('casasRemovidas/c1')).toBe(true);
  });

  it('removes an establishment of many events in updates of bounded size, the record last', async () => {
    const { backend, casas } = setup();
    backend.seed('casas/u1/c1', { nome: 'Bar' });
    backend.seed('casaIndex/c1', { owner: 'u1' });
    // With 400 events per update this makes 805: two full batches leave 5 events for the final
    // update.
    const n = 2 * REMOVAL_EVENTS_PER_UPDATE + 5;
    const entries: Record<string, { ev: string; dti: string }> = {};
    for (let i = 0; i < n; i++) {
      const key = `e${String(i).padStart(4, '0')}`;
      backend.seed(`eventos/Curitiba/2026/12/28/${key}`, { nome: 'Festa', criador: 'c1' });
      entries[key] = { ev: `Curitiba/2026/12/28/${key}`, dti: '2026-12-28T22:00:00' };
    }
    backend.seed('eventosCasa/c1', entries);
    const update = vi.spyOn(backend, 'update');
    await casas.remove('u1', 'c1', []);
    // The second argument of `update` maps paths to values, so its key count is the number of
    // locations written.
    const sizes = update.mock.calls.map(([, v]) => Object.keys(v as object).length);
    // Each event takes two locations, its record and its `eventosCasa` entry: 800, 800, then 2 * 5
    // plus the establishment's record, index entry and removed mark, 13 in all.
    expect(sizes).toEqual([
      2 * REMOVAL_EVENTS_PER_UPDATE,
      2 * REMOVAL_EVENTS_PER_UPDATE,
      2 * 5 + 3,
    ]);
    // The record must go in the last update, so that a removal cut short can be tried again.
    expect(Object.keys(update.mock.calls.at(-1)?.[1] as object)).toContain('casas/u1/c1');
    expect([
      backend.peek('casas/u1/c1'),
      backend.peek('eventosCasa/c1'),
      backend.peek('eventos'),
      backend.peek('casasRemovidas/c1'),
    ]).toEqual([null, null, null, true]);
  });

  it('lists owned and administered establishments live; only owned ones may be removed', async () => {
    const { backend, casas } = setup();
    backend.seed('casas/u1/c1', { nome: 'Meu', cidade: 'Curitiba' });
    backend.seed('casas/u9/c9', { nome: 'Do outro', cidade: 'Recife', valid: true });
    const seen: CasaRow[][] = [];
    const stop = casas.watchMinhas(
      'u1',
      (rows) => seen.push(rows),
      (e) => {
        throw e;
      },
    );
    // The other owner names u1 an administrator.
    await backend.remoteUpdate({ 'adminCasas/u1/c9': 'u9' });
    // The row arrives through a second listener, opened once the `adminCasas` entry is seen, hence
    // the wait. Owned rows come first, and a record without `valid` gives false.
    await vi.waitFor(() =>
      expect(seen.at(-1)?.map((r) => [r.nome, r.valid, r.edit, r.remove])).toEqual([
        ['Meu', false, true, true],
        ['Do outro', true, true, false],
      ]),
    );
    // Clearing the entry ends the watch on c9 and drops its row, although the record itself is
    // still stored.
    await backend.remoteUpdate({ 'adminCasas/u1/c9': null });
    await vi.waitFor(() => expect(seen.at(-1)?.map((r) => r.nome)).toEqual(['Meu']));
    stop();
  });

  it('finds a record by its key alone and refuses keys that are not a path level', async () => {
    const { backend, casas } = setup();
    backend.seed('casas/u1/c1', { nome: 'Bar' });
    backend.seed('casaIndex/c1', { owner: 'u1' });
    // The caller gives no owner: `load` takes it from `casaIndex/c1` and then reads the record
    // below it.
    expect(await casas.load('c1')).toEqual({ id: 'c1', owner: 'u1', casa: { nome: 'Bar' } });
    expect(await casas.load('c2')).toBeNull();
    // The key is checked before any path is built from it, and since `load` is async the failure
    // arrives as a rejection.
    await expect(casas.load('../x')).rejects.toThrow(/path level/);
  });
});
