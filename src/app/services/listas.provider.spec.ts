/*
 * Checks `ListasProvider.watch` against a seeded `TestBackend`: `tags` arrive as a bounded window
 * by key, `cidades` whole. Each test seeds first, then watches, collecting each delivered list in
 * `lists` and waiting for the first before asserting.
 */
import { TestBed } from '@angular/core/testing';

import { Backend } from '../platform/backend/backend';
import { TestBackend } from '../platform/testing/test-backend';
import type { WithId } from './models';
import { ListasProvider, TAGS_READ_MAX } from './listas.provider';

/**
 * Passed as `onError`, so a failed read throws instead of passing unnoticed.
 */
const never = (err: Error): void => {
  throw err;
};

function setup() {
  const backend = new TestBackend();
  TestBed.configureTestingModule({ providers: [{ provide: Backend, useValue: backend }] });
  return { backend, listas: TestBed.inject(ListasProvider) };
}

describe('ListasProvider', () => {
  it('reads a bounded number of tags, however many users added, and follows them live', async () => {
    const { backend, listas } = setup();
    const tags: Record<string, { nome: string }> = {};
    // 1050 records; zero padding makes key order match `i`, so the window ends at `u00999_0`.
    for (let i = 0; i < TAGS_READ_MAX + 50; i++)
      tags[`u${String(i).padStart(5, '0')}_0`] = { nome: `t${i}` };
    backend.seed('tags', tags);
    const lists: WithId<{ nome: string }>[][] = [];
    const stop = listas.watch<{ nome: string }>('tags', (l) => lists.push(l), never);
    await vi.waitFor(() => expect(lists.length).toBe(1));
    expect(lists[0]).toHaveLength(TAGS_READ_MAX);
    expect(lists[0]?.[0]).toEqual({ id: 'u00000_0', nome: 't0' });
    // `a_0` sorts before every `u…` key, so it enters at the front and pushes `u00999_0` out; the
    // length stays 1000.
    await backend.set(backend.ref('tags/a_0'), { nome: 'novo' });
    await vi.waitFor(() => expect(lists.at(-1)?.[0]).toEqual({ id: 'a_0', nome: 'novo' }));
    expect(lists.at(-1)).toHaveLength(TAGS_READ_MAX);
    stop();
  });

  it('reads every served city', async () => {
    const { backend, listas } = setup();
    backend.seed('cidades', { a: { nome: 'Curitiba' }, b: { nome: 'Londrina' } });
    const lists: WithId<{ nome: string }>[][] = [];
    // `cidades` is watched without a limit, in key order.
    const stop = listas.watch<{ nome: string }>('cidades', (l) => lists.push(l), never);
    await vi.waitFor(() => expect(lists.length).toBe(1));
    expect(lists[0]?.map((c) => c.nome)).toEqual(['Curitiba', 'Londrina']);
    stop();
  });
});
