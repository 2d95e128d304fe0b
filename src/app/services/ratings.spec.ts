/*
 * Checks the rating arithmetic and the storing of ratings. A table of rating maps runs through
 * each pure helper, and the same map through `computeRatings`, so the two ways of reading the
 * numbers cannot drift apart. The provider tests instead save through a `TestBackend` with rules
 * on, read the stored value back and, in the replacement case, feed it to the helpers. `setup`
 * builds a new backend per test, so no ratings carry over.
 */
import { TestBed } from '@angular/core/testing';

import { computeRatings } from '../discovery/data/ratings-adapter';
import { Backend } from '../platform/backend/backend';
import { TestBackend } from '../platform/testing/test-backend';
import { AvaliacaoProvider } from './avaliacao.provider';
import { Avaliacao } from './models';
import {
  AvaliacoesCasa,
  comComentario,
  histograma,
  mediaTexto,
  mediadeta,
  nota,
  numava,
  numdeta,
} from './ratings';

/**
 * Leaves the `starsOther` key out when no argument is given, while an empty object is truthy and
 * stays. The table can thus hold both a rating without categories and one with an empty set.
 */
const r = (stars: number, starsOther?: Avaliacao['starsOther'], desc = '', ts = 1): Avaliacao => ({
  stars,
  desc,
  ts,
  ...(starsOther ? { starsOther } : {}),
});

describe('the ratings helper, which cards, detail and profile share', () => {
  // Category arrays follow amb, ate, bar, coz, pre, and `numdeta` puts the count of ratings with
  // any category in front. In the mixed case amb is (5 + 2) / 2 = 3.5 over two raters, ate is 4
  // over one, and `u3` with `{}` adds to `numava` but not to `numdeta[0]`, which stays 2.
  const cases: {
    name: string;
    all: AvaliacoesCasa;
    numava: number;
    nota: number | null;
    media: string;
    mediadeta: number[];
    numdeta: number[];
    histograma: number[];
  }[] = [
    {
      name: 'no ratings',
      all: null,
      numava: 0,
      nota: null,
      media: '0',
      mediadeta: [0, 0, 0, 0, 0],
      numdeta: [0, 0, 0, 0, 0, 0],
      histograma: [0, 0, 0, 0, 0],
    },
    {
      name: 'one rating without categories',
      all: { u1: r(4) },
      numava: 1,
      nota: 4,
      media: '4',
      mediadeta: [0, 0, 0, 0, 0],
      numdeta: [0, 0, 0, 0, 0, 0],
      histograma: [0, 0, 0, 1, 0],
    },
    {
      name: 'only one category rated, by one of two',
      all: { u1: r(5, { pre: 2 }), u2: r(4) },
      numava: 2,
      nota: 4.5,
      media: '4.5',
      mediadeta: [0, 0, 0, 0, 2],
      numdeta: [1, 0, 0, 0, 0, 1],
      histograma: [0, 0, 0, 1, 1],
    },
    {
      name: 'mixed category sets: each mean over its own raters',
      all: { u1: r(5, { amb: 5, ate: 4 }), u2: r(2, { amb: 2, bar: 3 }), u3: r(3, {}) },
      numava: 3,
      nota: 10 / 3,
      media: '3.3',
      mediadeta: [3.5, 4, 3, 0, 0],
      numdeta: [2, 2, 1, 1, 0, 0],
      histograma: [0, 1, 1, 0, 1],
    },
  ];

  it.each(cases)('$name', (c) => {
    expect(numava(c.all)).toBe(c.numava);
    if (c.nota === null) expect(nota(c.all)).toBeNull();
    else expect(nota(c.all)).toBeCloseTo(c.nota, 9);
    expect(mediaTexto(nota(c.all))).toBe(c.media);
    expect(mediadeta(c.all)).toEqual(c.mediadeta);
    expect(numdeta(c.all)).toEqual(c.numdeta);
    expect(histograma(c.all)).toEqual(c.histograma);
    // The event screens read the same numbers through their adapter.
    const seen = computeRatings(c.all);
    expect(seen.mediadeta).toEqual(c.mediadeta);
    // The adapter's `numdeta` is a single number, equal to the first element of the helper's
    // array.
    expect(seen.numdeta).toBe(c.numdeta[0]);
    expect(seen.nota).toBe(nota(c.all));
    // A mean over an empty list would be 0 / 0, so the cases with unrated categories are the ones
    // that exercise this.
    expect([...seen.mediadeta, seen.nota ?? 0].some(Number.isNaN)).toBe(false);
  });

  it('lists comments newest first and leaves out empty ones', () => {
    // `b` has the highest `ts` but no text, so it must drop out rather than lead; `c` (20) then
    // precedes `a` (10), the reverse of insertion order.
    const all = {
      a: r(3, undefined, 'velho', 10),
      b: r(4, undefined, '', 30),
      c: r(5, undefined, 'novo', 20),
    };
    expect(comComentario(all).map((x) => [x.uid, x.desc])).toEqual([
      ['c', 'novo'],
      ['a', 'velho'],
    ]);
  });
});

describe('AvaliacaoProvider', () => {
  function setup() {
    const backend = new TestBackend({ rules: true });
    // Ratings are of a registered establishment; "bar" only where it has one.
    backend.seed('casaIndex/casa1', { owner: 'o1' });
    backend.seed('casas/o1/casa1', { nome: 'Casa', bar: true });
    backend.signInAs('u1');
    TestBed.configureTestingModule({ providers: [{ provide: Backend, useValue: backend }] });
    return { backend, provider: TestBed.inject(AvaliacaoProvider) };
  }

  it('keeps one rating per user: rating again replaces it, and the mean follows', async () => {
    const { backend, provider } = setup();
    // Seeded directly, because the signed-in user is `u1` and this rating belongs to `u2`.
    backend.seed('avaliacoes/casa1/u2', r(2));
    await provider.save('casa1', 'u1', { stars: 5, desc: 'bom', starsOther: { amb: 5, bar: 4 } });
    await provider.save('casa1', 'u1', { stars: 3, desc: '', starsOther: { ate: 2 } });
    const all = (await backend.get(backend.ref('avaliacoes/casa1'))).val() as Record<
      string,
      Avaliacao
    >;
    expect(Object.keys(all).sort()).toEqual(['u1', 'u2']);
    expect(all['u1']).toMatchObject({ stars: 3, desc: '', starsOther: { ate: 2 } });
    // Shows that the second save replaces the whole record: a merge would have kept `amb` from the
    // first.
    expect(all['u1'].starsOther).not.toHaveProperty('amb');
    // (3 + 2) / 2; had the first 5 stars still counted, the mean would differ.
    expect(nota(all)).toBe(2.5);
    expect(mediadeta(all)).toEqual([0, 2, 0, 0, 0]);
  });

  it('keeps only whole 1 to 5 stars of the known categories, and refuses a key that would add a path level', async () => {
    const { backend, provider } = setup();
    // Only `amb` can survive: 7 is above the range, 2.5 is not whole and `xyz` is no known
    // category.
    const starsOther = { amb: 4, pre: 7, ate: 2.5, xyz: 3 } as Avaliacao['starsOther'];
    await provider.save('casa1', 'u1', { stars: 4, desc: '', starsOther });
    expect((await backend.get(backend.ref('avaliacoes/casa1/u1/starsOther'))).val()).toEqual({
      amb: 4,
    });
    // The refusal is thrown synchronously, before a promise exists, hence the wrapping function
    // instead of `rejects`.
    expect(() => provider.save('casa1/../x', 'u1', { stars: 4, desc: '' })).toThrow();
  });
});
